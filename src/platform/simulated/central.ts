// The simulated Bluetooth LE central: virtual voltage sensors and other advertisers, with the
// behaviour of a real central that the app relies on. Every answer comes later through the
// handlers (never during the request), and the answers about one device keep their order.

import { ADVERTISED_NAME, CHARACTERISTIC, SERVICE } from '../../core/device';
import { encodeBase64 } from '../../core/base64';
import { inferVoltType } from '../../core/reading';
import type {
  BleAddress,
  BleCentral,
  BleCharacteristicRef,
  BleHandler,
  Clock,
  ScanOptions,
  TimerHandle,
} from '../types';
import { BatteryModel, type BatteryClass, type EngineState } from './battery';
import { seededRandom, type Random } from './random';

/** Operations of one sensor that can be made to fail. */
export type SensorFault =
  | 'isConnected'
  | 'connect'
  | 'close'
  | 'isDiscovered'
  | 'discover'
  | 'subscribe'
  | 'unsubscribe'
  /** a notification whose value is not Base64 */
  | 'notify'
  /** a scan report "error" naming the sensor instead of its advertisement */
  | 'scan';

/** Operations of the central itself that can be made to fail. */
export type CentralFault =
  | 'initialize'
  | 'enable'
  /** the enable request fails with the kind "disable": the user said no */
  | 'enableDeclined'
  | 'requestPermission'
  | 'isLocationEnabled'
  | 'requestLocation'
  | 'startScan'
  | 'stopScan';

export type SimFault = SensorFault | CentralFault;

const CENTRAL_FAULTS: readonly CentralFault[] = [
  'initialize',
  'enable',
  'enableDeclined',
  'requestPermission',
  'isLocationEnabled',
  'requestLocation',
  'startScan',
  'stopScan',
];
const SENSOR_FAULTS: readonly SensorFault[] = [
  'isConnected',
  'connect',
  'close',
  'isDiscovered',
  'discover',
  'subscribe',
  'unsubscribe',
  'notify',
  'scan',
];

function isCentralFault(op: string): op is CentralFault {
  return CENTRAL_FAULTS.some((f) => f === op);
}

function isSensorFault(op: string): op is SensorFault {
  return SENSOR_FAULTS.some((f) => f === op);
}

export function isSimFault(op: string): op is SimFault {
  return isCentralFault(op) || isSensorFault(op);
}

/** The phone refuses more than this many scan starts … */
export const SCAN_START_LIMIT = 5;
/** … within this window, ms: further scans start but report nothing. */
export const SCAN_START_WINDOW_MS = 30_000;

export interface SimCentralOptions {
  clock: Clock;
  seed?: number;
  /** Bluetooth switched on (default true) */
  bluetooth?: boolean;
  /** the app holds the Bluetooth permission (default true); false: a request is refused */
  permission?: boolean;
  /** location services on (default true) */
  location?: boolean;
  /** the central reports itself initialised before any initialise request (default false) */
  initialized?: boolean;
  /** answer delay range, ms (default 5 to 300) */
  latency?: { min: number; max: number };
  /** time between notifications of a subscription, ms (default 1000) */
  notifyMs?: number;
  /** the battery models run this many times faster than the clock (default 1) */
  speed?: number;
  /** advertisers with other names, reported in scans too (default true) */
  otherAdvertisers?: boolean;
  /** links the central holds at once, as a phone's stack does (default 7) */
  linkLimit?: number;
}

/** Android's stack holds 7 links up to Android 14; the simulator keeps that by default. */
export const DEFAULT_LINK_LIMIT = 7;
/** A connect beyond the limit fails after this long, as a real stack's does (status 133). */
export const LINK_REFUSAL_MS = 2000;
/** The greatest link limit the simulator takes. */
export const MAX_LINK_LIMIT = 64;

