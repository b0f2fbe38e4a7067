/*
 * Checks with plain tables the rule that decides whether a record is due for a probe, and the
 * choice of which due record comes next. The current time is passed in as a number, so neither a
 * clock nor a central is needed. The first table varies status, working flag and age around the
 * thresholds. The second varies the map and the last probed key, and compares the address of the
 * chosen record.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceMap, LinkStatus } from '../../src/core/types';
import { newRecord } from '../../src/core/device';
import {
  PROBE_BUSY_MS,
  PROBE_CLOSED_MS,
  PROBE_FREE_MS,
  needsProbe,
  recordToProbe,
} from '../../src/link/probe';

const NOW = 1_700_000_000_000;

describe('needsProbe', () => {
  it.each<[LinkStatus, boolean, number, boolean]>([
    // just found: at once, busy or not
    ['found', false, 0, true],
    ['found', true, 0, true],
    // receiving or out of reach: never
    ['subscribedResult', false, 1e9, false],
    ['subscribedResult', true, 1e9, false],
    ['out of reach', false, 1e9, false],
    ['out of reach', true, 1e9, false],
    // free and neither closed nor receiving: after 5 s
    ['error', false, PROBE_FREE_MS, false],
    ['error', false, PROBE_FREE_MS + 1, true],
    ['disconnected', false, PROBE_FREE_MS + 1, true],
    ['a word of its own', false, PROBE_FREE_MS + 1, true],
    // free and closed: after 10 s
    ['closed', false, PROBE_CLOSED_MS, false],
    ['closed', false, PROBE_CLOSED_MS + 1, true],
    // busy, whatever the status: after 15 s
    ['closed', true, PROBE_BUSY_MS, false],
    ['closed', true, PROBE_BUSY_MS + 1, true],
    ['connected', true, PROBE_BUSY_MS, false],
    ['connected', true, PROBE_BUSY_MS + 1, true],
    ['subscribed', true, PROBE_CLOSED_MS + 1, false],
    // a report from the future (a clock set back) is no reason to probe
    ['error', false, -60_000, false],
  ])('"%s", working %s, age %i ms: %s', (status, working, age, expected) => {
    // The age becomes a time stamp before the fixed NOW, so an age of exactly PROBE_FREE_MS sits
    // on the limit and still gives false; one millisecond more gives true. The age of -60_000 puts
    // the time one minute after NOW.
    expect(needsProbe({ status, working, time: NOW - age }, NOW)).toBe(expected);
  });
});

describe('recordToProbe', () => {
  // A Map keeps insertion order, so the order of the entries is the order that "next" and "wraps
  // round" refer to.
  function map(...entries: [string, LinkStatus][]): DeviceMap {
    const m: DeviceMap = new Map();
    for (const [key, status] of entries) {
      // The key doubles as the address, so the address that keyOf reads back can be compared with
      // the map's keys.
      const r = newRecord(key, NOW);
      r.status = status;
      m.set(key, r);
    }
    return m;
  }
  const keyOf = (m: DeviceMap, last: string | null) => {
    const r = recordToProbe(m, last, NOW);
    return r === null ? null : r.address;
  };

  it.each<[string, [string, LinkStatus][], string | null, string | null]>([
    [
      'none needs one',
      [
        ['A', 'subscribedResult'],
        ['B', 'out of reach'],
      ],
      null,
      null,
    ],
    [
      'the first in map order',
      [
        ['A', 'found'],
        ['B', 'found'],
      ],
      null,
      'A',
    ],
    [
      'the next after the last probed',
      [
        ['A', 'found'],
        ['B', 'found'],
        ['C', 'found'],
      ],
      'A',
      'B',
    ],
    [
      'wraps round to the start',
      [
        ['A', 'found'],
        ['B', 'found'],
      ],
      'B',
      'A',
    ],
    [
      'the last probed again when only it needs one',
      [
        ['A', 'found'],
        ['B', 'subscribedResult'],
      ],
      'A',
      'A',
    ],
    [
      'a last probed key that is gone: from the start',
      [
        ['A', 'found'],
        ['B', 'found'],
      ],
      'X',
      'A',
    ],
    [
      'skips those that need none',
      [
        ['A', 'found'],
        ['B', 'subscribedResult'],
        ['C', 'found'],
      ],
      'A',
      'C',
    ],
  ])('%s', (_, entries, last, expected) => {
    expect(keyOf(map(...entries), last)).toBe(expected);
  });
});
