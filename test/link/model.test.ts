// Model-based test: random scans, readings, link drops, failures, deletes, pauses and resumes,
// with fast-check's scheduler choosing the order in which the central's answers arrive.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ADVERTISED_NAME } from '../../src/core/device';
import type { App } from '../../src/link/app';
import { encodeReading } from '../../src/platform/simulated/central';
import { seededRandom, type Random } from '../../src/platform/simulated/random';
import type {
  BleAddress,
  BleCentral,
  BleCharacteristicRef,
  BleHandler,
} from '../../src/platform/types';
import { traceFormOf } from '../../src/link/trace-lines';
import { makeApp, type AppHarness } from '../helpers/app-harness';

const ADDRESSES = [
  'C4:64:E3:12:0A:01',
  'C4:64:E3:12:0A:02',
  'C4:64:E3:12:0A:03',
  'AA:BB:CC:DD:EE:FF',
];
const keyOf = (address: string) => address.replaceAll(':', '_');

/** The central's side of the world, as the controller's requests and their answers shape it. */
interface World {
  /**
   * Success handler of the running scan, through which advertisements are delivered; null while no
   * scan runs.
   */
  scan: BleHandler | null;
  /**
   * Success handler of each connect that came up, by address. It is kept because a later
   * 'disconnected' report goes through the same handler.
   */
  links: Map<string, BleHandler>;
  /**
   * Success handler of each subscription, by address; notifications are delivered through it.
   */
  subscriptions: Map<string, BleHandler>;
}

/** A central whose every answer is a task of the fast-check scheduler; contents from `rnd`. */
class ScheduledCentral implements BleCentral {
  readonly world: World = { scan: null, links: new Map(), subscriptions: new Map() };

  constructor(
    private readonly s: fc.Scheduler,
    private readonly rnd: Random,
  ) {}

  /**
   * The answer runs when the scheduler releases this task, so answers can overtake one another
   * whatever the order of the requests. The label names the task in the report of a failing run.
   */
  private later(label: string, answer: () => void): void {
    void this.s.schedule(Promise.resolve(), label).then(answer);
  }

  private chance(p: number): boolean {
    return this.rnd.next() < p;
  }