export interface SensorOptions {
  /** a fixed reading; without it the battery model gives the readings */
  millivolts?: number;
  /** 0 = 6 V, 1 = 12 V, 2 = 24 V; default from `millivolts`, else 12 V */
  voltClass?: BatteryClass;
  inReach?: boolean;
  /** advertised name (default "VID-IvoviroZaduv") */
  name?: string;
  /** state of charge 0…1 of the model battery */
  charge?: number;
  /** the model battery drives now and then (default true) */
  drives?: boolean;
  /** a parasitic drain of the model battery: share of its charge a day */
  drainPerDay?: number;
}

export interface SensorSettings {
  /** a fixed reading in mV; null: back to the battery model */
  millivolts?: number | null;
  inReach?: boolean;
  /** the model battery's engine: "crank" starts it (it then runs until "off") */
  engine?: EngineState;
  /** a load on the model battery (lights left on) */
  load?: boolean;
  /** a parasitic drain of the model battery: share of its charge a day */
  drainPerDay?: number;
}

/** What `list()` tells of one sensor. */
export interface SensorInfo {
  address: string;
  name: string;
  voltClass: BatteryClass;
  millivolts: number;
  pinned: boolean;
  inReach: boolean;
  /** the central holds a link object (connected once and not closed) */
  linked: boolean;
  connected: boolean;
  discovered: boolean;
  subscribed: boolean;
  engine: EngineState;
  faults: Partial<Record<SensorFault, number>>;
}

export interface CentralStats {
  scanStarts: number;
  /** scans started beyond the phone's limit: they ran but reported nothing */
  throttledScans: number;
  scanning: boolean;
  bluetooth: boolean;
  location: boolean;
  permission: boolean;
  faults: Partial<Record<CentralFault, number>>;
  /** links held at once at most, and held now (a link is held from connect to close) */
  linkLimit: number;
  links: number;
  /** connects refused for the limit, and for another connect pending */
  refusedConnects: number;
  busyConnects: number;
}

interface Subscription {
  ok: BleHandler;
  timer: TimerHandle;
}

interface Link {
  up: boolean;
  discovered: boolean;
  /** the success handler of the connect request: link drops are reported through it */
  connectOk: BleHandler;
  subscription: Subscription | null;
}

interface Sensor {
  address: string;
  name: string;
  battery: BatteryModel;
  inReach: boolean;
  link: Link | null;
  faults: Map<SensorFault, number>;
}

interface Advertiser {
  address: string;
  name: string;
}

const OTHER_ADVERTISERS: readonly Advertiser[] = [
  { address: 'F4:12:FA:80:3C:11', name: 'Mi Smart Band 6' },
  { address: 'D8:0B:CB:21:77:4E', name: 'JBL Flip 5' },
  { address: '5A:3E:91:0C:D2:68', name: '' },
];

function checkLinkLimit(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > MAX_LINK_LIMIT) {
    throw new Error(`link limit must be a whole number from 1 to ${MAX_LINK_LIMIT}, not ${n}`);
  }
  return n;
}

/** Base64 of three bytes: flags, millivolts low and high byte. */
export function encodeReading(millivolts: number, flags = 0): string {
  return encodeBase64([flags & 0xff, millivolts & 0xff, (millivolts >> 8) & 0xff]);
}

/** The fleet's addresses: "C4:64:E3:12:0A:01", "C4:64:E3:12:0A:02", … */
export function fleetAddress(i: number): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  return `C4:64:E3:12:${hex(0x0a + Math.floor((i + 1) / 256))}:${hex((i + 1) % 256)}`;
}

/** Classes of the default fleet, in turn: 12 V, 24 V, 6 V. */
const FLEET_CLASSES: readonly BatteryClass[] = [1, 2, 0];
/** The parasitic drain of every fourth battery of the fleet: 5 % of its charge a day. */
const FLEET_DRAIN_PER_DAY = 0.05;

