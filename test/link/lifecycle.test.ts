/*
 * Drives the controller through pause, resume, storing and failing calls, using a scripted
 * central, a clock moved by hand and a storage held in memory. A test builds a harness, brings the
 * app to a chosen state, then fires a lifecycle event or a report and looks at what came out:
 * trace lines, requests to the central, screen calls and writes to the store. Nothing happens
 * between steps unless the test answers a request or advances the clock, so the order of those two
 * decides which race is tested. Logs are emptied or marked just before the step of interest,
 * because many expectations compare whole lists.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import { refusedWriteLine } from '../../src/core/store';
import { makeApp, sees, startedScan, storedRecord, type AppHarness } from '../helpers/app-harness';
import type { ScriptedCentral } from '../helpers/fake-central';
import { MemoryStorage } from '../helpers/memory-storage';
import { encodeReading } from '../../src/platform/simulated/central';

const A = 'C4:64:E3:12:0A:01';
const B = 'C4:64:E3:12:0A:02';
const C = 'C4:64:E3:12:0A:03';
const D = 'C4:64:E3:12:0A:04';
/**
 * Records are keyed by the address with underscores, so 'C4:64:E3:12:0A:01' is found under
 * 'C4_64_E3_12_0A_01', while reports and requests carry the address with colons.
 */
const keyOf = (address: string) => address.replaceAll(':', '_');
const V12384 = encodeReading(12384);
/**
 * Encoded from thousandths of a volt: 12800 ends up as a volt of 12.8 in the record.
 */
const V12800 = encodeReading(12800);

/** The controller's own timers that a pause must leave none of. */
function linkTimers(h: AppHarness<ScriptedCentral | null>): unknown[] {
  // A field can be null or hold a handle, and a handle alone does not tell whether its timer is
  // still due. The clock is asked, so an empty result means that none of the four will fire.
  return [h.app.checkTimer, h.app.scanTimer, h.app.scanRetryTimer, h.ui.updateDVTimer].filter((t) =>
    h.clock.isPending(t as number | null),
  );
}

/**
 * An escaped failure shows up as a 'bare' trace entry whose text starts with 'Error: '. Other bare
 * entries are left out, so an empty result says that no error was traced, not that the log is
 * empty.
 */
function failureLines(h: AppHarness<ScriptedCentral | null>): string[] {
  return h.app.trace.entries
    .filter((e) => e.kind === 'bare' && e.text.startsWith('Error: '))
    .map((e) => e.text);
}

/** A ready app with refresh wiring, its first scan ended and the cycle running. */
function running(stored: Record<string, ReturnType<typeof storedRecord>> = {}) {
  // The view is asked for before ready, and the scan must be started before the clock moves. A
  // scan lasts 5000 ms, so advancing by exactly that ends it, and the end of the scan starts the
  // connection cycle.
  const h = makeApp({ stored, refresh: true });
  h.ui.updateDevicesView(true);
  h.ready();
  startedScan(h);
  h.clock.advance(5000);
  return h;
}

