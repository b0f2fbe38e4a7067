// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../src/core/types';
import {
  FRESH_FOR_MS,
  beyondScale,
  freshnessText,
  isStale,
  lastReadingTime,
  stateWord,
  voltFigure,
} from '../../src/screens/glance';
import { rec } from './frame-fixtures';

const MIN = 60_000;
let tz: string | undefined;
// The expected clock times and dates are local ones, so the zone is pinned: 09:05 UTC has to read
// 10:05 whatever machine runs the tests.
beforeEach(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterEach(() => {
  process.env.TZ = tz;
});

describe('the voltage figure', () => {
  // Cutting matters at the state borders: 12.509 shown as 12.51 would claim a figure at which
  // "charged" begins while the state still says otherwise. An unknown or NaN voltage gives a dash
  // without a unit.
  it.each([
    [12.48, '12.48 V'],
    [12.6, '12.60 V'],
    [16.2, '16.20 V'],
    [6, '6.00 V'],
    [12.475, '12.47 V'], // 12475 mV, held as 12.47499…: cut, never rounded up
    [12.509, '12.50 V'], // still below 12.51, where "charged" begins
    [12.474, '12.47 V'],
    ['?', '–'],
    [Number.NaN, '–'],
  ])('%s reads %s', (volt, text) => {
    expect(voltFigure(volt, 'en')).toBe(text);
    // German writes the decimal comma, as its export mail does
    expect(voltFigure(volt, 'de')).toBe(text.replace('.', ','));
  });
});

describe('how old the figure is', () => {
  // 14:02 local time (UTC+1) on 20 March 2026
  const now = Date.UTC(2026, 2, 20, 13, 2, 30);
  // Minutes are cut, not rounded: 59 min 59 s still reads 59. Past the minutes, the local day
  // decides. 23:30 UTC on the 19th is 00:30 on the 20th in Berlin, the same day as now, so it gets
  // a time; 22:30 UTC is still the 19th there and gets a date. The year appears only when it
  // differs.
  it.each([
    [now - 59_000, 'gerade eben', 'just now'],
    [now, 'gerade eben', 'just now'],
    [now - 3 * MIN, 'vor 3 Min.', '3 min ago'],
    [now - 59 * MIN - 59_000, 'vor 59 Min.', '59 min ago'],
    [Date.UTC(2026, 2, 20, 9, 5), 'seit 10:05', 'since 10:05'],
    [Date.UTC(2026, 2, 19, 23, 30), 'seit 00:30', 'since 00:30'], // just after midnight, local
    [Date.UTC(2026, 2, 19, 22, 30), 'seit 19. März', 'since 19 Mar'],
    [Date.UTC(2026, 2, 12, 8), 'seit 12. März', 'since 12 Mar'],
    [Date.UTC(2025, 11, 24, 8), 'seit 24. Dez. 2025', 'since 24 Dec 2025'],
  ])('%s', (time, de, en) => {
    expect(freshnessText(time, now)).toEqual({ de, en });
  });

  it('says so when there is no reading at all', () => {
    expect(freshnessText(null, Date.now())).toEqual({
      de: 'noch kein Messwert',
      en: 'no reading yet',
    });
  });

  // The limit itself still counts as fresh; one millisecond more makes the figure stale.
  it.each([
    [0, false],
    [FRESH_FOR_MS, false],
    [FRESH_FOR_MS + 1, true],
  ])('a figure %s ms old is stale: %s', (age, stale) => {
    expect(isStale(1_000_000_000 - age, 1_000_000_000)).toBe(stale);
  });
});

describe('when the last voltage came in', () => {
  const T = Date.UTC(2026, 0, 10, 12);
  it('is the stamp of a receiving sensor, kept once the link has dropped', () => {
    const r = rec({ status: 'subscribedResult', time: T, scans: [[T - 3_600_000, 12.5]] });
    // This answer is given while the sensor is receiving. After the drop below, neither the
    // record's time nor its history holds T any more, so the second answer depends on what was
    // kept from this phase.
    expect(lastReadingTime(r)).toBe(T);
    r.status = 'disconnected';
    r.time = T + 20 * MIN; // the stamp moves on with the link, not with a reading
    expect(lastReadingTime(r)).toBe(T);
  });

  it('is the newest history entry for a record just loaded, never its link stamp', () => {
    // This record was never seen receiving, so its time T says nothing about a reading and the
    // history entry two hours earlier counts.
    const r = rec({ status: 'out of reach', time: T, scans: [[T - 7_200_000, 12.5]] });
    expect(lastReadingTime(r)).toBe(T - 7_200_000);
  });

  it.each<[string, Partial<DeviceRecord>]>([
    ['no reading yet', { volt: '?', status: 'subscribedResult', scans: [[T, 12]] }],
    ['no history and never seen receiving', { status: 'found', scans: [] }],
  ])('is unknown with %s', (_, fields) => {
    // In the first row a missing voltage outweighs both the receiving status and the history entry
    // at T. In the second there is simply nothing to take a time from.
    expect(lastReadingTime(rec(fields))).toBeNull();
  });
});

describe('the state in words', () => {
  // The class may be a number or a numeric string. An unknown class or voltage gives "unknown"
  // rather than a guess.
  it.each<[Partial<DeviceRecord>, string, string]>([
    [{ voltType: 1, volt: 11.9 }, 'tiefentladen', 'fully discharged'],
    [{ voltType: 1, volt: 12.05 }, 'entladen', 'discharged'],
    [{ voltType: '1', volt: 12.4 }, 'teil geladen', 'partially charged'],
    [{ voltType: 1, volt: 12.6 }, 'geladen', 'charged'],
    [{ voltType: 1, volt: 16.2 }, 'Überspannung', 'over-voltage'],
    [{ voltType: 2, volt: 30 }, 'Überspannung', 'over-voltage'],
    [{ voltType: 0, volt: 9 }, 'geladen', 'charged'], // the 6 V class has no upper limit
    [{ voltType: '?', volt: 12.6 }, 'unbekannt', 'unknown'],
    [{ voltType: 1, volt: '?' }, 'unbekannt', 'unknown'],
  ])('%o', (fields, de, en) => {
    expect(stateWord(rec(fields))).toEqual({ de, en });
  });

  // Both ends belong to the scale: 12 and 12.55 give null, 11.99 is under. The class picks the
  // scale, so 16.2 V is over for 12 V but under for 24 V. With class or voltage unknown there is
  // nothing to compare.
  it.each<[Partial<DeviceRecord>, ReturnType<typeof beyondScale>]>([
    [{ voltType: 1, volt: 16.2 }, 'over'],
    [{ voltType: 1, volt: 12.55 }, null],
    [{ voltType: 1, volt: 12 }, null],
    [{ voltType: 1, volt: 11.99 }, 'under'],
    [{ voltType: 2, volt: 16.2 }, 'under'],
    [{ voltType: 0, volt: 6.31 }, 'over'],
    [{ voltType: '?', volt: 16.2 }, null],
    [{ voltType: 1, volt: '?' }, null],
  ])('%o lies beyond the dial: %s', (fields, beyond) => {
    expect(beyondScale(rec(fields))).toBe(beyond);
  });
});