export class SimulatedCentral implements BleCentral {
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly latency: { min: number; max: number };
  private readonly notifyMs: number;
  private readonly speed: number;
  private readonly epoch: number;
  private readonly sensors = new Map<string, Sensor>();
  private readonly advertisers: Advertiser[];
  private readonly centralFaults = new Map<CentralFault, number>();
  /** when the last answer for each device (or "central") is due: answers keep their order */
  private readonly lastAnswer = new Map<string, number>();
  private bluetoothOn: boolean;
  private permissionHeld: boolean;
  private permissionRefused: boolean;
  private locationOn: boolean;
  private initialized: boolean;
  private initializeOk: BleHandler | null = null;
  private scan: { ok: BleHandler; throttled: boolean; timers: Set<TimerHandle> } | null = null;
  private scanStartTimes: number[] = [];
  private scanStarts = 0;
  private throttledScans = 0;
  private limit: number;
  /** the sensor whose connects are under way, and how many: a phone's stack takes one at a time */
  private connecting: { address: string; count: number } | null = null;
  private refusedConnects = 0;
  private busyConnects = 0;

  constructor(options: SimCentralOptions) {
    this.clock = options.clock;
    this.random = seededRandom(options.seed ?? 1);
    const min = Math.max(1, options.latency?.min ?? 5);
    this.latency = { min, max: Math.max(min, options.latency?.max ?? 300) };
    this.notifyMs = Math.max(1, options.notifyMs ?? 1000);
    this.speed = options.speed !== undefined && options.speed > 0 ? options.speed : 1;
    this.epoch = this.clock.now();
    this.bluetoothOn = options.bluetooth ?? true;
    this.permissionHeld = options.permission ?? true;
    this.permissionRefused = !(options.permission ?? true);
    this.locationOn = options.location ?? true;
    this.initialized = options.initialized ?? false;
    this.advertisers = options.otherAdvertisers === false ? [] : [...OTHER_ADVERTISERS];
    this.limit = checkLinkLimit(options.linkLimit ?? DEFAULT_LINK_LIMIT);
  }

  /** The links this central holds at once at most. */
  get linkLimit(): number {
    return this.limit;
  }

  /** The phone's limit changes (another app, the user's watch): links above it stay up. */
  setLinkLimit(n: number): void {
    this.limit = checkLinkLimit(n);
  }

  // -------------------------------------------------------------------------------------------
  // The control surface (also reached through `vantelloSim`)

  /**
   * Adds `n` sensors of the default fleet: 12 V, 24 V and 6 V batteries in turn; every fourth
   * has a parasitic drain, so the drain at rest shows.
   */
  addFleet(n: number): void {
    for (let i = 0; i < n; i++) {
      const address = fleetAddress(i);
      if (this.sensors.has(address)) continue;
      const drain = i % 4 === 3 ? { drainPerDay: FLEET_DRAIN_PER_DAY } : {};
      this.add(address, { voltClass: FLEET_CLASSES[i % 3], ...drain });
    }
  }

  add(address: string, options: SensorOptions = {}): void {
    const pinned = options.millivolts;
    const voltClass = options.voltClass ?? (pinned !== undefined ? inferVoltType(pinned) : 1);
    const battery = new BatteryModel(voltClass, this.random, this.modelTime(), {
      charge: options.charge,
      drives: options.drives,
      drainPerDay: options.drainPerDay,
    });
    if (pinned !== undefined) battery.pinned = checkMillivolts(pinned);
    this.remove(address);
    this.sensors.set(address, {
      address,
      name: options.name ?? ADVERTISED_NAME,
      battery,
      inReach: options.inReach ?? true,
      link: null,
      faults: new Map(),
    });
    this.joinScan(address);
  }

  set(address: string, settings: SensorSettings): void {
    const s = this.sensor(address);
    if (settings.millivolts !== undefined) {
      s.battery.pinned = settings.millivolts === null ? null : checkMillivolts(settings.millivolts);
    }
    if (settings.engine !== undefined) s.battery.setEngine(settings.engine, this.modelTime());
    if (settings.load !== undefined) {
      if (typeof settings.load !== 'boolean') throw new Error('load must be true or false');
      s.battery.setLoad(settings.load, this.modelTime());
    }
    if (settings.drainPerDay !== undefined) {
      const d = settings.drainPerDay;
      if (typeof d !== 'number' || !(d >= 0 && d <= 1)) {
        throw new Error('drainPerDay must be a share of the charge from 0 to 1');
      }
      s.battery.setDrain(d, this.modelTime());
    }
    if (settings.inReach !== undefined && settings.inReach !== s.inReach) {
      s.inReach = settings.inReach;
      if (!s.inReach) this.dropLink(s);
      else this.joinScan(address);
    }
  }

