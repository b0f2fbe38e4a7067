// @vitest-environment happy-dom
// The figure beside a state word never contradicts it: at each limit between two states, a
// reading a millivolt below shows a figure below the limit, on the rows, the dial's readout and
// the alert texts alike.
import { beforeEach, describe, expect, it } from 'vitest';
import { lowNotice, recoveredNotice } from '../../src/core/alert-texts';
import { deviceKey } from '../../src/core/device';
import { decimalIn, hundredthsText } from '../../src/core/figure';
import type { VoltType } from '../../src/core/types';
import { gaugeReadout } from '../../src/screens/gauge';
import { NOW, frame, rec, rowFor, setWindow, shownText } from './frame-fixtures';

// The window size outlives a single test, so it is set again before each one and every page is
// laid out from the same 360 by 640.
beforeEach(() => setWindow(360, 640));

// [class, limit, the state below it, the state from it on]
const LIMITS: [VoltType, string, string, string][] = [
  [0, '6.01', 'fully discharged', 'discharged'],
  [0, '6.05', 'discharged', 'partially charged'],
  [0, '6.25', 'partially charged', 'charged'],
  [1, '12.03', 'fully discharged', 'discharged'],
  [1, '12.09', 'discharged', 'partially charged'],
  [1, '12.51', 'partially charged', 'charged'],
  [2, '24.04', 'fully discharged', 'discharged'],
  [2, '24.19', 'discharged', 'partially charged'],
  [2, '25.00', 'partially charged', 'charged'],
];

/** The limit less one hundredth, as the figure below it reads. */
function below(limit: string): string {
  // The subtraction runs in whole hundredths, so it borrows across the volt without a
  // floating-point remainder: '25.00' becomes 2500 - 1 = 2499 and reads '24.99'. The padding keeps
  // two decimals, as '6.01' gives 600 and must read '6.00', not '6.0'.
  const [whole, cents] = limit.split('.').map(Number) as [number, number];
  const h = whole * 100 + cents - 1;
  return `${Math.floor(h / 100)}.${String(h % 100).padStart(2, '0')}`;
}

describe('figure and state word at every limit', () => {
  it.each(LIMITS)('class %s (0: 6 V, 1: 12 V, 2: 24 V) at %s V', (voltType, limit, under, over) => {
    // The product of a decimal limit and 1000 can miss the whole number by a tiny fraction, so it
    // is rounded before single millivolts are added or taken away.
    const mv = Math.round(Number(limit) * 1000);
    // For the limit 12.51 these are 12.509, 12.51 and 12.519 V. The first must read 12.50 with the
    // lower state, the other two 12.51 with the upper one. The 9 mV case shows that the rest of
    // the hundredth is cut off and not rounded up to 12.52.
    const cases = [
      { volt: (mv - 1) / 1000, figure: `${below(limit)} V`, word: under },
      { volt: mv / 1000, figure: `${limit} V`, word: over },
      { volt: (mv + 9) / 1000, figure: `${limit} V`, word: over },
    ];
    // One page holds all three readings as separate batteries. The records keep the order of the
    // cases, so the index in the loop below joins each row to its expectation.
    const records = cases.map((c) => rec({ voltType, volt: c.volt, name: 'Boat', time: NOW }));
    const { ui } = frame({ records });
    ui.updateDevicesView(false);
    for (const [i, c] of cases.entries()) {
      const r = records[i]!;
      const row = rowFor(deviceKey(r.address));
      const cell = (sel: string) => shownText(row.querySelector(sel) as HTMLElement);
      const at = `${c.volt} V`;
      expect(cell('.device-figure'), at).toBe(c.figure);
      expect(cell('.device-state'), at).toBe(c.word);
      // A string given to toMatch is looked for as plain text. The comma and space on both sides
      // of the state word make 'discharged' fail where the label says 'fully discharged'.
      expect(row.getAttribute('aria-label'), at).toMatch(`Boat, ${c.figure}, ${c.word}, `);
      expect(gaugeReadout(r, 'en', NOW).value, at).toBe(c.figure);
      expect(lowNotice('Boat', c.volt).en, at).toBe(`Low voltage: Boat is at ${c.figure}`);
      expect(recoveredNotice('Boat', c.volt).de, at).toBe(
        `Boat ist wieder in Ordnung (${c.figure.replace('.', ',')})`,
      );
    }
  });

  // Figures are cut downwards, never rounded: 12.475 gives 12.47. Below zero, downwards means away
  // from zero, which is why -0.005 becomes -0.01 and not 0.00.
  it.each([
    [12.509, '12.50'],
    [12.029, '12.02'],
    [6.009, '6.00'],
    [24.999, '24.99'],
    [15.999, '15.99'], // the 12 V class's top: over-voltage from 16.00 on
    [29.999, '29.99'],
    [12.51, '12.51'],
    [12.475, '12.47'],
    [0.001, '0.00'],
    [100.05, '100.05'],
    [-0.005, '-0.01'],
  ])('%s V is cut to %s', (volts, text) => {
    expect(hundredthsText(volts)).toBe(text);
  });

  // Only the separator changes here. A text without a point stays as it is, and '0.025' keeps its
  // three decimals, so no cutting takes place in this step.
  it.each([
    ['12.50', '12,50', '12.50'],
    ['-0.01', '-0,01', '-0.01'],
    ['12', '12', '12'],
    ['0.025', '0,025', '0.025'],
  ])('%s is written %s in German, %s in English', (text, de, en) => {
    expect(decimalIn(text, 'de')).toBe(de);
    expect(decimalIn(text, 'en')).toBe(en);
  });

  // The expected text comes from whole-number arithmetic on the millivolts, so it can't share a
  // floating-point error with the function under test: 12509 gives 12 and floor(509 / 10) = 50,
  // hence '12.50'. Misses are collected, so one failure lists every bad reading at once.
  it('every millivolt reading from 5 to 31 V reads its whole hundredths', () => {
    const wrong: string[] = [];
    for (let mv = 5000; mv <= 31000; mv++) {
      const want = `${Math.floor(mv / 1000)}.${String(Math.floor((mv % 1000) / 10)).padStart(2, '0')}`;
      const text = hundredthsText(mv / 1000);
      if (text !== want) wrong.push(`${mv} mV: ${text}`);
    }
    expect(wrong).toEqual([]);
  });
});
