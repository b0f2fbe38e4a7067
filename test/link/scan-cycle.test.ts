/*
 * Drives scanning and the connection cycle through the app with a scripted central and a clock
 * moved by hand. A scan runs for 5000 ms, and its end starts the cycle, whose passes come 3000 ms
 * apart and send at most one isConnected probe each. A start that fails is retried with growing
 * waits, and a limit on starts within 30 s holds back further ones. Device records, the change
 * flag and the pending timers are shared between these parts, so tests clear requests and flag
 * before the step they measure.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import { SCAN_OPTIONS } from '../../src/link/app';
import { chainToScan, makeApp, sees, startedScan, storedRecord } from '../helpers/app-harness';

const A = 'C4:64:E3:12:0A:01';
const B = 'C4:64:E3:12:0A:02';
/**
 * The device map is keyed by the address with underscores; full addresses hold several colons,
 * hence replaceAll.
 */
const keyOf = (address: string) => address.replaceAll(':', '_');

/** A ready app whose first scan has started. */
function scanning() {
  const h = makeApp();
  h.ready();
  startedScan(h);
  return h;
}

describe('startScan', () => {
  it('turns the icon, traces, resets every status but receiving ones and starts the scan', () => {
    const h = makeApp({
      stored: { A: storedRecord('A'), B: storedRecord('B') },
    });
    h.ready();
    const [a, b] = [...h.app.devices.values()];
    a.status = 'subscribedResult';
    b.status = 'connected';
    // Set to values a reset could disturb: a scan start may change the status of this record but
    // not its working mark or its time.
    b.working = true;
    b.time = 123;
    // Loading has raised the flag already, so without this the check below would prove nothing
    // about startScan.
    h.app.takeChanged();
    const mark = h.mark();
    h.app.startScan();
    expect(h.ui.rotating).toBe(true);
    expect(h.linesSince(mark)).toEqual(['f:startScan']);
    expect([a.status, b.status, b.working, b.time]).toEqual([
      'subscribedResult',
      'out of reach',
      true,
      123,
    ]);
    expect(h.app.deviceValuesChanged).toBe(true);
    const scan = h.central.take('startScan');
    expect(scan.params).toEqual(SCAN_OPTIONS);
    // The comparison above would still pass if the constant itself were edited, so its content is
    // pinned here as well.
    expect(SCAN_OPTIONS).toEqual({
      services: [],
      allowDuplicates: true,
      scanMode: 'lowLatency',
      matchMode: 'aggressive',
      matchNum: 'max',
      callbackType: 'allMatches',
    });
  });

  it('pressed during a running scan only keeps the icon turning', () => {
    const h = scanning();
    // Switched off by hand, so that a turning icon afterwards can only come from the press.
    h.ui.setScanRotating(false);
    h.central.clear();
    const mark = h.mark();
    h.app.startScan();
    expect(h.ui.rotating).toBe(true);
    expect(h.linesSince(mark)).toEqual(['f:startScan']);
    expect(h.central.requests).toHaveLength(0);
  });

  it('without a central: the icon turns for 5000 ms, statuses reset, scanning unchanged', () => {
    const h = makeApp({ central: null, stored: { A: storedRecord('A') } });
    h.ready();
    const record = h.app.devices.get('A')!;
    record.status = 'found';
    h.app.startScan();
    expect(h.ui.rotating).toBe(true);
    expect(record.status).toBe('out of reach');
    // Undefined differs from false here: without a central the scan state is never set at all.
    expect(h.app.scanning).toBeUndefined();
    h.clock.advance(4999);
    expect(h.ui.rotating).toBe(true);
    h.clock.advance(1);
    expect(h.ui.rotating).toBe(false);
    // Neither a cycle pass nor a scan retry may be left waiting when there is no central.
    expect(h.clock.pending()).toBe(0);
  });
});

