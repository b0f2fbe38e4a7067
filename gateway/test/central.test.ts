/*
 * Runs the BlueZ central against the fake BlueZ: first the contract suite kept with the platform
 * tests, then cases such as a restarted service, a pulled adapter or a second client on the bus.
 * One private bus serves the whole run; a test builds its world on it, drives the fake and checks
 * what the callbacks recorded. What hangs on the fake clock is reached with `advance`, what hangs
 * on the bus connection itself with `until`, in real time. The fakes all ask for the same bus
 * name, so a world must be disposed before the next one serves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCAN_OPTIONS } from '../../src/link/app';
import { CHARACTERISTIC, SERVICE } from '../../src/core/device';
import type { BleReport } from '../../src/platform/types';
import { describeCentralContract } from '../../test/platform/central-contract';
import { sessionBus } from 'dbus-next';
import { BluezCentral, FIND_TIMEOUT_MS } from '../src/bluez/central';
import { bluezWorld, type BluezWorld } from './bluez-world';
import { startPrivateBus, type PrivateBus } from './dbus';
import { CONNECT_FAIL_MS } from './fake-bluez';

const A = 'C4:64:E3:12:0A:01';
const B = 'C4:64:E3:12:0A:02';
const REF = { address: A, service: SERVICE, characteristic: CHARACTERISTIC };

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
// The optional call matters when the daemon could not be started: `bus` is still unset then, and
// the error from `beforeAll` should be the one reported.
afterAll(async () => {
  await bus?.stop();
});

/**
 * Callbacks made with `on` write to one common list under their own tag, so `tags()` gives the
 * order across different callbacks and `of()` the reports of a single one.
 */
function recorder() {
  const seen: { tag: string; report: BleReport }[] = [];
  const on = (tag: string) => (report: BleReport) => void seen.push({ tag, report });
  const of = (tag: string) => seen.filter((s) => s.tag === tag).map((s) => s.report);
  const tags = () => seen.map((s) => s.tag);
  return { seen, on, of, tags };
}

/** A world whose central was initialised, as the app does at start-up. */
async function started(options: Parameters<typeof bluezWorld>[1] = {}) {
  // The options are spread last, so a test that names its own `sensors` replaces A and B instead
  // of adding to them.
  const w = await bluezWorld(bus.address, { sensors: [A, B], ...options });
  const init = recorder();
  w.central.initialize(init.on('init'), init.on('initFail'), { request: true });
  // Initialising waits on the bus, not on the fake clock, hence `until`. The recorder stays
  // attached afterwards: later changes of the adapter's state arrive in `init` as further reports.
  await w.until(() => init.seen.length > 0, 'the central to start');
  return { ...w, init };
}

/**
 * Links, discovers and subscribes with fixed waits, and asserts nothing: the caller looks at the
 * recorder. For a sensor BlueZ knows, the fake links after 100 to 400 ms and resolves the services
 * 150 ms later, so the first 1000 ms cover both.
 */
async function linkUp(w: BluezWorld, address = A) {
  const r = recorder();
  w.central.connect(r.on('connect'), r.on('connectFail'), { address });
  await w.advance(1000);
  w.central.discover(r.on('discover'), r.on('discoverFail'), { address });
  await w.advance(500);
  w.central.subscribe(r.on('sub'), r.on('subFail'), { ...REF, address });
  await w.advance(500);
  return r;
}

describeCentralContract('BlueZ central', async () => {
  const w = await started();
  // BlueZ knows the sensor from the app's first scan
  w.fake.seen(A);
  // Lets the signal about the new device reach the central before the contract's first call.
  await w.settle();
  return {
    central: w.central,
    sensor: A,
    advance: (ms) => w.advance(ms),
    drop: (address) => {
      w.fake.drop(address);
      return w.settle();
    },
    dispose: () => w.dispose(),
  };
});

