// A sensor's notification turned into volts, the class inference and the thinned history.

import { decodeBase64 } from './base64';
import type { DeviceRecord, HistoryEntry, PlottedEntry } from './types';

/** Lowest reading of a 12 V battery, mV. */
export const MIN_12V_MV = 9000;
/** Lowest reading of a 24 V battery, mV. */
export const MIN_24V_MV = 18000;
export const MV_PER_VOLT = 1000;
/** Age after which any reading is recorded, ms. */
export const RECORD_ANY_AFTER_MS = 86_400_000;
/** Age after which a changed reading is recorded, ms. */
export const RECORD_CHANGE_AFTER_MS = 3_600_000;
/** A change that counts, either way, V. */
export const CHANGE_THAT_COUNTS_V = 0.3;

/** Millivolts from bytes 1 (low) and 2 (high), a missing byte counted as 0; null for no bytes. */
export function millivoltsFromBytes(bytes: ArrayLike<number>): number | null {
  if (bytes.length === 0) return null;
  const lo = (bytes[1] ?? 0) & 0xff;
  const hi = (bytes[2] ?? 0) & 0xff;
  return lo + 256 * hi;
}

/** Millivolts from a notification value; null when it is not Base64 or holds no bytes. */
export function millivoltsFromValue(value: string): number | null {
  const bytes = decodeBase64(value);
  return bytes === null ? null : millivoltsFromBytes(bytes);
}

/** The voltage class a reading points to: 0 = 6 V, 1 = 12 V, 2 = 24 V. */
export function inferVoltType(mv: number): 0 | 1 | 2 {
  if (mv < MIN_12V_MV) return 0;
  if (mv < MIN_24V_MV) return 1;
  return 2;
}

/**
 * Whether a reading of `volts` at `now` goes into the history: always into an empty one; else
 * when the last entry is more than 24 h old, or more than 1 h old and more than 0.3 V away.
 * The sums are plain doubles and every comparison is strict, so a change of exactly 0.3 V is
 * decided by how the sums round.
 */
export function thinningAllows(
  scans: readonly HistoryEntry[],
  now: number,
  volts: number,
): boolean {
  const last = scans.at(-1);
  if (last === undefined) return true;
  const [tL, vL] = last;
  return (
    tL + RECORD_ANY_AFTER_MS < now ||
    (tL + RECORD_CHANGE_AFTER_MS < now &&
      (vL > volts + CHANGE_THAT_COUNTS_V || vL < volts - CHANGE_THAT_COUNTS_V))
  );
}

/**
 * One reading into a record: infers the class while it is "?", updates `volt`, appends to the
 * history when the thinning rule allows. `voltChanged` tells the caller to set the change flag.
 */
export function applyReading(
  record: DeviceRecord,
  millivolts: number,
  now: number,
): { voltChanged: boolean; appended: boolean } {
  if (record.voltType === '?') record.voltType = inferVoltType(millivolts);
  const volts = millivolts / MV_PER_VOLT;
  const voltChanged = record.volt !== volts;
  if (voltChanged) record.volt = volts;
  const appended = thinningAllows(record.scans, now, volts);
  if (appended) record.scans.push([now, volts]);
  return { voltChanged, appended };
}

/** Whether the chart has annotated the entry with its plotting position. */
export function isPlotted(entry: HistoryEntry): entry is PlottedEntry {
  return entry.length >= 4;
}
