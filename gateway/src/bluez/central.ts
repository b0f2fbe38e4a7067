// The Bluetooth LE central of a Linux machine: BlueZ 5 over the system D-Bus. It keeps the
// contract of every central of the app (answers come later, failures are reports with the
// address and a message, a dropped link is "disconnected" through the connect request) on top
// of BlueZ's object tree: Adapter1 discovery, Device1.Connect, GattCharacteristic1.StartNotify
// and the `Value` changes. BlueZ going away (restarted, adapter removed or powered off) is
// reported as Bluetooth switched off through the initialise handler, and its return as
// switched on again, so the controller starts over by itself.

import { Message, MessageType, Variant, type MessageBus } from 'dbus-next';
import { ADVERTISED_NAME } from '../../../src/core/device';
import type {
  BleAddress,
  BleCentral,
  BleCharacteristicRef,
  BleHandler,
  BleReport,
  Clock,
  ScanOptions,
  TimerHandle,
} from '../../../src/platform/types';
import {
  ADAPTER,
  BLUEZ,
  DEVICE,
  GATT_CHARACTERISTIC,
  GATT_SERVICE,
  OBJECT_MANAGER,
  PROPERTIES,
  devicePath,
  fullUuid,
} from './names';

/** How long a call to BlueZ may take before it counts as failed, ms. */
export const CALL_TIMEOUT_MS = 10_000;
/** BlueZ gives up an LE connect itself after about 20 s; this is the outer bound, ms. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** How long the services of a fresh link may take to be resolved, ms. */
export const RESOLVE_TIMEOUT_MS = 15_000;
/**
 * A sensor that BlueZ has forgotten (it drops unlinked devices about 30 s after a discovery)
 * is looked for this long by a discovery of its own before a connect fails, ms.
 */
export const FIND_TIMEOUT_MS = 10_000;
/** First wait before the system bus is tried again; doubles up to the maximum, ms. */
export const BUS_RETRY_FIRST_MS = 1_000;
export const BUS_RETRY_MAX_MS = 30_000;
/** How often a quiet bus is asked whether it is still there, ms. */
export const BUS_CHECK_MS = 30_000;

const NEVER_CONNECTED = 'Never connected to device';

export interface BluezCentralOptions {
  clock: Clock;
  /** a new connection to the system bus (a private bus in tests) */
  openBus: () => MessageBus;
  /** the adapter's name ("hci0"); the first adapter BlueZ lists when absent */
  adapter?: string;
  /** links the adapter holds at once (often 5 to 10) */
  linkLimit?: number;
  /** the services a discovery asks BlueZ for, as 16-bit ids; empty: every advertiser */
  scanServices?: readonly string[];
  /** one line for the operator's log */
  log?: (line: string) => void;
}

type Props = Record<string, unknown>;

interface Subscription {
  ok: BleHandler;
  path: string;
}

interface Link {
  /** as the app gave it */
  address: string;
  path: string;
  /** the connect request's success handler: a drop is reported through it */
  ok: BleHandler | null;
  up: boolean;
  sub: Subscription | null;
}

interface Waiter {
  test: () => boolean;
  done: (met: boolean) => void;
  timer: TimerHandle;
}

function unwrap(props: Record<string, unknown>): Props {
  const out: Props = {};
  for (const [k, v] of Object.entries(props)) out[k] = v instanceof Variant ? v.value : v;
  return out;
}

function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const { type, text, message } = e as { type?: unknown; text?: unknown; message?: unknown };
    if (typeof type === 'string' && typeof text === 'string') {
      return text === '' ? type : `${type}: ${text}`;
    }
    if (typeof message === 'string') return message;
  }
  return String(e);
}

