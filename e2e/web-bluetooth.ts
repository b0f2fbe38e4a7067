/**
 * Real Chromium with an emulated Bluetooth adapter, for the Web Bluetooth central:
 *
 *   const browser = await launchWebBluetooth({ remembers: true });  // getDevices() or not
 *   const adapter = await EmulatedAdapter.enable(browser);          // powered on, LE
 *   const sensor = await adapter.addSensor('0C:00:00:00:00:01', { millivolts: 12532 });
 *   const chooser = await Chooser.attach(page);                     // stands in for the user
 *   chooser.next({ select: sensor.address });                       // or { cancel: true }
 *   await sensor.drop();                                            // the link drops
 *   sensor.inReach = false;                                         // connects fail, no adverts
 *   await adapter.power(false);                                     // Bluetooth off
 *
 * The sensor answers connection and discovery, the subscription and reads (the bytes of a
 * reading: flags, millivolts low, high). The emulation cannot send a notification of its own, so
 * a test stands for the sensor's notifications with reads made beside the page's central (see
 * `notifyVia`): the browser tells such a read's value through the same event as a notification.
 */

import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath } from './harness';

export const SERVICE_UUID = '00001814-0000-1000-8000-00805f9b34fb';
export const CHARACTERISTIC_UUID = '00002a53-0000-1000-8000-00805f9b34fb';
const CCC_DESCRIPTOR = '00002902-0000-1000-8000-00805f9b34fb';
const SENSOR_NAME = 'VID-IvoviroZaduv';
/** HCI "page timeout": the peripheral did not answer the connection */
const OUT_OF_REACH = 0x04;
const ADVERTISE_MS = 500;

export async function launchWebBluetooth(options: { remembers: boolean }): Promise<Browser> {
  const features = options.remembers
    ? 'WebBluetooth,WebBluetoothNewPermissionsBackend'
    : 'WebBluetooth';
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--disable-dev-shm-usage',
      `--enable-features=${features}`,
    ],
  });
}

function reading(millivolts: number): string {
  return Buffer.from([0, millivolts & 0xff, (millivolts >> 8) & 0xff]).toString('base64');
}

export class EmulatedSensor {
  inReach = true;
  /** the page subscribed and has not unsubscribed, on a link that is up */
  notifying = false;
  connected = false;
  reads = 0;
  /** when the page last read the characteristic (a read tells the value as a notification) */
  lastReadAt = 0;
  servicesLost = false;
  constructor(
    readonly address: string,
    public millivolts: number,
    public characteristicId: string,
    private readonly adapter: EmulatedAdapter,
  ) {}

  /** The link drops, as when the sensor goes out of reach for a moment. */
  async drop(): Promise<void> {
    this.connected = false;
    this.notifying = false;
    // the emulation forgets the peripheral's services with the link: they are laid anew
    this.servicesLost = true;
    await this.adapter.cdp.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: this.address,
    });
  }
}

export class EmulatedAdapter {
  private readonly sensors = new Map<string, EmulatedSensor>();
  private readonly byCharacteristic = new Map<string, EmulatedSensor>();
  private advertiser: NodeJS.Timeout | null = null;
  powered = true;

  private constructor(readonly cdp: CDPSession) {}

