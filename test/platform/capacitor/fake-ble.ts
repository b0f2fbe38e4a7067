/**
 * FakeBleClient: the JavaScript face of @capacitor-community/bluetooth-le (`BleClient`) over a
 * small simulated radio, answering as the plugin's Android or iOS side does:
 *
 *   const ble = new FakeBleClient('android');
 *   ble.addPeripheral('AA:BB:CC:DD:EE:01', { name: 'VID-IvoviroZaduv' });
 *   ble.advertise('AA:BB:CC:DD:EE:01');           // one advertisement to a running scan
 *   ble.notify('AA:BB:CC:DD:EE:01', bytes);        // one notification of the voltage characteristic
 *   ble.drop('AA:BB:CC:DD:EE:01');                 // the link goes down (out of range)
 *   ble.failNext('connect', 'Connection timeout.'); // the next call of a method rejects
 *   new FakeBleClient('ios', clock);               // answers wait on a test's fake clock
 *
 * What it keeps from the real plugin (read from its type definitions and native sources):
 * - every call is asynchronous (it settles after `latencyMs`), and calls before `initialize`
 *   reject with "Bluetooth LE not initialized.";
 * - `initialize` rejects "Permission denied." (Android) / "BLE permission denied" (iOS) when the
 *   user refuses; `requestEnable`, `isLocationEnabled` and `openLocationSettings` are not
 *   available on iOS;
 * - service and characteristic ids must be 128-bit UUIDs (the client's `parseUUID` throws);
 * - `getServices`, `discoverServices`, `startNotifications`, `stopNotifications` reject
 *   "Not connected to device." without a link; on iOS a device must have been seen in a scan
 *   before it can be connected or disconnected;
 * - a disconnect the app asks for also fires the connect's disconnect callback, as the native
 *   side reports every change of the link state;
 * - two operations on one device at once are what a real stack refuses: the fake records them
 *   in `overlaps` and rejects the second with "operation already in progress".
 */

import type {
  BleDevice,
  BleService,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { BleApi } from '../../../src/platform/capacitor/central';

export const SERVICE_UUID = '00001814-0000-1000-8000-00805f9b34fb';
export const CHARACTERISTIC_UUID = '00002a53-0000-1000-8000-00805f9b34fb';

type Method = keyof BleApi;

export interface FakePeripheral {
  name: string | undefined;
  inRange: boolean;
  connected: boolean;
  seen: boolean;
  services: { uuid: string; characteristics: string[] }[];
  onDisconnect: ((deviceId: string) => void) | undefined;
  notifications: Map<string, (value: DataView) => void>;
}

function parseUUID(uuid: string): string {
  if (typeof uuid !== 'string')
    throw new Error(`Invalid UUID type ${typeof uuid}. Expected string.`);
  const u = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}\b-[0-9a-f]{4}\b-[0-9a-f]{4}\b-[0-9a-f]{4}\b-[0-9a-f]{12}$/.test(u)) {
    throw new Error(`Invalid UUID format ${u}. Expected 128 bit string.`);
  }
  return u;
}

export class FakeBleClient implements BleApi {
  initialized = false;
  permissionGranted = true;
  supported = true;
  bluetoothOn = true;
  locationOn = true;
  /** what the user answers to the system's "switch Bluetooth on?" question */
  userAcceptsEnable = true;
  latencyMs = 0;
  /** every call, in order: "method deviceId" */
  readonly calls: string[] = [];
  /** device operations that started while another one of the same device was in flight */
  readonly overlaps: string[] = [];
  readonly peripherals = new Map<string, FakePeripheral>();
  scanOptions: RequestBleDeviceOptions | undefined;
  locationSettingsOpened = 0;
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private readonly busy = new Map<string, string>();
  private readonly faults = new Map<Method, string[]>();
  private readonly hangs = new Set<Method>();

  constructor(
    readonly os: 'android' | 'ios' = 'android',
    /** the clock the answers wait on; a test's fake clock, or the real one */
    private readonly timers: { setTimeout(fn: () => void, ms: number): unknown } = {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    },
  ) {}

