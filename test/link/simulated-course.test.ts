// Whole courses of the controller against the simulated central, on fake time.

import { describe, expect, it } from 'vitest';
import {
  SimulatedCentral,
  fleetAddress,
  type SimCentralOptions,
} from '../../src/platform/simulated/central';
import { makeApp } from '../helpers/app-harness';
import { FakeClock } from '../helpers/fake-clock';

const keyOf = (address: string) => address.replaceAll(':', '_');

/**
 * Builds the app on the simulated central. Both must share one FakeClock: advancing it then moves
 * the app's timers and the simulated sensors together. The fixed seed keeps the course the same
 * from run to run.
 */
function simulated(sensors = 3, options: Partial<SimCentralOptions> = {}) {
  const clock = new FakeClock();
  const sim = new SimulatedCentral({ clock, seed: 21, ...options });
  sim.addFleet(sensors);
  const h = makeApp({ central: sim, clock, refresh: true });
  h.ui.updateDevicesView(true);
  h.ready();
  return { ...h, sim };
}

function statuses(h: ReturnType<typeof simulated>): string[] {
  return [...h.app.devices.values()].map((r) => r.status);
}

/**
 * Picks out the bare trace entries that begin with "Error", the form in which caught exceptions
 * are written. Handled link faults are traced as ordinary lines and do not count here.
 */
function failures(h: ReturnType<typeof simulated>): string[] {
  return h.app.trace.entries
    .filter((e) => e.kind === 'bare' && e.text.startsWith('Error'))
    .map((e) => e.text);
}

describe('with the simulated central', () => {
  it('finds the fleet, links every sensor and records readings of the right class', () => {
    const h = simulated(3);
    // A minute holds the 5 s scan and many passes 3 s apart, enough to probe each sensor in turn
    // and wait for its readings.
    h.clock.advance(60_000);
    expect(statuses(h)).toEqual(['subscribedResult', 'subscribedResult', 'subscribedResult']);
    const byAddress = (i: number) => h.app.devices.get(keyOf(fleetAddress(i)))!;
    // The three sensors have different classes, so readings written to the wrong record would show
    // here.
    expect([0, 1, 2].map((i) => byAddress(i).voltType)).toEqual([1, 2, 0]);
    for (const i of [0, 1, 2]) {
      expect(typeof byAddress(i).volt).toBe('number');
      expect(byAddress(i).scans.length).toBeGreaterThanOrEqual(1);
    }
    // The stored text is parsed, which shows that the fleet reached the storage and not just the
    // map in memory.
    expect(Object.keys(JSON.parse(h.storage.getItem('devices12')!))).toHaveLength(3);
    expect(failures(h)).toEqual([]);
    expect(h.sim.stats().throttledScans).toBe(0);
  });

  it('a dropped link is linked again, and a sensor out of reach comes back with a scan', () => {
    const h = simulated(3);
    h.clock.advance(60_000);
    // Two different losses: sensor 1 loses its link but can be reached again, while sensor 2 stays
    // away until it is put back.
    h.sim.drop(fleetAddress(1));
    h.sim.set(fleetAddress(2), { inReach: false });
    const status = (i: number) => h.app.devices.get(keyOf(fleetAddress(i)))!.status;
    h.clock.advance(2_000);
    expect(status(1)).not.toBe('subscribedResult');
    h.clock.advance(40_000);
    expect(status(1)).toBe('subscribedResult');
    expect(status(2)).not.toBe('subscribedResult');
    h.sim.set(fleetAddress(2), { inReach: true });
    // Being in reach again is not enough by itself. The cycle does not probe a record that is 'out
    // of reach', so it takes a sighting in a new scan to make it 'found'.
    h.app.startScan();
    h.clock.advance(60_000);
    expect(statuses(h)).toEqual(['subscribedResult', 'subscribedResult', 'subscribedResult']);
    expect(failures(h)).toEqual([]);
  });

  it('pause lets every link go; resume links them again', () => {
    const h = simulated(2);
    h.clock.advance(60_000);
    h.fake.lifecycle.pause();
    h.clock.advance(5_000);
    expect(h.sim.list().map((s) => s.linked)).toEqual([false, false]);
    // With the timer of the cycle gone, no pass can link a sensor again while the app is paused.
    expect(h.clock.isPending(h.app.checkTimer)).toBe(false);
    h.fake.lifecycle.resume();
    h.clock.advance(60_000);
    expect(statuses(h)).toEqual(['subscribedResult', 'subscribedResult']);
    expect(failures(h)).toEqual([]);
  });

  it('Bluetooth off: the activation screen, the button switches it on, the chain goes on', () => {
    const h = simulated(1, { bluetooth: false });
    h.clock.advance(2_000);
    expect(h.ui.btEnableShown).toBe(true);
    h.app.enable();
    h.clock.advance(60_000);
    expect(h.ui.btEnableShown).toBe(false);
    expect(statuses(h)).toEqual(['subscribedResult']);
  });

  it('faults on demand end in a linked sensor all the same', () => {
    const h = simulated(1);
    const a = fleetAddress(0);
    // One fault for each of three stages of linking. Each costs a further round of the cycle,
    // hence twice the usual time below.
    h.sim.fail(a, 'connect', 1);
    h.sim.fail(a, 'discover', 1);
    h.sim.fail(a, 'subscribe', 1);
    h.clock.advance(120_000);
    expect(statuses(h)).toEqual(['subscribedResult']);
    // The connect fault appears as an ordinary line while the list of exceptions stays empty, so
    // it went through the failure handling.
    expect(h.lines()).toContain('connection error: Connection failed (simulated)');
    expect(failures(h)).toEqual([]);
  });

  it('a refused permission: the scans fail, are retried within the phone limit, then stop', () => {
    const h = simulated(1, { permission: false });
    // Ten minutes go well past the last retry, which comes 217 s after the first start. Six
    // failure lines are the first start plus five retries.
    h.clock.advance(10 * 60_000);
    const stats = h.sim.stats();
    expect(stats.throttledScans).toBe(0);
    expect(h.lines().filter((l) => l.startsWith('Could not start scan:'))).toHaveLength(6);
    expect(h.lines()).toContain('scan start failed: no more retries.');
    expect(h.ui.rotating).toBe(false);
  });
});
