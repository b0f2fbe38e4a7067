// The Web Bluetooth central's own additions, on a scripted Web Bluetooth: the chooser's
// outcomes, a sensor chosen again for a battery the browser forgot, and the availability. The
// contract itself is kept in a real Chromium (e2e/web-central-contract.test.ts).

import { describe, expect, it } from 'vitest';
import { ADVERTISED_NAME } from '../../../src/core/device';
import {
  NOT_ALLOWED,
  WEB_LINK_LIMIT,
  WebBluetoothCentral,
} from '../../../src/platform/browser/web-central';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebRequestDeviceOptions,
} from '../../../src/platform/browser/web-bluetooth-api';
import type { BleReport } from '../../../src/platform/types';

/**
 * The casts bridge two types of timer handle: Node returns an object where the central's timers
 * deal in numbers. A null handle becomes undefined, which clearTimeout ignores.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h: number | null | undefined) => clearTimeout(h ?? undefined),
};
/**
 * Waits 20 ms of real time, so reports handed on in later turns have arrived before a test
 * compares them.
 */
const settle = () => new Promise((done) => setTimeout(done, 20));

/**
 * A sensor the scripted chooser can hand out. Being an EventTarget, it lets a test raise
 * gattserverdisconnected on it, and connects counts how often a link was really asked for.
 */
class FakeDevice extends EventTarget implements WebBluetoothDevice {
  connects = 0;
  constructor(
    readonly id: string,
    readonly name: string | null = ADVERTISED_NAME,
  ) {
    super();
  }
  /**
   * The methods are arrow functions, so this stays the device even when the central calls them
   * through gatt. Connecting resolves to this same object, whose connected flag a test can change
   * directly.
   */
  readonly gatt = {
    connected: false,
    connect: async () => {
      this.connects++;
      this.gatt.connected = true;
      return this.gatt;
    },
    disconnect: () => {
      this.gatt.connected = false;
    },
    // These tests stop at the link; anything that went on to look for services would get this
    // rejection.
    getPrimaryService: () => Promise.reject(new Error('not in this test')),
  };
}

class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  /** what the next chooser gives: a device, or the error it throws */
  next: FakeDevice | Error = new Error('no plan');
  asked: WebRequestDeviceOptions[] = [];
  getAvailability = () => Promise.resolve(this.available);
  requestDevice(options: WebRequestDeviceOptions): Promise<WebBluetoothDevice> {
    // The options are recorded before the outcome is decided, so a refused or cancelled chooser
    // leaves its request in asked too.
    this.asked.push(options);
    // An Error as the plan rejects, as a real chooser does on cancel. The initial plan is an Error
    // as well, so a test that sets none gets "no plan".
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve(this.next);
  }
  switchTo(available: boolean): void {
    // The flag changes before the event goes out, so a listener that asks getAvailability again
    // gets the same answer as the event's value.
    this.available = available;
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: available }));
  }
}

/**
 * Browser errors are told apart by their name, so a plain Error with the name replaced is enough
 * to play a DOMException.
 */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

function setup() {
  const bluetooth = new FakeBluetooth();
  const central = new WebBluetoothCentral(bluetooth, { timers });
  const reports: { tag: string; report: BleReport }[] = [];
  const on = (tag: string) => (report: BleReport) => reports.push({ tag, report });
  return { bluetooth, central, reports, on };
}