  // --- the simulated world -----------------------------------------------------------------------

  addPeripheral(
    deviceId: string,
    options: { name?: string; inRange?: boolean } = {},
  ): FakePeripheral {
    const p: FakePeripheral = {
      name: options.name,
      inRange: options.inRange ?? true,
      connected: false,
      seen: false,
      services: [{ uuid: SERVICE_UUID, characteristics: [CHARACTERISTIC_UUID] }],
      onDisconnect: undefined,
      notifications: new Map(),
    };
    this.peripherals.set(deviceId, p);
    return p;
  }

  get scanning(): boolean {
    return this.scanCallback !== undefined;
  }

  /** One advertisement; true when a running scan received it. */
  advertise(deviceId: string, localName?: string): boolean {
    const p = this.peripherals.get(deviceId);
    if (p === undefined || !p.inRange || this.scanCallback === undefined) return false;
    p.seen = true;
    const device: BleDevice = { deviceId };
    if (p.name !== undefined) device.name = p.name;
    const result: ScanResult = { device, rssi: -60 };
    const name = localName ?? p.name;
    if (name !== undefined) result.localName = name;
    this.scanCallback(result);
    return true;
  }

  /** One notification of the voltage characteristic; true when someone listened. */
  notify(
    deviceId: string,
    bytes: number[],
    service = SERVICE_UUID,
    characteristic = CHARACTERISTIC_UUID,
  ): boolean {
    const cb = this.peripherals.get(deviceId)?.notifications.get(`${service}|${characteristic}`);
    if (cb === undefined) return false;
    // A view into a larger buffer, as the bridge may hand over.
    const buffer = new ArrayBuffer(bytes.length + 4);
    const view = new DataView(buffer, 2, bytes.length);
    bytes.forEach((b, i) => view.setUint8(i, b));
    cb(view);
    return true;
  }

  /** The link goes down without being asked to. */
  drop(deviceId: string): void {
    const p = this.peripherals.get(deviceId);
    if (p === undefined || !p.connected) return;
    p.connected = false;
    p.notifications.clear();
    p.onDisconnect?.(deviceId);
  }

  failNext(method: Method, message: string): void {
    const list = this.faults.get(method) ?? [];
    list.push(message);
    this.faults.set(method, list);
  }

  /** Calls of `method` never settle (a stack that hangs). */
  hang(method: Method): void {
    this.hangs.add(method);
  }

  // --- the plugin client ---------------------------------------------------------------------------

  initialize(options?: InitializeOptions): Promise<void> {
    return this.call('initialize', undefined, options, () => {
      if (!this.supported)
        throw new Error(this.os === 'ios' ? 'BLE unsupported' : 'BLE is not supported.');
      if (!this.permissionGranted) {
        throw new Error(this.os === 'ios' ? 'BLE permission denied' : 'Permission denied.');
      }
      this.initialized = true;
    });
  }

  isEnabled(): Promise<boolean> {
    return this.call('isEnabled', undefined, undefined, () => {
      this.assertInitialized();
      return this.bluetoothOn;
    });
  }

  requestEnable(): Promise<void> {
    return this.call('requestEnable', undefined, undefined, () => {
      if (this.os === 'ios') throw new Error('requestEnable is not available on iOS.');
      this.assertInitialized();
      if (!this.userAcceptsEnable) throw new Error('requestEnable failed.');
      this.bluetoothOn = true;
    });
  }

  isLocationEnabled(): Promise<boolean> {
    return this.call('isLocationEnabled', undefined, undefined, () => {
      if (this.os === 'ios') throw new Error('isLocationEnabled is not available on iOS.');
      return this.locationOn;
    });
  }

  openLocationSettings(): Promise<void> {
    return this.call('openLocationSettings', undefined, undefined, () => {
      if (this.os === 'ios') throw new Error('openLocationSettings is not available on iOS.');
      this.locationSettingsOpened++;
    });
  }

  requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    return this.call('requestLEScan', undefined, options, () => {
      (options.services ?? []).forEach(parseUUID);
      this.assertInitialized();
      if (!this.bluetoothOn) throw new Error('Bluetooth is switched off.');
      if (this.os === 'ios' && this.scanCallback !== undefined) {
        this.scanCallback = undefined;
        throw new Error('Already scanning. Stopping now.');
      }
      this.scanOptions = options;
      this.scanCallback = callback;
    });
  }

  stopLEScan(): Promise<void> {
    return this.call('stopLEScan', undefined, undefined, () => {
      this.assertInitialized();
      this.scanCallback = undefined;
    });
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    _options?: TimeoutOptions,
  ): Promise<void> {
    return this.call('connect', deviceId, undefined, () => {
      this.assertInitialized();
      const p = this.known(deviceId);
      if (onDisconnect) p.onDisconnect = onDisconnect;
      if (p.connected) return;
      if (!p.inRange || !this.bluetoothOn) throw new Error('Connection timeout.');
      p.connected = true;
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.call('disconnect', deviceId, undefined, () => {
      this.assertInitialized();
      const p = this.os === 'ios' ? this.known(deviceId) : this.peripherals.get(deviceId);
      if (p === undefined || !p.connected) return;
      p.connected = false;
      p.notifications.clear();
      p.onDisconnect?.(deviceId);
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.call('getServices', deviceId, undefined, () => {
      const p = this.linked(deviceId);
      return p.services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((uuid) => ({
          uuid,
          properties: {
            broadcast: false,
            read: true,
            writeWithoutResponse: false,
            write: false,
            notify: true,
            indicate: false,
            authenticatedSignedWrites: false,
          },
          descriptors: [{ uuid: '00002902-0000-1000-8000-00805f9b34fb' }],
        })),
      }));
    });
  }

  discoverServices(deviceId: string): Promise<void> {
    return this.call('discoverServices', deviceId, undefined, () => {
      this.linked(deviceId);
    });
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    _options?: TimeoutOptions,
  ): Promise<void> {
    return this.call('startNotifications', deviceId, undefined, () => {
      const s = parseUUID(service);
      const c = parseUUID(characteristic);
      const p = this.linked(deviceId);
      if (!p.services.some((x) => x.uuid === s && x.characteristics.includes(c))) {
        throw new Error('Characteristic not found.');
      }
      p.notifications.set(`${s}|${c}`, callback);
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.call('stopNotifications', deviceId, undefined, () => {
      const s = parseUUID(service);
      const c = parseUUID(characteristic);
      this.linked(deviceId).notifications.delete(`${s}|${c}`);
    });
  }

  // --- plumbing -------------------------------------------------------------------------------

  private assertInitialized(): void {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  private known(deviceId: string): FakePeripheral {
    let p = this.peripherals.get(deviceId);
    if (this.os === 'ios' && (p === undefined || !p.seen)) {
      throw new Error(
        "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
      );
    }
    // Android makes a device object for any address; it just cannot be reached.
    if (p === undefined) p = this.addPeripheral(deviceId, { inRange: false });
    return p;
  }

  private linked(deviceId: string): FakePeripheral {
    this.assertInitialized();
    const p = this.peripherals.get(deviceId);
    if (p === undefined || !p.connected) throw new Error('Not connected to device.');
    return p;
  }

  private call<T>(
    method: Method,
    deviceId: string | undefined,
    _options: unknown,
    body: () => T,
  ): Promise<T> {
    this.calls.push(deviceId === undefined ? method : `${method} ${deviceId}`);
    if (deviceId !== undefined) {
      const other = this.busy.get(deviceId);
      if (other !== undefined) {
        this.overlaps.push(`${method} while ${other} on ${deviceId}`);
        return Promise.reject(new Error('operation already in progress'));
      }
      this.busy.set(deviceId, method);
    }
    return new Promise<T>((resolve, reject) => {
      if (this.hangs.has(method)) return;
      this.timers.setTimeout(() => {
        if (deviceId !== undefined) this.busy.delete(deviceId);
        const fault = this.faults.get(method)?.shift();
        if (fault !== undefined) {
          reject(new Error(fault));
          return;
        }
        try {
          resolve(body());
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }, this.latencyMs);
    });
  }
}
