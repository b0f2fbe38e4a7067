/**
 * The contract every Bluetooth LE central of the app keeps, as a reusable suite:
 *
 *   describeCentralContract('simulated central', () => ({
 *     central,                       // the BleCentral under test
 *     sensor: 'C4:64:E3:12:0A:01',   // a sensor in reach advertising "VID-IvoviroZaduv"
 *     advance: (ms) => clock.advance(ms),  // lets time pass (may be async)
 *     drop: (address) => sim.drop(address), // makes the sensor's link drop
 *   }));
 *
 * A phone central runs it with its plugin faked underneath. Every test makes a fresh harness.
 * What is checked: answers come later and never during the request; one answer per one-shot
 * request; the scan reports "scanStarted" and then the sensor again and again until stopped; a
 * connection query of a never-linked sensor fails; connect, discovery and subscription report
 * the status words the controller relies on, with the address; notifications carry Base64 of
 * [flags, millivolts low, high] about once a second and stop with unsubscribe, close or a drop;
 * a dropped link is reported as "disconnected" through the connect request's success handler;
 * failures carry the address and a message; the Base64 decoding.
 */

import { describe, expect, it } from 'vitest';
import { SCAN_OPTIONS as SCAN } from '../../src/link/app';
import { ADVERTISED_NAME, CHARACTERISTIC, SERVICE } from '../../src/core/device';
import { decodeBase64 } from '../../src/core/base64';
import type { BleCentral, BleReport } from '../../src/platform/types';

/**
 * What a platform supplies to be tested. The suite awaits advance and drop, so they may work at
 * once or return a promise. The sensor must be in reach and never linked before, since several
 * tests start from that state.
 */
export interface CentralHarness {
  central: BleCentral;
  sensor: string;
  advance(ms: number): void | Promise<void>;
  drop(address: string): void | Promise<void>;
  dispose?(): void | Promise<void>;
  /**
   * For a central that keeps a phone's link limit itself (the simulator; a phone's own stack
   * does it under the phone central): more sensors in reach, at least `linkLimit` + 1 of them.
   */
  others?: string[];
}

interface Seen {
  tag: string;
  report: BleReport;
}

/**
 * Collects reports from many handlers in one list, in order of arrival. on(tag) builds a handler
 * that files its reports under that tag. Different tags for success and failure let a test see
 * which of the two was called, and an empty list proves that nothing has answered yet.
 */
function recorder() {
  const seen: Seen[] = [];
  const on = (tag: string) => (report: BleReport) => {
    seen.push({ tag, report });
  };
  const tags = () => seen.map((s) => s.tag);
  const of = (tag: string) => seen.filter((s) => s.tag === tag).map((s) => s.report);
  return { seen, on, tags, of };
}

/**
 * Registers its tests when called, so it belongs at the top level of a test file or inside a
 * describe, not inside a running test. The link limit group is added only when that capability is
 * true, and its harness must then supply others.
 */
