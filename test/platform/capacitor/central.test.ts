/*
 * Drives the phone central against a fake Bluetooth plugin and compares the reports its handlers
 * receive. The helpers build on each other: make creates a central, ready initialises it with one
 * sensor in range, and linked goes on to a connection. A test then sends requests, lets the queued
 * work run with settle, and reads what a recorder collected. The fake can be told to fail, hang,
 * answer slowly or drop a link, and it logs its calls and any overlap. Beyond single answers, the
 * tests hold the central to its order: answers come later than the request, and operations on one
 * device run one after another.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { SCAN_OPTIONS as SCAN } from '../../../src/link/app';
import { addressFromKey, deviceKey } from '../../../src/core/device';
import { decodeBase64 } from '../../../src/core/base64';
import { millivoltsFromValue } from '../../../src/core/reading';
import { bytesToBase64, expandUuid } from '../../../src/platform/capacitor/bytes';
import { CapacitorCentral, type CentralEnv } from '../../../src/platform/capacitor/central';
import { CHARACTERISTIC_UUID, FakeBleClient, SERVICE_UUID } from './fake-ble';
import { recorder, settle } from './helpers';

const MAC = 'AA:BB:CC:DD:EE:01';
const MAC2 = 'AA:BB:CC:DD:EE:02';
/**
 * iOS does not show an app the MAC address of a device but a UUID, so addresses of both shapes
 * have to work.
 */
const IOS_ID = 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F';
const SENSOR = 'VID-IvoviroZaduv';
/**
 * The ids are in the 16-bit short form the app uses; the central has to expand them before the
 * plugin sees them.
 */
const REF = { address: MAC, service: '1814', characteristic: '2a53' };

/**
 * The env is spread last, so a test can replace the Android version or shorten the guard times.
 * The version is null on iOS, where it has no meaning.
 */
function make(os: 'android' | 'ios' = 'android', env: Partial<CentralEnv> = {}) {
  const ble = new FakeBleClient(os);
  const central = new CapacitorCentral(ble, {
    os,
    androidSdk: os === 'android' ? 34 : null,
    ...env,
  });
  return { ble, central };
}

/** A central with the plugin initialised and one sensor in range. */
async function ready(os: 'android' | 'ios' = 'android', address = MAC) {
  const t = make(os);
  t.ble.addPeripheral(address, { name: SENSOR });
  const r = recorder();
  t.central.initialize(r.ok, r.fail, { request: true });
  await settle();
  // Checked inside the helper, so a broken start shows up here and not as a puzzling failure in
  // the test that uses it.
  expect(r.statuses()).toEqual(['enabled']);
  return t;
}

async function linked(os: 'android' | 'ios' = 'android', address = MAC) {
  const t = await ready(os, address);
  if (os === 'ios') {
    // iOS knows a device only once a scan has seen it.
    const scan = recorder();
    t.central.startScan(scan.ok, scan.fail, SCAN);
    await settle();
    t.ble.advertise(address);
    // The scan is stopped before connecting, so tests that start from a link do not also have a
    // scan running.
    t.central.stopScan(recorder().ok, recorder().fail);
    await settle();
  }
  const conn = recorder();
  t.central.connect(conn.ok, conn.fail, { address });
  await settle();
  expect(conn.statuses()).toEqual(['connected']);
  // The recorder of the connect call is handed back because a later drop is reported through that
  // same handler.
  return { ...t, conn };
}