describe('pause', () => {
  it('replaces the log, stops the scan, cancels every timer and lets the links go in map order', () => {
    const h = running({
      [keyOf(A)]: storedRecord(A),
      [keyOf(B)]: storedRecord(B),
      [keyOf(C)]: storedRecord(C),
      [keyOf(D)]: storedRecord(D),
    });
    // The third record is skipped and keeps the status the load gave it. It has no entry in the
    // expected requests, which shows that pause does not close a record in that state.
    const [a, b, , d] = [...h.app.devices.values()];
    a.status = 'subscribedResult';
    b.status = 'found';
    d.status = 'error';
    // Drops the requests of the start-up and the first pass, so the list below holds those of the
    // pause alone.
    h.central.clear();
    h.fake.lifecycle.pause();
    expect(h.lines()).toEqual(['Pause', 'f:stopScan']);
    // The subscribed record is unsubscribed before it is closed; the 'found' and 'error' ones are
    // just closed. The list is compared whole, so an extra request or another order fails too.
    expect(h.central.log()).toEqual([
      'stopScan',
      `unsubscribe ${A}`,
      `close ${A}`,
      `close ${B}`,
      `close ${D}`,
    ]);
    expect(h.app.connectionLoop).toBe(false);
    expect(h.app.scanning).toBe(false);
    expect(linkTimers(h)).toEqual([]);
    // pause changes no status itself
    expect([a.status, b.status, d.status]).toEqual(['subscribedResult', 'found', 'error']);
    const refreshes = h.ui.refreshes;
    // A periodic refresh every 1500 ms would run 40 times in this minute, so one surviving timer
    // would change the count.
    h.clock.advance(60_000);
    expect(h.ui.refreshes).toBe(refreshes);
  });

  it('during the first scan runs exactly one pass and leaves no timer of the cycle, scan or refresh', () => {
    const h = makeApp({ refresh: true, stored: { [keyOf(A)]: storedRecord(A) } });
    h.ui.updateDevicesView(true);
    h.ready();
    startedScan(h);
    // Two seconds into a scan of five, so the cycle has not started yet. Stopping the scan leads
    // into a connection pass, and that pass must not schedule the next one.
    h.clock.advance(2000);
    h.fake.lifecycle.pause();
    expect(h.lines()).toEqual([
      'Pause',
      'f:stopScan',
      'try to connect with 1senders: ',
      'f:checkConnection',
    ]);
    expect(linkTimers(h)).toEqual([]);
    // Stricter than the line above: it also catches a timer whose handle is in none of the four
    // fields, for instance one that was overwritten.
    expect(h.clock.pending()).toBe(0);
    // after the resume the cycle starts again when the next scan ends
    h.fake.lifecycle.resume();
    startedScan(h);
    const mark = h.mark();
    // One millisecond short of the scan's end there must be no pass yet; the remaining millisecond
    // brings it. Together they pin the start of the cycle to the end of the scan.
    h.clock.advance(4999);
    expect(h.linesSince(mark).filter((l) => l === 'f:checkConnection')).toEqual([]);
    h.clock.advance(1);
    expect(h.linesSince(mark)).toContain('f:checkConnection');
    expect(h.app.connectionLoop).toBe(true);
  });

  it('less than 1500 ms after a resume still stops the periodic refresh', () => {
    const h = running();
    h.fake.lifecycle.pause();
    h.fake.lifecycle.resume();
    // Shorter than the 1500 ms period, so the refresh restarted by the resume has not fired when
    // the second pause comes. The pause has to cancel that first waiting timer as well.
    h.clock.advance(700);
    h.fake.lifecycle.pause();
    const refreshes = h.ui.refreshes;
    h.clock.advance(10_000);
    expect(h.ui.refreshes).toBe(refreshes);
    expect(linkTimers(h)).toEqual([]);
  });

  it('without a central: no requests, and the timers and the cycle still stop', () => {
    const h = makeApp({ central: null, refresh: true, stored: { [keyOf(A)]: storedRecord(A) } });
    h.ui.updateDevicesView(true);
    h.ready();
    h.app.devices.get(keyOf(A))!.status = 'subscribedResult';
    // Called directly, as this test has no scan whose end would start the cycle.
    h.app.checkConnection();
    expect(h.app.connectionLoop).toBe(true);
    h.fake.lifecycle.pause();
    expect(h.app.connectionLoop).toBe(false);
    expect(linkTimers(h)).toEqual([]);
  });

  it('a scan start answered after the pause is stopped at once instead of running on', () => {
    const h = makeApp({ refresh: true });
    h.ready();
    // The start-up chain is answered by hand up to startScan, which is taken but left open. The
    // pause then falls between the request and its answer, when no scan is marked as running yet.
    h.central.take('isInitialized').ok({ isInitialized: true });
    h.central.take('hasPermission').ok({ hasPermission: true });
    h.central.take('isEnabled').ok({ isEnabled: true });
    h.central.take('isLocationEnabled').ok({ isLocationEnabled: true });
    const scan = h.central.take('startScan');
    h.fake.lifecycle.pause();
    // Emptied after the pause, so the stopScan expected below can only come from handling the late
    // answer.
    h.central.clear();
    scan.ok({ status: 'scanStarted' });
    expect(h.app.scanning).toBe(false);
    expect(h.central.log()).toEqual(['stopScan']);
    expect(linkTimers(h)).toEqual([]);
    expect(h.clock.pending()).toBe(0);
  });
});

