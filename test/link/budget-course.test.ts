// Fleets over the link budget, driven on fake time against the simulated central with a
// phone's link limit: random fleets, limits, dropped links, sensors leaving and coming back,
// and the user looking at one battery. Nothing may starve, stall or overload the central.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deviceKey } from '../../src/core/device';
import { serializeMap } from '../../src/core/store-form';
import { loadDevices } from '../../src/core/store-load';
import { linkBudget, MAX_BACKOFF_MS, MIN_REST_MS, RESTING } from '../../src/link/budget';
import { CYCLE_MS } from '../../src/link/app';
import { fleetAddress, SimulatedCentral } from '../../src/platform/simulated/central';
import { makeApp } from '../helpers/app-harness';
import { FakeClock } from '../helpers/fake-clock';
import { watchReadings } from '../helpers/reading-watch';

const STEP_MS = 500;

interface Event {
  at: number;
  what: 'drop' | 'leave' | 'back' | 'look';
  sensor: number;
}

function course(n: number, limit: number, seed: number, events: Event[], minutes: number) {
  const clock = new FakeClock();
  const sim = new SimulatedCentral({ clock, seed, linkLimit: limit });
  sim.addFleet(n);
  // a reading is a notification that reaches the app
  const lastRead = watchReadings(sim, clock);
  const h = makeApp({ central: sim, clock, refresh: true });
  h.ui.updateDevicesView(true);
  h.ready();
  const start = clock.now();
  const gone = new Set<number>();
  let mostLinks = 0;
  const pending = [...events].sort((a, b) => a.at - b.at);
  let starvedFor = 0;
  while (clock.now() - start < minutes * 60_000) {
    clock.advance(STEP_MS);
    const t = clock.now() - start;
    while (pending.length > 0 && pending[0]!.at <= t) {
      const e = pending.shift()!;
      const address = fleetAddress(e.sensor);
      if (e.what === 'drop' && !gone.has(e.sensor)) sim.drop(address);
      if (e.what === 'leave') {
        sim.set(address, { inReach: false });
        gone.add(e.sensor);
      }
      if (e.what === 'back') {
        sim.set(address, { inReach: true });
        gone.delete(e.sensor);
      }
      if (e.what === 'look') h.ui.activeDevice = deviceKey(address);
    }
    mostLinks = Math.max(mostLinks, sim.stats().links);
    // once the cycle runs, a sensor in reach is read within its share of the passes
    if (h.app.connectionLoop) {
      for (let i = 0; i < n; i++) {
        if (gone.has(i)) continue;
        const key = deviceKey(fleetAddress(i));
        const since = lastRead.get(key) ?? start;
        starvedFor = Math.max(starvedFor, clock.now() - since);
      }
    }
  }
  return { h, sim, lastRead, mostLinks, starvedFor, gone };
}

const event = (n: number, minutes: number) =>
  fc.record({
    at: fc.integer({ min: 30_000, max: minutes * 60_000 - 120_000 }),
    what: fc.constantFrom<Event['what']>('drop', 'leave', 'back', 'look'),
    sensor: fc.nat(n - 1),
  });

