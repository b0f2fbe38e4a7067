// A backup's batteries merged into the map in memory: a module of its own, so that the restore's
// controller step does not bring the whole backup reader into start-up.

import { sameVoltClass, voltClass } from './device';
import type { DeviceMap, DeviceRecord, HistoryEntry } from './types';

export interface MergeChoice {
  /** the file's names replace those of batteries already here */
  names: boolean;
  /** the file's pictures replace those of batteries already here */
  pictures: boolean;
}

export interface MergeResult {
  added: number;
  merged: number;
  readingsAdded: number;
}

/**
 * Two histories as one, oldest first; a reading of `incoming` at a time that `current`
 * already holds is a duplicate and left out, so that merging a file twice changes nothing.
 */
export function mergeHistories(
  current: readonly HistoryEntry[],
  incoming: readonly HistoryEntry[],
): { scans: HistoryEntry[]; added: number } {
  const times = new Set<number>();
  for (const e of current) times.add(e[0] as number);
  const extra: HistoryEntry[] = [];
  for (const e of incoming) {
    const t = e[0] as number;
    if (times.has(t)) continue;
    times.add(t);
    extra.push(e);
  }
  if (extra.length === 0) return { scans: current.slice(), added: 0 };
  const scans = current.concat(extra);
  // Stable: entries of the same time keep their order (there are none after the filter).
  scans.sort((a, b) => (a[0] as number) - (b[0] as number));
  return { scans, added: extra.length };
}

/** Merges `incoming` into `current` by device key; new batteries go to the end, in file order. */
export function mergeDevices(
  current: DeviceMap,
  incoming: DeviceMap,
  choice: MergeChoice,
): MergeResult {
  const result: MergeResult = { added: 0, merged: 0, readingsAdded: 0 };
  for (const [key, theirs] of incoming) {
    const ours = current.get(key);
    if (ours === undefined) {
      current.set(key, theirs);
      result.added++;
      result.readingsAdded += theirs.scans.length;
      continue;
    }
    result.merged++;
    const { scans, added } = mergeHistories(ours.scans, theirs.scans);
    ours.scans = scans;
    result.readingsAdded += added;
    // a default name (the address) never replaces one the user chose
    if (choice.names && !(theirs.name === theirs.address && ours.name !== ours.address)) {
      ours.name = theirs.name;
    }
    if (choice.pictures && theirs.imageURI !== undefined) ours.imageURI = theirs.imageURI;
    takeWhereUnknown(ours, theirs);
  }
  return result;
}

/** What this side does not know yet, the file may tell: the class and the last voltage. */
function takeWhereUnknown(ours: DeviceRecord, theirs: DeviceRecord): void {
  if (voltClass(ours.voltType) === null && voltClass(theirs.voltType) !== null) {
    ours.voltType = theirs.voltType;
  }
  if (ours.volt === '?' && theirs.volt !== '?' && sameVoltClass(ours.voltType, theirs.voltType)) {
    ours.volt = theirs.volt;
  }
}