describe('phone central: start-up roles', () => {
  // The wanted status and the number of system requests are checked together. Only the rows on
  // Android with Bluetooth off and request set ask the user; iOS goes straight to "disabled",
  // although accepts is true there.
  it('initialises, asking for the permissions and, when Bluetooth is off, for switching it on', async () => {
    const cases = [
      {
        name: 'on',
        os: 'android',
        on: true,
        accepts: true,
        request: true,
        want: 'enabled',
        asked: 0,
      },
      {
        name: 'off, user switches on',
        os: 'android',
        on: false,
        accepts: true,
        request: true,
        want: 'enabled',
        asked: 1,
      },
      {
        name: 'off, user declines',
        os: 'android',
        on: false,
        accepts: false,
        request: true,
        want: 'disabled',
        asked: 1,
      },
      {
        name: 'off, no request',
        os: 'android',
        on: false,
        accepts: true,
        request: false,
        want: 'disabled',
        asked: 0,
      },
      {
        name: 'off on iOS',
        os: 'ios',
        on: false,
        accepts: true,
        request: true,
        want: 'disabled',
        asked: 0,
      },
    ] as const;
    for (const c of cases) {
      const { ble, central } = make(c.os);
      ble.bluetoothOn = c.on;
      ble.userAcceptsEnable = c.accepts;
      const init = recorder();
      const before = recorder();
      // Asked in the same turn as initialize but before it, so the answer must still be false.
      central.isInitialized(before.ok);
      central.initialize(init.ok, init.fail, { request: c.request });
      await settle();
      expect(init.statuses(), c.name).toEqual([c.want]);
      expect(before.got[0].report.isInitialized, c.name).toBe(false);
      expect(ble.calls.filter((x) => x === 'requestEnable').length, c.name).toBe(c.asked);
      const after = recorder();
      central.isInitialized(after.ok);
      await settle();
      // Initialised does not mean switched on: this is true as well for the rows that ended in
      // "disabled".
      expect(after.got[0].report.isInitialized, c.name).toBe(true);
    }
  });

  it('declares that the scan never derives a location, so Android 12 asks for no location', async () => {
    const { ble, central } = make();
    const spy: unknown[] = [];
    // Bound to the fake, because the method is replaced on the next line and the original would
    // otherwise lose its this. The spy passes the call on, so the start still completes.
    const original = ble.initialize.bind(ble);
    ble.initialize = (o) => {
      spy.push(o);
      return original(o);
    };
    central.initialize(recorder().ok, recorder().fail, { request: true });
    await settle();
    expect(spy).toEqual([{ androidNeverForLocation: true }]);
  });

  // Each row clears one flag of the fake and expects the plugin's text unchanged in the report,
  // although the wording differs between the two systems.
  it('reports a refused permission or missing Bluetooth LE as an initialise failure', async () => {
    for (const [os, field, message] of [
      ['android', 'permissionGranted', 'Permission denied.'],
      ['ios', 'permissionGranted', 'BLE permission denied'],
      ['android', 'supported', 'BLE is not supported.'],
    ] as const) {
      const { ble, central } = make(os);
      ble[field] = false;
      const r = recorder();
      central.initialize(r.ok, r.fail, { request: true });
      await settle();
      expect(r.got).toEqual([{ kind: 'fail', report: { message } }]);
      const p = recorder();
      central.hasPermission(p.ok);
      await settle();
      // This holds for the row without Bluetooth LE too: a start that failed leaves the app
      // without a permission it can use.
      expect(p.got[0].report.hasPermission).toBe(false);
    }
  });

  it('asks for the permission again: granted or refused, both as success reports', async () => {
    const { ble, central } = make();
    ble.permissionGranted = false;
    const refused = recorder();
    central.requestPermission(refused.ok);
    await settle();
    // A refusal is an answer to the question and not an error, so it goes to the success handler,
    // with requestPermission false and the plugin's message.
    expect(refused.got).toEqual([
      { kind: 'ok', report: { requestPermission: false, message: 'Permission denied.' } },
    ]);
    ble.permissionGranted = true;
    const granted = recorder();
    central.requestPermission(granted.ok, granted.fail);
    await settle();
    expect(granted.got).toEqual([{ kind: 'ok', report: { requestPermission: true } }]);
    const held = recorder();
    central.hasPermission(held.ok);
    await settle();
    expect(held.got[0].report.hasPermission).toBe(true);
  });

  it('a permission request that fails otherwise goes to the failure handler, or nowhere without one', async () => {
    const { ble, central } = make();
    // One failure is planned for each of the two requests below, the first with a failure handler
    // and the second without.
    ble.failNext('initialize', 'BLE is not available.');
    ble.failNext('initialize', 'BLE is not available.');
    const withFail = recorder();
    central.requestPermission(withFail.ok, withFail.fail);
    const without = recorder();
    central.requestPermission(without.ok);
    await settle();
    expect(withFail.got).toEqual([{ kind: 'fail', report: { message: 'BLE is not available.' } }]);
    // Without a failure handler the error must not turn into a success report or an uncaught
    // rejection.
    expect(without.got).toEqual([]);
  });

  it('tells whether Bluetooth is on, and off before the plugin is initialised', async () => {
    const { ble, central } = make();
    const early = recorder();
    central.isEnabled(early.ok);
    await settle();
    // Before initialising the answer is a plain false and not a failure, so the app can ask at any
    // time.
    expect(early.got[0].report).toEqual({ isEnabled: false });
    central.initialize(recorder().ok, recorder().fail, { request: false });
    await settle();
    for (const on of [true, false]) {
      ble.bluetoothOn = on;
      const r = recorder();
      central.isEnabled(r.ok);
      await settle();
      expect(r.got[0].report).toEqual({ isEnabled: on });
    }
  });

  it('enables Bluetooth on Android through the system request; a refusal is an "enable" failure', async () => {
    const { ble, central } = make();
    // With request false the start itself does not ask the user, so the prompts below come from
    // enable alone.
    central.initialize(recorder().ok, recorder().fail, { request: false });
    await settle();
    ble.bluetoothOn = false;
    ble.userAcceptsEnable = false;
    const declined = recorder();
    central.enable(declined.ok, declined.fail);
    await settle();
    expect(declined.got).toEqual([
      { kind: 'fail', report: { error: 'enable', message: 'requestEnable failed.' } },
    ]);
    // The user now agrees, and the same request both reports "enabled" and leaves the fake's
    // Bluetooth switched on.
    ble.userAcceptsEnable = true;
    const accepted = recorder();
    central.enable(accepted.ok, accepted.fail);
    await settle();
    expect(accepted.statuses()).toEqual(['enabled']);
    expect(ble.bluetoothOn).toBe(true);
  });

  it('on iOS, enable succeeds once the user has switched Bluetooth on, and fails while it is off', async () => {
    const { ble, central } = make('ios');
    ble.bluetoothOn = false;
    central.initialize(recorder().ok, recorder().fail, { request: true });
    await settle();
    const off = recorder();
    central.enable(off.ok, off.fail);
    await settle();
    expect(off.got[0].kind).toBe('fail');
    expect(off.got[0].report.error).toBe('enable');
    // The switch is set from outside the central, as the user would do in the settings. The second
    // enable merely finds it on.
    ble.bluetoothOn = true;
    const on = recorder();
    central.enable(on.ok, on.fail);
    await settle();
    expect(on.statuses()).toEqual(['enabled']);
  });

  // On Android 10 (SDK 29) the plugin is asked and its answer passed on. On Android 12 (SDK 31)
  // and iOS the answer is true although location is off, and the plugin is not asked, so the app
  // does not hold up a scan for it.
  it('asks about location services only where a scan needs them', async () => {
    const cases = [
      {
        name: 'Android 10, location off',
        os: 'android',
        sdk: 29,
        on: false,
        want: false,
        asked: true,
      },
      {
        name: 'Android 10, location on',
        os: 'android',
        sdk: 29,
        on: true,
        want: true,
        asked: true,
      },
      {
        name: 'Android 12, location off',
        os: 'android',
        sdk: 31,
        on: false,
        want: true,
        asked: false,
      },
      { name: 'iOS', os: 'ios', sdk: null, on: false, want: true, asked: false },
    ] as const;
    for (const c of cases) {
      const { ble, central } = make(c.os, { androidSdk: c.sdk });
      ble.locationOn = c.on;
      const r = recorder();
      central.isLocationEnabled(r.ok, r.fail);
      await settle();
      expect(r.got, c.name).toEqual([{ kind: 'ok', report: { isLocationEnabled: c.want } }]);
      expect(ble.calls.includes('isLocationEnabled'), c.name).toBe(c.asked);
    }
  });

  it('reports a failed location query, and opens the location settings when asked', async () => {
    const { ble, central } = make('android', { androidSdk: 29 });
    // The planned failure hits the query only; opening the settings, requested right after it,
    // still succeeds.
    ble.failNext('isLocationEnabled', 'no location manager');
    const q = recorder();
    central.isLocationEnabled(q.ok, q.fail);
    const open = recorder();
    central.requestLocation(open.ok, open.fail);
    await settle();
    expect(q.got).toEqual([{ kind: 'fail', report: { message: 'no location manager' } }]);
    expect(open.got).toEqual([{ kind: 'ok', report: {} }]);
    expect(ble.locationSettingsOpened).toBe(1);
    // There is no such settings request on iOS, so the central must answer with a failure and not
    // stay silent.
    const ios = make('ios');
    const no = recorder();
    ios.central.requestLocation(no.ok, no.fail);
    await settle();
    expect(no.got[0].kind).toBe('fail');
  });
});

