/*
 * Checks the simulated battery's voltage at rest, over a month, through a drive and when pinned.
 * Seeds and start time are fixed, so each run sees the same readings, and the expectations are
 * ranges in millivolts.
 */
import { describe, expect, it } from 'vitest';
import { BatteryModel } from '../../../src/platform/simulated/battery';
import { seededRandom } from '../../../src/platform/simulated/random';

const T0 = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;

/**
 * Drives are off unless asked for, so the engine moves only when a test calls setEngine.
 */
function battery(voltClass: 0 | 1 | 2, charge: number, drives = false) {
  return new BatteryModel(voltClass, seededRandom(5), T0, { charge, drives });
}

describe('battery model', () => {
  // Each row holds the voltage class, the charge from 0 to 1, and the lowest and highest
  // millivolts allowed.
  it.each([
    [0, 1, 6_300, 6_400],
    [1, 1, 12_650, 12_790],
    [1, 0, 11_700, 11_820],
    [2, 0.5, 24_400, 24_600],
  ] as const)('class %i at charge %f rests between %i and %i mV', (cls, charge, lo, hi) => {
    const mv = battery(cls, charge).millivolts(T0);
    expect(mv).toBeGreaterThanOrEqual(lo);
    expect(mv).toBeLessThanOrEqual(hi);
  });

  it('discharges slowly while it rests', () => {
    const b = battery(1, 0.8);
    const start = b.millivolts(T0);
    const month = b.millivolts(T0 + 30 * 24 * HOUR);
    expect(start - month).toBeGreaterThan(15);
    expect(start - month).toBeLessThan(60);
  });

  it('dips while cranking, charges while running, and settles after the drive', () => {
    const b = battery(1, 0.5);
    const resting = b.millivolts(T0);
    b.setEngine('crank', T0 + 1000);
    expect(b.millivolts(T0 + 1500)).toBeLessThan(10_000);
    expect(b.engineState).toBe('crank');
    // No call sets "running": nine seconds after the crank the model has moved on by itself.
    const charging = b.millivolts(T0 + 10_000);
    expect(b.engineState).toBe('running');
    expect(charging).toBeGreaterThan(13_800);
    b.setEngine('off', T0 + HOUR);
    const after = b.millivolts(T0 + HOUR + 1000);
    const settled = b.millivolts(T0 + 4 * HOUR);
    expect(after).toBeGreaterThan(settled);
    // an hour of charging left it fuller than before
    expect(settled).toBeGreaterThan(resting + 50);
  });

  it('drives on its own now and then: a day holds at least one crank and charge', () => {
    const b = new BatteryModel(1, seededRandom(9), T0, { charge: 0.6, drives: true });
    const readings: number[] = [];
    // One-second steps keep a short crank from falling between two readings; 31 hours make 111,600
    // of them.
    for (let t = T0; t < T0 + 31 * HOUR; t += 1000) readings.push(b.millivolts(t));
    expect(Math.min(...readings)).toBeLessThan(10_000);
    expect(Math.max(...readings)).toBeGreaterThan(13_800);
  });

  it('a fixed reading overrides the model', () => {
    const b = battery(1, 0.5);
    b.pinned = 9_000;
    expect(b.millivolts(T0 + 5 * HOUR)).toBe(9_000);
  });
});