describe('resume', () => {
  it('traces "resume", asks for the language, reloads, runs the chain and restarts the refresh', () => {
    const h = running({ [keyOf(A)]: storedRecord(A) });
    h.fake.lifecycle.pause();
    h.central.clear();
    h.ui.clear();
    // Counted after the pause, so requests made during the start-up do not enter the comparison.
    const asked = h.fake.phone.languageRequests.length;
    h.fake.lifecycle.resume();
    // The resume adds to the log that the pause replaced, so the lines of both are still there in
    // order.
    expect(h.lines()).toEqual(['Pause', 'f:stopScan', 'resume', 'f:btInit', 'load stored sender']);
    expect(h.fake.phone.languageRequests.length).toBe(asked + 1);
    // Just the first request of the chain is out; the next one waits for its answer.
    expect(h.central.log()).toEqual(['isInitialized']);
    expect(h.ui.names()).toEqual(['clearEnableMessages', 'renderDevices', 'startRefresh']);
    expect(h.app.devices.get(keyOf(A))!.status).toBe('out of reach');
    // the filter reset of the start-up is not repeated
    expect(h.ui.count('resetFilter')).toBe(0);
  });

  it('keeps every reading handled before the pause, also one after the last periodic write', () => {
    const h = running();
    sees(h, A);
    // One link as the controller sees it: the confirmation of the subscription, then the first
    // value. Both come in through the same handler and differ in their status.
    const link = () => {
      h.app.subscribeSuccess({ address: A, status: 'subscribed' });
      h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: V12384 });
    };
    link();
    h.clock.advance(1500); // a periodic write
    // Just over an hour, after which the next reading is kept as a second entry of scans instead
    // of leaving the history at one.
    h.clock.advance(3_600_001);
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: V12800 });
    h.clock.advance(100); // before the next periodic write
    // A deep copy, so later changes to the record cannot alter the expected value along with it.
    const before = structuredClone(h.app.devices.get(keyOf(A))!.scans);
    expect(before).toHaveLength(2);
    h.fake.lifecycle.pause();
    h.fake.lifecycle.resume();
    // Looked up again, because the resume reloads the map and a record fetched earlier need not be
    // the one now in it.
    const after = h.app.devices.get(keyOf(A))!;
    expect(after.scans).toEqual(before);
    expect(after.volt).toBe(12.8);
  });

  it('keeps a reading that arrived while paused (a report in flight)', () => {
    const h = running();
    sees(h, A);
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: V12384 });
    h.clock.advance(1500); // a periodic write
    h.fake.lifecycle.pause();
    // 25 hours. The value reported next equals the first one, so the length of the history, not
    // the voltage, shows that the reading was kept.
    h.clock.advance(90_000_000);
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: V12384 });
    h.fake.lifecycle.resume();
    expect(h.app.devices.get(keyOf(A))!.scans).toHaveLength(2);
  });

  it('close reports of the pause that arrive after the resume apply to the reloaded record', () => {
    const h = running({ [keyOf(A)]: storedRecord(A) });
    h.app.devices.get(keyOf(A))!.status = 'found';
    h.fake.lifecycle.pause();
    // Taken before the resume and answered after it. The handler has to find the record by its
    // address at that moment; one held since the pause would leave the reloaded record unchanged.
    const close = h.central.take('close', A);
    h.fake.lifecycle.resume();
    close.ok({ address: A });
    expect(h.app.devices.get(keyOf(A))!.status).toBe('closed');
  });
});