describe('phone central: scan', () => {
  it('reports "scanStarted" first, then one "scanResult" per advertisement with the device id and name', async () => {
    const { ble, central } = await ready();
    // Added without a name: the name "other" in the last report comes from the advertisement
    // itself.
    ble.addPeripheral(MAC2);
    const r = recorder();
    central.startScan(r.ok, r.fail, SCAN);
    await settle();
    ble.advertise(MAC);
    // The same device advertises twice and must be reported twice; the central does not filter
    // repeats, and the plugin is asked to allow duplicates.
    ble.advertise(MAC);
    ble.advertise(MAC2, 'other');
    await settle();
    expect(r.got.map((g) => g.report)).toEqual([
      { status: 'scanStarted' },
      { status: 'scanResult', address: MAC, name: SENSOR },
      { status: 'scanResult', address: MAC, name: SENSOR },
      { status: 'scanResult', address: MAC2, name: 'other' },
    ]);
    expect(ble.scanOptions).toEqual({ allowDuplicates: true, scanMode: 2 });
  });

  it('holds advertisements that arrive before the scan start is confirmed', async () => {
    const { ble, central } = await ready();
    const start = ble.requestLEScan.bind(ble);
    // The advertisement is sent after the fake has started scanning but before the central's call
    // resolves. Passed on at once, it would reach the app ahead of "scanStarted".
    ble.requestLEScan = async (options, cb) => {
      await start(options, cb);
      ble.advertise(MAC);
    };
    const r = recorder();
    central.startScan(r.ok, r.fail, SCAN);
    await settle();
    expect(r.statuses()).toEqual(['scanStarted', 'scanResult']);
  });

  it('stops: no result after the stop, a failed stop is a report', async () => {
    const { ble, central } = await ready();
    const r = recorder();
    central.startScan(r.ok, r.fail, SCAN);
    await settle();
    const stop = recorder();
    central.stopScan(stop.ok, stop.fail);
    // Sent in the same turn as the stop request, before the plugin can have confirmed it. The scan
    // handler must already be silent.
    ble.advertise(MAC);
    await settle();
    expect(stop.statuses()).toEqual(['scanStopped']);
    expect(r.statuses()).toEqual(['scanStarted']);
    ble.failNext('stopLEScan', 'scanner gone');
    const again = recorder();
    // No scan is running any more, yet the request still goes to the plugin, and its failure comes
    // back as a report.
    central.stopScan(again.ok, again.fail);
    await settle();
    expect(again.got).toEqual([{ kind: 'fail', report: { message: 'scanner gone' } }]);
  });

  it('a failed scan start is a failure report with the message', async () => {
    const { ble, central } = await ready();
    // Switched off after a good start, so it is the scan itself that fails and not the
    // initialising.
    ble.bluetoothOn = false;
    const r = recorder();
    central.startScan(r.ok, r.fail, SCAN);
    await settle();
    expect(r.got).toEqual([{ kind: 'fail', report: { message: 'Bluetooth is switched off.' } }]);
  });

  it('a new scan while one runs replaces it, also on iOS, which refuses a second scan', async () => {
    const { ble, central } = await ready('ios');
    const first = recorder();
    central.startScan(first.ok, first.fail, SCAN);
    await settle();
    const second = recorder();
    // The first scan has not been stopped by the app. The central has to end it before starting
    // this one, or iOS would refuse; afterwards the first handler hears nothing more.
    central.startScan(second.ok, second.fail, SCAN);
    await settle();
    ble.advertise(MAC);
    await settle();
    expect(second.statuses()).toEqual(['scanStarted', 'scanResult']);
    expect(first.statuses()).toEqual(['scanStarted']);
  });
});