describe('the chooser', () => {
  // The first two rows share the name NotFoundError and differ only in the message: one must end
  // as a quiet cancel, the other as a failure with its text. The third chooses a real device whose
  // name is not a sensor's.
  it.each([
    [
      'a cancelled chooser',
      named('NotFoundError', 'User cancelled the requestDevice() chooser.'),
      { outcome: 'cancelled' },
    ],
    [
      'no adapter (the same error name as a cancel)',
      named('NotFoundError', 'Bluetooth adapter not available.'),
      { outcome: 'failed', message: 'Bluetooth adapter not available.' },
    ],
    [
      'a device of another kind',
      new FakeDevice('other', 'VID-Other'),
      { outcome: 'other', name: 'VID-Other' },
    ],
  ])('%s changes nothing the app can use', async (_what, next, outcome) => {
    const { bluetooth, central } = setup();
    bluetooth.next = next;
    await expect(central.chooseSensor()).resolves.toEqual(outcome);
    expect(central.usableAddresses()).toEqual([]);
  });

  it('asks for sensors by name prefix, with access to their service', async () => {
    const { bluetooth, central } = setup();
    bluetooth.next = new FakeDevice('a');
    await central.chooseSensor();
    expect(bluetooth.asked).toEqual([
      {
        filters: [{ namePrefix: 'VID-' }],
        optionalServices: ['00001814-0000-1000-8000-00805f9b34fb'],
      },
    ]);
  });

  it('a chosen sensor is told through the last scan, so the app registers it at once', async () => {
    const { bluetooth, central, reports, on } = setup();
    bluetooth.next = new FakeDevice('before-any-scan');
    // Without an earlier scan there is no handler to tell, so the sensor is added but reported is
    // false.
    await expect(central.chooseSensor()).resolves.toMatchObject({ reported: false });
    central.startScan(on('scan'), on('scanFail'), {} as never);
    await settle();
    central.stopScan(on('stop'), on('stopFail'));
    await settle();
    // Drops the reports of starting and stopping the scan. What arrives after this can only come
    // from the second choice, although the scan has already been stopped.
    reports.length = 0;
    bluetooth.next = new FakeDevice('after');
    await expect(central.chooseSensor()).resolves.toEqual({
      outcome: 'added',
      address: 'after',
      reported: true,
    });
    await settle();
    expect(reports).toEqual([
      { tag: 'scan', report: { status: 'scanResult', address: 'after', name: ADVERTISED_NAME } },
    ]);
  });

  it("a sensor chosen again for a forgotten battery is linked under that battery's address", async () => {
    const { bluetooth, central, reports, on } = setup();
    const device = new FakeDevice('new-id-after-restart');
    bluetooth.next = device;
    // The argument is the address the app has stored; the browser's own id for the device is
    // different. From here on the stored address is the one the app uses and gets back.
    await expect(central.chooseSensor('stored-address')).resolves.toMatchObject({
      outcome: 'added',
      address: 'stored-address',
    });
    expect(central.usableAddresses()).toEqual(['stored-address']);
    central.connect(on('connect'), on('connectFail'), { address: 'stored-address' });
    await settle();
    expect(reports.map((r) => r.report)).toEqual([
      { address: 'stored-address', status: 'connected' },
    ]);
    expect(device.connects).toBe(1);
    // the link drops: told under the battery's address too
    device.gatt.connected = false;
    // The connected flag was cleared just before the event, the same state a browser shows when it
    // tells of a lost link.
    device.dispatchEvent(new Event('gattserverdisconnected'));
    await settle();
    expect(reports.at(-1)?.report).toEqual({ address: 'stored-address', status: 'disconnected' });
  });

  it('a connect to a sensor the page may not use fails with what to do', async () => {
    const { central, reports, on } = setup();
    central.connect(on('connect'), on('connectFail'), { address: 'unknown' });
    await settle();
    expect(reports).toEqual([
      { tag: 'connectFail', report: { address: 'unknown', message: NOT_ALLOWED } },
    ]);
  });
});

describe('availability and budget', () => {
  it('the initialise handler hears when Bluetooth goes away and comes back', async () => {
    const { bluetooth, central, reports, on } = setup();
    let changes = 0;
    central.onChange(() => changes++);
    central.initialize(on('init'), on('initFail'), { request: true });
    await settle();
    bluetooth.switchTo(false);
    await settle();
    expect(central.isAvailable).toBe(false);
    bluetooth.switchTo(true);
    await settle();
    expect(reports.map((r) => r.report.status)).toEqual(['enabled', 'disabled', 'enabled']);
    // The first "enabled" answers the initialise request and is no change; going away and coming
    // back are the two counted.
    expect(changes).toBe(2);
  });

  it('the activation button succeeds only once Bluetooth is there: a page cannot switch it on', async () => {
    const { bluetooth, central, reports, on } = setup();
    bluetooth.available = false;
    // The same request is made twice: while Bluetooth is absent it fails with the error "enable",
    // and once it is there it succeeds. Nothing in the call changes the availability.
    central.enable(on('ok'), on('fail'));
    await settle();
    bluetooth.available = true;
    central.enable(on('ok'), on('fail'));
    await settle();
    expect(reports.map((r) => [r.tag, r.report.error])).toEqual([
      ['fail', 'enable'],
      ['ok', undefined],
    ]);
  });

  // A told number of 3 still gives WEB_LINK_LIMIT, as no number does, while 12 is taken as told.
  it.each([
    [undefined, WEB_LINK_LIMIT],
    [3, WEB_LINK_LIMIT],
    [12, 12],
  ])('a browser that tells %s links holds %s', (told, limit) => {
    // For undefined the key is left out altogether, so this row tests a missing option and not one
    // set to undefined.
    const central = new WebBluetoothCentral(new FakeBluetooth(), {
      timers,
      ...(told === undefined ? {} : { linkLimit: told }),
    });
    expect(central.linkLimit).toBe(limit);
  });
});