describe('a fleet over the link budget', () => {
  it('every sensor in reach is read in turn; never two connects at once; the limit holds', () => {
    const minutes = 8;
    fc.assert(
      fc.property(
        fc
          .integer({ min: 8, max: 24 })
          .chain((n) =>
            fc.tuple(
              fc.constant(n),
              fc.integer({ min: 3, max: 7 }),
              fc.integer({ min: 1, max: 1000 }),
              fc.array(event(n, minutes), { maxLength: 6 }),
            ),
          ),
        ([n, limit, seed, events]) => {
          // sensors that leave come back before the end, so every one must be read again
          const back = events
            .filter((e) => e.what === 'leave')
            .map((e) => ({
              at: minutes * 60_000 - 110_000,
              what: 'back' as const,
              sensor: e.sensor,
            }));
          // one that came back is read within its backoff, so the course runs on that long
          const r = course(n, limit, seed, [...events, ...back], minutes + MAX_BACKOFF_MS / 60_000);
          const budget = linkBudget(limit)!;
          // the app never had a second connect pending, nor reached beyond the limit
          expect(r.sim.stats().busyConnects).toBe(0);
          expect(r.mostLinks).toBeLessThanOrEqual(limit);
          // the cycle still runs
          expect(r.h.clock.isPending(r.h.app.checkTimer)).toBe(true);
          // every sensor was read, and none waited longer than its share of the passes allows
          // (with room for a rescan after a sensor came back, and for turns that failed)
          const turns = n - (budget - 1);
          const bound = Math.max(MIN_REST_MS + 2 * CYCLE_MS, 2 * turns * CYCLE_MS) + 90_000;
          for (let i = 0; i < n; i++) {
            expect(r.lastRead.has(deviceKey(fleetAddress(i)))).toBe(true);
          }
          if (events.every((e) => e.what !== 'leave')) {
            expect(r.starvedFor).toBeLessThanOrEqual(bound);
          }
        },
      ),
      { numRuns: 12 },
    );
  });

  it('a link that drops during its turn is let go once, and the turns go on', () => {
    // one link for 12 sensors; the one read in turn drops, and its close then finds no link
    const r = course(12, 3, 10, [{ at: 322_001, what: 'drop', sensor: 9 }], 8);
    expect(r.starvedFor).toBeLessThanOrEqual(MIN_REST_MS + 2 * 12 * CYCLE_MS + 90_000);
    const letGo = r.h.lines().filter((l) => l.startsWith('let go for the link budget: '));
    expect(letGo.length).toBeLessThanOrEqual(2);
  });

  it('a rotated battery rests between its turns, and is listed as read in turn', () => {
    const r = course(12, 7, 5, [], 3);
    const statuses = [...r.h.app.devices.values()].map((x) => x.status);
    expect(statuses.filter((s) => s === 'subscribedResult').length).toBe(4);
    expect(statuses.filter((s) => s === RESTING).length).toBeGreaterThanOrEqual(6);
    const lines = r.h.lines();
    expect(lines).toContain('link budget 5: 12 sensors in reach, the others are read in turn');
    expect(lines.some((l) => l.startsWith('read in turn: C4:64:E3:12:0A:'))).toBe(true);
    expect(lines.some((l) => l.startsWith('reading taken, let go until the next turn: '))).toBe(
      true,
    );
  });

  it('the battery the user looks at keeps its link; a fleet within the budget is linked whole', () => {
    const r = course(10, 7, 9, [{ at: 60_000, what: 'look', sensor: 9 }], 3);
    expect(r.h.app.devices.get(deviceKey(fleetAddress(9)))?.status).toBe('subscribedResult');
    const within = course(5, 7, 9, [], 2);
    expect([...within.h.app.devices.values()].every((x) => x.status === 'subscribedResult')).toBe(
      true,
    );
    expect(within.h.lines().some((l) => l.startsWith('link budget'))).toBe(false);
  });
});

describe('a restore over the link budget', () => {
  it('replacing the map with a backup of the same fleet leaves no sensor unread', () => {
    const n = 12;
    const r = course(n, 7, 3, [], 3);
    const text = serializeMap(r.h.app.devices);
    const store = new Map([['devices12', text]]);
    const load = loadDevices({
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    });
    r.h.app.restoreDevices(load.map!, { mode: 'replace' });
    const restoredAt = r.h.clock.now();
    const lastRead = watchReadings(r.sim, r.h.clock);
    while (r.h.clock.now() - restoredAt < 8 * 60_000) r.h.clock.advance(STEP_MS);
    const unread = [];
    for (let i = 0; i < n; i++) {
      const address = fleetAddress(i);
      if (!lastRead.has(deviceKey(address))) {
        unread.push(`${address} ${r.h.app.devices.get(deviceKey(address))?.status}`);
      }
    }
    expect(unread).toEqual([]);
  });
});
