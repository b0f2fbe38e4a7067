/*
 * Checks the planning and miss counting behind the link budget as plain function calls, with no
 * clock or central. A test builds a map of records and a rotation state, hands both to planPass
 * with the active battery, the budget and a time, and reads from the plan who is kept, probed, let
 * go or given up. The state is what ties the calls together: a probe is noted first, then its
 * miss, reading or given-up turn changes the misses, and the next planPass takes its kept set and
 * turns from them.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import type { DeviceMap, LinkStatus } from '../../src/core/types';
import {
  backoffMs,
  closedStatus,
  FIRST_BACKOFF_MS,
  giveUpTurn,
  GONE_AFTER_MISSES,
  isGone,
  linkBudget,
  linkMissed,
  linkRead,
  MAX_BACKOFF_MS,
  MIN_REST_MS,
  newRotationState,
  probeStarted,
  planPass,
  RESTING,
  TURN_TIMEOUT_MS,
  type RotationState,
} from '../../src/link/budget';
import { recordToProbe } from '../../src/link/probe';

/**
 * Every time below is an offset from this fixed instant, so limits can be tested to the
 * millisecond.
 */
const NOW = 1_700_000_000_000;

/** Records by key, in map order; each `[key, status, working?, age ms?]`. */
function fleet(...entries: [string, LinkStatus, boolean?, number?][]): DeviceMap {
  // Insertion order matters: the kept places and the never-read sensors are taken in map order.
  const m: DeviceMap = new Map();
  for (const [key, status, working = false, age = 60_000] of entries) {
    // The key doubles as the address, so a plan's records can be compared with the short keys.
    const r = newRecord(key, NOW - age);
    r.status = status;
    r.working = working;
    m.set(key, r);
  }
  return m;
}

const keys = (records: { address: string }[]) => records.map((r) => r.address);

describe('linkBudget', () => {
  // Two links are left free and the budget never falls below one: 7 gives 5, while 3, 2 and 1 all
  // give 1. Null means no budget applies.
  it.each<[number | undefined, number | null]>([
    [undefined, null],
    [Infinity, null],
    [7, 5],
    [12, 10],
    [4, 2],
    [3, 1],
    [2, 1],
    [1, 1],
  ])('a limit of %s gives %s', (limit, budget) => expect(linkBudget(limit)).toBe(budget));
});

describe('planPass within the budget', () => {
  it.each<[string, number | null]>([
    ['no limit known', null],
    ['the fleet in reach fits', 3],
  ])('%s: the usual probe rules, nothing let go', (_, budget) => {
    // D is out of reach and takes no link, so these four records count as three and just fit a
    // budget of 3.
    const m = fleet(
      ['A', 'subscribedResult'],
      ['B', 'closed'],
      ['C', 'error'],
      ['D', 'out of reach'],
    );
    const plan = planPass(m, null, 0, newRotationState(), budget, NOW);
    expect(plan.mode).toBe('all');
    // The expected record comes from the usual rule itself, so this holds the two together without
    // naming a sensor.
    expect(plan.probe).toBe(recordToProbe(m, null, NOW));
    expect(plan.turn).toBe(false);
    expect(plan.release).toEqual([]);
  });

  it('a resting sensor is linked again once the fleet fits', () => {
    // Without this rule a sensor left resting by an earlier rotation would stay unlinked after the
    // fleet has shrunk.
    const m = fleet(['A', 'subscribedResult'], ['B', RESTING]);
    expect(planPass(m, null, 0, newRotationState(), 5, NOW).probe?.address).toBe('B');
  });
});

