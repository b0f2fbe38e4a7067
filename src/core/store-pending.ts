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

const pictures = new WeakMap<DeviceRecord, string>();

/** The record's `imageURI` and `htmlElements` members as just read, for its first write. */
export function readPicture(record: DeviceRecord, members: string): void {
  pictures.set(record, members);
}

/**
 * The picture members as read, once, where they are the ones the record's picture gives: a
 * picture that needs no escaping, as pictures do, is written as it stands.
 */
export function pictureAsRead(record: DeviceRecord): string | undefined {
  const members = pictures.get(record);
  pictures.delete(record);
  const uri = record.imageURI;
  const tail = '","htmlElements":{}';
  return members !== undefined &&
    typeof uri === 'string' &&
    record.htmlElements !== undefined &&
    members.length === uri.length + 12 + tail.length &&
    members.startsWith('"imageURI":"') &&
    members.startsWith(uri, 12) &&
    members.endsWith(tail)
    ? members
    : undefined;
}