export function describeCentralContract(
  name: string,
  make: () => CentralHarness | Promise<CentralHarness>,
  capabilities: { linkLimit?: boolean } = {},
): void {
  // make runs anew for each test, so links and scans do not carry over. dispose runs in the
  // finally block even after a failed expectation, and is skipped when the harness has none.
  async function withHarness(test: (h: CentralHarness) => Promise<void>): Promise<void> {
    const h = await make();
    try {
      await test(h);
    } finally {
      await h.dispose?.();
    }
  }

  /** connect, discover and subscribe; returns the recorder with the subscription's reports */
  async function linkUp(h: CentralHarness) {
    const r = recorder();
    const address = h.sensor;
    const ref = { address, service: SERVICE, characteristic: CHARACTERISTIC };
    // Each step builds on the one before, so a second passes after every request to let its answer
    // arrive. Nothing is asserted here: a failure is only recorded under its own tag, and the
    // calling test notices it by the missing success report.
    h.central.connect(r.on('connect'), r.on('connectFail'), { address });
    await h.advance(1000);
    h.central.discover(r.on('discover'), r.on('discoverFail'), { address });
    await h.advance(1000);
    h.central.subscribe(r.on('sub'), r.on('subFail'), ref);
    await h.advance(1000);
    return { r, ref };
  }

  describe(`${name} keeps the central contract`, () => {
    it('answers later, never during the request, and once per one-shot request', () =>
      withHarness(async (h) => {
        const r = recorder();
        const c = h.central;
        // Seven requests are made without letting time pass, so the empty list below proves that
        // no handler was called from inside a request. The sensor has never been linked, which is
        // why its connection query and its close are expected to fail.
        c.isInitialized(r.on('isInitialized'));
        c.initialize(r.on('initialize'), r.on('initializeFail'), { request: true });
        c.hasPermission(r.on('hasPermission'));
        c.isEnabled(r.on('isEnabled'));
        c.isLocationEnabled(r.on('isLocationEnabled'), r.on('isLocationEnabledFail'));
        c.isConnected(r.on('isConnected'), r.on('isConnectedFail'), { address: h.sensor });
        c.close(r.on('close'), r.on('closeFail'), { address: h.sensor });
        expect(r.seen).toEqual([]);
        await h.advance(2000);
        // Both sides are sorted because the order among different requests is left free. The
        // comparison is exact, so a second answer to one request fails it just as a missing one
        // does.
        expect(r.tags().sort()).toEqual(
          [
            'isInitialized',
            'initialize',
            'hasPermission',
            'isEnabled',
            'isLocationEnabled',
            'isConnectedFail',
            'closeFail',
          ].sort(),
        );
        // Only the type is checked, so a central may answer either way when asked before
        // initialize.
        expect(typeof r.of('isInitialized')[0].isInitialized).toBe('boolean');
        expect(r.of('initialize')[0].status).toBe('enabled');
        expect(r.of('hasPermission')[0].hasPermission).toBe(true);
        expect(r.of('isEnabled')[0].isEnabled).toBe(true);
        expect(r.of('isLocationEnabled')[0].isLocationEnabled).toBe(true);
      }));

    it('a scan reports "scanStarted", then the sensor again and again until it is stopped', () =>
      withHarness(async (h) => {
        const r = recorder();
        h.central.startScan(r.on('scan'), r.on('scanFail'), SCAN);
        expect(r.seen).toEqual([]);
        await h.advance(4000);
        const reports = r.of('scan');
        expect(reports[0].status).toBe('scanStarted');
        const sightings = reports.filter(
          (s) => s.status === 'scanResult' && s.address === h.sensor,
        );
        expect(sightings.length).toBeGreaterThanOrEqual(2);
        expect(sightings[0].name).toBe(ADVERTISED_NAME);
        h.central.stopScan(r.on('stop'), r.on('stopFail'));
        await h.advance(1000);
        expect(r.tags().filter((t) => t === 'stop')).toHaveLength(1);
        // Counted a second after the stop request, so a sighting that arrives before the stop
        // takes effect is tolerated. From here on the count may not grow.
        const count = r.of('scan').length;
        await h.advance(3000);
        expect(r.of('scan')).toHaveLength(count);
      }));

    it('a connection query of a sensor never linked fails with its address and a message', () =>
      withHarness(async (h) => {
        const r = recorder();
        h.central.isConnected(r.on('ok'), r.on('fail'), { address: h.sensor });
        await h.advance(1000);
        expect(r.tags()).toEqual(['fail']);
        expect(r.of('fail')[0].address).toBe(h.sensor);
        expect(typeof r.of('fail')[0].message).toBe('string');
      }));

    it('connect, discovery and subscription report what the controller relies on', () =>
      withHarness(async (h) => {
        const { r } = await linkUp(h);
        const address = h.sensor;
        expect(r.of('connect')).toEqual([
          expect.objectContaining({ address, status: 'connected' }),
        ]);
        expect(r.of('discover')).toEqual([
          expect.objectContaining({ address, status: 'discovered' }),
        ]);
        const q = recorder();
        h.central.isConnected(q.on('isConnected'), q.on('fail'), { address });
        h.central.isDiscovered(q.on('isDiscovered'), q.on('fail'), { address });
        await h.advance(1000);
        expect(q.of('isConnected')).toEqual([
          expect.objectContaining({ address, isConnected: true }),
        ]);
        expect(q.of('isDiscovered')).toEqual([
          expect.objectContaining({ address, isDiscovered: true }),
        ]);
        await h.advance(3000);
        const subs = r.of('sub');
        expect(subs[0]).toEqual(expect.objectContaining({ address, status: 'subscribed' }));
        expect(subs.filter((s) => s.status === 'subscribed')).toHaveLength(1);
        const notes = subs.filter((s) => s.status === 'subscribedResult');
        // about once a second over the four seconds since the subscription
        expect(notes.length).toBeGreaterThanOrEqual(3);
        expect(notes.length).toBeLessThanOrEqual(5);
        for (const n of notes) {
          expect(n.address).toBe(address);
          const bytes = decodeBase64(String(n.value));
          expect(bytes).not.toBeNull();
          expect(bytes!.length).toBeGreaterThanOrEqual(3);
          // The low byte comes first: bytes 96 and 48 give 96 + 256 * 48 = 12 384 mV. The bounds
          // below are wide enough for 6, 12 and 24 V batteries alike.
          const mv = bytes![1] + 256 * bytes![2];
          expect(mv).toBeGreaterThan(4000);
          expect(mv).toBeLessThan(30000);
        }
      }));

    it('unsubscribe and close are confirmed with the address and end the notifications', () =>
      withHarness(async (h) => {
        const { r, ref } = await linkUp(h);
        const u = recorder();
        h.central.unsubscribe(u.on('unsubscribe'), u.on('fail'), ref);
        await h.advance(1000);
        expect(u.of('unsubscribe')).toEqual([expect.objectContaining({ address: h.sensor })]);
        const count = r.of('sub').length;
        await h.advance(3000);
        expect(r.of('sub')).toHaveLength(count);
        // The link is still up after unsubscribe, so this close succeeds, unlike the close of a
        // never linked sensor in the first test.
        h.central.close(u.on('close'), u.on('fail'), { address: h.sensor });
        await h.advance(1000);
        expect(u.of('close')).toEqual([expect.objectContaining({ address: h.sensor })]);
        expect(u.of('fail')).toEqual([]);
      }));

    it('a dropped link is reported as "disconnected" through the connect success handler', () =>
      withHarness(async (h) => {
        const { r } = await linkUp(h);
        await h.drop(h.sensor);
        await h.advance(1000);
        // The connect request is not one-shot: its success handler must be kept after the first
        // report, because the drop arrives through it and not through the failure handler.
        expect(r.of('connect').map((x) => x.status)).toEqual(['connected', 'disconnected']);
        expect(r.of('connect')[1].address).toBe(h.sensor);
        const count = r.of('sub').length;
        await h.advance(3000);
        expect(r.of('sub')).toHaveLength(count);
        const q = recorder();
        h.central.isConnected(q.on('ok'), q.on('fail'), { address: h.sensor });
        await h.advance(1000);
        // A dropped link is remembered: the query succeeds with false, whereas for a sensor never
        // linked it fails.
        expect(q.of('ok').map((x) => x.isConnected)).toEqual([false]);
      }));

    it('a failure carries the address and a message', () =>
      withHarness(async (h) => {
        const r = recorder();
        const ref = { address: h.sensor, service: SERVICE, characteristic: CHARACTERISTIC };
        // No connect has been made, so neither request has a link to work on, and each must fail
        // on its own.
        h.central.discover(r.on('ok'), r.on('fail'), { address: h.sensor });
        h.central.subscribe(r.on('ok'), r.on('fail'), ref);
        await h.advance(1000);
        expect(r.tags()).toEqual(['fail', 'fail']);
        for (const f of r.of('fail')) {
          expect(f.address).toBe(h.sensor);
          expect(String(f.message).length).toBeGreaterThan(0);
        }
      }));
  });

  if (capabilities.linkLimit === true) {
    describe(`${name} keeps a phone's link limit`, () => {
      // Waits a second after each connect, since a connect to another sensor is refused as busy
      // while one is pending. The address in the tag shows which sensor answered.
      async function linkOneByOne(h: CentralHarness, addresses: string[]) {
        const r = recorder();
        for (const address of addresses) {
          h.central.connect(r.on(`ok ${address}`), r.on(`fail ${address}`), { address });
          await h.advance(1000);
        }
        return r;
      }

      it('a connect beyond the limit fails like a real stack, later; a close makes room', () =>
        withHarness(async (h) => {
          // A missing limit becomes 0 and fails the check below instead of passing unnoticed. With
          // a limit of 3 and five sensors, within holds the first three and beyond is the fourth,
          // all[3].
          const limit = h.central.linkLimit ?? 0;
          const all = [h.sensor, ...(h.others ?? [])];
          expect(limit).toBeGreaterThan(0);
          expect(all.length).toBeGreaterThan(limit);
          const within = all.slice(0, limit);
          const r = await linkOneByOne(h, within);
          expect(r.tags()).toEqual(within.map((a) => `ok ${a}`));
          const beyond = all[limit]!;
          const late = recorder();
          h.central.connect(late.on('ok'), late.on('fail'), { address: beyond });
          await h.advance(1000);
          // a refusal takes the time a real stack's does
          expect(late.tags()).toEqual([]);
          // The refusal has to arrive between one and four seconds after the request.
          await h.advance(3000);
          expect(late.tags()).toEqual(['fail']);
          expect(late.of('fail')[0]).toMatchObject({ address: beyond });
          expect(String(late.of('fail')[0]?.message)).toMatch(/133/);
          // Closing the first link frees a place, and the sensor just refused is tried again, so
          // the refusal must leave no lasting mark on it.
          h.central.close(late.on('closed'), late.on('closeFail'), { address: within[0]! });
          await h.advance(1000);
          h.central.connect(late.on('ok'), late.on('fail'), { address: beyond });
          await h.advance(1000);
          expect(late.of('ok')).toEqual([
            expect.objectContaining({ address: beyond, status: 'connected' }),
          ]);
        }));

      it('takes one connect at a time: a second to another sensor fails "busy", later', () =>
        withHarness(async (h) => {
          const [a, b] = [h.sensor, (h.others ?? [])[0]!];
          const r = recorder();
          // Both requests are made before any time passes, so the first is still pending when the
          // second comes. The second is refused without disturbing the first, and works when
          // repeated after the first has been answered.
          h.central.connect(r.on('a'), r.on('aFail'), { address: a });
          h.central.connect(r.on('b'), r.on('bFail'), { address: b });
          expect(r.tags()).toEqual([]);
          await h.advance(1000);
          expect(r.tags().sort()).toEqual(['a', 'bFail']);
          expect(r.of('bFail')[0]).toMatchObject({
            address: b,
            message: expect.stringMatching(/busy/),
          });
          h.central.connect(r.on('b'), r.on('bFail'), { address: b });
          await h.advance(1000);
          expect(r.of('b')).toEqual([expect.objectContaining({ status: 'connected' })]);
        }));
    });
  }
}
