// The Bluetooth LE central of a browser, on Web Bluetooth. It keeps the contract the controller
// relies on (answers later, failures as reports, one operation of a sensor at a time), with two
// differences a page cannot avoid: it cannot scan freely, so a scan reports the sensors this
// origin may already use (those in reach, where the browser can watch advertisements), and a
// sensor becomes usable only through the browser's chooser, which the user opens with a tap.

import { ADVERTISED_NAME, CHARACTERISTIC, SERVICE } from '../../core/device';
import { decodeBase64 } from '../../core/base64';
import { bytesToBase64, expandUuid } from '../capacitor/bytes';
import { connectFailed, connectResolved, type LinkBook } from '../link-book';
import { OpQueues } from '../op-queues';
import type {
  BleAddress,
  BleCentral,
  BleCharacteristicRef,
  BleHandler,
  BleReport,
  Clock,
  ScanOptions,
} from '../types';
import type { WebBluetooth, WebBluetoothDevice, WebGattCharacteristic } from './web-bluetooth-api';

/** A browser tells no link limit: the phone's figure holds. */
export const WEB_LINK_LIMIT = 7;
/** The chooser lists the sensors by this prefix of their advertised name. */
export const NAME_PREFIX = 'VID-';
/** While a scan runs, a sensor the browser cannot watch is reported this often, ms. */
export const SCAN_REPORT_MS = 1000;
/** Longest wait for one browser call; past it the call counts as failed, ms. */
const DEFAULT_GUARD_MS = 30_000;

export const NEVER_CONNECTED = 'Never connected to device';
export const NOT_ALLOWED =
  'This page may not use the sensor yet: choose it with "add a sensor" (or "link my sensors again")';

/** What came of one opening of the browser's chooser. */
export type ChooserOutcome =
  /**
   * `reported`: the sensor was told as a sighting through the last scan's handler, so the
   * app registers it without waiting for another scan
   */
  | { outcome: 'added'; address: string; reported: boolean }
  /** the user closed the chooser: nothing changed */
  | { outcome: 'cancelled' }
  /** a device that is no sensor of this app */
  | { outcome: 'other'; name: string }
  | { outcome: 'failed'; message: string };

export interface WebCentralEnv {
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  guardMs?: number;
  /** links the browser holds at once, where it tells more than the phone's figure */
  linkLimit?: number;
}

interface Subscription {
  characteristic: WebGattCharacteristic;
  listener: (event: Event) => void;
  confirmed: boolean;
  early: BleReport[];
}

interface DeviceState extends LinkBook {
  /** the connect request whose success handler hears of a drop */
  dropHandler: BleHandler | null;
  characteristic: WebGattCharacteristic | null;
  subs: Map<string, Subscription>;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'string') return e;
  return String(e);
}

function isCancel(e: unknown): boolean {
  // Chrome: NotFoundError "User cancelled the requestDevice() chooser."; the same name stands
  // for "Bluetooth adapter not available.", which is a failure to tell
  return e instanceof Error && e.name === 'NotFoundError' && /cancel/i.test(e.message);
}

/** A device named otherwise is no sensor; one without a name may be (the browser kept none). */
function maySensor(device: WebBluetoothDevice): boolean {
  return typeof device.name !== 'string' || device.name === '' || device.name === ADVERTISED_NAME;
}

const ADAPTER_QUEUE = 'adapter';
const SERVICE_UUID = expandUuid(SERVICE) as string;
const CHARACTERISTIC_UUID = expandUuid(CHARACTERISTIC) as string;

export class WebBluetoothCentral implements BleCentral {
  readonly linkLimit: number;
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly queues: OpQueues;
  private readonly states = new Map<string, DeviceState>();
  /** the devices this page may use, by the address the app knows them under */
  private readonly known = new Map<string, WebBluetoothDevice>();
  /** a device chosen again for a battery known under another address */
  private readonly aliases = new WeakMap<WebBluetoothDevice, string>();
  private readonly heard = new WeakSet<WebBluetoothDevice>();
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private available = true;
  private initializeOk: BleHandler | null = null;
  private scan: {
    gen: number;
    ok: BleHandler;
    abort: AbortController;
    timer: number | null;
    unwatched: Set<WebBluetoothDevice>;
  } | null = null;
  private scanGen = 0;
  /** the success handler of the latest scan start, which hears of sensors chosen later */
  private lastScanOk: BleHandler | null = null;