describe('scan reports', () => {
  it('"scanStarted" marks the scan running; it stops 5000 ms later and the cycle starts', () => {
    const h = makeApp({ stored: { A: storedRecord('A'), B: storedRecord('B') } });
    h.ready();
    startedScan(h);
    expect(h.app.scanning).toBe('scanning');
    h.central.clear();
    h.clock.advance(4999);
    expect(h.central.requests).toHaveLength(0);
    const mark = h.mark();
    // The last millisecond of the 5000 stops the scan and runs the first pass within the same
    // step, which is why both appear after one mark.
    h.clock.advance(1);
    expect(h.linesSince(mark)).toEqual([
      'f:stopScan',
      'try to connect with 2senders: ',
      'f:checkConnection',
    ]);
    // Both records are out of reach, so the first pass sends no probe and the stop is the one
    // request.
    expect(h.central.log()).toEqual(['stopScan']);
    expect(h.app.scanning).toBe(false);
    expect(h.app.connectionLoop).toBe(true);
    expect(h.ui.rotating).toBe(false);
    // One timer is left, the one for the next pass.
    expect(h.clock.pendingDelays().map((t) => t.ms)).toEqual([3000]);
  });

  it('every report writes three lines; an advertisement of a new sensor registers it', () => {
    const h = scanning();
    h.central.clear();
    h.app.takeChanged();
    const mark = h.mark();
    sees(h, A);
    expect(h.linesSince(mark)).toEqual([
      'f:scanSuccess',
      'scanResult',
      'start Scan.',
      `Vantello found:${A}`,
      'store sender in database',
    ]);
    const record = h.app.devices.get(keyOf(A))!;
    // The clock has not moved since the report, so a record newly made here carries the same time.
    expect(record).toEqual(newRecord(A, h.clock.now()));
    expect(h.ui.calls.at(-1)).toEqual({ name: 'addDevice', args: [keyOf(A), record] });
    // A newly registered sensor is unsubscribed and then closed, in this order; a sensor already
    // known gets neither request.
    expect(h.central.log()).toEqual([`unsubscribe ${A}`, `close ${A}`]);
    expect(h.app.deviceValuesChanged).toBe(true);
  });

  it('a known sensor becomes "found" and keeps name, class, voltage and history', () => {
    const h = makeApp({
      stored: {
        [keyOf(A)]: storedRecord(A, { name: 'Boat', scans: [[1, 12.5]], imageURI: undefined }),
      },
    });
    h.ready();
    startedScan(h);
    h.central.clear();
    // Moves the clock so that the time written by the report differs from that of the scan start.
    h.clock.advance(100);
    sees(h, A);
    const record = h.app.devices.get(keyOf(A))!;
    expect(record.status).toBe('found');
    expect(record.time).toBe(h.clock.now());
    expect(record.imageURI).toBe('img/cardummy.jpg');
    expect([record.name, record.voltType, record.volt, record.scans]).toEqual([
      'Boat',
      1,
      12.5,
      [[1, 12.5]],
    ]);
    expect(h.central.requests).toHaveLength(0);
    // The screen already shows this battery; a second addDevice would announce it twice.
    expect(h.ui.count('addDevice')).toBe(0);
  });

  it('another advertiser only writes the three lines', () => {
    const h = scanning();
    h.app.takeChanged();
    const mark = h.mark();
    sees(h, B, 'JBL Flip 5');
    sees(h, B, 'VID-IvoviroZaduv ');
    // Neither name is accepted as a sensor, so there is no "found" line, no record and no raised
    // flag.
    expect(h.linesSince(mark)).toEqual([
      'f:scanSuccess',
      'scanResult',
      'start Scan.',
      'f:scanSuccess',
      'scanResult',
      'start Scan.',
    ]);
    expect(h.app.devices.size).toBe(0);
    expect(h.app.deviceValuesChanged).toBe(false);
  });

  it('"error" for a known sensor marks it and ends the scan state; for an unknown one nothing', () => {
    const h = scanning();
    sees(h, A);
    // Without this step the old time and the time of the error would be equal, and the check on
    // `time` could not fail.
    h.clock.advance(50);
    // Answers the same request again: one startScan call delivers all its reports through one
    // handler. The unknown address comes first, so the scan must still be running afterwards.
    h.central.last('startScan')!.ok({ status: 'error', address: B });
    expect(h.app.scanning).toBe('scanning');
    h.central.last('startScan')!.ok({ status: 'error', address: A });
    const record = h.app.devices.get(keyOf(A))!;
    expect([record.status, record.time, h.app.scanning]).toEqual(['error', h.clock.now(), false]);
  });

  it('a receiving sensor keeps its status through a scan start, but is probed again when seen', () => {
    const h = makeApp({ stored: { [keyOf(A)]: storedRecord(A) } });
    h.ready();
    startedScan(h);
    // Lets the first scan end. Otherwise the next startScan would count as a press during a
    // running scan and send no request.
    h.clock.advance(5000);
    const record = h.app.devices.get(keyOf(A))!;
    record.status = 'subscribedResult';
    h.app.startScan();
    expect(record.status).toBe('subscribedResult');
    h.central.take('startScan').ok({ status: 'scanStarted' });
    sees(h, A);
    // Being seen outranks receiving: the status becomes "found", which the cycle probes at any
    // age.
    expect(record.status).toBe('found');
  });
});

