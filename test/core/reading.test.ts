/*
 * Pins how a notification's raw bytes become millivolts, which voltage class they infer, and when
 * a reading earns a place in a record's history. The stages are tested apart and then joined
 * through applyReading, which changes the record it is given and returns whether volt changed and
 * whether an entry was appended. Times are plain millisecond numbers passed as arguments, so no
 * clock is involved and the limits can be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import {
  applyReading,
  inferVoltType,
  millivoltsFromBytes,
  millivoltsFromValue,
  thinningAllows,
} from '../../src/core/reading';
import type { DeviceRecord } from '../../src/core/types';

const H = 3_600_000;
const DAY = 86_400_000;

describe('millivolts', () => {
  // The first byte is skipped and the next two are a little-endian number: 96 + 48 × 256 = 12384,
  // and 0x2328 = 9000. Bytes after the third are ignored, and a missing one counts as zero, so a
  // lone byte gives 0 mV and not null.
  it.each([
    [[0, 96, 48], 12384],
    [[0xff, 0x28, 0x23, 9, 9], 9000],
    [[0, 0xff, 0xff], 65535],
    [[0, 96], 96],
    [[7], 0],
  ])('bytes %j give %i mV', (bytes, mv) => {
    expect(millivoltsFromBytes(bytes)).toBe(mv);
  });

  it('no bytes, or text that is not Base64, give no reading', () => {
    expect(millivoltsFromBytes([])).toBeNull();
    expect(millivoltsFromValue('')).toBeNull();
    expect(millivoltsFromValue('not base64!')).toBeNull();
    // AGAw is Base64 for the bytes 0, 96, 48, the first case of the table above.
    expect(millivoltsFromValue('AGAw')).toBe(12384);
  });

  it.each([
    [0, 0],
    [8999, 0],
    [9000, 1],
    [17999, 1],
    [18000, 2],
    [65535, 2],
  ])('%i mV infers class %i', (mv, c) => {
    expect(inferVoltType(mv)).toBe(c);
  });
});

describe('applyReading', () => {
  const fresh = (patch: Partial<DeviceRecord> = {}): DeviceRecord => ({
    ...newRecord('A', 0),
    ...patch,
  });

  it('the first notification infers the class, sets volt and starts the history', () => {
    const r = fresh();
    expect(applyReading(r, 12384, 1000)).toEqual({ voltChanged: true, appended: true });
    expect(r).toMatchObject({ voltType: 1, volt: 12.384, scans: [[1000, 12.384]] });
  });

  it('a class already set, in either form, is left alone', () => {
    const text = fresh({ voltType: '2' });
    applyReading(text, 12000, 1);
    expect(text.voltType).toBe('2');
    const num = fresh({ voltType: 0 });
    // 24000 mV would infer class 2; the 0 already there has to survive, so a set class must not be
    // recognised by truthiness.
    applyReading(num, 24000, 1);
    expect(num.voltType).toBe(0);
  });

  it('the same voltage again changes nothing but may age into a new entry', () => {
    const r = fresh({ voltType: 1, volt: 12.5, scans: [[0, 12.5]] });
    expect(applyReading(r, 12500, DAY)).toEqual({ voltChanged: false, appended: false });
    expect(applyReading(r, 12500, DAY + 1)).toEqual({ voltChanged: false, appended: true });
    expect(r.scans).toEqual([
      [0, 12.5],
      [DAY + 1, 12.5],
    ]);
  });

  it('compares with the last entry, not with volt', () => {
    // volt already equals the reading, while the last entry is 0.5 V away and just over an hour
    // old; a comparison with volt would skip the entry.
    const r = fresh({ voltType: 1, volt: 12.0, scans: [[0, 12.5]] });
    expect(applyReading(r, 12000, H + 1).appended).toBe(true);
  });

  it('an annotated entry keeps its four numbers when the next is appended', () => {
    const r = fresh({ voltType: 1, volt: 12.5, scans: [[0, 12.5, 24.17, 113.6]] });
    applyReading(r, 12500, DAY + 5);
    expect(r.scans).toEqual([
      [0, 12.5, 24.17, 113.6],
      [DAY + 5, 12.5],
    ]);
  });
});

describe('thinning rule', () => {
  // In floating point 12.3 - 12.0 is slightly more than 0.3, so testing the difference would
  // append an entry; testing against one voltage plus or minus 0.3 does not.
  it.each([
    // last entry [time, volts], reading at now, volts → appended?
    ['same voltage, exactly 24 h old', [0, 12.5], DAY, 12.5, false],
    ['same voltage, 24 h and 1 ms old', [0, 12.5], DAY + 1, 12.5, true],
    ['0.31 V higher, 1 h and 1 ms old', [0, 12.0], H + 1, 12.31, true],
    ['0.31 V lower, 1 h and 1 ms old', [0, 12.31], H + 1, 12.0, true],
    ['0.31 V higher, exactly 1 h old', [0, 12.0], H, 12.31, false],
    ['12.3 V after 12.0 V: the sums decide, no entry', [0, 12.0], 2 * H, 12.3, false],
    ['12.0 V after 12.3 V: the sums decide, no entry', [0, 12.3], 2 * H, 12.0, false],
    ['0.301 V up', [0, 12.0], 2 * H, 12.301, true],
    ['0.301 V down', [0, 12.301], 2 * H, 12.0, true],
    ['0.299 V up', [0, 12.0], 2 * H, 12.299, false],
    ['0.299 V down', [0, 12.299], 2 * H, 12.0, false],
    ['0.301 V up on 24 V', [0, 24.0], 2 * H, 24.301, true],
    ['0.299 V down on 6 V', [0, 6.299], 2 * H, 6.0, false],
  ] as const)('%s: %j then %i ms, %d V → %s', (_label, last, now, volts, appended) => {
    expect(thinningAllows([[...last]], now, volts)).toBe(appended);
  });

  it('an empty history always takes the reading', () => {
    expect(thinningAllows([], 0, 12)).toBe(true);
  });

  it('0.301 V or more always counts and 0.299 V or less never does, across the 6 V to 24 V range', () => {
    for (let mv = 5_000; mv <= 26_000; mv += 7) {
      const v = mv / 1000;
      for (const [delta, counts] of [
        [301, true],
        [299, false],
      ] as const) {
        const other = (mv + delta) / 1000;
        // Two hours is past the one-hour limit and short of 24 hours, so the voltage difference
        // alone decides.
        expect(thinningAllows([[0, v]], 2 * H, other)).toBe(counts);
        expect(thinningAllows([[0, other]], 2 * H, v)).toBe(counts);
      }
    }
  });
});