describe('BlueZ central on a fake BlueZ', () => {
  it('scans with an LE discovery for service 1814: other advertisers are not reported', async () => {
    const w = await started();
    try {
      // Advertises a heart-rate service only. The fake applies the filter a client has set, so
      // this device would get an object on the bus if the central scanned without one.
      w.fake.addSensor('F4:12:FA:80:3C:11', { name: 'Mi Smart Band 6', advertises: ['180d'] });
      const r = recorder();
      w.central.startScan(r.on('scan'), r.on('scanFail'), SCAN_OPTIONS);
      // The fake advertises once a second, so this gives about three rounds, and a sensor may be
      // reported more than once; the Set below folds the repeats.
      await w.advance(3000);
      expect(w.fake.stats.discovering).toBe(true);
      const found = new Set(
        r
          .of('scan')
          .filter((s) => s.status === 'scanResult')
          .map((s) => s.address),
      );
      expect(found).toEqual(new Set([A, B]));
      expect(r.of('scan').find((s) => s.address === A)?.name).toBe('VID-IvoviroZaduv');
      w.central.stopScan(r.on('stop'), r.on('stopFail'));
      await w.advance(500);
      expect(r.tags()).toContain('stop');
      expect(w.fake.stats.discovering).toBe(false);
    } finally {
      w.dispose();
    }
  });

  it('a sensor BlueZ has forgotten is looked for by a discovery of its own, then linked', async () => {
    const w = await started();
    try {
      // Adding a sensor to the world puts nothing on the bus. Without a call of `seen`, BlueZ has
      // no object to connect to and the central has to search.
      expect(w.fake.known(A)).toBe(false);
      const r = recorder();
      w.central.connect(r.on('connect'), r.on('connectFail'), { address: A });
      // Room for the whole chain: the next advertisement within 1000 ms, the link 100 to 400 ms
      // after the connect call, the services 150 ms later.
      await w.advance(2500);
      expect(r.of('connect')).toEqual([{ address: A, status: 'connected' }]);
      w.central.discover(r.on('discover'), r.on('discoverFail'), { address: A });
      await w.advance(500);
      expect(r.of('discover')).toEqual([{ address: A, status: 'discovered' }]);
      // its own discovery is over once the sensor is found
      expect(w.fake.stats.discovering).toBe(false);
    } finally {
      w.dispose();
    }
  });

  it('a sensor out of reach fails the connect with its address and a message, later', async () => {
    const w = await started();
    try {
      // A was never seen and no longer advertises, so it is the central's own search that has to
      // give up. The two waits bracket that limit: nothing 500 ms before it, the failure by 500 ms
      // after it.
      w.fake.setInReach(A, false);
      const r = recorder();
      w.central.connect(r.on('ok'), r.on('fail'), { address: A });
      await w.advance(FIND_TIMEOUT_MS - 500);
      expect(r.tags()).toEqual([]);
      await w.advance(1000);
      expect(r.tags()).toEqual(['fail']);
      expect(r.of('fail')[0]).toMatchObject({
        address: A,
        message: expect.stringMatching(/not in reach/),
      });
      // BlueZ knew it but it does not answer: BlueZ's own failure is reported
      w.fake.seen(B);
      w.fake.setInReach(B, false);
      w.central.connect(r.on('okB'), r.on('failB'), { address: B });
      await w.advance(CONNECT_FAIL_MS + 500);
      expect(r.of('failB')[0]).toMatchObject({
        address: B,
        message: expect.stringMatching(/le-connection-abort/),
      });
    } finally {
      w.dispose();
    }
  });

  it('connects one sensor at a time, each in turn, and tells the link limit it was given', async () => {
    const w = await started({ central: { linkLimit: 5 } });
    try {
      expect(w.central.linkLimit).toBe(5);
      w.fake.seen(A);
      w.fake.seen(B);
      const r = recorder();
      w.central.connect(r.on('a'), r.on('aFail'), { address: A });
      w.central.connect(r.on('b'), r.on('bFail'), { address: B });
      await w.advance(2000);
      expect(r.tags()).toEqual(['a', 'b']);
      // Taking turns concerns the connecting only: the first link stays up while the second is
      // made, so both are held at once.
      expect(w.fake.stats.maxLinks).toBe(2);
    } finally {
      w.dispose();
    }
  });

  it('a queued connect that the app closed meanwhile does not hold up the ones behind it', async () => {
    const C = 'C4:64:E3:12:0A:03';
    const w = await started();
    try {
      w.fake.addSensor(C, { millivolts: 12_000 });
      // Neither A nor C was seen, so A keeps the queue busy for its full search while C and B wait
      // behind it.
      w.fake.setInReach(A, false);
      w.fake.setInReach(C, false);
      w.fake.seen(B);
      const r = recorder();
      w.central.connect(r.on('a'), r.on('aFail'), { address: A });
      w.central.connect(r.on('c'), r.on('cFail'), { address: C });
      w.central.close(r.on('cClosed'), r.on('cCloseFail'), { address: C });
      w.central.connect(r.on('b'), r.on('bFail'), { address: B });
      // Past A's search there are 1500 ms left, enough for B's link of 100 to 400 ms. C must not
      // spend a search of its own in between.
      await w.advance(FIND_TIMEOUT_MS + 1500);
      // Closing C fails at once since it has no link, yet its connect is reported as failed only
      // after A's, when its turn comes.
      expect(r.tags()).toEqual(['cCloseFail', 'aFail', 'cFail', 'b']);
      expect(r.of('cFail')[0]).toMatchObject({
        address: C,
        message: 'closed before it was linked',
      });
    } finally {
      w.dispose();
    }
  });

  it('an adapter beyond its own limit refuses the connect; a close makes room', async () => {
    // This limit is the fake adapter's, not the `linkLimit` the central is told: the second
    // connect is sent and then refused by BlueZ.
    const w = await started({ fake: { linkLimit: 1 } });
    try {
      w.fake.seen(A);
      w.fake.seen(B);
      const r = recorder();
      w.central.connect(r.on('a'), r.on('aFail'), { address: A });
      await w.advance(1000);
      w.central.connect(r.on('b'), r.on('bFail'), { address: B });
      await w.advance(CONNECT_FAIL_MS + 500);
      expect(r.tags()).toEqual(['a', 'bFail']);
      expect(r.of('bFail')[0]).toMatchObject({ address: B, message: expect.any(String) });
      w.central.close(r.on('closeA'), r.on('closeAFail'), { address: A });
      // The fake answers a disconnect after 50 ms, and only then is the place free for B.
      await w.advance(500);
      w.central.connect(r.on('b'), r.on('bFail'), { address: B });
      await w.advance(1000);
      expect(r.of('b')).toEqual([{ address: B, status: 'connected' }]);
    } finally {
      w.dispose();
    }
  });

  it('BlueZ restarted: links drop as "disconnected", Bluetooth reads off, then on again', async () => {
    const w = await started();
    try {
      expect(w.init.of('init')).toEqual([{ status: 'enabled' }]);
      w.fake.seen(A);
      const r = await linkUp(w);
      w.fake.stop();
      // The stopped fake loses its bus connection, and word of that travels in real time whatever
      // the fake clock says.
      await w.until(() => w.init.seen.length > 1, 'BlueZ to be missed');
      expect(r.of('connect').map((x) => x.status)).toEqual(['connected', 'disconnected']);
      expect(w.init.of('init').map((x) => x.status)).toEqual(['enabled', 'disabled']);
      const q = recorder();
      w.central.startScan(q.on('scan'), q.on('scanFail'), SCAN_OPTIONS);
      await w.advance(200);
      expect(q.tags()).toEqual(['scanFail']);
      // The sensors live on in the fake but the object tree starts empty, so A must be found anew.
      await w.fake.serve();
      await w.until(() => w.init.seen.length > 2, 'BlueZ to be seen again');
      expect(w.init.of('init').map((x) => x.status)).toEqual(['enabled', 'disabled', 'enabled']);
      // the controller starts over: linked and reading again
      const again = await linkUp(w);
      expect(again.of('connect')).toEqual([{ address: A, status: 'connected' }]);
      await w.advance(2000);
      expect(again.of('sub').filter((s) => s.status === 'subscribedResult').length).toBeGreaterThan(
        0,
      );
    } finally {
      w.dispose();
    }
  });

  it('BlueZ back with its name first, the adapter later and switched off: off once, on once', async () => {
    const w = await started();
    try {
      w.fake.stop();
      await w.until(() => w.init.seen.length > 1, 'BlueZ to be missed');
      // as bluetoothd starts: the name on the bus, then the adapter, then powered by its policy
      w.fake.removeAdapter();
      w.fake.setPowered(false);
      await w.fake.serve();
      await w.advance(500);
      w.fake.addAdapter();
      await w.advance(500);
      // The adapter has come back with Powered false, which is no change from the "disabled"
      // already reported, so no second one may follow.
      expect(w.init.of('init').map((x) => x.status)).toEqual(['enabled', 'disabled']);
      w.fake.setPowered(true);
      await w.advance(500);
      expect(w.init.of('init').map((x) => x.status)).toEqual(['enabled', 'disabled', 'enabled']);
    } finally {
      w.dispose();
    }
  });

  it('the adapter removed and put back; switched off and on', async () => {
    const w = await started();
    try {
      w.fake.seen(A);
      const r = await linkUp(w);
      w.fake.removeAdapter();
      await w.advance(500);
      expect(r.of('connect').map((x) => x.status)).toEqual(['connected', 'disconnected']);
      expect(w.init.of('init').map((x) => x.status)).toEqual(['enabled', 'disabled']);
      w.fake.addAdapter();
      await w.advance(500);
      expect(w.init.of('init').map((x) => x.status)).toEqual(['enabled', 'disabled', 'enabled']);
      w.fake.setPowered(false);
      await w.advance(500);
      const q = recorder();
      w.central.isEnabled(q.on('isEnabled'));
      await w.advance(100);
      expect(q.of('isEnabled')).toEqual([{ isEnabled: false }]);
      // an initialise that may ask switches it on, as a phone asks the user
      w.central.initialize(q.on('init'), q.on('initFail'), { request: true });
      await w.advance(500);
      expect(q.of('init')).toEqual([{ status: 'enabled' }]);
      // The "enabled" after switching on went to the callback of the second initialise. The first
      // recorder ends with "disabled", which shows that the newer callback took its place.
      expect(w.init.of('init').map((x) => x.status)).toEqual([
        'enabled',
        'disabled',
        'enabled',
        'disabled',
      ]);
    } finally {
      w.dispose();
    }
  });

  it('a sensor still linked by a run that was killed is let go, so a scan finds it again', async () => {
    const w = await started();
    try {
      w.fake.seen(A);
      await linkUp(w);
      expect(w.fake.linked(A)).toBe(true);
      // the process ends without a word: BlueZ keeps the link, the notify session goes
      w.central.dispose();
      const next = new BluezCentral({
        clock: w.clock,
        // A connection of its own gives the new central another unique name, so BlueZ sees it as a
        // different client.
        openBus: () => sessionBus({ busAddress: bus.address }),
        scanServices: ['1814'],
      });
      const init = recorder();
      next.initialize(init.on('init'), init.on('initFail'), { request: true });
      await w.until(() => init.seen.length > 0, 'the central to start');
      // `w.advance` settles with the disposed central, so the clock is moved by hand here and
      // settled with the new one. The loop ends as soon as the link is gone, or after 100 steps of
      // 100 ms.
      for (let i = 0; i < 100 && w.fake.linked(A); i++) {
        w.clock.advance(100);
        await w.fake.settle(next.busName);
      }
      expect(w.fake.linked(A)).toBe(false);
      expect(w.fake.notifying(A)).toBe(false);
      next.dispose();
    } finally {
      w.dispose();
    }
  });

  it('no BlueZ at the start: initialise says off, and on once BlueZ appears', async () => {
    // `started` would initialise while BlueZ is still up, so the world is built directly and the
    // fake stopped first.
    const w = await bluezWorld(bus.address, { sensors: [A] });
    try {
      w.fake.stop();
      const init = recorder();
      w.central.initialize(init.on('init'), init.on('initFail'), { request: true });
      await w.until(() => init.seen.length > 0, 'the central to start');
      expect(init.of('init')).toEqual([{ status: 'disabled' }]);
      await w.fake.serve();
      await w.until(() => init.seen.length > 1, 'BlueZ to be seen');
      expect(init.of('init')).toEqual([{ status: 'disabled' }, { status: 'enabled' }]);
    } finally {
      w.dispose();
    }
  });

  it('takes notifications only from BlueZ itself, not from another client of the bus', async () => {
    const w = await started();
    const { Message, Variant, sessionBus } = await import('dbus-next');
    const rogue = sessionBus({ busAddress: bus.address });
    try {
      // The bus gives a client its unique name while connecting, and a signal can only carry a
      // sender after that.
      await new Promise<void>((resolve) => rogue.once('connect', () => resolve()));
      w.fake.seen(A);
      const r = await linkUp(w);
      const before = r.of('sub').length;
      // Same path, interface and member as a true notification of A; only the sender differs. The
      // three zero bytes read "AAAA" in base64, whereas A's fixed 12640 mV gives the bytes 00 60
      // 31, "AGAx".
      for (let i = 0; i < 5; i++) {
        rogue.send(
          Message.newSignal(
            '/org/bluez/hci0/dev_C4_64_E3_12_0A_01/service000a/char000b',
            'org.freedesktop.DBus.Properties',
            'PropertiesChanged',
            'sa{sv}as',
            [
              'org.bluez.GattCharacteristic1',
              { Value: new Variant('ay', Buffer.from([0, 0, 0])) },
              [],
            ],
          ),
        );
      }
      await w.advance(1500);
      const late = r.of('sub').slice(before);
      // The fake notifies once a second, so 1500 ms bring at least one true value. Without this
      // check the loop below would also pass on an empty list.
      expect(late.length).toBeGreaterThan(0);
      for (const n of late) expect(n.value).not.toBe('AAAA');
    } finally {
      rogue.disconnect();
      w.dispose();
    }
  });
});