describe('planPass beyond the budget (budget 3: two kept, one link for the turns)', () => {
  // A function, not a shared map, since several tests change the statuses. Five in reach against a
  // budget of 3 forces the rotation.
  const five = () =>
    fleet(
      ['A', 'subscribedResult'],
      ['B', 'subscribedResult'],
      ['C', RESTING],
      ['D', RESTING],
      ['E', 'found'],
    );

  it('keeps the first in map order, and the active battery before them', () => {
    // One of the three links is set aside for the turns, which leaves two places. An active D
    // takes the first of them and pushes B out.
    expect(planPass(five(), null, 0, newRotationState(), 3, NOW).kept).toEqual(['A', 'B']);
    expect(planPass(five(), null, 'D', newRotationState(), 3, NOW).kept).toEqual(['D', 'A']);
    // one link only: none kept, the active battery is read in turn like the others
    expect(planPass(five(), null, 'D', newRotationState(), 1, NOW).kept).toEqual([]);
  });

  it('lets go what is linked beyond the kept ones, but not the turn under way', () => {
    const m = five();
    const state = newRotationState();
    // D is linked but not kept, and escapes the release because it holds the turn. B is linked
    // too, but loses its place to the active C.
    state.turn = { key: 'D', since: NOW - 1000 };
    m.get('D')!.status = 'connected';
    const plan = planPass(m, null, 'C', state, 3, NOW);
    expect(plan.kept).toEqual(['C', 'A']);
    expect(keys(plan.release)).toEqual(['B']);
    expect(plan.probe?.address).toBe('C'); // the active one, resting, is linked again
    expect(plan.turn).toBe(false);
  });

  // A and B are kept and linked in each row, so the choice is between C, D and E. Null means that
  // no turn starts.
  it.each<[string, (s: RotationState) => void, string | null]>([
    ['never read ones first, in map order', () => undefined, 'C'],
    [
      'then the one read least recently',
      (s) => {
        // Read 200, 400 and 300 s ago: D has waited longest.
        s.readAt
          .set('C', NOW - 200_000)
          .set('D', NOW - 400_000)
          .set('E', NOW - 300_000);
      },
      'D',
    ],
    [
      'none before its rest is over',
      (s) => {
        // C is one millisecond short of its rest, and D and E were read even later, so the link
        // for the turns stays idle.
        s.readAt
          .set('C', NOW - MIN_REST_MS + 1)
          .set('D', NOW - 1000)
          .set('E', NOW - 5000);
      },
      null,
    ],
    [
      'one whose rest just ended',
      (s) => {
        // The limit is inclusive: a reading exactly MIN_REST_MS old makes D free to go.
        s.readAt
          .set('C', NOW - MIN_REST_MS + 1)
          .set('D', NOW - MIN_REST_MS)
          .set('E', NOW - 5000);
      },
      'D',
    ],
    [
      'one whose turn brought no reading only after its backoff',
      (s) => {
        // C was never read and would go first, but its backoff has a millisecond left. D's ends
        // exactly now, which is enough, and D has waited longer than E.
        s.readAt.set('D', NOW - 400_000).set('E', NOW - 300_000);
        s.misses
          .set('C', { count: 1, at: NOW - 20_000, until: NOW + 1 })
          .set('D', { count: 2, at: NOW - 60_000, until: NOW });
      },
      'D',
    ],
    [
      'one seen by a scan during its backoff: it is back',
      (s) => {
        // E's backoff has 400 s to run, yet its status "found" overrides it. Never read, it then
        // goes ahead of C and D.
        s.readAt.set('C', NOW - 400_000).set('D', NOW - 400_000);
        s.misses.set('E', { count: 5, at: NOW - 1000, until: NOW + 400_000 });
      },
      'E',
    ],
    [
      'none while a turn is under way',
      (s) => {
        s.turn = { key: 'E', since: NOW - 2000 };
      },
      null,
    ],
    [
      'none while a release is under way',
      (s) => {
        // B's link may still be open until its close is answered, so a new connect now could go
        // over the budget.
        s.releasing.set('B', NOW - 500);
      },
      null,
    ],
    [
      'a release that never answered holds nothing up',
      (s) => {
        // Without this age limit one lost answer would stop the turns for good.
        s.releasing.set('B', NOW - TURN_TIMEOUT_MS - 1);
      },
      'C',
    ],
    [
      'a release of a record that is gone holds nothing up',
      (s) => {
        // This release is brand new, so it is the missing record and not its age that lets the
        // turn start.
        s.releasing.set('gone', NOW);
      },
      'C',
    ],
  ])('the next turn: %s', (_, arrange, expected) => {
    const state = newRotationState();
    arrange(state);
    const plan = planPass(five(), null, 0, state, 3, NOW);
    expect(plan.mode).toBe('rotate');
    expect(plan.probe?.address ?? null).toBe(expected);
    expect(plan.turn).toBe(expected !== null);
  });

  it('a kept sensor that needs a probe comes before a turn', () => {
    const m = five();
    // C, D and E are all free for a turn, so B wins by being kept and not for lack of others.
    m.get('B')!.status = 'closed';
    const plan = planPass(m, null, 0, newRotationState(), 3, NOW);
    expect(plan.probe?.address).toBe('B');
    expect(plan.turn).toBe(false);
  });

  it('a turn without a reading after its time is given up and let go', () => {
    const m = five();
    m.get('E')!.status = 'connected';
    // A turn past its time is given up even while its record is working; otherwise a hung connect
    // would hold the link.
    m.get('E')!.working = true;
    const state = newRotationState();
    state.turn = { key: 'E', since: NOW - TURN_TIMEOUT_MS - 1 };
    const plan = planPass(m, null, 0, state, 3, NOW);
    expect(plan.givenUp?.address).toBe('E');
    expect(keys(plan.release)).toEqual(['E']);
    // the link it held is being let go, so the next turn waits for a later pass
    expect(plan.probe).toBeNull();
  });

  it('sensors out of reach are neither kept nor read in turn', () => {
    const m = fleet(
      ['A', 'out of reach'],
      ['B', 'subscribedResult'],
      ['C', 'subscribedResult'],
      ['D', 'out of reach'],
      ['E', RESTING],
      ['F', RESTING],
    );
    // The active battery is out of reach and gets no place. B, C, E and F are still four for a
    // budget of 3, so the rotation goes on.
    const plan = planPass(m, null, 'A', newRotationState(), 3, NOW);
    expect(plan.kept).toEqual(['B', 'C']);
    expect(plan.probe?.address).toBe('E');
  });
});