  /** The sensor's link drops: "disconnected" through the connect handler. */
  drop(address: string): void {
    this.dropLink(this.sensor(address));
  }

  /** The next `times` operations `op` of the sensor (or of the central) fail. */
  fail(address: string, op: SimFault, times = 1): void {
    const n = Math.max(0, Math.floor(times));
    if (isCentralFault(op)) {
      this.centralFaults.set(op, n);
    } else if (isSensorFault(op)) {
      this.sensor(address).faults.set(op, n);
    } else {
      throw new Error(`unknown operation "${String(op)}"`);
    }
  }

  /** The sensor is gone: its link drops and it advertises no more. */
  remove(address: string): void {
    const s = this.sensors.get(address);
    if (s === undefined) return;
    this.dropLink(s);
    this.sensors.delete(address);
  }

  list(): SensorInfo[] {
    return [...this.sensors.values()].map((s) => ({
      address: s.address,
      name: s.name,
      voltClass: s.battery.voltClass,
      millivolts: s.battery.millivolts(this.modelTime()),
      pinned: s.battery.pinned !== null,
      inReach: s.inReach,
      linked: s.link !== null,
      connected: s.link?.up ?? false,
      discovered: s.link?.discovered ?? false,
      subscribed: (s.link?.subscription ?? null) !== null,
      engine: s.battery.engineState,
      faults: Object.fromEntries(s.faults),
    }));
  }

  stats(): CentralStats {
    return {
      scanStarts: this.scanStarts,
      throttledScans: this.throttledScans,
      scanning: this.scan !== null,
      bluetooth: this.bluetoothOn,
      location: this.locationOn,
      permission: this.permissionHeld,
      faults: Object.fromEntries(this.centralFaults),
      linkLimit: this.limit,
      links: this.heldLinks(),
      refusedConnects: this.refusedConnects,
      busyConnects: this.busyConnects,
    };
  }

  /** Bluetooth switched on or off outside the app; the initialise handler hears of it. */
  setBluetooth(on: boolean): void {
    if (on === this.bluetoothOn) return;
    this.bluetoothOn = on;
    if (!on) {
      this.endScan();
      for (const s of this.sensors.values()) this.dropLink(s);
    }
    const ok = this.initializeOk;
    if (ok !== null) this.later('central', () => ok({ status: on ? 'enabled' : 'disabled' }));
  }

  setLocation(on: boolean): void {
    this.locationOn = on;
  }

  setPermission(held: boolean): void {
    this.permissionHeld = held;
    this.permissionRefused = !held;
  }

  // -------------------------------------------------------------------------------------------
  // The central

  isInitialized(ok: BleHandler): void {
    this.later('central', () => ok({ isInitialized: this.initialized }));
  }

  initialize(ok: BleHandler, fail: BleHandler, _options: { request: boolean }): void {
    this.later('central', () => {
      if (this.takeCentralFault('initialize')) {
        fail({ error: 'initialize', message: 'Bluetooth could not be initialized (simulated)' });
        return;
      }
      this.initialized = true;
      this.initializeOk = ok;
      ok({ status: this.bluetoothOn ? 'enabled' : 'disabled' });
    });
  }

  /** The activation screen's button: switches Bluetooth on. */
  enable(ok: BleHandler, fail: BleHandler): void {
    this.later('central', () => {
      if (this.takeCentralFault('enableDeclined')) {
        fail({ error: 'disable', message: 'The user declined to enable Bluetooth' });
        return;
      }
      if (this.takeCentralFault('enable')) {
        fail({ error: 'enable', message: 'Bluetooth could not be enabled (simulated)' });
        return;
      }
      this.bluetoothOn = true;
      ok({ status: 'enabled' });
    });
  }