describe('phone central: link, discovery and subscription', () => {
  it('a connection query of a never-linked device fails; once linked it tells whether the link is up', async () => {
    const { ble, central } = await ready();
    const never = recorder();
    central.isConnected(never.ok, never.fail, { address: MAC });
    await settle();
    // A device that was never linked is a failure, not a false. The app can tell it from a link
    // that was up and went down, which answers false below.
    expect(never.got).toEqual([
      { kind: 'fail', report: { address: MAC, message: 'Never connected to device' } },
    ]);
    const conn = recorder();
    central.connect(conn.ok, conn.fail, { address: MAC });
    await settle();
    const up = recorder();
    central.isConnected(up.ok, up.fail, { address: MAC });
    await settle();
    expect(up.got).toEqual([{ kind: 'ok', report: { address: MAC, isConnected: true } }]);
    ble.drop(MAC);
    const down = recorder();
    central.isConnected(down.ok, down.fail, { address: MAC });
    await settle();
    expect(down.got).toEqual([{ kind: 'ok', report: { address: MAC, isConnected: false } }]);
  });

  it('a link that drops is reported once as "disconnected" through the connect handler', async () => {
    const { ble, conn } = await linked();
    ble.drop(MAC);
    // The second drop finds no link any more and must not lead to a second report.
    ble.drop(MAC);
    await settle();
    expect(conn.got.map((g) => g.report)).toEqual([
      { address: MAC, status: 'connected' },
      { address: MAC, status: 'disconnected' },
    ]);
  });

  it('a close the app asks for is reported by the close handler only, not as a drop', async () => {
    const { central, conn } = await linked();
    const close = recorder();
    central.close(close.ok, close.fail, { address: MAC });
    await settle();
    expect(close.got).toEqual([{ kind: 'ok', report: { address: MAC, status: 'closed' } }]);
    // The plugin may signal the end of the link here as well; the connect handler must not take it
    // for a drop, or the app could start to reconnect a sensor it has just let go.
    expect(conn.statuses()).toEqual(['connected']);
  });

  it('a failed connect is a failure report with the address; a drop after it is not reported', async () => {
    const { ble, central } = await ready();
    ble.peripherals.get(MAC)!.inRange = false;
    const r = recorder();
    central.connect(r.ok, r.fail, { address: MAC });
    await settle();
    expect(r.got).toEqual([
      { kind: 'fail', report: { address: MAC, message: 'Connection timeout.' } },
    ]);
  });

  it('a drop before the connect resolves is reported right after "connected"', async () => {
    const { ble, central } = await ready();
    const connect = ble.connect.bind(ble);
    // The link goes down after the fake has connected but before the central's call resolves. The
    // drop has to be held back until "connected" has been reported, or the app would end up
    // believing in a dead link.
    ble.connect = async (id, onDisconnect, o) => {
      await connect(id, onDisconnect, o);
      ble.drop(id);
    };
    const r = recorder();
    central.connect(r.ok, r.fail, { address: MAC });
    await settle();
    expect(r.statuses()).toEqual(['connected', 'disconnected']);
    const q = recorder();
    central.isConnected(q.ok, q.fail, { address: MAC });
    await settle();
    // The early drop also has to count for the state: the link is known, but it is not up.
    expect(q.got[0].report.isConnected).toBe(false);
  });

  it('a close without a link fails as "never connected"; a close forgets the link', async () => {
    const { ble, central } = await ready('ios');
    const never = recorder();
    central.close(never.ok, never.fail, { address: IOS_ID });
    await settle();
    expect(never.got).toEqual([
      {
        kind: 'fail',
        report: { address: IOS_ID, error: 'neverConnected', message: 'Never connected to device' },
      },
    ]);
    // For a device without any link the plugin is not even called.
    expect(ble.calls.some((c) => c.startsWith('disconnect'))).toBe(false);

    // After a failed connect the plugin's leftovers are released, but there was no link.
    ble.peripherals.get(MAC)!.seen = true;
    ble.peripherals.get(MAC)!.inRange = false;
    central.connect(recorder().ok, recorder().fail, { address: MAC });
    const afterFail = recorder();
    // Sent without waiting for the connect. The queue of the device runs it after the failure, so
    // it finds no link to close.
    central.close(afterFail.ok, afterFail.fail, { address: MAC });
    await settle();
    expect(ble.calls).toContain(`disconnect ${MAC}`);
    expect(afterFail.got[0].report.error).toBe('neverConnected');

    ble.peripherals.get(MAC)!.inRange = true;
    central.connect(recorder().ok, recorder().fail, { address: MAC });
    const closed = recorder();
    central.close(closed.ok, closed.fail, { address: MAC });
    const query = recorder();
    // Connect, close and this query are queued in one turn. The close has removed the link by the
    // time the query runs, so the answer is "never connected" and not isConnected false.
    central.isConnected(query.ok, query.fail, { address: MAC });
    await settle();
    expect(closed.statuses()).toEqual(['closed']);
    expect(query.statuses()).toEqual(['fail:Never connected to device']);
    expect(ble.peripherals.get(MAC)!.connected).toBe(false);
  });

  it('discovery: the query fails without a link, says no while it is down, yes while it is up', async () => {
    const { ble, central } = await ready();
    const noLink = recorder();
    central.isDiscovered(noLink.ok, noLink.fail, { address: MAC });
    const noLinkDiscover = recorder();
    // The two requests fail with different texts: the query says the device was never connected,
    // discover says it is not connected now.
    central.discover(noLinkDiscover.ok, noLinkDiscover.fail, { address: MAC });
    await settle();
    expect(noLink.got).toEqual([
      { kind: 'fail', report: { address: MAC, message: 'Never connected to device' } },
    ]);
    expect(noLinkDiscover.got).toEqual([
      { kind: 'fail', report: { address: MAC, message: 'Not connected to device.' } },
    ]);
    central.connect(recorder().ok, recorder().fail, { address: MAC });
    const q = recorder();
    // Queued before discover and still answered with true: a link that is up counts as discovered.
    central.isDiscovered(q.ok, q.fail, { address: MAC });
    const d = recorder();
    central.discover(d.ok, d.fail, { address: MAC });
    await settle();
    expect(q.got).toEqual([{ kind: 'ok', report: { address: MAC, isDiscovered: true } }]);
    expect(d.got).toEqual([{ kind: 'ok', report: { address: MAC, status: 'discovered' } }]);
    ble.drop(MAC);
    const down = recorder();
    central.isDiscovered(down.ok, down.fail, { address: MAC });
    await settle();
    // After a drop the link is still known, so the query succeeds with false where it failed at
    // the start of the test.
    expect(down.got).toEqual([{ kind: 'ok', report: { address: MAC, isDiscovered: false } }]);
  });

  it('subscribes with the 16-bit ids expanded: "subscribed" once, then every notification as Base64', async () => {
    const { ble, central } = await linked();
    const r = recorder();
    central.subscribe(r.ok, r.fail, REF);
    await settle();
    // The fake files subscriptions under the full service and characteristic UUIDs, so this entry
    // proves that "1814" and "2a53" were expanded.
    expect(
      ble.peripherals.get(MAC)!.notifications.has(`${SERVICE_UUID}|${CHARACTERISTIC_UUID}`),
    ).toBe(true);
    // The value sits in the second and third bytes, low byte first: 0x6a and 0x31 make 0x316a,
    // which is 12650 mV. The next notification gives 0x2710, which is 10000 mV.
    ble.notify(MAC, [0x00, 0x6a, 0x31]);
    ble.notify(MAC, [0x00, 0x10, 0x27]);
    await settle();
    expect(r.got.map((g) => g.report)).toEqual([
      { address: MAC, status: 'subscribed' },
      { address: MAC, status: 'subscribedResult', value: 'AGox' },
      { address: MAC, status: 'subscribedResult', value: 'ABAn' },
    ]);
    expect(millivoltsFromValue(r.got[1].report.value!)).toBe(12650);
    expect(millivoltsFromValue(r.got[2].report.value!)).toBe(10000);
  });

  it('notifications that overtake the subscription confirmation come after "subscribed"', async () => {
    const { ble, central } = await linked();
    const start = ble.startNotifications.bind(ble);
    // A notification arrives while the start call is still pending. It has to wait for the
    // "subscribed" report, which the app expects first.
    ble.startNotifications = async (id, s, c, cb, o) => {
      await start(id, s, c, cb, o);
      ble.notify(id, [0, 1, 2]);
    };
    const r = recorder();
    central.subscribe(r.ok, r.fail, REF);
    await settle();
    expect(r.statuses()).toEqual(['subscribed', 'subscribedResult']);
  });

  it('unsubscribes: no notification after it; without a link or a subscription it fails', async () => {
    const { ble, central } = await linked();
    const sub = recorder();
    central.subscribe(sub.ok, sub.fail, REF);
    await settle();
    const un = recorder();
    central.unsubscribe(un.ok, un.fail, REF);
    await settle();
    // The fake returns false when nobody listens, so the subscription is gone from the plugin and
    // not merely muted in the central.
    expect(ble.notify(MAC, [0, 1, 2])).toBe(false);
    expect(un.got).toEqual([{ kind: 'ok', report: { address: MAC, status: 'unsubscribed' } }]);
    expect(sub.statuses()).toEqual(['subscribed']);
    const again = recorder();
    // Two kinds of failure are kept apart: this device is linked but has no subscription left,
    // while MAC2 below was never linked at all.
    central.unsubscribe(again.ok, again.fail, REF);
    const fresh = recorder();
    central.unsubscribe(fresh.ok, fresh.fail, { ...REF, address: MAC2 });
    await settle();
    expect(again.statuses()).toEqual(['fail:Not subscribed']);
    expect(fresh.statuses()).toEqual(['fail:Never connected to device']);
  });

  it('a drop ends the notifications; unsubscribing after it asks nothing of the plugin', async () => {
    const { ble, central } = await linked();
    const sub = recorder();
    central.subscribe(sub.ok, sub.fail, REF);
    await settle();
    ble.drop(MAC);
    // Empties the log, so the check at the end sees only what the unsubscribe asked of the plugin.
    ble.calls.length = 0;
    const un = recorder();
    central.unsubscribe(un.ok, un.fail, REF);
    await settle();
    // The drop has already ended the subscription in the central, so the request is answered from
    // its own state.
    expect(un.statuses()).toEqual(['fail:Not subscribed']);
    expect(ble.calls).toEqual([]);
  });

  it('a failed subscribe or unsubscribe is a report with the address and the message', async () => {
    const { ble, central } = await linked();
    ble.failNext('startNotifications', 'Set notifications failed.');
    const sub = recorder();
    central.subscribe(sub.ok, sub.fail, REF);
    await settle();
    expect(sub.got).toEqual([
      { kind: 'fail', report: { address: MAC, message: 'Set notifications failed.' } },
    ]);
    // A failed start must not leave a subscription behind; the fake finds no listener for this
    // value.
    expect(ble.notify(MAC, [0, 1, 2])).toBe(false);
    central.subscribe(recorder().ok, recorder().fail, REF);
    await settle();
    // A new subscription is needed first: without one the unsubscribe would fail with "Not
    // subscribed" before it reached the plugin.
    ble.failNext('stopNotifications', 'Set notifications failed.');
    const un = recorder();
    central.unsubscribe(un.ok, un.fail, REF);
    await settle();
    expect(un.got[0]).toEqual({
      kind: 'fail',
      report: { address: MAC, message: 'Set notifications failed.' },
    });
  });
});