describe('misses: a sensor whose attempts bring no reading', () => {
  /** the state after `count` probes of the key that each missed, one a minute, beyond the budget */
  function missed(key: string, count: number, state = newRotationState()): RotationState {
    // Needed for the misses to count: in mode "all" a first miss is ignored.
    state.mode = 'rotate';
    // Runs from the oldest attempt to the newest, so the last miss falls at NOW - 59 s. Its
    // backoff counts from there, not from NOW.
    for (let i = count; i > 0; i--) {
      const at = NOW - i * 60_000;
      probeStarted(state, key, at);
      linkMissed(state, key, at + 1000);
    }
    return state;
  }

  // The wait starts at 30 s and doubles with each miss, then stays at MAX_BACKOFF_MS from the
  // sixth on, however long the row gets.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [5, 480_000],
    [6, MAX_BACKOFF_MS],
    [40, MAX_BACKOFF_MS],
  ])('after %i misses in a row the next turn waits %i ms', (count, ms) => {
    expect(backoffMs(count)).toBe(ms);
    const m = missed('C', count).misses.get('C')!;
    expect([m.count, m.until - m.at]).toEqual([count, ms]);
  });

  it('counts once per probe, only beyond the budget, and forgets at the next reading', () => {
    const s = missed('C', 1);
    // the late failure of the same probe after its turn was given up
    linkMissed(s, 'C', NOW);
    // The spread copies the state but shares its misses map, so a second count for the same probe
    // would show up in s.
    giveUpTurn({ ...s, turn: { key: 'C', since: NOW - 61_000 } }, NOW);
    expect(s.misses.get('C')?.count).toBe(1);
    linkRead(s, 'C');
    expect(s.misses.has('C')).toBe(false);
    // within the budget the usual probe rules hold: a miss there is not counted...
    s.mode = 'all';
    probeStarted(s, 'D', NOW - 1000);
    linkMissed(s, 'D', NOW);
    expect(s.misses.has('D')).toBe(false);
    // ...unless the sensor missed beyond it already
    const known = missed('E', 2);
    known.mode = 'all';
    probeStarted(known, 'E', NOW - 1000);
    linkMissed(known, 'E', NOW);
    expect(known.misses.get('E')?.count).toBe(3);
  });

  it('a turn given up after its time counts as a miss', () => {
    const s = newRotationState();
    s.mode = 'rotate';
    probeStarted(s, 'C', NOW - TURN_TIMEOUT_MS - 1);
    s.turn = { key: 'C', since: NOW - TURN_TIMEOUT_MS - 1 };
    giveUpTurn(s, NOW);
    expect(s.turn).toBeNull();
    // The backoff runs from the moment of giving up, not from the start of the probe.
    expect(s.misses.get('C')).toEqual({ count: 1, at: NOW, until: NOW + FIRST_BACKOFF_MS });
  });

  // Being gone outweighs the way the link was closed. Below that count, a close after letting go
  // means resting, and any other close gives no status of its own.
  it.each<[string, number, boolean, string | null]>([
    ['let go after its turn', 0, true, RESTING],
    ['closed otherwise', 0, false, null],
    ['let go after two misses', GONE_AFTER_MISSES - 1, true, RESTING],
    ['gone, let go', GONE_AFTER_MISSES, true, 'out of reach'],
    ['gone, closed after its failed connect', GONE_AFTER_MISSES, false, 'out of reach'],
  ])('the status once its close is answered: %s', (_, count, letGo, status) => {
    const s = missed('C', count);
    expect(isGone(s, 'C')).toBe(count >= GONE_AFTER_MISSES);
    expect(closedStatus(s, 'C', letGo)).toBe(status);
  });

  it('a gone kept sensor gives its place to the next; so does the active battery', () => {
    const m = fleet(
      ['A', 'error'],
      ['B', 'subscribedResult'],
      ['C', RESTING],
      ['D', RESTING],
      ['E', RESTING],
    );
    // A's status is "error", not "out of reach": it is the row of misses that costs it the place.
    const s = missed('A', GONE_AFTER_MISSES);
    expect(planPass(m, null, 0, s, 3, NOW).kept).toEqual(['B', 'C']);
    expect(planPass(m, null, 'A', s, 3, NOW).kept).toEqual(['B', 'C']);
    // two misses are not enough: it stays kept, and is probed before any turn
    const twice = missed('A', GONE_AFTER_MISSES - 1);
    // A's second miss was 59 s ago and its backoff is 60 s, so a second is left. A is probed all
    // the same: the wait does not hold back a kept sensor that is not gone.
    const plan = planPass(m, null, 0, twice, 3, NOW);
    expect(plan.kept).toEqual(['A', 'B']);
    expect([plan.probe?.address, plan.turn]).toEqual(['A', false]);
  });

  it('a turn whose link failed is given up at once, once its chain is over', () => {
    const m = fleet(['A', 'subscribedResult'], ['B', 'subscribedResult'], ['C', 'error']);
    m.get('C')!.working = true;
    const s = newRotationState();
    s.mode = 'rotate';
    s.turn = { key: 'C', since: NOW - 2000 };
    probeStarted(s, 'C', NOW - 2000);
    linkMissed(s, 'C', NOW - 1000);
    // The fourth sensor keeps the fleet over the budget of 3; with three there would be no
    // rotation to test.
    m.set('D', newRecord('D', NOW - 60_000));
    m.get('D')!.status = RESTING;
    // still working: its close is on the way
    expect(planPass(m, null, 0, s, 3, NOW).givenUp).toBeNull();
    // The turn is just 2 s old, so what ends it here is the counted miss and not the timeout.
    m.get('C')!.working = false;
    const plan = planPass(m, null, 0, s, 3, NOW);
    expect(plan.givenUp?.address).toBe('C');
    expect(keys(plan.release)).toEqual(['C']);
  });

  it('a gone sensor is tried again at the end of its backoff, beyond the budget and within it', () => {
    const m = fleet(
      ['A', 'subscribedResult'],
      ['B', 'subscribedResult'],
      ['C', 'out of reach'],
      ['D', RESTING],
      ['E', RESTING],
    );
    const s = missed('C', 4);
    const until = s.misses.get('C')!.until;
    // D and E are rested at both instants tested. C has no reading on record, so it goes before
    // them as soon as its backoff ends.
    s.readAt.set('D', until - 200_000).set('E', until - 200_000);
    const at = (t: number, budget: number) => planPass(m, null, 0, s, budget, t).probe?.address;
    // beyond the budget: the others' turns until then, its own turn after (it was read longest ago)
    expect(at(until - 1, 3)).toBe('D');
    expect([at(until, 3), planPass(m, null, 0, s, 3, until).turn]).toEqual(['C', true]);
    // out of reach it counts for no link: four in reach fit a budget of 4, and once nothing
    // else needs a probe the gone one is tried at its time
    for (const k of ['D', 'E']) m.get(k)!.status = 'subscribedResult';
    expect(planPass(m, null, 0, s, 4, until).mode).toBe('all');
    expect(at(until - 1, 4)).toBeUndefined();
    expect(at(until, 4)).toBe('C');
    // an "out of reach" that never missed (not seen since the scan began) waits for a scan
    s.misses.clear();
    expect(at(until, 4)).toBeUndefined();
    expect(at(until, 3)).toBeUndefined();
  });
});