describe('storeDevices', () => {
  it('writes nothing before the first load, even with a record in memory', () => {
    const storage = new MemoryStorage({
      devices12: JSON.stringify({ [keyOf(A)]: storedRecord(A) }),
    });
    const h = makeApp({ storage, refresh: true });
    // Memory holds B while the store holds A. A write before the load would replace the stored
    // text and lose A.
    h.app.devices.set(keyOf(B), newRecord(B, h.clock.now()));
    h.ui.updateDevicesView(true);
    // Three refresh periods of 1500 ms go by, and none of them may write.
    h.clock.advance(4500);
    expect(storage.writeCount).toBe(0);
    h.ready();
    expect(storage.writeCount).toBe(0);
    // The first periodic pass after the load is the first one allowed to write.
    h.clock.advance(1500);
    expect(storage.writeCount).toBe(1);
  });

  it('the passes inside the event that loaded the map write nothing; the next pass writes', () => {
    const storage = new MemoryStorage({
      devices12: JSON.stringify({ [keyOf(A)]: storedRecord(A) }),
    });
    const h = makeApp({ storage, refresh: true });
    // as the screens do: resetting the filter asks for a pass, before the list is painted
    h.ui.resetFilter = () => h.ui.updateDevicesView(false);
    h.ui.updateDevicesView(true);
    h.ready();
    expect(storage.writeCount).toBe(0);
    h.clock.advance(1500);
    expect(storage.writeCount).toBe(1);
    // Changes the map, so the pause has something to write and the count goes from 1 to 2.
    h.app.devices.get(keyOf(A))!.name = 'Camper';
    // pause writes what changed; the resume's load and its first pass write nothing more
    h.fake.lifecycle.pause();
    expect(storage.writeCount).toBe(2);
    h.fake.lifecycle.resume();
    expect(storage.writeCount).toBe(2);
    expect(h.app.devices.get(keyOf(A))!.name).toBe('Camper');
  });

  it('after the load writes the map whatever it holds: the last record deleted stays deleted', () => {
    const h = running({ [keyOf(A)]: storedRecord(A) });
    h.app.deleteDevice(A);
    h.clock.advance(1500);
    // An empty map is written as well. If it were held back, the old text would stay in the store
    // and the resume would bring the deleted record back.
    expect(h.storage.getItem('devices12')).toBe('{}');
    h.fake.lifecycle.pause();
    h.fake.lifecycle.resume();
    expect(h.app.devices.size).toBe(0);
  });

  it('reports a refused write once per run of refusals and clears the notice when writes succeed', () => {
    const h = running({ [keyOf(A)]: storedRecord(A) });
    const mark = h.mark();
    h.storage.refuseWrites = true;
    for (let i = 0; i < 4; i++) {
      // Changes the record before each pass, so all four passes have something to write. The
      // storage counts four refusals, while the trace and the screen get one message each.
      h.app.devices.get(keyOf(A))!.time++;
      h.clock.advance(1500);
    }
    expect(h.storage.refused).toBe(4);
    const traced = h.linesSince(mark).filter((l) => l.startsWith('Store: '));
    expect(traced).toHaveLength(1);
    expect(traced[0]).toContain('The quota has been exceeded');
    expect(h.ui.calls.filter((c) => c.name === 'storageNotice')).toEqual([
      { name: 'storageNotice', args: ['full'] },
    ]);
    h.storage.refuseWrites = false;
    // Two good passes follow, but the notice is cleared once: the list ends in a single null.
    h.clock.advance(1500);
    h.clock.advance(1500);
    expect(h.ui.calls.filter((c) => c.name === 'storageNotice').map((c) => c.args[0])).toEqual([
      'full',
      null,
    ]);
    expect(h.ui.storageRefused).toBe(false);
    // A refused write is reported through the 'Store: ' line and must not also appear as an
    // escaped error.
    expect(failureLines(h)).toEqual([]);
  });

  it('a storage that took the map but cannot make it durable gets the same notice and one line', () => {
    const h = running({ [keyOf(A)]: storedRecord(A) });
    const mark = h.mark();
    const notices = () =>
      h.ui.calls.filter((c) => c.name === 'storageNotice').map((c) => c.args[0]);
    // The same trouble is announced twice in a row; one trace line and one notice must come of it.
    h.storage.setHealth({
      ok: false,
      message: 'writing devices12 failed: No space left on device',
    });
    h.storage.setHealth({
      ok: false,
      message: 'writing devices12 failed: No space left on device',
    });
    h.clock.advance(1500);
    expect(h.linesSince(mark).filter((l) => l.startsWith('Store: '))).toEqual([
      refusedWriteLine('writing devices12 failed: No space left on device'),
    ]);
    expect(notices()).toEqual(['full']);
    // a refused write while it fails does not raise it twice; both must clear before it goes
    h.storage.refuseNext(1);
    h.app.devices.get(keyOf(A))!.time++;
    h.clock.advance(1500);
    // The storage is healthy again, but the last write was refused, so the notice stays. It goes
    // when the next pass succeeds.
    h.storage.setHealth({ ok: true });
    expect(notices()).toEqual(['full']);
    h.app.devices.get(keyOf(A))!.time++;
    h.clock.advance(1500);
    expect(notices()).toEqual(['full', null]);
  });

  it('a resume after refused writes keeps the newer map in memory', () => {
    const h = running();
    sees(h, A);
    h.clock.advance(1500);
    h.storage.refuseWrites = true;
    // This name exists in memory only, since writes are refused. A resume that simply reloaded the
    // store would lose it.
    h.app.devices.get(keyOf(A))!.name = 'Camper';
    h.fake.lifecycle.pause();
    h.fake.lifecycle.resume();
    const record = h.app.devices.get(keyOf(A))!;
    expect(record.name).toBe('Camper');
    // Although the map in memory is kept, the resume still resets the link status, as a real load
    // does.
    expect(record.status).toBe('out of reach');
  });

  it('a store locked for the run says so, keeps the newer map, and writes once its text is kept', () => {
    // one entry must be mended, and the storage is too full to keep the original first
    const damaged = JSON.stringify({ [keyOf(A)]: { ...storedRecord(A), scans: [[1, 12.5], 'x'] } });
    const storage = new MemoryStorage({ devices12: damaged });
    // Set before the app is built, so the copy of the original is already refused during the load,
    // and that is what locks the store.
    storage.refuseWrites = true;
    const h = makeApp({ storage, refresh: true });
    h.ui.updateDevicesView(true);
    h.ready();
    expect(h.ui.storageTrouble).toBe('locked');
    startedScan(h);
    sees(h, B);
    h.app.devices.get(keyOf(A))!.name = 'my van';
    h.clock.advance(3000);
    // still no room: nothing written over, the notice stays
    expect(storage.getItem('devices12')).toBe(damaged);
    expect(h.ui.storageTrouble).toBe('locked');
    h.fake.lifecycle.pause();
    h.fake.lifecycle.resume();
    // B was never written and A's new name neither, so both can only come from the map in memory.
    expect([...h.app.devices.keys()]).toEqual([keyOf(A), keyOf(B)]);
    expect(h.app.devices.get(keyOf(A))!.name).toBe('my van');
    // room again: the next pass keeps the original, then writes as usual
    storage.refuseWrites = false;
    const mark = h.mark();
    // A single pass has to do both steps in this order: keep the damaged text under the second
    // key, then write the map over the first.
    h.clock.advance(1500);
    expect(storage.getItem('devices12.kept')).toBe(damaged);
    expect(h.linesSince(mark)).toContain(
      'Store: the original text of "devices12" is now kept under "devices12.kept"; the batteries are stored again',
    );
    expect(h.ui.storageTrouble).toBeNull();
    const written = JSON.parse(storage.getItem('devices12')!) as Record<string, { name: string }>;
    expect(Object.keys(written)).toEqual([keyOf(A), keyOf(B)]);
    expect(written[keyOf(A)]!.name).toBe('my van');
    // and the next start loads it without a lock
    const again = makeApp({ storage, refresh: true });
    again.ready();
    expect(again.ui.storageTrouble).toBeNull();
    expect(again.app.devices.get(keyOf(A))!.name).toBe('my van');
  });

  it('a store whose text could not be read names that cause', () => {
    const storage = new MemoryStorage({ devices12: '{}' });
    // Replaced before the app is built, so the very first read throws. The cause must be told
    // apart from 'locked', where the text was read but could not be kept.
    storage.getItem = () => {
      throw new Error('SecurityError');
    };
    const h = makeApp({ storage, refresh: true });
    h.ready();
    expect(h.ui.storageTrouble).toBe('unreadable');
  });
});