describe('phone central: contract guarantees', () => {
  it('never answers during the request itself', async () => {
    const { central } = await linked();
    const r = recorder();
    central.isInitialized(r.ok);
    central.hasPermission(r.ok);
    central.isEnabled(r.ok);
    central.isLocationEnabled(r.ok, r.fail);
    central.isConnected(r.ok, r.fail, { address: MAC });
    central.isDiscovered(r.ok, r.fail, { address: MAC });
    // Bad input is included on purpose. An empty address and an invalid id could be refused at
    // once, but these refusals have to come later too.
    central.close(r.ok, r.fail, { address: '' });
    central.subscribe(r.ok, r.fail, { ...REF, service: 'nope' });
    expect(r.got).toEqual([]);
    await settle();
    // One answer for each of the eight requests, whether success or failure.
    expect(r.got).toHaveLength(8);
  });

  it('turns bad requests and throwing or hanging plugin calls into failure reports', async () => {
    const { ble, central } = make('android', { guardMs: 30 });
    const r = recorder();
    central.connect(r.ok, r.fail, { address: '' });
    central.subscribe(r.ok, r.fail, { address: MAC, service: '18140', characteristic: '2a53' });
    // Throws during the call instead of returning a rejected promise, so the central has to catch
    // both forms.
    ble.connect = () => {
      throw new TypeError('bridge gone');
    };
    central.connect(r.ok, r.fail, { address: MAC });
    ble.hang('isLocationEnabled');
    const hung = recorder();
    // A second central with SDK 29 is needed, because on the default SDK 34 the location query
    // never reaches the plugin and so could not hang.
    const slow = new CapacitorCentral(ble, { os: 'android', androidSdk: 29, guardMs: 30 });
    slow.isLocationEnabled(hung.ok, hung.fail);
    // Real time here: 60 ms is twice the guard of 30 ms, so the hanging call has been given up by
    // then.
    await new Promise((res) => setTimeout(res, 60));
    await settle();
    expect(r.got.map((g) => [g.kind, g.report.message])).toEqual([
      ['fail', 'no device address'],
      ['fail', 'invalid service or characteristic id "18140"/"2a53"'],
      ['fail', 'bridge gone'],
    ]);
    expect(hung.got).toEqual([{ kind: 'fail', report: { message: 'no answer within 30 ms' } }]);
  });

  it('waits longer for an answer to a system prompt, but not for ever', async () => {
    // on the test's own clock: a loaded machine must not decide which limit was met
    vi.useFakeTimers();
    try {
      // iOS sends no pause or resume while its permission prompt stands
      const { ble, central } = make('ios', { guardMs: 30, userGuardMs: 150 });
      // Each plugin call now takes 60 ms, longer than the ordinary guard of 30 ms but within the
      // 150 ms allowed for a prompt. Under the ordinary guard the initialise would fail.
      ble.latencyMs = 60;
      const answered = recorder();
      central.initialize(answered.ok, answered.fail, { request: true });
      await vi.advanceTimersByTimeAsync(200);
      expect(answered.got).toEqual([{ kind: 'ok', report: { status: 'enabled' } }]);

      ble.hang('initialize');
      const never = recorder();
      central.requestPermission(never.ok, never.fail);
      // One millisecond short of the limit nothing may have been reported yet.
      await vi.advanceTimersByTimeAsync(149);
      expect(never.got).toEqual([]);
      // the limit, and the turns the queue and the report take
      await vi.advanceTimersByTimeAsync(11);
      expect(never.got).toEqual([{ kind: 'fail', report: { message: 'no answer within 150 ms' } }]);
    } finally {
      // Done in finally, so a failed expectation does not leave the fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('runs the operations of one device one after another, and those of two devices side by side', async () => {
    const { ble, central } = await ready();
    ble.addPeripheral(MAC2, { name: SENSOR });
    ble.latencyMs = 3;
    const a = recorder();
    const b = recorder();
    // Both chains are sent in full without waiting, so the order of the answers comes from the
    // queues alone. The two opening requests find no link and fail; the rest go from connect to
    // close.
    for (const [address, r] of [
      [MAC, a],
      [MAC2, b],
    ] as const) {
      const ref = { address, service: '1814', characteristic: '2a53' };
      central.unsubscribe(r.ok, r.fail, ref);
      central.close(r.ok, r.fail, { address });
      central.connect(r.ok, r.fail, { address });
      central.isDiscovered(r.ok, r.fail, { address });
      central.discover(r.ok, r.fail, { address });
      central.subscribe(r.ok, r.fail, ref);
      central.unsubscribe(r.ok, r.fail, ref);
      central.close(r.ok, r.fail, { address });
    }
    await new Promise((res) => setTimeout(res, 80));
    await settle();
    expect(ble.overlaps).toEqual([]);
    // The fourth entry reads "undefined" because the isDiscovered report carries no status field.
    const want = [
      'fail:Never connected to device',
      'fail:Never connected to device',
      'connected',
      'undefined',
      'discovered',
      'subscribed',
      'unsubscribed',
      'closed',
    ];
    expect(a.statuses()).toEqual(want);
    expect(b.statuses()).toEqual(want);
    // The two devices' calls interleave: neither waited for the other's whole chain.
    const firstB = ble.calls.findIndex((c) => c.endsWith(MAC2));
    const lastA = ble.calls.map((c) => c.endsWith(MAC)).lastIndexOf(true);
    // Had one device's chain run to its end before the other began, the first call for MAC2 would
    // come after the last call for MAC.
    expect(firstB).toBeLessThan(lastA);
  });

  it('the fake stack refuses overlapping operations on one device (what the queue prevents)', async () => {
    const ble = new FakeBleClient('android');
    // Set by hand, because no central is involved here to initialise the fake.
    ble.initialized = true;
    ble.addPeripheral(MAC);
    // The second call starts while the first is still pending. This shows that an empty overlaps
    // list in the test above means something: the fake does notice an overlap.
    const results = await Promise.allSettled([ble.connect(MAC), ble.getServices(MAC)]);
    expect(results[1].status).toBe('rejected');
    expect(ble.overlaps).toEqual([`getServices while connect on ${MAC}`]);
  });

  it('keeps the device key round trip for Android MAC addresses and iOS UUIDs', async () => {
    for (const address of [MAC, IOS_ID]) {
      expect(addressFromKey(deviceKey(address))).toBe(address);
    }
    // The whole path on iOS: the address a scan reports, through its key, links the sensor.
    const { ble, central } = await ready('ios', IOS_ID);
    const scan = recorder();
    central.startScan(scan.ok, scan.fail, SCAN);
    await settle();
    ble.advertise(IOS_ID);
    await settle();
    // The first report is "scanStarted", so the address is in the second.
    const reported = scan.got[1].report.address!;
    const back = addressFromKey(deviceKey(reported));
    const conn = recorder();
    central.connect(conn.ok, conn.fail, { address: back });
    const sub = recorder();
    // Sent before the connect has finished; it works because both requests are in the queue of the
    // same device.
    central.subscribe(sub.ok, sub.fail, { address: back, service: '1814', characteristic: '2a53' });
    await settle();
    ble.notify(IOS_ID, [0, 0x34, 0x12]);
    await settle();
    expect(conn.statuses()).toEqual(['connected']);
    // Both the "subscribed" report and the value carry the address in its original form, so the
    // app finds the same key again.
    expect(sub.got.map((g) => g.report.address)).toEqual([IOS_ID, IOS_ID]);
    expect(millivoltsFromValue(sub.got[1].report.value!)).toBe(0x1234);
  });
});

describe('notification bytes and identifiers', () => {
  it('Base64 of any notification gives back the same millivolts through the app decoding', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 0xffff }),
        fc.uint8Array({ maxLength: 6 }),
        (mv, tail) => {
          const bytes = new Uint8Array([0x01, mv & 0xff, mv >> 8, ...tail]);
          const text = bytesToBase64(new DataView(bytes.buffer));
          // Node's own encoder is the independent reference, so an error shared by the app's
          // encoder and decoder cannot hide.
          expect(text).toBe(Buffer.from(bytes).toString('base64'));
          expect(Array.from(decodeBase64(text)!)).toEqual(Array.from(bytes));
          expect(millivoltsFromValue(text)).toBe(mv);
        },
      ),
    );
  });

  it('encodes only the bytes a view covers', () => {
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]).buffer;
    // The view starts at byte 2 and is 3 long, so 1, 2, 3 gives "AQID". Reading the whole buffer
    // behind it would bring in the nines; a view of length 0 gives an empty text.
    expect(bytesToBase64(new DataView(buffer, 2, 3))).toBe('AQID');
    expect(bytesToBase64(new DataView(buffer, 2, 0))).toBe('');
  });

  it('expands 16- and 32-bit ids into the Bluetooth base UUID and refuses anything else', () => {
    expect(expandUuid('1814')).toBe(SERVICE_UUID);
    expect(expandUuid('2A53')).toBe(CHARACTERISTIC_UUID);
    expect(expandUuid('00001814')).toBe(SERVICE_UUID);
    // A full UUID is accepted as well and comes back in lower case, the form in which ids are
    // compared.
    expect(expandUuid(SERVICE_UUID.toUpperCase())).toBe(SERVICE_UUID);
    // Lengths of 0, 3 and 5, letters outside hexadecimal, and a UUID cut short: each gives null,
    // which the caller can turn into a failure report.
    for (const bad of ['', '181', '18140', 'xyz1', '1814-0000']) expect(expandUuid(bad)).toBeNull();
  });
});

describe('phone central: the link limit it tells the app', () => {
  // Without a linkLimit the system decides, 7 on Android and 6 on iOS; a limit given in the env
  // takes its place, as the 12 in the last row.
  it.each<[CentralEnv, number]>([
    [{ os: 'android', androidSdk: 34 }, 7],
    [{ os: 'ios', androidSdk: null }, 6],
    [{ os: 'android', androidSdk: 35, linkLimit: 12 }, 12],
  ])('%j: %i links', (env, limit) => {
    expect(new CapacitorCentral(new FakeBleClient(env.os), env).linkLimit).toBe(limit);
  });
});
