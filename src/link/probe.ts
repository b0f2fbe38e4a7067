// Which record the connection cycle probes next. Pure: a function of the map, the record probed
// last and the time, so the rules can be read and tested as a table.

import type { DeviceMap, DeviceRecord } from '../core/types';

/** Age above which a free record that is neither closed nor receiving is probed, ms. */
export const PROBE_FREE_MS = 5000;
/** Age above which a free closed record is probed, ms. */
export const PROBE_CLOSED_MS = 10000;
/** Age above which any busy record is probed again: a stalled chain, ms. */
export const PROBE_BUSY_MS = 15000;

/** What the rules read of a record. */
export type ProbeFields = Pick<DeviceRecord, 'status' | 'time' | 'working'>;

/**
 * A record needs a probe when it was just found, or when its last timed report is older than
 * its limit: receiving and out-of-reach records never, free ones after 5 s (closed: 10 s), busy
 * ones (a chain under way) after 15 s.
 */
export function needsProbe(record: ProbeFields, now: number): boolean {
  const status = record.status;
  if (status === 'subscribedResult' || status === 'out of reach') return false;
  if (status === 'found') return true;
  const age = now - record.time;
  const free = record.working === false;
  if (age > PROBE_FREE_MS && status !== 'closed' && free) return true;
  if (age > PROBE_CLOSED_MS && free) return true;
  return age > PROBE_BUSY_MS;
}

/**
 * The record the next probe goes to: the first in map order that needs one, starting after
 * the record probed last, so one sensor that never answers well cannot keep every later one
 * from being linked again. Null when none needs a probe.
 */
export function recordToProbe(
  devices: DeviceMap,
  lastProbed: string | null,
  now: number,
): DeviceRecord | null {
  let passedLast = lastProbed === null || !devices.has(lastProbed);
  let wrapped: DeviceRecord | null = null;
  for (const [key, record] of devices) {
    if (!passedLast) {
      if (wrapped === null && needsProbe(record, now)) wrapped = record;
      if (key === lastProbed) passedLast = true;
      continue;
    }
    if (needsProbe(record, now)) return record;
  }
  return wrapped;
}
