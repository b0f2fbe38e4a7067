// Every battery's readings as one CSV file, in the columns of the export service's attachment:
// a header row, then a row per reading with the name, the device key, the ISO 8601 UTC time
// and the volts.

import { CSV_START, csvRow, csvRowPrefix } from './csv-format';
import type { DeviceMap } from './types';

export { CSV_BOM, CSV_HEADER, csvCell } from './csv-format';

export interface CsvSelection {
  /** one battery only; every battery when absent */
  key?: string;
  /** readings at or after this time (ms); no lower bound when absent */
  from?: number;
  /** readings before this time (ms); no upper bound when absent */
  to?: number;
}

/** The readings a selection takes, for the progress shown while the file is built. */
export function csvRowCount(map: DeviceMap, selection: CsvSelection = {}): number {
  let n = 0;
  for (const [key, r] of map) {
    if (selection.key !== undefined && key !== selection.key) continue;
    if (!Array.isArray(r.scans)) continue;
    for (const e of r.scans) if (takes(e, selection)) n++;
  }
  return n;
}

function takes(entry: unknown, s: CsvSelection): entry is [number, number, ...number[]] {
  if (!Array.isArray(entry) || entry.length < 2) return false;
  const t: unknown = entry[0];
  const v: unknown = entry[1];
  if (typeof t !== 'number' || typeof v !== 'number' || !Number.isFinite(t)) return false;
  if (!Number.isFinite(v)) return false;
  if (s.from !== undefined && t < s.from) return false;
  if (s.to !== undefined && t >= s.to) return false;
  // Date#toISOString throws beyond ±8.64e15 ms.
  return Math.abs(t) <= 8.64e15;
}

/**
 * The file's text in pieces of at most `rowsPerPiece` rows, so that a large fleet can be built
 * across several tasks; joined, the pieces are the whole file (BOM and header first).
 */
export function* csvPieces(
  map: DeviceMap,
  selection: CsvSelection = {},
  rowsPerPiece = 20_000,
): Generator<string, void, undefined> {
  let piece = CSV_START;
  let rows = 0;
  for (const [key, r] of map) {
    if (selection.key !== undefined && key !== selection.key) continue;
    if (!Array.isArray(r.scans)) continue;
    const name = typeof r.name === 'string' ? r.name : String(r.address);
    const prefix = csvRowPrefix(name, key);
    for (const e of r.scans) {
      if (!takes(e, selection)) continue;
      piece += csvRow(prefix, e[0], e[1]);
      if (++rows === rowsPerPiece) {
        yield piece;
        piece = '';
        rows = 0;
      }
    }
  }
  if (piece !== '') yield piece;
}

/** The whole file at once, for small selections and tests. */
export function csvText(map: DeviceMap, selection: CsvSelection = {}): string {
  let text = '';
  for (const piece of csvPieces(map, selection)) text += piece;
  return text;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "vantello-20261224-0930.csv" from the local time of `now`; the key's battery when given. */
export function csvFileName(now: number, key?: string): string {
  const d = new Date(now);
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
  // A key is an address with "_" for ":", but an older store may hold any text.
  const part = key === undefined ? '' : `-${key.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40)}`;
  return `vantello-${stamp}${part}.csv`;
}