describe('failures that escape', () => {
  it('a screen call that throws is traced and the start-up goes on', () => {
    const h = makeApp();
    h.ui.onCall('renderDevices', () => {
      throw new Error('no list');
    });
    h.ready();
    expect(failureLines(h)).toHaveLength(1);
    expect(failureLines(h)[0]).toMatch(/^Error: no list in .+ at line \d+$/);
    // The filter reset comes after the throwing call in the start-up, so its count shows that the
    // remaining steps ran.
    expect(h.ui.count('resetFilter')).toBe(1);
  });

  it('a handler of a central report that throws ends in the sink and the record is kept right', () => {
    const h = makeApp();
    h.ready();
    startedScan(h);
    // Installed after the start-up, so the error is thrown while the report about A is being
    // handled.
    h.ui.onCall('addDevice', () => {
      throw new TypeError('row failed');
    });
    h.central.clear();
    sees(h, A);
    expect(failureLines(h)).toHaveLength(1);
    // The record must be in the map although its row could not be added to the screen.
    expect(h.app.devices.has(keyOf(A))).toBe(true);
    expect(h.central.log()).toEqual([`unsubscribe ${A}`, `close ${A}`]);
    expect(h.lines().at(-1)).toBe('store sender in database');
  });

  it('a throwing screen call in the scan-end timer still ends the scan and starts the cycle', () => {
    const h = makeApp();
    h.ready();
    startedScan(h);
    // Set once the scan is running, so it is the end of the scan that meets the error, not its
    // start.
    h.ui.onCall('setScanRotating', () => {
      throw new Error('icon');
    });
    h.clock.advance(5000);
    expect(h.app.scanning).toBe(false);
    expect(h.app.connectionLoop).toBe(true);
    // The first pass has also scheduled the next one, so the cycle goes on after the error.
    expect(h.app.checkTimer).not.toBeNull();
    expect(failureLines(h).length).toBeGreaterThan(0);
  });

  it('a malformed report (no object at all) is handled as an empty report', () => {
    const h = makeApp();
    h.ready();
    const request = h.central.take('isInitialized');
    // The cast gets undefined past the handler's type. With no isInitialized in the report the
    // answer counts as not initialized, so the chain goes on with initialize.
    request.ok(undefined as never);
    expect(failureLines(h)).toEqual([]);
    expect(h.central.pending().map((r) => r.op)).toEqual(['initialize']);
  });
});