  isInitialized(ok: BleHandler): void {
    // Drawn when the request arrives, not when the answer runs, as in the other methods. The
    // sequence of draws therefore follows the order of the requests.
    const yes = this.chance(0.9);
    this.later('isInitialized', () => ok({ isInitialized: yes }));
  }
  initialize(ok: BleHandler, fail: BleHandler): void {
    const good = this.chance(0.9);
    this.later('initialize', () =>
      good ? ok({ status: 'enabled' }) : fail({ message: 'no adapter' }),
    );
  }
  enable(ok: BleHandler): void {
    this.later('enable', () => ok({}));
  }
  hasPermission(ok: BleHandler): void {
    this.later('hasPermission', () => ok({ hasPermission: true }));
  }
  requestPermission(ok: BleHandler): void {
    this.later('requestPermission', () => ok({ requestPermission: true, message: 'ok' }));
  }
  isEnabled(ok: BleHandler): void {
    this.later('isEnabled', () => ok({ isEnabled: true }));
  }
  isLocationEnabled(ok: BleHandler, fail: BleHandler): void {
    const good = this.chance(0.9);
    this.later('isLocationEnabled', () =>
      good ? ok({ isLocationEnabled: true }) : fail({ message: 'unknown' }),
    );
  }
  requestLocation(ok: BleHandler): void {
    this.later('requestLocation', () => ok({}));
  }
  startScan(ok: BleHandler, fail: BleHandler): void {
    const good = this.chance(0.8);
    this.later('startScan', () => {
      if (!good) return fail({ message: 'busy' });
      // Recorded before the handler is called, so that whatever the handler does already finds the
      // scan running.
      this.world.scan = ok;
      ok({ status: 'scanStarted' });
    });
  }
  stopScan(ok: BleHandler): void {
    this.later('stopScan', () => {
      // Cleared when the answer runs, not at the request, so advertisements can still arrive after
      // the controller has asked for the stop.
      this.world.scan = null;
      ok({});
    });
  }
  isConnected(ok: BleHandler, fail: BleHandler, { address }: BleAddress): void {
    const r = this.rnd.next();
    // The state at the time of the request. The link may come up or drop before the answer is
    // released, so the controller can be told something that is no longer true.
    const up = this.world.links.has(address);
    this.later(`isConnected ${address}`, () =>
      r < 0.1 ? fail({ address, message: 'never connected' }) : ok({ address, isConnected: up }),
    );
  }
  connect(ok: BleHandler, fail: BleHandler, { address }: BleAddress): void {
    const r = this.rnd.next();
    this.later(`connect ${address}`, () => {
      // A single draw picks one of three results: 0.05 is a timeout, 0.12 an answer with
      // 'disconnected', and 0.4 a link that comes up.
      if (r < 0.1) return fail({ address, message: 'timeout' });
      if (r < 0.15) return ok({ address, status: 'disconnected' });
      this.world.links.set(address, ok);
      ok({ address, status: 'connected' });
    });
  }
  close(ok: BleHandler, fail: BleHandler, { address }: BleAddress): void {
    const good = this.chance(0.7);
    this.later(`close ${address}`, () => {
      // The link and its subscription go even when the answer is a failure, as happens in about
      // three of ten closes. The controller must not take such a failure to mean that the link is
      // still there.
      this.world.links.delete(address);
      this.world.subscriptions.delete(address);
      if (good) ok({ address });
      else fail({ address, message: 'not connected' });
    });
  }
  isDiscovered(ok: BleHandler, fail: BleHandler, { address }: BleAddress): void {
    const r = this.rnd.next();
    // One draw for three results: 0.05 fails, 0.3 says discovered, 0.8 says not discovered, which
    // leaves the controller to ask for discovery.
    this.later(`isDiscovered ${address}`, () =>
      r < 0.1 ? fail({ address, message: 'unknown' }) : ok({ address, isDiscovered: r < 0.6 }),
    );
  }
  discover(ok: BleHandler, fail: BleHandler, { address }: BleAddress): void {
    const good = this.chance(0.9);
    this.later(`discover ${address}`, () =>
      good ? ok({ address, status: 'discovered' }) : fail({ address, message: 'gatt' }),
    );
  }
  subscribe(ok: BleHandler, fail: BleHandler, { address }: BleCharacteristicRef): void {
    const good = this.chance(0.9);
    this.later(`subscribe ${address}`, () => {
      if (!good) return fail({ address, message: 'refused' });
      // Stored without looking at the link, so an answer released after a close leaves a
      // subscription without a link. Notifications can then reach the controller for an address it
      // has already let go.
      this.world.subscriptions.set(address, ok);
      ok({ address, status: 'subscribed' });
    });
  }
  unsubscribe(ok: BleHandler, fail: BleHandler, { address }: BleCharacteristicRef): void {
    const good = this.chance(0.7);
    this.later(`unsubscribe ${address}`, () => {
      this.world.subscriptions.delete(address);
      if (good) ok({ address });
      else fail({ address, message: 'not subscribed' });
    });
  }
}

interface Real {
  h: AppHarness<ScheduledCentral>;
  app: App;
  central: ScheduledCentral;
  s: fc.Scheduler;
  /**
   * Texts of the bare trace entries; in this test each of them counts as a failure.
   */
  failures: string[];
  /**
   * Trace lines that traceFormOf does not recognize.
   */
  badLines: string[];
  /**
   * Addresses deleted and not advertised under the expected name since; no record may exist for
   * them.
   */
  deleted: Set<string>;
  paused: boolean;
  /** history and last voltage of every record at the last pause */
  atPause: Map<string, { scans: number[][]; volt: number | '?' }> | null;
  /** records that got a notification while paused */
  notifiedInPause: Set<string>;
}

/**
 * Left empty: no expected state is predicted. Commands look at the real system to decide whether
 * they apply, and correctness rests on the invariants.
 */
type Model = Record<string, never>;
type Cmd = fc.AsyncCommand<Model, Real>;

function pendingTimers(r: Real, ms: number): number {
  // Timers are told apart by their delay, which also finds those whose handle no field holds any
  // more.
  return r.h.clock.pendingDelays().filter((t) => t.ms === ms).length;
}

