// The optional drain alert: raised from the insight's drain at rest when the battery's drain
// alert is on and it falls faster than the limit; ended when it no longer does.
import { describe, expect, it } from 'vitest';
import { ALERTS_KEY, parseAlertSettings } from '../../src/core/alert-settings';
import { newRecord } from '../../src/core/device';
import type { Drain } from '../../src/core/insight';
import type { DeviceMap, DeviceRecord, VoltType } from '../../src/core/types';
import { AlertController } from '../../src/link/alerts';
import { SimulatedNotifier } from '../../src/platform/simulated/notifier';
import { FakeClock } from '../helpers/fake-clock';
import { MemoryStorage } from '../helpers/memory-storage';

/**
 * The map key for the address AA:BB:CC:DD:EE:01 that setup() gives the record, with underscores in
 * place of the colons.
 */
const KEY = 'AA_BB_CC_DD_EE_01';
/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * notices on their way out have arrived when a test reads notifier.shown.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * perDay is signed volts a day, negative while the battery falls. The rest time (three days) and
 * the days left stay fixed, so they cannot make one case differ from another.
 */
const drain = (perDay: number): Drain => ({ perDay, restMs: 3 * 86_400_000, daysLeft: 5 });

/**
 * The returned record is the very object in the devices map, so a test and the controller see the
 * same battery. Storage starts empty, so load() leaves the default settings in force.
 */
function setup(voltType: VoltType = 1) {
  const clock = new FakeClock();
  const storage = new MemoryStorage();
  const notifier = new SimulatedNotifier('granted');
  const devices: DeviceMap = new Map();
  const record: DeviceRecord = { ...newRecord('AA:BB:CC:DD:EE:01', clock.now()), name: 'Boat' };
  record.voltType = voltType;
  devices.set(KEY, record);
  const alerts = new AlertController({
    devices,
    storage,
    clock,
    notifier,
    language: () => 'en',
    trace: () => undefined,
  });
  alerts.load();
  return { clock, storage, notifier, record, alerts };
}

describe('the drain alert', () => {
  it('off by default: a fast drain raises nothing', () => {
    const { alerts, record, clock } = setup();
    alerts.drain(KEY, record, drain(-0.2), clock.now());
    expect(alerts.alertOf(KEY)).toBeNull();
  });

  // The limit depends on the battery's class. The two 12 V rows enclose theirs from both sides,
  // and 0.08 V a day, too fast for 12 V, is still within the 0.1 V limit at 24 V.
  it.each<[string, VoltType, number, boolean]>([
    ['12 V falling 0.06 V a day', 1, -0.06, true],
    ['12 V falling 0.04 V a day', 1, -0.04, false],
    ['6 V falling 0.03 V a day (limit 0.025)', 0, -0.03, true],
    ['24 V falling 0.08 V a day (limit 0.1)', 2, -0.08, false],
  ])('on: %s', async (_name, voltType, perDay, alerting) => {
    const { alerts, record, clock, notifier } = setup(voltType);
    alerts.setBattery(KEY, { drain: true });
    alerts.drain(KEY, record, drain(perDay), clock.now());
    // The alert stands as soon as drain() returns; the notice is read after settle().
    expect(alerts.alertOf(KEY)?.kind ?? null).toBe(alerting ? 'drain' : null);
    await settle();
    const bodies = notifier.shown.map((n) => n.body);
    // The text gives the fall without its sign: -0.06 a day reads "falls 0.06 V a day".
    if (alerting)
      expect(bodies).toEqual([`Drain: Boat falls ${(-perDay).toFixed(2)} V a day at rest`]);
    else expect(bodies).toEqual([]);
  });

  it('one alert while it keeps falling, ended when it no longer does; stored with the battery', async () => {
    const { alerts, record, clock, notifier, storage } = setup();
    alerts.setBattery(KEY, { drain: true });
    expect(parseAlertSettings(storage.data.get(ALERTS_KEY) ?? null).batteries.get(KEY)).toEqual({
      drain: true,
    });
    alerts.drain(KEY, record, drain(-0.07), clock.now());
    // Two hours pass, longer than the one-hour gap between notices, so the single notice below is
    // due to the alert still standing and not to that gap.
    clock.advance(7_200_000);
    alerts.drain(KEY, record, drain(-0.08), clock.now());
    await settle();
    expect(notifier.shown).toHaveLength(1);
    alerts.drain(KEY, record, drain(-0.01), clock.now());
    expect(alerts.alertOf(KEY)).toBeNull();
    // turned on after the drain was taken: judged at once on the last one
    alerts.setBattery(KEY, {});
    alerts.drain(KEY, record, drain(-0.09), clock.now());
    expect(alerts.alertOf(KEY)).toBeNull();
    alerts.setBattery(KEY, { drain: true });
    expect(alerts.alertOf(KEY)?.kind).toBe('drain');
  });

  it('a stored "drain" that is not true or false is refused by name', () => {
    // The parser throws here, and the pattern checks that its message names the offending field.
    expect(() => parseAlertSettings('{"batteries":{"A":{"drain":"yes"}}}')).toThrow(/drain/);
  });
});