describe('the connection cycle', () => {
  // Puts records straight into the map, each with a time `age` ms in the past, and starts no scan,
  // so a pass may probe at once. The clear drops the start-up request, leaving only probes in the
  // log.
  function cycling(records: { address: string; status: string; working: boolean; age: number }[]) {
    const h = makeApp();
    h.ready();
    const now = h.clock.now();
    for (const r of records) {
      const record = newRecord(r.address, now - r.age);
      record.status = r.status;
      record.working = r.working;
      h.app.devices.set(keyOf(r.address), record);
    }
    h.central.clear();
    return h;
  }

  // The rows pin the age limits from both sides, and reaching a limit is not enough. An idle
  // "closed" record is probed above 10000 ms: 10000 gives nothing, 10001 gives a probe. Idle
  // "error" and "disconnected" records are probed above 5000 ms, and the working ones listed above
  // 15000 ms. "found" needs no age, while "subscribedResult" and "out of reach" are left alone
  // even at 1e9 ms.
  it.each([
    ['found', true, 0, true],
    ['found', false, 0, true],
    ['closed', false, 9000, false],
    ['closed', false, 10000, false],
    ['closed', false, 10001, true],
    ['closed', true, 15000, false],
    ['closed', true, 15001, true],
    ['error', false, 5000, false],
    ['error', false, 5001, true],
    ['connected', true, 15000, false],
    ['connected', true, 15001, true],
    ['disconnected', false, 5001, true],
    ['subscribed', true, 10001, false],
    ['subscribed', true, 15001, true],
    ['subscribedResult', false, 1e9, false],
    ['out of reach', false, 1e9, false],
  ])('a record "%s" with working %s and age %i ms: probed %s', (status, working, age, probed) => {
    const h = cycling([{ address: A, status, working, age }]);
    h.app.checkConnection();
    expect(h.central.log()).toEqual(probed ? [`isConnected ${A}`] : []);
  });

  it('records that need attention are probed in map order, one per pass, 3000 ms apart', () => {
    const h = cycling([
      { address: A, status: 'found', working: false, age: 0 },
      { address: B, status: 'error', working: false, age: 6000 },
    ]);
    h.app.checkConnection();
    expect(h.central.log()).toEqual([`isConnected ${A}`]);
    // A now receives and needs no attention, so the next pass goes on to B, whose 6000 ms exceed
    // the 5000 ms limit for "error".
    h.app.devices.get(keyOf(A))!.status = 'subscribedResult';
    h.clock.advance(2999);
    expect(h.central.requests).toHaveLength(1);
    h.clock.advance(1);
    expect(h.central.log()).toEqual([`isConnected ${A}`, `isConnected ${B}`]);
  });

  it('a record that keeps needing attention does not starve the ones after it', () => {
    const h = cycling([
      { address: A, status: 'error', working: false, age: 60_000 },
      { address: B, status: 'closed', working: false, age: 60_000 },
    ]);
    // Passes run at 0, 3000, 6000 and 9000 ms. If each began at the top of the map, the log would
    // show A four times and B would never be reached, so a pass has to remember where the last one
    // probed.
    h.app.checkConnection();
    h.clock.advance(3000);
    h.clock.advance(3000);
    h.clock.advance(3000);
    // A never answers, so both still need attention: they take turns
    expect(h.central.log()).toEqual([
      `isConnected ${A}`,
      `isConnected ${B}`,
      `isConnected ${A}`,
      `isConnected ${B}`,
    ]);
  });

  it('a pass during a scan writes nothing and only re-arms; the next pass after it traces', () => {
    const h = scanning();
    // Counted from the first scan's start, that scan ends at 5000 ms and the cycle's next pass is
    // due at 8000. The second scan runs from 5000 to 10000, so the pass at 8000 falls into it and
    // re-arms for 11000. That pass is the first to write lines again.
    h.clock.advance(5000);
    h.app.startScan();
    h.central.take('startScan').ok({ status: 'scanStarted' });
    const mark = h.mark();
    h.clock.advance(3000);
    expect(h.linesSince(mark)).toEqual([]);
    // The silent pass must still arm the next one, or the cycle would end with the first scan that
    // overlaps it.
    expect(h.app.checkTimer).not.toBeNull();
    h.clock.advance(2000);
    // the scan's end adds no pass of its own while the cycle runs
    expect(h.linesSince(mark)).toEqual(['f:stopScan']);
    h.clock.advance(1000);
    expect(h.linesSince(mark)).toEqual([
      'f:stopScan',
      'try to connect with 0senders: ',
      'f:checkConnection',
    ]);
  });

  it('at most one cycle timer is pending, whatever calls the pass', () => {
    const h = scanning();
    h.clock.advance(5000);
    // Each direct call arms a pass as well, so it has to replace the waiting timer. If it added
    // one instead, every call would start a further chain of passes.
    h.app.checkConnection();
    h.app.checkConnection();
    h.app.stopScan();
    expect(h.clock.pendingDelays().filter((t) => t.ms === 3000)).toHaveLength(1);
  });

  it('a pass whose probe throws still arms the next pass, and the failure is traced', () => {
    const h = cycling([{ address: A, status: 'found', working: false, age: 0 }]);
    // Throws from the call itself instead of reporting through a failure handler, so the pass has
    // to catch it.
    h.central.isConnected = () => {
      throw new Error('bridge gone');
    };
    h.app.checkConnection();
    expect(h.app.trace.entries.at(-1)).toMatchObject({ kind: 'bare' });
    expect(h.app.trace.entries.at(-1)!.text).toMatch(/^Error: bridge gone in .+ at line \d+$/);
    // If the throw skipped the arming, one bad probe would end the cycle for good.
    expect(h.clock.pendingDelays().map((t) => t.ms)).toEqual([3000]);
  });

  it('the pass line counts the records: 3 records give "try to connect with 3senders: "', () => {
    const h = cycling([
      { address: A, status: 'out of reach', working: false, age: 0 },
      { address: B, status: 'out of reach', working: false, age: 0 },
      { address: 'C', status: 'out of reach', working: false, age: 0 },
    ]);
    const mark = h.mark();
    h.app.checkConnection();
    // The number covers the whole map, not just records due for a probe; none of these three is.
    expect(h.linesSince(mark)[0]).toBe('try to connect with 3senders: ');
  });
});