  static async enable(browser: Browser): Promise<EmulatedAdapter> {
    const cdp = await browser.newBrowserCDPSession();
    const enable = () =>
      cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await enable().catch(async (e: unknown) => {
      // one left behind by a case that failed half-way: start afresh
      if (!String(e).includes('already enabled')) throw e;
      await cdp.send('BluetoothEmulation.disable');
      await enable();
    });
    const adapter = new EmulatedAdapter(cdp);
    cdp.on('BluetoothEmulation.gattOperationReceived', (e) => void adapter.gatt(e.address, e.type));
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) =>
      adapter.characteristic(e.characteristicId, e.type),
    );
    adapter.advertiser = setInterval(() => adapter.advertise(), ADVERTISE_MS);
    return adapter;
  }

  async addSensor(
    address: string,
    options: { millivolts?: number; name?: string } = {},
  ): Promise<EmulatedSensor> {
    await this.cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: options.name ?? SENSOR_NAME,
      manufacturerData: [],
      knownServiceUuids: [SERVICE_UUID],
    });
    const characteristicId = await this.layServices(address);
    const sensor = new EmulatedSensor(address, options.millivolts ?? 12532, characteristicId, this);
    this.sensors.set(address, sensor);
    this.byCharacteristic.set(characteristicId, sensor);
    return sensor;
  }

  /** The sensor's service with its characteristic and that one's notification descriptor. */
  private async layServices(address: string): Promise<string> {
    const cdp = this.cdp;
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: SERVICE_UUID,
    });
    const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: CHARACTERISTIC_UUID,
      properties: { read: true, notify: true },
    });
    await cdp.send('BluetoothEmulation.addDescriptor', {
      characteristicId,
      descriptorUuid: CCC_DESCRIPTOR,
    });
    return characteristicId;
  }

  sensor(address: string): EmulatedSensor {
    const s = this.sensors.get(address);
    if (s === undefined) throw new Error(`no emulated sensor ${address}`);
    return s;
  }

  /**
   * Bluetooth switched off or on again, as in the system's settings: the links drop and the
   * browser tells it unavailable. (The emulation's "powered-off" leaves `getAvailability()`
   * true, so the adapter goes absent instead.)
   */
  async power(on: boolean): Promise<void> {
    this.powered = on;
    if (!on) {
      for (const s of this.sensors.values()) if (s.connected) await s.drop();
    }
    await this.cdp.send('BluetoothEmulation.setSimulatedCentralState', {
      state: on ? 'powered-on' : 'absent',
    });
  }

  async close(): Promise<void> {
    if (this.advertiser !== null) clearInterval(this.advertiser);
    this.advertiser = null;
    await this.cdp.detach().catch(() => undefined);
  }

  private async gatt(address: string, type: 'connection' | 'discovery'): Promise<void> {
    const sensor = this.sensors.get(address);
    const ok = sensor !== undefined && sensor.inReach && this.powered;
    if (type === 'connection' && sensor !== undefined) sensor.connected = ok;
    if (type === 'discovery' && sensor?.servicesLost === true) {
      sensor.servicesLost = false;
      sensor.characteristicId = await this.layServices(address).catch(() => '');
      this.byCharacteristic.set(sensor.characteristicId, sensor);
    }
    await this.cdp
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address,
        type,
        code: ok ? 0 : OUT_OF_REACH,
      })
      .catch(() => undefined);
  }

  private characteristic(
    characteristicId: string,
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications',
  ): void {
    const sensor = this.byCharacteristic.get(characteristicId);
    if (sensor === undefined) return;
    if (type === 'subscribe-to-notifications') sensor.notifying = true;
    if (type === 'unsubscribe-from-notifications') sensor.notifying = false;
    if (type === 'read') {
      sensor.reads++;
      sensor.lastReadAt = Date.now();
    }
    void this.cdp
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code: 0,
        ...(type === 'read' ? { data: reading(sensor.millivolts) } : {}),
      })
      .catch(() => undefined);
  }

  private advertise(): void {
    if (!this.powered) return;
    for (const s of this.sensors.values()) {
      if (!s.inReach || s.connected) continue;
      void this.cdp
        .send('BluetoothEmulation.simulateAdvertisement', {
          entry: {
            deviceAddress: s.address,
            rssi: -60,
            scanRecord: {
              name: SENSOR_NAME,
              uuids: [SERVICE_UUID],
              appearance: 0,
              txPower: 0,
              manufacturerData: [],
            },
          },
        })
        .catch(() => undefined);
    }
  }
}

/** The browser's chooser, answered as a user would: the named sensor, or cancel. */
export class Chooser {
  private plan: { select: string } | { cancel: true } | null = null;
  private readonly answered = new Set<string>();
  /** how often the page opened the chooser */
  opened = 0;

  private constructor(private readonly cdp: CDPSession) {}

  static async attach(page: Page): Promise<Chooser> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DeviceAccess.enable');
    const chooser = new Chooser(cdp);
    cdp.on('DeviceAccess.deviceRequestPrompted', (e) => chooser.prompted(e.id, e.devices));
    return chooser;
  }

  next(plan: { select: string } | { cancel: true }): void {
    this.plan = plan;
  }

  private prompted(id: string, devices: { id: string; name: string }[]): void {
    if (this.answered.has(id)) return;
    const plan = this.plan;
    if (plan === null) return;
    if ('cancel' in plan) {
      this.answered.add(id);
      this.opened++;
      this.plan = null;
      void this.cdp.send('DeviceAccess.cancelPrompt', { id }).catch(() => undefined);
      return;
    }
    // the chooser fills as the browser finds devices: wait for the one the user wants
    const device = devices.find((d) => d.id.toUpperCase() === plan.select.toUpperCase());
    if (device === undefined) return;
    this.answered.add(id);
    this.opened++;
    this.plan = null;
    void this.cdp
      .send('DeviceAccess.selectPrompt', { id, deviceId: device.id })
      .catch(() => undefined);
  }
}
