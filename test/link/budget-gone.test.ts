// Sensors that leave reach while the fleet is over the link budget: 12 sensors on a phone that
// holds 7 links (5 for the app: 4 kept, one for the turns), an hour of fake time after they
// left. A gone sensor may cost a few connects an hour, never the readings of the others; it
// shows as out of reach, and once back it is read again within its backoff.

import { beforeAll, describe, expect, it } from 'vitest';
import { deviceKey } from '../../src/core/device';
import { statusClass, statusKey, statusTexts } from '../../src/core/charging';
import { FIRST_BACKOFF_MS, MAX_BACKOFF_MS, RESTING, TURN_TIMEOUT_MS } from '../../src/link/budget';
import { CYCLE_MS } from '../../src/link/app';
import { SimulatedCentral } from '../../src/platform/simulated/central';
import { makeApp } from '../helpers/app-harness';
import { FakeClock } from '../helpers/fake-clock';
import { watchConnects, watchReadings } from '../helpers/reading-watch';

const N = 12;
const LIMIT = 7;
const STEP_MS = 500;
/** the rotation has settled by then: every sensor read, the kept ones linked */
const SETTLE_MS = 5 * 60_000;

/**
 * The fleet for `minutes` after the sensors at the given places of the list (map order: the
 * first four are kept linked, the others read in turn) left reach.
 */
function fleetWithGone(places: number[], minutes: number) {
  const clock = new FakeClock();
  const sim = new SimulatedCentral({ clock, seed: 22, linkLimit: LIMIT });
  sim.addFleet(N);
  const lastRead = watchReadings(sim, clock);
  const gone = new Set<string>();
  const connects = watchConnects(sim, (a) => gone.has(a));
  const h = makeApp({ central: sim, clock, refresh: true });
  h.ui.updateDevicesView(true);
  h.ready();
  const start = clock.now();
  while (clock.now() - start < SETTLE_MS) clock.advance(STEP_MS);
  const list = [...h.app.devices.values()].map((r) => r.address);
  for (const p of places) gone.add(list[p]!);
  for (const a of gone) sim.set(a, { inReach: false });
  const leftAt = clock.now();
  let worstGap = 0;
  let givenUp = 0;
  let mark = h.mark();
  while (clock.now() - leftAt < minutes * 60_000) {
    clock.advance(STEP_MS);
    for (const l of h.linesSince(mark)) if (l.startsWith('turn given up')) givenUp++;
    mark = h.mark();
    // the worst gap of the batteries still in reach, counted from the moment the others left
    for (const a of list) {
      if (gone.has(a)) continue;
      const since = Math.max(lastRead.get(deviceKey(a)) ?? leftAt, leftAt);
      worstGap = Math.max(worstGap, clock.now() - since);
    }
  }
  return {
    h,
    sim,
    clock,
    lastRead,
    gone: [...gone],
    list,
    worstGapS: worstGap / 1000,
    givenUp,
    failedConnects: connects.failed,
    connectsToGone: connects.toGone,
  };
}

const recordOf = (r: ReturnType<typeof fleetWithGone>, address: string) =>
  r.h.app.devices.get(deviceKey(address))!;

describe('sensors that leave reach beyond the link budget', () => {
  let none: ReturnType<typeof fleetWithGone>;
  beforeAll(() => {
    none = fleetWithGone([], 60);
  });

  it('the fleet before any leaves: four kept linked, eight read in turn, each every ~2 minutes', () => {
    const statuses = none.list.map((a) => recordOf(none, a).status);
    expect(statuses.slice(0, 4)).toEqual(Array(4).fill('subscribedResult'));
    expect(statuses.slice(4).filter((s) => s === RESTING).length).toBeGreaterThanOrEqual(7);
    expect(none.worstGapS).toBeLessThanOrEqual(150);
    expect(none.failedConnects).toBe(0);
  });

  // places in the list: 0 to 3 are kept linked, 4 to 11 read in turn
  it.each<[string, number[]]>([
    ['one battery read in turn', [8]],
    ['two batteries read in turn', [8, 9]],
    ['the first battery of the list (kept linked)', [0]],
    ['two kept batteries and three read in turn', [1, 2, 5, 7, 11]],
  ])('%s: the others are read as often as before, the gone ones rarely tried', (_, places) => {
    const r = fleetWithGone(places, 60);
    // a gone sensor takes little of the one link for the turns
    expect(r.worstGapS).toBeLessThanOrEqual(none.worstGapS + 45);
    // at most 12 connects an hour to each gone sensor, and every failed connect is one of them
    expect(r.connectsToGone).toBeLessThanOrEqual(12 * places.length);
    expect(r.connectsToGone).toBeGreaterThanOrEqual(6 * places.length);
    expect(r.failedConnects).toBe(r.connectsToGone);
    // a gone one is shown out of reach ("getrennt" / "disconnected", in red), not read in turn
    for (const a of r.gone) expect(recordOf(r, a).status).toBe('out of reach');
    const key = statusKey('out of reach');
    expect([statusTexts.de[key], statusTexts.en[key], statusClass[key]]).toEqual([
      'getrennt',
      'disconnected',
      'disconnected',
    ]);
    // the place of a gone kept battery went to the next: four are still linked
    const linked = r.list.filter((a) => recordOf(r, a).status === 'subscribedResult');
    expect(linked.length).toBe(4);
    // the cycle and the central stay sound
    expect(r.sim.stats().busyConnects).toBe(0);
    expect(r.sim.stats().links).toBeLessThanOrEqual(LIMIT);
  });

  it.each<[string, number, number]>([
    ['an hour', 60, MAX_BACKOFF_MS],
    ['two minutes', 2, 4 * FIRST_BACKOFF_MS],
  ])(
    'a kept and a turn-read battery gone for %s are read again within their backoff',
    (_, minutes, backoff) => {
      const r = fleetWithGone([0, 8], minutes);
      const backAt = r.clock.now();
      for (const a of r.gone) r.sim.set(a, { inReach: true });
      // a pass to start the turn, and room for one turn of another battery under way
      const bound = backoff + 3 * CYCLE_MS + TURN_TIMEOUT_MS;
      while (r.clock.now() - backAt < bound) r.clock.advance(STEP_MS);
      for (const a of r.gone) {
        expect(r.lastRead.get(deviceKey(a)) ?? 0).toBeGreaterThan(backAt);
      }
      // the first battery takes its place in the kept set again
      while (r.clock.now() - backAt < bound + 30_000) r.clock.advance(STEP_MS);
      expect(recordOf(r, r.gone[0]!).status).toBe('subscribedResult');
      expect(recordOf(r, r.gone[1]!).status).not.toBe('out of reach');
    },
  );

  it('one failed turn is no proof that a sensor left: it is still shown read in turn', () => {
    const r = fleetWithGone([8], 0);
    const address = r.gone[0]!;
    let givenUp = false;
    for (let t = 0; t < 4 * 60_000 && !givenUp; t += STEP_MS) {
      r.clock.advance(STEP_MS);
      givenUp = r.h.lines().includes(`turn given up without a reading: ${address}`);
    }
    expect(givenUp).toBe(true);
    expect(r.h.lines()).toContain(
      `no reading from ${address} (1 in a row): next turn in ${FIRST_BACKOFF_MS} ms`,
    );
    while (recordOf(r, address).working) r.clock.advance(STEP_MS);
    r.clock.advance(2000);
    expect(recordOf(r, address).status).toBe(RESTING);
  });
});