function errorName(e: unknown): string {
  const type = (e as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : '';
}

export class BluezCentral implements BleCentral {
  readonly linkLimit?: number;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly scanUuids: string[];

  private bus: MessageBus | null = null;
  /** settles once the bus is connected and BlueZ's objects are read (or BlueZ is absent) */
  private opening: Promise<void> | null = null;
  private busRetryMs = BUS_RETRY_FIRST_MS;
  private busRetryTimer: TimerHandle | null = null;
  private busCheckTimer: TimerHandle | null = null;
  private disposed = false;

  /** BlueZ's unique name on the bus; only its signals count */
  private owner: string | null = null;
  private readonly objects = new Map<string, Map<string, Props>>();
  private adapterPath: string | null = null;

  private initialized = false;
  /** the initialise request's success handler: Bluetooth going and coming is told through it */
  private initOk: BleHandler | null = null;
  /** what was last told through it */
  private told: 'enabled' | 'disabled' | null = null;

  private scan: BleHandler | null = null;
  /** who wants BlueZ's discovery on: the app's scan, and connects looking for a sensor */
  private discoveryUsers = 0;
  private discovering = false;

  private readonly links = new Map<string, Link>();
  private connectChain: Promise<void> = Promise.resolve();
  /** counts connect and close requests, so a queued connect knows of a later close */
  private requests = 0;
  private readonly closedAt = new Map<string, number>();
  private readonly waiters = new Set<Waiter>();

  constructor(private readonly options: BluezCentralOptions) {
    this.clock = options.clock;
    this.log = options.log ?? (() => undefined);
    if (options.linkLimit !== undefined) this.linkLimit = options.linkLimit;
    this.scanUuids = (options.scanServices ?? []).map(fullUuid);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up chain

  isInitialized(ok: BleHandler): void {
    this.later(ok, { isInitialized: this.initialized && this.adapterReady() });
  }

  initialize(ok: BleHandler, fail: BleHandler, options: { request: boolean }): void {
    this.initialized = true;
    // one answer to this request; changes after it are told through its handler
    this.initOk = null;
    void this.open().then(
      async () => {
        if (this.adapterPath !== null && !this.powered() && options.request) {
          await this.powerOn().catch((e: unknown) =>
            this.log(`adapter not switched on: ${errorText(e)}`),
          );
        }
        this.told = this.adapterReady() ? 'enabled' : 'disabled';
        this.initOk = ok;
        ok({ status: this.told });
      },
      (e: unknown) => fail({ message: errorText(e) }),
    );
  }

  enable(ok: BleHandler, fail: BleHandler): void {
    void this.open()
      .then(() => this.powerOn())
      .then(
        () => ok({ status: 'enabled' }),
        (e: unknown) => fail({ message: errorText(e) }),
      );
  }

  hasPermission(ok: BleHandler): void {
    this.later(ok, { hasPermission: true });
  }

  requestPermission(ok: BleHandler): void {
    this.later(ok, { requestPermission: true });
  }

  isEnabled(ok: BleHandler): void {
    this.later(ok, { isEnabled: this.adapterReady() });
  }

  /** Linux needs no location services for a scan. */
  isLocationEnabled(ok: BleHandler): void {
    this.later(ok, { isLocationEnabled: true });
  }

  requestLocation(ok: BleHandler): void {
    this.later(ok, { status: 'enabled' });
  }

  // -------------------------------------------------------------------------------------------
  // Scan

  startScan(ok: BleHandler, fail: BleHandler, _options: ScanOptions): void {
    if (this.scan !== null) {
      this.later(fail, { message: 'a scan is already running' });
      return;
    }
    if (!this.adapterReady()) {
      this.later(fail, { message: 'no Bluetooth adapter is available' });
      return;
    }
    this.scan = ok;
    this.discoveryUsers++;
    void this.startDiscovery().then(
      () => {
        if (this.scan === ok) ok({ status: 'scanStarted' });
      },
      (e: unknown) => {
        if (this.scan === ok) {
          this.scan = null;
          this.discoveryUsers--;
        }
        fail({ message: errorText(e) });
      },
    );
  }

  stopScan(ok: BleHandler, fail: BleHandler): void {
    if (this.scan === null) {
      this.later(fail, { message: 'no scan is running' });
      return;
    }
    this.scan = null;
    this.discoveryUsers--;
    void this.stopDiscoveryIfUnused().then(
      () => ok({ status: 'scanStopped' }),
      (e: unknown) => fail({ message: errorText(e) }),
    );
  }

  private async startDiscovery(): Promise<void> {
    if (this.discovering) return;
    const adapter = this.adapterPath;
    if (adapter === null) throw new Error('no Bluetooth adapter is available');
    const filter: Record<string, Variant> = {
      Transport: new Variant('s', 'le'),
      DuplicateData: new Variant('b', true),
    };
    if (this.scanUuids.length > 0) filter.UUIDs = new Variant('as', this.scanUuids);
    await this.call(adapter, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [filter]);
    try {
      await this.call(adapter, ADAPTER, 'StartDiscovery');
    } catch (e) {
      // ours already runs (a connect looking for its sensor started it)
      if (errorName(e) !== 'org.bluez.Error.InProgress') throw e;
    }
    this.discovering = true;
  }

  private async stopDiscoveryIfUnused(): Promise<void> {
    if (this.discoveryUsers > 0 || !this.discovering || this.adapterPath === null) return;
    this.discovering = false;
    try {
      await this.call(this.adapterPath, ADAPTER, 'StopDiscovery');
    } catch (e) {
      // stopped already, as BlueZ does when its adapter goes
      if (
        errorName(e) !== 'org.bluez.Error.Failed' &&
        errorName(e) !== 'org.bluez.Error.NotReady'
      ) {
        throw e;
      }
    }
  }

  /** A device seen by the discovery: reported to a running scan. */
  private sighted(path: string): void {
    const scan = this.scan;
    if (scan === null) return;
    const device = this.objects.get(path)?.get(DEVICE);
    const address = device?.Address;
    if (typeof address !== 'string') return;
    const name = typeof device?.Name === 'string' ? device.Name : '';
    scan({ status: 'scanResult', address, name });
  }

  // -------------------------------------------------------------------------------------------
  // Links

  isConnected(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    const link = this.links.get(address.toUpperCase());
    if (link === undefined) this.later(fail, { address, message: NEVER_CONNECTED });
    else this.later(ok, { address, isConnected: link.up && this.connected(link.path) });
  }

  connect(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    const asked = ++this.requests;
    // Adapters make one LE connection at a time: the connects queue up here.
    this.connectChain = this.connectChain.then(() =>
      this.linkUp(address, ok, asked).then(
        () => ok({ address, status: 'connected' }),
        (e: unknown) => fail({ address, message: errorText(e) }),
      ),
    );
  }

  private async linkUp(address: string, ok: BleHandler, asked: number): Promise<void> {
    // a close asked for after this connect: it would only hold up the connects behind it
    if ((this.closedAt.get(address.toUpperCase()) ?? 0) > asked) {
      throw new Error('closed before it was linked');
    }
    const adapter = this.adapterPath;
    if (adapter === null || !this.adapterReady())
      throw new Error('no Bluetooth adapter is available');
    const key = address.toUpperCase();
    const path = devicePath(adapter, key);
    let link = this.links.get(key);
    if (link === undefined || link.path !== path) {
      link = { address, path, ok, up: false, sub: null };
      this.links.set(key, link);
    }
    link.ok = ok;
    if (!this.objects.get(path)?.has(DEVICE)) await this.find(path);
    if (this.connected(path)) {
      link.up = true;
      return;
    }
    try {
      await this.call(path, DEVICE, 'Connect', '', [], CONNECT_TIMEOUT_MS);
    } catch (e) {
      if (errorName(e) !== 'org.bluez.Error.AlreadyConnected') {
        // a connect that timed out here may still be under way in BlueZ
        void this.call(path, DEVICE, 'Disconnect').catch(() => undefined);
        throw e;
      }
    }
    link.up = true;
  }

  /** Waits for BlueZ to know the device, with a discovery of its own while it waits. */
  private async find(path: string): Promise<void> {
    this.discoveryUsers++;
    try {
      await this.startDiscovery();
      const found = await this.waitFor(
        () => this.objects.get(path)?.has(DEVICE) === true,
        FIND_TIMEOUT_MS,
      );
      if (!found) throw new Error('the sensor is not in reach (BlueZ does not see it)');
    } finally {
      this.discoveryUsers--;
      void this.stopDiscoveryIfUnused().catch(() => undefined);
    }
  }

  close(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    const key = address.toUpperCase();
    this.closedAt.set(key, ++this.requests);
    const link = this.links.get(key);
    if (link === undefined) {
      this.later(fail, { address, message: NEVER_CONNECTED });
      return;
    }
    this.links.delete(key);
    link.ok = null;
    link.sub = null;
    if (!this.connected(link.path)) {
      this.later(ok, { address, status: 'closed' });
      return;
    }
    this.call(link.path, DEVICE, 'Disconnect').then(
      () => ok({ address, status: 'closed' }),
      (e: unknown) => {
        if (errorName(e) === 'org.bluez.Error.NotConnected') ok({ address, status: 'closed' });
        else fail({ address, message: errorText(e) });
      },
    );
  }

  isDiscovered(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    const link = this.links.get(address.toUpperCase());
    if (link === undefined) this.later(fail, { address, message: NEVER_CONNECTED });
    else this.later(ok, { address, isDiscovered: this.resolved(link) });
  }

  discover(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    const link = this.links.get(address.toUpperCase());
    if (link === undefined || !link.up || !this.connected(link.path)) {
      this.later(fail, { address, message: 'not connected' });
      return;
    }
    void this.waitFor(
      () => this.resolved(link) || !this.connected(link.path),
      RESOLVE_TIMEOUT_MS,
    ).then(() => {
      if (this.resolved(link)) ok({ address, status: 'discovered' });
      else fail({ address, message: "the sensor's services were not resolved" });
    });
  }

  subscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    const address = params.address;
    const link = this.links.get(address.toUpperCase());
    const path =
      link !== undefined && link.up && this.connected(link.path)
        ? this.characteristicPath(link.path, params.service, params.characteristic)
        : null;
    if (link === undefined || path === null) {
      this.later(fail, { address, message: 'not discovered: connect and discover first' });
      return;
    }
    this.call(path, GATT_CHARACTERISTIC, 'StartNotify').then(
      () => {
        link.sub = { ok, path };
        ok({ address, status: 'subscribed' });
      },
      (e: unknown) => fail({ address, message: errorText(e) }),
    );
  }

  unsubscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    const address = params.address;
    const link = this.links.get(address.toUpperCase());
    const sub = link?.sub ?? null;
    if (link === undefined || sub === null) {
      this.later(fail, { address, message: 'not subscribed' });
      return;
    }
    link.sub = null;
    if (!this.connected(link.path)) {
      this.later(ok, { address, status: 'unsubscribed' });
      return;
    }
    this.call(sub.path, GATT_CHARACTERISTIC, 'StopNotify').then(
      () => ok({ address, status: 'unsubscribed' }),
      (e: unknown) => fail({ address, message: errorText(e) }),
    );
  }

  /** The central's own name on the bus, while connected. */
  get busName(): string | null {
    return (this.bus as (MessageBus & { name?: string | null }) | null)?.name ?? null;
  }

  /** Closes the bus connection and every timer; nothing is reported after. */
  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.busRetryTimer);
    this.clock.clearTimeout(this.busCheckTimer);
    for (const w of this.waiters) this.clock.clearTimeout(w.timer);
    this.waiters.clear();
    const bus = this.bus;
    this.bus = null;
    bus?.disconnect();
  }

  // -------------------------------------------------------------------------------------------
  // What BlueZ holds

  private adapterReady(): boolean {
    return this.adapterPath !== null && this.powered();
  }

  private powered(): boolean {
    return (
      this.adapterPath !== null &&
      this.objects.get(this.adapterPath)?.get(ADAPTER)?.Powered === true
    );
  }

  private async powerOn(): Promise<void> {
    const adapter = this.adapterPath;
    if (adapter === null) throw new Error('no Bluetooth adapter is available');
    await this.call(adapter, PROPERTIES, 'Set', 'ssv', [
      ADAPTER,
      'Powered',
      new Variant('b', true),
    ]);
  }

  private connected(path: string): boolean {
    return this.objects.get(path)?.get(DEVICE)?.Connected === true;
  }

  private resolved(link: Link): boolean {
    return (
      link.up &&
      this.connected(link.path) &&
      this.objects.get(link.path)?.get(DEVICE)?.ServicesResolved === true
    );
  }

  /** The characteristic's object under the device, found by the UUIDs of it and its service. */
  private characteristicPath(
    device: string,
    service: string,
    characteristic: string,
  ): string | null {
    const serviceUuid = fullUuid(service);
    const charUuid = fullUuid(characteristic);
    for (const [path, ifaces] of this.objects) {
      const c = ifaces.get(GATT_CHARACTERISTIC);
      if (c === undefined || !path.startsWith(`${device}/`)) continue;
      if (String(c.UUID).toLowerCase() !== charUuid) continue;
      const s = this.objects.get(String(c.Service))?.get(GATT_SERVICE);
      if (s !== undefined && String(s.UUID).toLowerCase() === serviceUuid) return path;
    }
    return null;
  }

  /** The adapter to use: the named one, else the first listed. */
  private pickAdapter(): string | null {
    const wanted = this.options.adapter;
    const adapters = [...this.objects.entries()]
      .filter(([, ifaces]) => ifaces.has(ADAPTER))
      .map(([path]) => path)
      .sort();
    if (wanted !== undefined) return adapters.find((p) => p.endsWith(`/${wanted}`)) ?? null;
    return adapters[0] ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // The bus

  private open(): Promise<void> {
    this.opening ??= this.connectBus().catch((e: unknown) => {
      this.opening = null;
      this.busLost(`the system bus could not be reached: ${errorText(e)}`);
    });
    return this.opening;
  }

  private async connectBus(): Promise<void> {
    if (this.disposed) return;
    const bus = this.options.openBus();
    this.bus = bus;
    await new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new Error('no answer from the bus')),
        CALL_TIMEOUT_MS,
      );
      bus.once('connect', () => {
        this.clock.clearTimeout(timer);
        resolve();
      });
      bus.once('error', (e: unknown) => {
        this.clock.clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(errorText(e)));
      });
    });
    bus.on('message', (msg: Message) => {
      if (this.bus === bus && msg.type === MessageType.SIGNAL) this.signal(msg);
    });
    const lost = (): void => {
      if (this.bus === bus) this.busLost('the connection to the system bus was lost');
    };
    bus.on('error', lost);
    // the library tells of a closed socket only on its connection object
    (bus as unknown as { _connection?: { on?(e: string, f: () => void): void } })._connection?.on?.(
      'end',
      lost,
    );
    for (const rule of [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BLUEZ}'`,
      `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER}'`,
      `type='signal',sender='${BLUEZ}',interface='${PROPERTIES}',member='PropertiesChanged'`,
    ]) {
      await this.busCall('AddMatch', 's', [rule]);
    }
    this.busRetryMs = BUS_RETRY_FIRST_MS;
    this.armBusCheck();
    let owner: string | null = null;
    try {
      owner = String((await this.busCall('GetNameOwner', 's', [BLUEZ])).body[0]);
    } catch {
      // BlueZ is not running now; its name appearing is told by NameOwnerChanged
    }
    if (owner !== null) await this.bluezUp(owner);
    else this.log('BlueZ is not running: waiting for it');
  }

  private busLost(why: string): void {
    const bus = this.bus;
    this.bus = null;
    this.opening = null;
    try {
      bus?.disconnect();
    } catch {
      // gone already
    }
    this.bluezGone(why);
    if (this.disposed || !this.initialized || this.busRetryTimer !== null) return;
    const wait = this.busRetryMs;
    this.busRetryMs = Math.min(this.busRetryMs * 2, BUS_RETRY_MAX_MS);
    this.busRetryTimer = this.clock.setTimeout(() => {
      this.busRetryTimer = null;
      void this.open();
    }, wait);
  }

  /** A cheap question now and then, so a bus that died silently is noticed. */
  private armBusCheck(): void {
    this.clock.clearTimeout(this.busCheckTimer);
    this.busCheckTimer = this.clock.setTimeout(() => {
      this.busCheckTimer = null;
      if (this.bus === null) return;
      this.busCall('GetId', '', []).then(
        () => this.armBusCheck(),
        () => this.busLost('the system bus stopped answering'),
      );
    }, BUS_CHECK_MS);
  }

  private async bluezUp(owner: string): Promise<void> {
    this.owner = owner;
    const reply = await this.call('/', OBJECT_MANAGER, 'GetManagedObjects');
    if (this.owner !== owner) return;
    this.objects.clear();
    const tree = reply.body[0] as Record<string, Record<string, Record<string, unknown>>>;
    for (const [path, ifaces] of Object.entries(tree)) {
      const map = new Map<string, Props>();
      for (const [iface, props] of Object.entries(ifaces)) map.set(iface, unwrap(props));
      this.objects.set(path, map);
    }
    this.adapterChanged();
  }

  /** BlueZ went away: every link and the discovery with it. */
  private bluezGone(why: string): void {
    if (this.owner === null && this.adapterPath === null && this.objects.size === 0) return;
    this.log(`Bluetooth is gone (${why}): waiting for it to come back`);
    this.owner = null;
    this.objects.clear();
    this.adapterChanged();
  }

  /** After any change of the adapters: the one in use, and what the app is told of it. */
  private adapterChanged(): void {
    const before = this.adapterPath;
    this.adapterPath = this.pickAdapter();
    if (before !== null && this.adapterPath !== before) this.adapterLost();
    const ready = this.adapterReady();
    if (!ready && this.discovering) {
      this.discovering = false;
      this.scan = null;
      this.discoveryUsers = 0;
    }
    for (const link of this.links.values())
      if (link.up && !this.connected(link.path)) this.dropped(link);
    if (ready && before !== this.adapterPath) this.releaseLeftovers();
    const state = ready ? 'enabled' : 'disabled';
    if (this.told !== null && this.told !== state && this.initOk !== null) {
      this.told = state;
      this.log(
        ready ? `Bluetooth adapter ${this.adapterPath} is ready` : 'no Bluetooth adapter is ready',
      );
      this.initOk({ status: state });
    }
    this.wake();
  }

  /**
   * Links of sensors that BlueZ still holds for nobody: left by a run that was killed (even a
   * connect it asked for may complete after it is gone). A linked sensor does not advertise,
   * so no scan would find it again; they are let go.
   */
  private releaseLeftovers(): void {
    for (const path of this.objects.keys()) this.releaseIfLeftover(path);
  }

  private releaseIfLeftover(path: string): void {
    const d = this.objects.get(path)?.get(DEVICE);
    if (d === undefined || d.Connected !== true || !this.isOurs(path)) return;
    for (const link of this.links.values()) if (link.path === path) return;
    const uuids = Array.isArray(d.UUIDs)
      ? (d.UUIDs as unknown[]).map((u) => String(u).toLowerCase())
      : [];
    if (d.Name !== ADVERTISED_NAME && !uuids.some((u) => this.scanUuids.includes(u))) return;
    this.log(`letting go of ${String(d.Address)}, linked by an earlier run`);
    void this.call(path, DEVICE, 'Disconnect').catch(() => undefined);
  }

  private adapterLost(): void {
    this.discovering = false;
    this.scan = null;
    this.discoveryUsers = 0;
  }

  private dropped(link: Link): void {
    link.up = false;
    link.sub = null;
    link.ok?.({ address: link.address, status: 'disconnected' });
  }

  private signal(msg: Message): void {
    if (msg.interface === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged') {
      if (msg.sender !== 'org.freedesktop.DBus' || msg.body[0] !== BLUEZ) return;
      const next = String(msg.body[2] ?? '');
      if (next === '') this.bluezGone('BlueZ stopped');
      else
        void this.bluezUp(next).catch((e: unknown) =>
          this.log(`BlueZ could not be read: ${errorText(e)}`),
        );
      return;
    }
    if (this.owner === null || msg.sender !== this.owner) return;
    if (msg.interface === OBJECT_MANAGER && msg.member === 'InterfacesAdded') {
      const path = String(msg.body[0]);
      const added = msg.body[1] as Record<string, Record<string, unknown>>;
      let ifaces = this.objects.get(path);
      if (ifaces === undefined) {
        ifaces = new Map();
        this.objects.set(path, ifaces);
      }
      for (const [iface, props] of Object.entries(added)) ifaces.set(iface, unwrap(props));
      if (ADAPTER in added) this.adapterChanged();
      else this.wake();
      if (DEVICE in added && this.isOurs(path) && 'RSSI' in added[DEVICE]!) this.sighted(path);
    } else if (msg.interface === OBJECT_MANAGER && msg.member === 'InterfacesRemoved') {
      const path = String(msg.body[0]);
      const removed = msg.body[1] as string[];
      const ifaces = this.objects.get(path);
      if (ifaces === undefined) return;
      for (const iface of removed) ifaces.delete(iface);
      if (ifaces.size === 0) this.objects.delete(path);
      if (removed.includes(ADAPTER)) {
        // the adapter's devices go with it, whether or not BlueZ says so one by one
        for (const p of [...this.objects.keys()])
          if (p.startsWith(`${path}/`)) this.objects.delete(p);
        this.adapterChanged();
      } else if (removed.includes(DEVICE)) {
        for (const link of this.links.values())
          if (link.path === path && link.up) this.dropped(link);
        this.wake();
      }
    } else if (msg.interface === PROPERTIES && msg.member === 'PropertiesChanged') {
      this.propertiesChanged(
        msg.path,
        String(msg.body[0]),
        unwrap(msg.body[1] as Record<string, unknown>),
      );
    }
  }

  private propertiesChanged(path: string, iface: string, changed: Props): void {
    const props = this.objects.get(path)?.get(iface);
    if (props === undefined) return;
    Object.assign(props, changed);
    if (iface === ADAPTER) {
      if ('Powered' in changed) this.adapterChanged();
      if (changed.Discovering === false && path === this.adapterPath) this.discovering = false;
      return;
    }
    if (iface === DEVICE) {
      if (changed.Connected === true) this.releaseIfLeftover(path);
      if (changed.Connected === false) {
        props.ServicesResolved = false;
        for (const link of this.links.values())
          if (link.path === path && link.up) this.dropped(link);
      }
      if (
        ('RSSI' in changed ||
          'ManufacturerData' in changed ||
          'ServiceData' in changed ||
          'Name' in changed) &&
        this.isOurs(path)
      ) {
        this.sighted(path);
      }
      this.wake();
      return;
    }
    if (iface === GATT_CHARACTERISTIC && changed.Value instanceof Uint8Array) {
      const value = Buffer.from(changed.Value).toString('base64');
      for (const link of this.links.values()) {
        if (link.sub?.path === path)
          link.sub.ok({ address: link.address, status: 'subscribedResult', value });
      }
    }
  }

  private isOurs(path: string): boolean {
    return this.adapterPath !== null && path.startsWith(`${this.adapterPath}/`);
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  /** Resolves true once `test` holds (checked after every change BlueZ tells), false at the limit. */
  private waitFor(test: () => boolean, ms: number): Promise<boolean> {
    if (test()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        test,
        done: (met) => {
          this.waiters.delete(waiter);
          this.clock.clearTimeout(waiter.timer);
          resolve(met);
        },
        timer: this.clock.setTimeout(() => waiter.done(false), ms),
      };
      this.waiters.add(waiter);
    });
  }

  private wake(): void {
    for (const w of [...this.waiters]) if (w.test()) w.done(true);
  }

  /** An answer that needs no question to BlueZ: still given later, never during the request. */
  private later(handler: BleHandler, report: BleReport): void {
    void Promise.resolve().then(() => handler(report));
  }

  private call(
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<Message> {
    return this.send(
      new Message({ destination: BLUEZ, path, interface: iface, member, signature, body }),
      timeoutMs,
    );
  }

  private busCall(member: string, signature: string, body: unknown[]): Promise<Message> {
    return this.send(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        signature,
        body,
      }),
      CALL_TIMEOUT_MS,
    );
  }

  private send(msg: Message, timeoutMs: number): Promise<Message> {
    const bus = this.bus;
    if (bus === null)
      return Promise.reject(new Error('Bluetooth is not available (no system bus)'));
    return new Promise<Message>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new Error(`${msg.member} timed out after ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      bus.call(msg).then(
        (reply) => {
          this.clock.clearTimeout(timer);
          if (reply === null) reject(new Error(`${msg.member}: no reply`));
          else resolve(reply);
        },
        (e: unknown) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}