  hasPermission(ok: BleHandler): void {
    this.later('central', () => ok({ hasPermission: this.permissionHeld }));
  }

  requestPermission(ok: BleHandler, fail?: BleHandler): void {
    this.later('central', () => {
      if (this.takeCentralFault('requestPermission')) {
        fail?.({ error: 'requestPermission', message: 'Permission request failed (simulated)' });
        return;
      }
      if (!this.permissionRefused) this.permissionHeld = true;
      ok({
        requestPermission: this.permissionHeld,
        message: this.permissionHeld ? 'Permission granted' : 'Permission denied',
      });
    });
  }

  isEnabled(ok: BleHandler): void {
    this.later('central', () => ok({ isEnabled: this.bluetoothOn }));
  }

  isLocationEnabled(ok: BleHandler, fail: BleHandler): void {
    this.later('central', () => {
      if (this.takeCentralFault('isLocationEnabled')) {
        fail({ error: 'isLocationEnabled', message: 'Location state unknown (simulated)' });
        return;
      }
      ok({ isLocationEnabled: this.locationOn });
    });
  }

  requestLocation(ok: BleHandler, fail: BleHandler): void {
    this.later('central', () => {
      if (this.takeCentralFault('requestLocation')) {
        fail({ error: 'requestLocation', message: 'Location request refused (simulated)' });
        return;
      }
      this.locationOn = true;
      ok({ status: 'enabled' });
    });
  }

  startScan(ok: BleHandler, fail: BleHandler, _options: ScanOptions): void {
    this.later('central', () => {
      const refusal = this.takeCentralFault('startScan')
        ? 'Scan failed to start (simulated)'
        : !this.bluetoothOn
          ? 'Bluetooth is switched off'
          : !this.permissionHeld
            ? 'Missing the Bluetooth scan permission'
            : this.scan !== null
              ? 'Scanning already in progress'
              : null;
      if (refusal !== null) {
        fail({ error: 'startScan', message: refusal });
        return;
      }
      const now = this.clock.now();
      this.scanStartTimes = this.scanStartTimes.filter((t) => now - t < SCAN_START_WINDOW_MS);
      // Like a phone past its limit: the scan starts and finds nothing.
      const throttled = this.scanStartTimes.length >= SCAN_START_LIMIT;
      this.scanStartTimes.push(now);
      this.scanStarts++;
      if (throttled) this.throttledScans++;
      this.scan = { ok, throttled, timers: new Set() };
      ok({ status: 'scanStarted' });
      if (!throttled && this.locationOn) {
        for (const s of this.sensors.values()) this.advertise(s.address);
        for (const a of this.advertisers) this.advertise(a.address);
      }
    });
  }

  stopScan(ok: BleHandler, fail: BleHandler): void {
    this.later('central', () => {
      if (this.takeCentralFault('stopScan')) {
        fail({ error: 'stopScan', message: 'Scan could not be stopped (simulated)' });
        return;
      }
      this.endScan();
      ok({ status: 'scanStopped' });
    });
  }

  isConnected(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    this.later(address, () => {
      const s = this.sensors.get(address);
      if (this.takeFault(s, 'isConnected')) {
        fail({ address, error: 'isConnected', message: 'Connection state unknown (simulated)' });
      } else if (s === undefined || s.link === null) {
        fail({ address, error: 'neverConnected', message: 'Never connected to device' });
      } else {
        ok({ address, isConnected: s.link.up });
      }
    });
  }