function checkInvariants(r: Real): void {
  expect(r.failures).toEqual([]);
  expect(r.badLines).toEqual([]);
  // Two of these at once would mean that the same delayed step had been scheduled twice and would
  // go on doubled.
  expect(pendingTimers(r, 3000)).toBeLessThanOrEqual(1);
  // Answers to requests made before the delete may still arrive, and none of them may bring the
  // record back.
  for (const address of r.deleted) expect(r.app.devices.has(keyOf(address))).toBe(false);
  if (r.paused) {
    const clock = r.h.clock;
    for (const t of [
      r.app.checkTimer,
      r.app.scanTimer,
      r.app.scanRetryTimer,
      r.h.ui.updateDVTimer,
    ]) {
      expect(clock.isPending(t)).toBe(false);
    }
    // The check above covers the four known handles; this one also finds a timer started a second
    // time whose first handle was overwritten.
    expect(pendingTimers(r, 3000) + pendingTimers(r, 1500)).toBe(0);
  }
}

const simple = (
  name: string,
  canRun: (r: Real) => boolean,
  run: (r: Real) => void | Promise<void>,
): Cmd => ({
  check: () => true,
  // Whether the command applies is decided here, since the empty model cannot tell. The invariants
  // are checked even when the command does nothing, because answers may have run since the
  // previous one.
  async run(_m, r) {
    if (canRun(r)) await run(r);
    checkInvariants(r);
  },
  toString: () => name,
});

/**
 * The order of this list matters: the kinds are taken out by position further down, so a new one
 * has to be added at the same place in both.
 */
const commandKinds = [
  fc.integer({ min: 1, max: 7000 }).map((ms) =>
    simple(
      `advance(${ms})`,
      () => true,
      (r) => r.h.clock.advance(ms),
    ),
  ),
  fc.constant(null).map(() =>
    simple(
      'answerOne',
      (r) => r.s.count() > 0,
      (r) => r.s.waitOne(),
    ),
  ),
  fc.constant(null).map(() =>
    simple(
      'answerAll',
      (r) => r.s.count() > 0,
      (r) => r.s.waitAll(),
    ),
  ),
  fc.nat(ADDRESSES.length).map((i) =>
    simple(
      `advertise(${i})`,
      (r) => r.central.world.scan !== null,
      (r) => {
        // The index runs from 0 to 4 with four addresses. 4 wraps to address 0 and marks a foreign
        // device, so the same address can be seen under either name.
        const address = ADDRESSES[i % ADDRESSES.length];
        const other = i === ADDRESSES.length;
        r.central.world.scan!({
          status: 'scanResult',
          address,
          name: other ? 'JBL Flip 5' : ADVERTISED_NAME,
        });
        // Only the expected name lifts the ban on a deleted address. After a foreign name the
        // record must still be absent.
        if (!other) r.deleted.delete(address);
      },
    ),
  ),
  fc
    .tuple(fc.nat(ADDRESSES.length - 1), fc.integer({ min: 5000, max: 28000 }), fc.boolean())
    .map(([i, mv, bad]) =>
      simple(
        `notify(${i}, ${mv}${bad ? ', malformed' : ''})`,
        (r) => r.central.world.subscriptions.has(ADDRESSES[i]),
        (r) => {
          const address = ADDRESSES[i];
          // Noted before the delivery, and for malformed values too. The resume check then no
          // longer demands the old voltage for this record.
          if (r.paused) r.notifiedInPause.add(keyOf(address));
          r.central.world.subscriptions.get(address)!({
            address,
            status: 'subscribedResult',
            value: bad ? '%%' : encodeReading(mv),
          });
        },
      ),
    ),
  fc.nat(ADDRESSES.length - 1).map((i) =>
    simple(
      `drop(${i})`,
      (r) => r.central.world.links.has(ADDRESSES[i]),
      (r) => {
        const address = ADDRESSES[i];
        // The handler is fetched first, because the entry is removed before it is called. Requests
        // the controller makes while handling the drop then already find the link down.
        const ok = r.central.world.links.get(address)!;
        r.central.world.links.delete(address);
        r.central.world.subscriptions.delete(address);
        ok({ address, status: 'disconnected' });
      },
    ),
  ),
  fc.nat(ADDRESSES.length - 1).map((i) =>
    simple(
      `delete(${i})`,
      (r) => r.app.devices.has(keyOf(ADDRESSES[i])),
      (r) => {
        r.app.deleteDevice(ADDRESSES[i]);
        // From here on the invariants forbid a record for this address until it is advertised
        // again.
        r.deleted.add(ADDRESSES[i]);
        // a record deleted in a pause and found again before the resume starts afresh
        r.atPause?.delete(keyOf(ADDRESSES[i]));
      },
    ),
  ),
  fc.constant(null).map(() =>
    simple(
      'scanPress',
      () => true,
      (r) => r.app.startScan(),
    ),
  ),
  fc.constant(null).map(() =>
    simple(
      'pause',
      (r) => !r.paused,
      (r) => {
        r.h.fake.lifecycle.pause();
        r.paused = true;
        // Taken after the pause has run, so it holds the state the pause left behind. The history
        // is cloned because readings that arrive later may change the record's own arrays.
        r.atPause = new Map(
          [...r.app.devices].map(([k, rec]) => [
            k,
            { scans: structuredClone(rec.scans), volt: rec.volt },
          ]),
        );
        // The set belongs to one pause; names left from an earlier one would excuse a lost voltage
        // in this one.
        r.notifiedInPause.clear();
      },
    ),
  ),
  fc.constant(null).map(() =>
    simple(
      'resume',
      (r) => r.paused,
      (r) => {
        r.h.fake.lifecycle.resume();
        r.paused = false;
        for (const [key, held] of r.atPause ?? []) {
          const rec = r.app.devices.get(key);
          if (rec === undefined) {
            // only a delete during the pause may take a record away
            expect([...r.deleted].map(keyOf)).toContain(key);
            continue;
          }
          // Only the beginning is compared, since readings during the pause may have added
          // entries. With two entries held and three now, the first two must be unchanged.
          expect(rec.scans.slice(0, held.scans.length)).toEqual(held.scans);
          // Without a notification during the pause nothing may have changed the voltage, so it
          // must survive the reload exactly.
          if (!r.notifiedInPause.has(key)) expect(rec.volt).toBe(held.volt);
        }
      },
    ),
  ),
];

