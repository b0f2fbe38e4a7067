// The Bluetooth LE central of the phone, on @capacitor-community/bluetooth-le. It keeps the
// contract the controller relies on: every answer comes later as a report, failures are
// reports (never exceptions), and the operations on one sensor run one after another, so a
// real stack never sees two GATT operations of one device at once.

import { ScanMode } from '@capacitor-community/bluetooth-le';
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import type {
  BleAddress,
  BleCentral,
  BleCharacteristicRef,
  BleHandler,
  BleReport,
  Clock,
  ScanOptions,
} from '../types';
import { connectFailed, connectResolved, type LinkBook } from '../link-book';
import { OpQueues } from '../op-queues';
import { bytesToBase64, expandUuid } from './bytes';

/** The part of the plugin's client that the central uses. */
export type BleApi = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'discoverServices'
  | 'startNotifications'
  | 'stopNotifications'
>;

export interface CentralEnv {
  os: 'android' | 'ios';
  /** Android API level; null on iOS or where unknown */
  androidSdk: number | null;
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Longest wait for one plugin call; past it the call counts as failed and the queue moves on. */
  guardMs?: number;
  /** The same for calls that wait on the user's answer to a system prompt. */
  userGuardMs?: number;
  /** links this app may hold at once; the OS's conservative default when absent */
  linkLimit?: number;
}

/**
 * Links a phone holds at once, conservatively: Android's stack allows 7 up to Android 14 (more
 * on some newer builds); iOS documents no number and is seen to hold 3 to about 12.
 */
export const DEFAULT_LINK_LIMITS: Readonly<Record<CentralEnv['os'], number>> = {
  android: 7,
  ios: 6,
};

/** From Android 12 (API 31) a scan declared "never for location" needs no location services. */
const FIRST_SDK_WITHOUT_LOCATION = 31;
/** The plugin's own time limits are 5 s (10 s for connect); this only catches calls that hang. */
const DEFAULT_GUARD_MS = 30_000;
/** A permission or enable prompt may stand for a while: iOS sends no pause or resume for it. */
const DEFAULT_USER_GUARD_MS = 10 * 60_000;
const ADAPTER_QUEUE = 'adapter';

interface Subscription {
  confirmed: boolean;
  /** notifications that came before the plugin confirmed the subscription */
  early: BleReport[];
}

/**
 * A device's link as the controller sees it: a link exists from a successful connect until it
 * is closed, also while it is down after a drop; requests about a device without a link fail
 * with NEVER_CONNECTED.
 */
interface DeviceState extends LinkBook {
  /** a connect was attempted since the last close: the plugin may hold a link object */
  attempted: boolean;
  subs: Map<string, Subscription>;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null && 'message' in e) return String(e.message);
  return String(e);
}

const NEVER_CONNECTED = 'Never connected to device';

export class CapacitorCentral implements BleCentral {
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly userGuardMs: number;
  private readonly queues: OpQueues;
  private readonly devices = new Map<string, DeviceState>();
  private initialized = false;
  private scanning = false;
  private scanGen = 0;

