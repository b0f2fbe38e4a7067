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

const pictures = new WeakMap<DeviceRecord, { close: string; uri: string }>();

/**
 * The record's stored "close" segment as just read, for its first write: `uri` is the picture
 * read from it, which that text writes exactly as the plain serialisation would.
 */
export function readPicture(record: DeviceRecord, close: string, uri: string): void {
  pictures.set(record, { close, uri });
}

/**
 * The "close" segment as read, once, where the record still holds the picture read from it: a
 * large picture is then written as the very text it was read from, neither compared nor copied
 * (the same string compares at once).
 */
export function pictureAsRead(record: DeviceRecord): string | undefined {
  const read = pictures.get(record);
  pictures.delete(record);
  return read !== undefined && record.imageURI === read.uri && record.htmlElements !== undefined
    ? read.close
    : undefined;
}