// Weights: the frequent events of a real course come up more often than pauses and deletes.
const [advance, answerOne, answerAll, advertise, notify, drop, remove, scanPress, pause, resume] =
  commandKinds;
/**
 * The weights add up to 35, so a notification is drawn in about 23 of 100 cases and a pause in
 * about 3. Resume weighs twice as much as pause, which keeps a run from staying paused for most of
 * its commands.
 */
const command = fc.oneof(
  { arbitrary: advance, weight: 6 },
  { arbitrary: answerOne, weight: 4 },
  { arbitrary: answerAll, weight: 6 },
  { arbitrary: advertise, weight: 5 },
  { arbitrary: notify, weight: 8 },
  { arbitrary: drop, weight: 1 },
  { arbitrary: remove, weight: 1 },
  { arbitrary: scanPress, weight: 1 },
  { arbitrary: pause, weight: 1 },
  { arbitrary: resume, weight: 2 },
);

describe('model-based: the controller under any order of reports', () => {
  it('keeps its invariants', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.integer(),
        fc.commands([command], { maxCommands: 200, size: 'large' }),
        async (s, seed, cmds) => {
          // The contents of the answers come from the seed and their order from the scheduler.
          // Both are generated by fast-check, so a failing run can be repeated and shrunk.
          const central = new ScheduledCentral(s, seededRandom(seed));
          const h = makeApp({ central, refresh: true });
          const real: Real = {
            h,
            app: h.app,
            central,
            s,
            failures: [],
            badLines: [],
            deleted: new Set(),
            paused: false,
            atPause: null,
            notifiedInPause: new Set(),
          };
          const trace = h.app.trace;
          // Attached before the start-up, so the lines of the first events are checked as well.
          trace.setListener({
            appended(from) {
              // Looks at the newly added entries only, so an entry is not collected again with
              // each later one.
              for (const e of trace.entries.slice(from)) {
                if (e.kind === 'bare') real.failures.push(e.text);
                else if (traceFormOf(e.text) === null) {
                  real.badLines.push(e.text);
                }
              }
            },
            replaced() {},
            scrollToEnd() {},
          });
          h.ui.updateDevicesView(true);
          trace.replace('Ready');
          h.ready();
          await fc.scheduledModelRun(s, () => ({ model: {}, real }), cmds);
          // Answers can still run after the last command has made its own check, so the invariants
          // are checked once more at the end.
          checkInvariants(real);
        },
      ),
      { numRuns: 150 },
    );
  });
});
