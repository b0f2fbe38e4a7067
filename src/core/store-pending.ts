// Histories that a two-step load has not parsed yet: what the list and the writer may know of a
// record meanwhile without reading its `scans` (reading it parses the history at once).

import type { DeviceRecord } from './types';

export interface PendingHistory {
  readonly key: string;
  /** the history's stored chunks, as its record's segments hold them */
  readonly chunks: readonly string[];
  /** its newest entry, read from the end of the last chunk */
  readonly newest: unknown;
}

const pending = new WeakMap<DeviceRecord, PendingHistory>();

export function waitingHistory(record: DeviceRecord): PendingHistory | undefined {
  return pending.get(record);
}

export function setWaiting(record: DeviceRecord, history: PendingHistory | null): void {
  if (history === null) pending.delete(record);
  else pending.set(record, history);
}

/** The newest entry of a record's history, without parsing a history that is not in yet. */
export function newestEntry(record: DeviceRecord): unknown {
  const p = pending.get(record);
  if (p !== undefined) return p.newest;
  const s: unknown = record.scans;
  return Array.isArray(s) ? (s as unknown[])[s.length - 1] : undefined;
}

/** A record's `scans`, or while its history is not in yet a stand-in that stays the same. */
export function scansOrPending(record: DeviceRecord): unknown {
  return pending.get(record) ?? record.scans;
}