  constructor(
    private readonly ble: BleApi,
    private readonly env: CentralEnv,
  ) {
    this.timers = env.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (h) => clearTimeout(h ?? undefined),
    };
    this.queues = new OpQueues(this.timers, env.guardMs ?? DEFAULT_GUARD_MS);
    this.userGuardMs = env.userGuardMs ?? DEFAULT_USER_GUARD_MS;
    this.linkLimit = env.linkLimit ?? DEFAULT_LINK_LIMITS[env.os];
  }

  readonly linkLimit: number;

  // --- start-up -------------------------------------------------------------------------------

  // Queries of the adapter answer after the requests made before them.
  isInitialized(ok: BleHandler): void {
    this.run(ADAPTER_QUEUE, async () => this.initialized).then((isInitialized) =>
      this.deliver(ok, { isInitialized }),
    );
  }

  initialize(ok: BleHandler, fail: BleHandler, options: { request: boolean }): void {
    this.runPrompt(async () => {
      await this.ble.initialize({ androidNeverForLocation: true });
      this.initialized = true;
      if (await this.ble.isEnabled()) return 'enabled';
      if (options?.request && this.env.os === 'android') {
        try {
          await this.ble.requestEnable();
          return 'enabled';
        } catch {
          return 'disabled';
        }
      }
      return 'disabled';
    }).then(
      (status) => this.deliver(ok, { status }),
      (e) => this.deliver(fail, { message: messageOf(e) }),
    );
  }

  enable(ok: BleHandler, fail: BleHandler): void {
    this.runPrompt(async () => {
      if (await this.ble.isEnabled()) return;
      // iOS lets no app switch Bluetooth on; the user does it in the settings.
      if (this.env.os !== 'android')
        throw new Error('Bluetooth can be switched on in the settings only');
      await this.ble.requestEnable();
    }).then(
      () => this.deliver(ok, { status: 'enabled' }),
      (e) => this.deliver(fail, { error: 'enable', message: messageOf(e) }),
    );
  }

  // The plugin has no permission query: its initialise asks for the permissions and succeeds
  // only when they are granted.
  hasPermission(ok: BleHandler): void {
    this.run(ADAPTER_QUEUE, async () => this.initialized).then((hasPermission) =>
      this.deliver(ok, { hasPermission }),
    );
  }

  requestPermission(ok: BleHandler, fail?: BleHandler): void {
    this.runPrompt(() => this.ble.initialize({ androidNeverForLocation: true })).then(
      () => {
        this.initialized = true;
        this.deliver(ok, { requestPermission: true });
      },
      (e) => {
        const message = messageOf(e);
        if (/permission/i.test(message)) this.deliver(ok, { requestPermission: false, message });
        else if (fail) this.deliver(fail, { message });
      },
    );
  }

  isEnabled(ok: BleHandler): void {
    this.run(ADAPTER_QUEUE, () => this.ble.isEnabled()).then(
      (isEnabled) => this.deliver(ok, { isEnabled: isEnabled === true }),
      () => this.deliver(ok, { isEnabled: false }),
    );
  }

  isLocationEnabled(ok: BleHandler, fail: BleHandler): void {
    if (!this.locationMatters()) {
      this.deliver(ok, { isLocationEnabled: true });
      return;
    }
    this.run(ADAPTER_QUEUE, () => this.ble.isLocationEnabled()).then(
      (isLocationEnabled) => this.deliver(ok, { isLocationEnabled: isLocationEnabled === true }),
      (e) => this.deliver(fail, { message: messageOf(e) }),
    );
  }

  requestLocation(ok: BleHandler, fail: BleHandler): void {
    this.run(ADAPTER_QUEUE, () => this.ble.openLocationSettings()).then(
      () => this.deliver(ok, {}),
      (e) => this.deliver(fail, { message: messageOf(e) }),
    );
  }

  // --- scan -----------------------------------------------------------------------------------

  startScan(ok: BleHandler, fail: BleHandler, options: ScanOptions): void {
    const services: string[] = [];
    for (const id of options?.services ?? []) {
      const uuid = expandUuid(id);
      if (uuid === null) {
        this.deliver(fail, { message: `invalid service id "${id}"` });
        return;
      }
      services.push(uuid);
    }
    const gen = ++this.scanGen;
    let started = false;
    const early: BleReport[] = [];
    const onResult = (result: ScanResult): void => {
      if (gen !== this.scanGen) return;
      const address = result?.device?.deviceId;
      if (typeof address !== 'string' || address === '') return;
      const report: BleReport = { status: 'scanResult', address };
      const name = result.localName ?? result.device.name;
      if (typeof name === 'string') report.name = name;
      if (started) this.deliver(ok, report);
      else early.push(report);
    };
    this.run(ADAPTER_QUEUE, async () => {
      if (this.scanning) {
        this.scanning = false;
        await this.ble.stopLEScan().catch(() => undefined);
      }
      await this.ble.requestLEScan(
        {
          ...(services.length > 0 ? { services } : {}),
          allowDuplicates: options?.allowDuplicates === true,
          scanMode:
            options?.scanMode === 'lowLatency'
              ? ScanMode.SCAN_MODE_LOW_LATENCY
              : ScanMode.SCAN_MODE_BALANCED,
        },
        onResult,
      );
      this.scanning = true;
    }).then(
      () => {
        started = true;
        this.deliver(ok, { status: 'scanStarted' });
        for (const report of early.splice(0)) this.deliver(ok, report);
      },
      (e) => this.deliver(fail, { message: messageOf(e) }),
    );
  }

  stopScan(ok: BleHandler, fail: BleHandler): void {
    this.scanGen++;
    this.run(ADAPTER_QUEUE, async () => {
      await this.ble.stopLEScan();
      this.scanning = false;
    }).then(
      () => this.deliver(ok, { status: 'scanStopped' }),
      (e) => this.deliver(fail, { message: messageOf(e) }),
    );
  }

  // --- link -----------------------------------------------------------------------------------

  isConnected(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = this.addressOf(params, fail);
    if (address === null) return;
    this.onDevice(address, async (d) => {
      if (!d.linked) throw new Error(NEVER_CONNECTED);
      return d.connected;
    }).then(
      (isConnected) => this.deliver(ok, { address, isConnected }),
      (e) => this.deliver(fail, { address, message: messageOf(e) }),
    );
  }

  connect(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = this.addressOf(params, fail);
    if (address === null) return;
    let gen = 0;
    this.onDevice(address, async (d) => {
      gen = ++d.linkGen;
      d.attempted = true;
      await this.ble.connect(address, () => this.dropped(address, gen, ok));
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

  /** The plugin's disconnect callback: the link of generation `gen` went down. */
  private dropped(address: string, gen: number, ok: BleHandler): void {
    const d = this.devices.get(address);
    if (d === undefined || d.linkGen !== gen) return;
    d.subs.clear();
    d.connected = false;
    if (d.connectedGen !== gen) {
      // The connect has not resolved yet: report the drop right after its success.
      d.droppedGen = gen;
      return;
    }
    d.linkGen++;
    this.deliver(ok, { address, status: 'disconnected' });
  }

  close(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = this.addressOf(params, fail);
    if (address === null) return;
    this.onDevice(address, async (d) => {
      // A close the app asked for is not reported as a drop.
      d.linkGen++;
      d.subs.clear();
      d.connected = false;
      const { attempted, linked } = d;
      d.attempted = false;
      d.linked = false;
      // Whatever a failed connect left in the plugin is released, but there was no link.
      if (attempted) await this.ble.disconnect(address);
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
    const address = this.addressOf(params, fail);
    if (address === null) return;
    this.onDevice(address, async (d) => {
      if (!d.linked) throw new Error(NEVER_CONNECTED);
      if (!d.connected) return false;
      const services = await this.ble.getServices(address);
      return Array.isArray(services) && services.length > 0;
    }).then(
      (isDiscovered) => this.deliver(ok, { address, isDiscovered }),
      (e) => this.deliver(fail, { address, message: messageOf(e) }),
    );
  }

  discover(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = this.addressOf(params, fail);
    if (address === null) return;
    this.onDevice(address, () => this.ble.discoverServices(address)).then(
      () => this.deliver(ok, { address, status: 'discovered' }),
      (e) => this.deliver(fail, { address, message: messageOf(e) }),
    );
  }

  subscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    const ref = this.characteristicOf(params, fail);
    if (ref === null) return;
    const { address, service, characteristic, key } = ref;
    const sub: Subscription = { confirmed: false, early: [] };
    this.onDevice(address, async (d) => {
      d.subs.set(key, sub);
      await this.ble.startNotifications(address, service, characteristic, (value) => {
        if (this.devices.get(address)?.subs.get(key) !== sub) return;
        const report: BleReport = {
          address,
          status: 'subscribedResult',
          value: bytesToBase64(value ?? new DataView(new ArrayBuffer(0))),
        };
        if (sub.confirmed) this.deliver(ok, report);
        else sub.early.push(report);
      });
    }).then(
      () => {
        sub.confirmed = true;
        this.deliver(ok, { address, status: 'subscribed' });
        for (const report of sub.early.splice(0)) this.deliver(ok, report);
      },
      (e) => {
        const d = this.state(address);
        if (d.subs.get(key) === sub) d.subs.delete(key);
        this.deliver(fail, { address, message: messageOf(e) });
      },
    );
  }

  unsubscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    const ref = this.characteristicOf(params, fail);
    if (ref === null) return;
    const { address, service, characteristic, key } = ref;
    this.onDevice(address, async (d) => {
      if (!d.linked) throw new Error(NEVER_CONNECTED);
      // A link that went down took its subscription with it.
      if (!d.subs.delete(key)) throw new Error('Not subscribed');
      if (d.connected) await this.ble.stopNotifications(address, service, characteristic);
    }).then(
      () => this.deliver(ok, { address, status: 'unsubscribed' }),
      (e) => this.deliver(fail, { address, message: messageOf(e) }),
    );
  }

  // --- plumbing -------------------------------------------------------------------------------

  private locationMatters(): boolean {
    return (
      this.env.os === 'android' &&
      (this.env.androidSdk === null || this.env.androidSdk < FIRST_SDK_WITHOUT_LOCATION)
    );
  }

  /** Every report is its own event, after the request has returned. */
  private deliver(handler: BleHandler | undefined, report: BleReport): void {
    if (typeof handler !== 'function') return;
    this.timers.setTimeout(() => handler(report), 0);
  }

  private addressOf(params: BleAddress, fail: BleHandler): string | null {
    const address = params?.address;
    if (typeof address === 'string' && address !== '') return address;
    this.deliver(fail, { address, message: 'no device address' });
    return null;
  }

  private characteristicOf(
    params: BleCharacteristicRef,
    fail: BleHandler,
  ): { address: string; service: string; characteristic: string; key: string } | null {
    const address = this.addressOf(params, fail);
    if (address === null) return null;
    const service = expandUuid(String(params.service));
    const characteristic = expandUuid(String(params.characteristic));
    if (service === null || characteristic === null) {
      this.deliver(fail, {
        address,
        message: `invalid service or characteristic id "${params.service}"/"${params.characteristic}"`,
      });
      return null;
    }
    return { address, service, characteristic, key: `${service}|${characteristic}` };
  }

  private state(address: string): DeviceState {
    let d = this.devices.get(address);
    if (d === undefined) {
      d = {
        attempted: false,
        linked: false,
        connected: false,
        linkGen: 0,
        connectedGen: 0,
        droppedGen: 0,
        subs: new Map(),
      };
      this.devices.set(address, d);
    }
    return d;
  }

  private onDevice<T>(address: string, op: (d: DeviceState) => Promise<T>): Promise<T> {
    return this.run(`device ${address}`, () => op(this.state(address)));
  }

  /** An adapter operation that may wait on a system prompt. */
  private runPrompt<T>(op: () => Promise<T>): Promise<T> {
    return this.run(ADAPTER_QUEUE, op, this.userGuardMs);
  }

  private run<T>(queue: string, op: () => Promise<T>, guardMs?: number): Promise<T> {
    return this.queues.run(queue, op, guardMs);
  }
}

export function createCapacitorCentral(ble: BleApi, env: CentralEnv): BleCentral {
  return new CapacitorCentral(ble, env);
}