  constructor(
    private readonly bluetooth: WebBluetooth,
    env: WebCentralEnv,
  ) {
    this.timers = env.timers;
    this.queues = new OpQueues(this.timers, env.guardMs ?? DEFAULT_GUARD_MS);
    this.linkLimit = Math.max(WEB_LINK_LIMIT, env.linkLimit ?? 0);
    bluetooth.addEventListener('availabilitychanged', (event) => {
      const value = (event as Event & { value?: unknown }).value;
      if (typeof value === 'boolean') this.availabilityChanged(value);
    });
  }

  // --- what the page adds to the contract ----------------------------------------------------

  /** Whether the browser remembers the chosen sensors across a reload (`getDevices()`). */
  get remembersSensors(): boolean {
    return typeof this.bluetooth.getDevices === 'function';
  }

  /** Whether Bluetooth is there, as the browser last told. */
  get isAvailable(): boolean {
    return this.available;
  }

  /** The addresses of the sensors this page may use now. */
  usableAddresses(): string[] {
    return [...this.known.keys()];
  }

  /** Called after every change of the usable sensors or of the availability. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens the browser's chooser; call it from a tap. `forAddress`: the sensor is chosen again
   * for the battery known under this address (after a reload where the browser forgot it).
   */
  chooseSensor(forAddress?: string): Promise<ChooserOutcome> {
    let request: Promise<WebBluetoothDevice>;
    try {
      // no await before this call: the chooser needs the tap's user activation
      request = this.bluetooth.requestDevice({
        filters: [{ namePrefix: NAME_PREFIX }],
        optionalServices: [SERVICE_UUID],
      });
    } catch (e) {
      return Promise.resolve({ outcome: 'failed', message: messageOf(e) });
    }
    return request.then(
      (device): ChooserOutcome => {
        // the chooser listed it by its name's prefix; a browser may still hand it over nameless
        if (!maySensor(device)) return { outcome: 'other', name: String(device.name) };
        // a device already known under an address keeps it; another is bound to `forAddress`
        let address = this.addressOf(device);
        if (!this.known.has(address) && forAddress !== undefined && forAddress !== '') {
          this.aliases.set(device, forAddress);
          address = forAddress;
        }
        this.know(device);
        this.changed();
        // the chooser was a scan of the browser's own: the sensor is in reach now
        const scanOk = this.lastScanOk;
        if (scanOk !== null) {
          this.deliver(scanOk, { status: 'scanResult', address, name: ADVERTISED_NAME });
        }
        return { outcome: 'added', address, reported: scanOk !== null };
      },
      (e: unknown): ChooserOutcome =>
        isCancel(e) ? { outcome: 'cancelled' } : { outcome: 'failed', message: messageOf(e) },
    );
  }

  // --- start-up -------------------------------------------------------------------------------

  isInitialized(ok: BleHandler): void {
    this.run(ADAPTER_QUEUE, async () => this.initialized).then((isInitialized) =>
      this.deliver(ok, { isInitialized }),
    );
  }

  initialize(ok: BleHandler, fail: BleHandler, _options: { request: boolean }): void {
    this.run(ADAPTER_QUEUE, async () => {
      this.setAvailable(await this.readAvailability());
      await this.refreshKnown();
      this.initialized = true;
      this.initializeOk = ok;
      return this.available ? 'enabled' : 'disabled';
    }).then(
      (status) => this.deliver(ok, { status }),
      (e) => this.deliver(fail, { message: messageOf(e) }),
    );
  }

  // A page cannot switch Bluetooth on: the activation button succeeds once it is on.
  enable(ok: BleHandler, fail: BleHandler): void {
    this.run(ADAPTER_QUEUE, async () => {
      this.setAvailable(await this.readAvailability());
      if (!this.available) {
        throw new Error('Bluetooth can be switched on in the system settings only');
      }
    }).then(
      () => this.deliver(ok, { status: 'enabled' }),
      (e) => this.deliver(fail, { error: 'enable', message: messageOf(e) }),
    );
  }

  // A page needs no permission up front: each sensor is allowed in the chooser.
  hasPermission(ok: BleHandler): void {
    this.deliver(ok, { hasPermission: true });
  }

  requestPermission(ok: BleHandler, _fail?: BleHandler): void {
    this.deliver(ok, { requestPermission: true, message: 'Permission granted' });
  }

  isEnabled(ok: BleHandler): void {
    this.run(ADAPTER_QUEUE, () => this.readAvailability()).then(
      (isEnabled) => {
        this.setAvailable(isEnabled);
        this.deliver(ok, { isEnabled });
      },
      () => this.deliver(ok, { isEnabled: false }),
    );
  }