describe('a failed scan start', () => {
  // Answers the four questions of the start-up chain and leaves the startScan request pending, so
  // each test decides when and how often it fails.
  function failedStart() {
    const h = makeApp();
    h.ready();
    h.central.take('isInitialized').ok({ isInitialized: true });
    h.central.take('hasPermission').ok({ hasPermission: true });
    h.central.take('isEnabled').ok({ isEnabled: true });
    h.central.take('isLocationEnabled').ok({ isLocationEnabled: true });
    return h;
  }

  it('stops the icon, clears the state and retries after 7, 14, 28, 56 and 112 s, then gives up', () => {
    const h = failedStart();
    const start = h.clock.now();
    const starts: number[] = [];
    const mark = h.mark();
    // Six rounds are the first start and its five retries. runNext jumps to the next timer; after
    // the sixth failure there is none left to run.
    for (let i = 0; i < 6; i++) {
      starts.push(h.clock.now() - start);
      h.central.take('startScan').fail({ message: 'busy' });
      expect(h.app.scanning).toBe(false);
      expect(h.ui.rotating).toBe(false);
      h.clock.runNext();
    }
    // exact, so it also bounds the rate: never more than three starts within any 30 s
    expect(starts).toEqual([0, 7000, 21000, 49000, 105000, 217000]);
    expect(h.central.pending('startScan')).toHaveLength(0);
    expect(h.clock.pending()).toBe(0);
    const lines = h.linesSince(mark).filter((l) => !l.startsWith('f:'));
    expect(lines).toEqual([
      'Could not start scan: busy.',
      'scan start failed: retry 1 of 5 in 7000 ms.',
      'Could not start scan: busy.',
      'scan start failed: retry 2 of 5 in 14000 ms.',
      'Could not start scan: busy.',
      'scan start failed: retry 3 of 5 in 28000 ms.',
      'Could not start scan: busy.',
      'scan start failed: retry 4 of 5 in 56000 ms.',
      'Could not start scan: busy.',
      'scan start failed: retry 5 of 5 in 112000 ms.',
      'Could not start scan: busy.',
      'scan start failed: no more retries.',
    ]);
  });

  it('a retry that starts leads into the cycle; the count starts afresh', () => {
    const h = failedStart();
    h.central.take('startScan').fail({ message: 'busy' });
    h.clock.advance(7000);
    const scan = h.central.take('startScan');
    expect(h.ui.rotating).toBe(true);
    scan.ok({ status: 'scanStarted' });
    // The count returns to zero with the "scanStarted" report, so a later failure would begin at
    // the short wait again.
    expect(h.app.scanRetries).toBe(0);
    h.clock.advance(5000);
    expect(h.app.connectionLoop).toBe(true);
  });

  it('the scan control works during the wait and replaces the pending retry', () => {
    const h = failedStart();
    h.central.take('startScan').fail({ message: 'busy' });
    h.clock.advance(1000);
    h.app.startScan();
    expect(h.central.pending('startScan')).toHaveLength(1);
    expect(h.app.scanRetryTimer).toBeNull();
    h.clock.advance(60_000);
    // The two are the failed start and the pressed one. Had the old retry stayed armed, it would
    // have come at 7000 ms as a third.
    expect(h.central.count('startScan')).toBe(2);
  });

  it('taps after failed starts: never more than 5 starts in 30 s; a held tap is traced', () => {
    const h = failedStart();
    const start = h.clock.now();
    const startTimes: number[] = [];
    const mark = h.mark();
    // Notes the clock when it finds a pending start, then fails it. Called right after each tap,
    // it records the moment the start was made.
    const failPending = () => {
      for (const r of h.central.pending('startScan')) {
        startTimes.push(h.clock.now() - start);
        r.fail({ message: 'busy' });
      }
    };
    failPending();
    // Taps come every 1500 ms. Starts at 0, 1500, 3000, 4500 and 6000 ms use up the limit, so the
    // tap at 7500 is the first one held.
    for (let t = 0; t < 20; t++) {
      h.clock.advance(1500);
      h.app.startScan();
      failPending();
      if (startTimes.length >= 5 && h.app.scanning === false) {
        expect(h.ui.rotating).toBe(false);
      }
    }
    h.clock.advance(60_000);
    failPending();
    for (const t of startTimes) {
      // Opens a window at every recorded start. The end is exclusive, as a start exactly 30 s
      // later is allowed again.
      expect(startTimes.filter((u) => u >= t && u < t + 30_000).length).toBeLessThanOrEqual(5);
    }
    // Keeps the bound above from passing merely because too few starts were made.
    expect(startTimes.length).toBeGreaterThan(5);
    const held = h.linesSince(mark).filter((l) => l.startsWith('scan start held'));
    expect(held.length).toBeGreaterThan(0);
    expect(held[0]).toMatch(/^scan start held: 5 starts in 30 s already; next start in \d+ ms\.$/);
  });

  it('a tap held by the limit starts the scan once the window frees', () => {
    const h = failedStart();
    h.central.take('startScan').fail({ message: 'busy' });
    // Together with the first failure this makes five starts, at 0, 1000, 2000, 3000 and 4000 ms,
    // which fills the window.
    for (let i = 0; i < 4; i++) {
      h.clock.advance(1000);
      h.app.startScan();
      h.central.take('startScan').fail({ message: 'busy' });
    }
    h.clock.advance(1000);
    h.app.startScan();
    expect(h.central.pending('startScan')).toHaveLength(0);
    expect(h.ui.rotating).toBe(false);
    // The tap was held at 5000 ms, so this reaches 29999. The start at 0 leaves the window one
    // millisecond later, and the held tap goes out then.
    h.clock.advance(30_000 - 5000 - 1);
    expect(h.central.pending('startScan')).toHaveLength(0);
    h.clock.advance(1);
    expect(h.central.pending('startScan')).toHaveLength(1);
    expect(h.ui.rotating).toBe(true);
  });

  it('a failed start that overlaps a running scan leaves that scan alone', () => {
    const h = makeApp();
    h.ready();
    chainToScan(h);
    // a second start asked before the first is answered
    h.app.startScan();
    const [first, second] = h.central.pending('startScan');
    first!.ok({ status: 'scanStarted' });
    // The failure belongs to the second request. Clearing the state or arming a retry here would
    // disturb the scan the first request has started.
    second!.fail({ message: 'Scanning already in progress' });
    expect(h.app.scanning).toBe('scanning');
    expect(h.ui.rotating).toBe(true);
    expect(h.app.scanRetryTimer).toBeNull();
  });

  it('a pause cancels the pending retry; the resume starts the chain afresh', () => {
    const h = failedStart();
    h.central.take('startScan').fail({ message: 'busy' });
    h.fake.lifecycle.pause();
    expect(h.app.scanRetryTimer).toBeNull();
    // Long enough for the 7000 ms retry to have fired had the pause left it armed.
    h.clock.advance(60_000);
    expect(h.central.count('startScan')).toBe(1);
  });

  it('retries spent before a pause are granted again after the resume', () => {
    const h = failedStart();
    for (let i = 0; i < 6; i++) {
      h.central.take('startScan').fail({ message: 'busy' });
      h.clock.runNext();
    }
    expect(h.clock.pending()).toBe(0);
    h.fake.lifecycle.pause();
    h.fake.lifecycle.resume();
    // The resume runs the whole chain again, so its four questions need fresh answers before a
    // scan is requested.
    h.central.take('isInitialized').ok({ isInitialized: true });
    h.central.take('hasPermission').ok({ hasPermission: true });
    h.central.take('isEnabled').ok({ isEnabled: true });
    h.central.take('isLocationEnabled').ok({ isLocationEnabled: true });
    const mark = h.mark();
    h.central.take('startScan').fail({ message: 'busy' });
    // A counter kept across the pause would already stand at its limit and give "no more retries"
    // instead.
    expect(h.linesSince(mark)).toContain('scan start failed: retry 1 of 5 in 7000 ms.');
    h.clock.advance(7000);
    expect(h.central.pending('startScan')).toHaveLength(1);
  });
});
