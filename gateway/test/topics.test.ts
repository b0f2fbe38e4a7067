/*
 * Checks how a battery record becomes the state the gateway publishes, and which differences
 * between two such states count as a change of their own or only as news. A helper builds one
 * baseline state, and each table row compares it with a patched copy. The last test covers a
 * record without a reading, wording, slugs and modes.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import { applyReading } from '../../src/core/reading';
import {
  anyChange,
  batteryState,
  changedMuch,
  linkWord,
  slug,
  type BatteryState,
} from '../src/topics';

const T = {
  prefix: 'vantello',
  discoveryPrefix: 'homeassistant',
  gatewayName: 'Garage',
  gatewayId: 'garage',
  language: 'en',
} as const;
/**
 * Months count from 0, so this is 2026-01-05T09:00Z, the base of the reading times below.
 */
const AT = Date.UTC(2026, 0, 5, 9);

/**
 * The patch is spread last and recomputes nothing, so a row must set paired fields such as alert
 * and alert_text itself.
 */
function state(patch: Partial<BatteryState> = {}): BatteryState {
  const r = newRecord('C4:64:E3:12:0A:01', AT);
  applyReading(r, 12_640, AT);
  r.status = 'subscribedResult';
  return { ...batteryState(T, r, AT, null), ...patch };
}

describe('what the gateway publishes', () => {
  // The baseline is 12,640 mV, or 12.64 V: 12.65 is 0.01 V off and only news, while 12.59 is 0.05
  // V off and counts by itself.
  it.each([
    ['the same', {}, false, false],
    ['a newer reading, same values', { reading_time: '2026-01-05T09:00:30.000Z' }, false, true],
    ['a reading over a minute newer', { reading_time: '2026-01-05T09:01:01.000Z' }, true, true],
    ['a hundredth of a volt', { voltage: 12.65 }, false, true],
    ['a step of the voltage', { voltage: 12.59 }, true, true],
    ['read in turn between two readings', { link: 'read in turn' }, false, false],
    ['being linked', { link: 'connected' }, false, false],
    ['out of reach', { link: 'out of reach' }, true, true],
    ['an alert', { alert: 'lost' as const, alert_text: 'Sensor lost' }, true, true],
    ['a new charging state', { state: 'partiallycharged' as const }, true, true],
    ['renamed', { name: 'Van' }, true, true],
    ['a new mode', { mode: 'charging' as const, mode_text: 'charging' }, true, true],
  ])('%s: a change of its own %s, news for the minute %s', (_what, patch, much, any) => {
    const sent = state();
    expect(changedMuch(sent, state(patch))).toBe(much);
    expect(anyChange(sent, state(patch))).toBe(any);
  });

  it('tells the state of a battery without a reading, and the link words people read', () => {
    const r = newRecord('C4:64:E3:12:0A:02', AT);
    expect(batteryState(T, r, null, null)).toMatchObject({
      voltage: null,
      state: 'unknown',
      state_text: 'no reading yet',
      reading_time: null,
      name: 'C4:64:E3:12:0A:02',
    });
    expect(
      ['subscribedResult', 'resting', 'out of reach', 'error', 'connected', 'closed'].map(linkWord),
    ).toEqual(['receiving', 'read in turn', 'out of reach', 'error', 'connected', 'disconnected']);
    // The limit of 6 × 3,600,000 ms appears as "6 h" in the text.
    expect(
      batteryState(
        { ...T, language: 'de' },
        r,
        null,
        { kind: 'lost', volts: null, threshold: null, at: AT },
        { lostMs: 6 * 3_600_000 },
      ).alert_text,
    ).toBe('Sensor verloren: von C4:64:E3:12:0A:02 seit 6 h keine Messung');
    // With no usable character left, the slug falls back to "gateway".
    expect([slug('Boat Shed'), slug('Garáge 2'), slug('***')]).toEqual([
      'boat_shed',
      'garage_2',
      'gateway',
    ]);
    const charging = batteryState(T, r, null, null, { mode: 'charging' });
    // Only the type of mode_text is checked, so its wording may change.
    expect([charging.mode, typeof charging.mode_text]).toEqual(['charging', 'string']);
    expect(batteryState(T, r, null, null, { mode: 'unknown' })).toMatchObject({
      mode: null,
      mode_text: null,
    });
  });
});