  // A browser's scan needs no location services.
  isLocationEnabled(ok: BleHandler, _fail: BleHandler): void {
    this.deliver(ok, { isLocationEnabled: true });
  }

  requestLocation(ok: BleHandler, _fail: BleHandler): void {
    this.deliver(ok, {});
  }

  // --- scan -----------------------------------------------------------------------------------

  startScan(ok: BleHandler, fail: BleHandler, _options: ScanOptions): void {
    const gen = ++this.scanGen;
    this.run(ADAPTER_QUEUE, async () => {
      this.endScan();
      if (!(await this.readAvailability())) throw new Error('Bluetooth is off');
      await this.refreshKnown();
    }).then(
      () => {
        if (gen !== this.scanGen) return;
        const scan = {
          gen,
          ok,
          abort: new AbortController(),
          timer: null,
          unwatched: new Set<WebBluetoothDevice>(),
        };
        this.scan = scan;
        this.lastScanOk = ok;
        this.deliver(ok, { status: 'scanStarted' });
        for (const device of this.known.values()) this.watch(device);
        this.tick(gen);
      },
      (e) => {
        if (gen === this.scanGen) this.deliver(fail, { message: messageOf(e) });
      },
    );
  }

  stopScan(ok: BleHandler, _fail: BleHandler): void {
    this.scanGen++;
    this.endScan();
    this.deliver(ok, { status: 'scanStopped' });
  }

  private endScan(): void {
    const scan = this.scan;
    if (scan === null) return;
    this.scan = null;
    scan.abort.abort();
    this.timers.clearTimeout(scan.timer);
  }

  /** Watches a device's advertisements where the browser can; else it is reported each tick. */
  private watch(device: WebBluetoothDevice): void {
    const scan = this.scan;
    if (scan === null) return;
    if (typeof device.watchAdvertisements !== 'function') {
      scan.unwatched.add(device);
      return;
    }
    device.watchAdvertisements({ signal: scan.abort.signal }).catch(() => {
      if (this.scan === scan) scan.unwatched.add(device);
    });
  }

  private tick(gen: number): void {
    const scan = this.scan;
    if (scan === null || scan.gen !== gen) return;
    for (const device of scan.unwatched) {
      // a linked sensor does not advertise; like a phone, the scan does not report it
      if (device.gatt?.connected !== true) this.sighted(device);
    }
    scan.timer = this.timers.setTimeout(() => this.tick(gen), SCAN_REPORT_MS);
  }

  private sighted(device: WebBluetoothDevice): void {
    const scan = this.scan;
    if (scan === null) return;
    // only sensors are known: the chooser took none named otherwise
    this.deliver(scan.ok, {
      status: 'scanResult',
      address: this.addressOf(device),
      name: ADVERTISED_NAME,
    });
  }

  // --- link -----------------------------------------------------------------------------------

  isConnected(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = this.addressParam(params, fail);
    if (address === null) return;
    this.onDevice(address, async (d) => {
      if (!d.linked) throw new Error(NEVER_CONNECTED);
      return d.connected && this.known.get(address)?.gatt?.connected === true;
    }).then(
      (isConnected) => this.deliver(ok, { address, isConnected }),
      (e) => this.deliver(fail, { address, message: messageOf(e) }),
    );
  }

  connect(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = this.addressParam(params, fail);
    if (address === null) return;
    let gen = 0;
    this.onDevice(address, async (d) => {
      const device = this.known.get(address);
      const gatt = device?.gatt;
      if (device === undefined || gatt === undefined || gatt === null) {
        throw new Error(NOT_ALLOWED);
      }
      gen = ++d.linkGen;
      d.dropHandler = ok;
      d.characteristic = null;
      await gatt.connect();
      return connectResolved(d, gen);
    }).then(
      (droppedMeanwhile) => {
        this.deliver(ok, { address, status: 'connected' });
        if (droppedMeanwhile) this.deliver(ok, { address, status: 'disconnected' });
      },
      (e) => {
        connectFailed(this.state(address), gen);
        this.deliver(fail, { address, message: messageOf(e) });
      },
    );
  }

  /** The browser's `gattserverdisconnected`: the link of `address` went down. */
  private dropped(address: string): void {
    const d = this.states.get(address);
    if (d === undefined || !d.connected) {
      // a drop while the connect is still under way is told right after its success
      if (d !== undefined && d.connectedGen !== d.linkGen) d.droppedGen = d.linkGen;
      return;
    }
    const handler = d.dropHandler;
    d.linkGen++;
    d.connected = false;
    d.characteristic = null;
    d.subs.clear();
    this.deliver(handler ?? undefined, { address, status: 'disconnected' });
  }