  connect(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    // One connect at a time, as a phone's stack takes them; more to the same sensor queue up.
    if (this.connecting !== null && this.connecting.address !== address) {
      this.busyConnects++;
      this.later(address, () =>
        fail({ address, error: 'busy', message: 'busy: another connect is pending' }),
      );
      return;
    }
    this.connecting = { address, count: (this.connecting?.count ?? 0) + 1 };
    const settled = (): void => {
      if (this.connecting !== null && --this.connecting.count === 0) this.connecting = null;
    };
    this.later(address, () => {
      const s = this.sensors.get(address);
      if (s !== undefined && s.link === null && this.heldLinks() >= this.limit) {
        // A real stack tries, times out and answers with its generic error.
        this.refusedConnects++;
        this.clock.setTimeout(() => {
          settled();
          fail({ address, error: 'connect', message: 'Connection failed: GATT error 133' });
        }, LINK_REFUSAL_MS);
        return;
      }
      settled();
      if (this.takeFault(s, 'connect')) {
        fail({ address, error: 'connect', message: 'Connection failed (simulated)' });
      } else if (s === undefined || !s.inReach || !this.bluetoothOn) {
        fail({ address, error: 'connect', message: 'Device out of reach' });
      } else if (s.link !== null && s.link.up) {
        fail({ address, error: 'connect', message: 'Device previously connected' });
      } else {
        s.link = { up: true, discovered: false, connectOk: ok, subscription: null };
        ok({ address, status: 'connected' });
      }
    });
  }

  close(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    this.later(address, () => {
      const s = this.sensors.get(address);
      if (this.takeFault(s, 'close')) {
        fail({ address, error: 'close', message: 'Close failed (simulated)' });
      } else if (s === undefined || s.link === null) {
        fail({ address, error: 'neverConnected', message: 'Never connected to device' });
      } else {
        this.stopNotifications(s.link);
        s.link = null;
        ok({ address, status: 'closed' });
      }
    });
  }

  isDiscovered(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    this.later(address, () => {
      const s = this.sensors.get(address);
      if (this.takeFault(s, 'isDiscovered')) {
        fail({ address, error: 'isDiscovered', message: 'Discovery state unknown (simulated)' });
      } else if (s === undefined || s.link === null) {
        fail({ address, error: 'neverConnected', message: 'Never connected to device' });
      } else {
        ok({ address, isDiscovered: s.link.up && s.link.discovered });
      }
    });
  }

  discover(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    const address = params.address;
    this.later(address, () => {
      const s = this.sensors.get(address);
      if (this.takeFault(s, 'discover')) {
        fail({ address, error: 'discover', message: 'Service discovery failed (simulated)' });
      } else if (s === undefined || s.link === null || !s.link.up) {
        fail({ address, error: 'isDisconnected', message: 'Device is disconnected' });
      } else {
        s.link.discovered = true;
        ok({ address, status: 'discovered', services: [SERVICE] });
      }
    });
  }

  subscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    const { address, service, characteristic } = params;
    this.later(address, () => {
      const s = this.sensors.get(address);
      if (this.takeFault(s, 'subscribe')) {
        fail({ address, error: 'subscribe', message: 'Subscription failed (simulated)' });
      } else if (s === undefined || s.link === null || !s.link.up) {
        fail({ address, error: 'isDisconnected', message: 'Device is disconnected' });
      } else if (!s.link.discovered) {
        fail({ address, error: 'subscribe', message: 'Services not discovered' });
      } else if (service !== SERVICE || characteristic !== CHARACTERISTIC) {
        fail({ address, error: 'subscribe', message: 'Characteristic not found' });
      } else {
        const link = s.link;
        this.stopNotifications(link);
        link.subscription = {
          ok,
          timer: this.clock.setTimeout(() => this.notify(s, link), this.notifyMs),
        };
        ok({ address, status: 'subscribed' });
      }
    });
  }

  unsubscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    const address = params.address;
    this.later(address, () => {
      const s = this.sensors.get(address);
      if (this.takeFault(s, 'unsubscribe')) {
        fail({ address, error: 'unsubscribe', message: 'Unsubscribe failed (simulated)' });
      } else if (s === undefined || s.link === null) {
        fail({ address, error: 'neverConnected', message: 'Never connected to device' });
      } else if (s.link.subscription === null) {
        fail({ address, error: 'unsubscribe', message: 'Not subscribed' });
      } else {
        this.stopNotifications(s.link);
        ok({ address, status: 'unsubscribed' });
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Inside

  private heldLinks(): number {
    let n = 0;
    for (const s of this.sensors.values()) if (s.link !== null) n++;
    return n;
  }

  private sensor(address: string): Sensor {
    const s = this.sensors.get(address);
    if (s === undefined) throw new Error(`no simulated sensor "${address}"`);
    return s;
  }

  private modelTime(): number {
    return this.epoch + (this.clock.now() - this.epoch) * this.speed;
  }

  /** Runs `answer` after a varied delay, never before the last answer for the same device. */
  private later(target: string, answer: () => void): void {
    const now = this.clock.now();
    const delay = this.random.int(this.latency.min, this.latency.max);
    const due = Math.max(now + delay, (this.lastAnswer.get(target) ?? 0) + 1);
    this.lastAnswer.set(target, due);
    this.clock.setTimeout(answer, due - now);
  }

  private takeCentralFault(op: CentralFault): boolean {
    const n = this.centralFaults.get(op) ?? 0;
    if (n <= 0) return false;
    this.centralFaults.set(op, n - 1);
    return true;
  }

  private takeFault(s: Sensor | undefined, op: SensorFault): boolean {
    if (s === undefined) return false;
    const n = s.faults.get(op) ?? 0;
    if (n <= 0) return false;
    if (n === 1) s.faults.delete(op);
    else s.faults.set(op, n - 1);
    return true;
  }

  /** One advertisement of `address` while the scan runs, and the next one after it. */
  private advertise(address: string): void {
    const scan = this.scan;
    if (scan === null) return;
    const timer = this.clock.setTimeout(
      () => {
        scan.timers.delete(timer);
        if (this.scan !== scan) return;
        const sensor = this.sensors.get(address);
        const other = this.advertisers.find((a) => a.address === address);
        if (sensor !== undefined) {
          if (!sensor.inReach) return;
          if (this.takeFault(sensor, 'scan')) {
            scan.ok({ status: 'error', address, message: 'Scan error (simulated)' });
          } else {
            scan.ok({
              status: 'scanResult',
              address,
              name: sensor.name,
              rssi: -40 - this.random.int(0, 50),
            });
          }
        } else if (other !== undefined) {
          scan.ok({ status: 'scanResult', address, name: other.name, rssi: -70 });
        } else {
          return;
        }
        this.advertise(address);
      },
      this.random.int(100, 900),
    );
    scan.timers.add(timer);
  }

  /** A sensor that comes into reach while a scan runs is reported by that scan too. */
  private joinScan(address: string): void {
    const scan = this.scan;
    if (scan !== null && !scan.throttled && this.locationOn) this.advertise(address);
  }

  private endScan(): void {
    const scan = this.scan;
    if (scan === null) return;
    for (const t of scan.timers) this.clock.clearTimeout(t);
    this.scan = null;
  }

  private notify(s: Sensor, link: Link): void {
    const sub = link.subscription;
    if (sub === null || s.link !== link || !link.up) return;
    const address = s.address;
    const value = this.takeFault(s, 'notify')
      ? '%%not-base64%%'
      : encodeReading(s.battery.millivolts(this.modelTime()));
    sub.timer = this.clock.setTimeout(() => this.notify(s, link), this.notifyMs);
    sub.ok({ address, status: 'subscribedResult', value });
  }

  private stopNotifications(link: Link): void {
    if (link.subscription !== null) this.clock.clearTimeout(link.subscription.timer);
    link.subscription = null;
  }

  private dropLink(s: Sensor): void {
    const link = s.link;
    if (link === null || !link.up) return;
    link.up = false;
    link.discovered = false;
    this.stopNotifications(link);
    const address = s.address;
    this.later(address, () => link.connectOk({ address, status: 'disconnected' }));
  }
}

function checkMillivolts(mv: number): number {
  if (!Number.isInteger(mv) || mv < 0 || mv > 0xffff) {
    throw new Error(`millivolts must be a whole number from 0 to 65535, not ${mv}`);
  }
  return mv;
}