  close(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = this.addressParam(params, fail);
    if (address === null) return;
    this.onDevice(address, async (d) => {
      // a close the app asked for is not told as a drop
      d.linkGen++;
      d.connected = false;
      d.characteristic = null;
      d.dropHandler = null;
      this.dropSubscriptions(d);
      const linked = d.linked;
      d.linked = false;
      const gatt = this.known.get(address)?.gatt;
      if (gatt?.connected === true) gatt.disconnect();
      return linked;
    }).then(
      (linked) =>
        linked
          ? this.deliver(ok, { address, status: 'closed' })
          : this.deliver(fail, { address, error: 'neverConnected', message: NEVER_CONNECTED }),
      (e) => this.deliver(fail, { address, message: messageOf(e) }),
    );
  }

  isDiscovered(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = this.addressParam(params, fail);
    if (address === null) return;
    this.onDevice(address, async (d) => {
      if (!d.linked) throw new Error(NEVER_CONNECTED);
      return d.connected && d.characteristic !== null;
    }).then(
      (isDiscovered) => this.deliver(ok, { address, isDiscovered }),
      (e) => this.deliver(fail, { address, message: messageOf(e) }),
    );
  }

  discover(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = this.addressParam(params, fail);
    if (address === null) return;
    this.onDevice(address, async (d) => {
      const gatt = this.known.get(address)?.gatt;
      if (!d.linked || !d.connected || gatt === undefined || gatt === null) {
        throw new Error(d.linked ? 'Not connected' : NEVER_CONNECTED);
      }
      const gen = d.linkGen;
      const service = await gatt.getPrimaryService(SERVICE_UUID);
      const characteristic = await service.getCharacteristic(CHARACTERISTIC_UUID);
      if (d.linkGen === gen) d.characteristic = characteristic;
    }).then(
      () => this.deliver(ok, { address, status: 'discovered' }),
      (e) => this.deliver(fail, { address, message: messageOf(e) }),
    );
  }

  subscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    const ref = this.characteristicParam(params, fail);
    if (ref === null) return;
    const { address, key } = ref;
    let sub: Subscription | null = null;
    this.onDevice(address, async (d) => {
      const characteristic = d.characteristic;
      if (!d.connected || characteristic === null) {
        throw new Error(d.linked ? 'Services not discovered' : NEVER_CONNECTED);
      }
      const own: Subscription = {
        characteristic,
        confirmed: false,
        early: [],
        listener: (event) => {
          if (this.states.get(address)?.subs.get(key) !== own) return;
          const value = (event.target as WebGattCharacteristic | null)?.value;
          const report: BleReport = {
            address,
            status: 'subscribedResult',
            value: bytesToBase64(value ?? new DataView(new ArrayBuffer(0))),
          };
          if (own.confirmed) this.deliver(ok, report);
          else own.early.push(report);
        },
      };
      sub = own;
      const before = d.subs.get(key);
      if (before !== undefined)
        before.characteristic.removeEventListener('characteristicvaluechanged', before.listener);
      d.subs.set(key, own);
      characteristic.addEventListener('characteristicvaluechanged', own.listener);
      await characteristic.startNotifications();
    }).then(
      () => {
        const own = sub as Subscription;
        own.confirmed = true;
        this.deliver(ok, { address, status: 'subscribed' });
        for (const report of own.early.splice(0)) this.deliver(ok, report);
        // a reading at once, not only at the sensor's next notification; the browser tells
        // the value read through the same event as a notification
        void this.onDevice(address, async (d) => {
          if (d.subs.get(key) === own) await own.characteristic.readValue();
        }).catch(() => undefined);
      },
      (e) => {
        const d = this.state(address);
        const own = sub;
        if (own !== null && d.subs.get(key) === own) {
          d.subs.delete(key);
          own.characteristic.removeEventListener('characteristicvaluechanged', own.listener);
        }
        this.deliver(fail, { address, message: messageOf(e) });
      },
    );
  }

  unsubscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    const ref = this.characteristicParam(params, fail);
    if (ref === null) return;
    const { address, key } = ref;
    this.onDevice(address, async (d) => {
      if (!d.linked) throw new Error(NEVER_CONNECTED);
      const sub = d.subs.get(key);
      // a link that went down took its subscription with it
      if (sub === undefined) throw new Error('Not subscribed');
      d.subs.delete(key);
      sub.characteristic.removeEventListener('characteristicvaluechanged', sub.listener);
      if (d.connected) await sub.characteristic.stopNotifications();
    }).then(
      () => this.deliver(ok, { address, status: 'unsubscribed' }),
      (e) => this.deliver(fail, { address, message: messageOf(e) }),
    );
  }

  encodedStringToBytes(value: string): Uint8Array | null {
    return typeof value === 'string' ? decodeBase64(value) : null;
  }

  // --- plumbing -------------------------------------------------------------------------------

  private async readAvailability(): Promise<boolean> {
    if (typeof this.bluetooth.getAvailability !== 'function') return true;
    return (await this.bluetooth.getAvailability()) === true;
  }

  /** The browser's `availabilitychanged`: the initialise handler hears of it, as on a phone. */
  private availabilityChanged(available: boolean): void {
    if (available === this.available) return;
    this.setAvailable(available);
    if (!available) this.endScan();
    const ok = this.initializeOk;
    if (ok !== null) this.deliver(ok, { status: available ? 'enabled' : 'disabled' });
  }

  private setAvailable(available: boolean): void {
    if (available === this.available) return;
    this.available = available;
    this.changed();
  }

  /** Takes in the devices the browser remembers for this origin, where it keeps such a list. */
  private async refreshKnown(): Promise<void> {
    if (typeof this.bluetooth.getDevices !== 'function') return;
    let devices: WebBluetoothDevice[];
    try {
      devices = await this.bluetooth.getDevices();
    } catch {
      return;
    }
    let added = false;
    for (const device of devices) {
      // a remembered device may come without its name
      if (!maySensor(device)) continue;
      if (!this.known.has(this.addressOf(device))) added = true;
      this.know(device);
    }
    if (added) this.changed();
  }

  private know(device: WebBluetoothDevice): void {
    const address = this.addressOf(device);
    const before = this.known.get(address);
    this.known.set(address, device);
    if (before !== device) this.watch(device);
    if (this.heard.has(device)) return;
    this.heard.add(device);
    device.addEventListener('gattserverdisconnected', () => this.dropped(this.addressOf(device)));
    device.addEventListener('advertisementreceived', () => {
      if (this.scan !== null && !this.scan.unwatched.has(device)) this.sighted(device);
    });
  }

  private addressOf(device: WebBluetoothDevice): string {
    return this.aliases.get(device) ?? device.id;
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private dropSubscriptions(d: DeviceState): void {
    for (const sub of d.subs.values()) {
      sub.characteristic.removeEventListener('characteristicvaluechanged', sub.listener);
    }
    d.subs.clear();
  }

  /** Every report is its own event, after the request has returned. */
  private deliver(handler: BleHandler | undefined, report: BleReport): void {
    if (typeof handler !== 'function') return;
    this.timers.setTimeout(() => handler(report), 0);
  }

  private addressParam(params: BleAddress, fail: BleHandler): string | null {
    const address = params?.address;
    if (typeof address === 'string' && address !== '') return address;
    this.deliver(fail, { address, message: 'no device address' });
    return null;
  }

  private characteristicParam(
    params: BleCharacteristicRef,
    fail: BleHandler,
  ): { address: string; key: string } | null {
    const address = this.addressParam(params, fail);
    if (address === null) return null;
    const service = expandUuid(String(params.service));
    const characteristic = expandUuid(String(params.characteristic));
    if (service !== SERVICE_UUID || characteristic !== CHARACTERISTIC_UUID) {
      this.deliver(fail, {
        address,
        message: `unknown service or characteristic "${params.service}"/"${params.characteristic}"`,
      });
      return null;
    }
    return { address, key: `${service}|${characteristic}` };
  }

  private state(address: string): DeviceState {
    let d = this.states.get(address);
    if (d === undefined) {
      d = {
        linked: false,
        connected: false,
        linkGen: 0,
        connectedGen: 0,
        droppedGen: 0,
        dropHandler: null,
        characteristic: null,
        subs: new Map(),
      };
      this.states.set(address, d);
    }
    return d;
  }

  private onDevice<T>(address: string, op: (d: DeviceState) => Promise<T>): Promise<T> {
    return this.run(`device ${address}`, () => op(this.state(address)));
  }

  private run<T>(queue: string, op: () => Promise<T>): Promise<T> {
    return this.queues.run(queue, op);
  }
}
