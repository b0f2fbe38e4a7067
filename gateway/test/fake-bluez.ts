// A stand-in for BlueZ 5 on a private D-Bus: the object paths, interfaces, methods and signals
// that bluetoothd serves (ObjectManager at "/", Adapter1 at /org/bluez/hci0, Device1 per
// sensor, GattService1 and GattCharacteristic1 once a link's services are resolved, and
// PropertiesChanged for every change), fed by the simulated battery models. Its world (the
// sensors and their batteries) outlives a restart of the service, as real sensors outlive a
// restart of bluetoothd.

import { Message, MessageType, Variant, sessionBus, type MessageBus } from 'dbus-next';
import { ADVERTISED_NAME } from '../../src/core/device';
import { BatteryModel, type BatteryClass } from '../../src/platform/simulated/battery';
import { seededRandom, type Random } from '../../src/platform/simulated/random';
import type { Clock, TimerHandle } from '../../src/platform/types';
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
} from '../src/bluez/names';

export const ADAPTER_PATH = '/org/bluez/hci0';
/** BlueZ forgets a device it saw in a discovery this long after, unless it is linked, ms. */
export const TEMPORARY_TIMEOUT_MS = 30_000;
/** A connect to a sensor out of reach fails after this long, ms. */
export const CONNECT_FAIL_MS = 5_000;

/**
 * The D-Bus type of each property, needed because a Variant cannot be built without one. A
 * property missing here is left out of signals and GetAll, and Get answers that it does not exist,
 * so a new property must be entered here too.
 */
const SIGNATURES: Record<string, Record<string, string>> = {
  [ADAPTER]: {
    Address: 's',
    AddressType: 's',
    Name: 's',
    Alias: 's',
    Powered: 'b',
    Discoverable: 'b',
    Pairable: 'b',
    Discovering: 'b',
    UUIDs: 'as',
  },
  [DEVICE]: {
    Address: 's',
    AddressType: 's',
    Name: 's',
    Alias: 's',
    Paired: 'b',
    Trusted: 'b',
    Blocked: 'b',
    Connected: 'b',
    ServicesResolved: 'b',
    UUIDs: 'as',
    RSSI: 'n',
    Adapter: 'o',
  },
  [GATT_SERVICE]: { UUID: 's', Primary: 'b', Device: 'o' },
  [GATT_CHARACTERISTIC]: { UUID: 's', Service: 'o', Flags: 'as', Notifying: 'b', Value: 'ay' },
};

/**
 * Properties are stored as plain values and wrapped in Variants only when a message is built, so
 * they can be merged and compared directly.
 */
type Props = Record<string, unknown>;

function variants(iface: string, props: Props): Record<string, Variant> {
  const out: Record<string, Variant> = {};
  for (const [k, v] of Object.entries(props)) {
    const sig = SIGNATURES[iface]?.[k];
    if (sig !== undefined) out[k] = new Variant(sig, v);
  }
  return out;
}

export interface FakeSensorOptions {
  /** a fixed reading; the battery model's otherwise */
  millivolts?: number;
  /**
   * When left out it follows from `millivolts`, and is 1 if that is missing too.
   */
  voltClass?: BatteryClass;
  inReach?: boolean;
  name?: string;
  /** the services it advertises (default: "1814") */
  advertises?: string[];
}

/**
 * A sensor of the simulated world, whether or not BlueZ has an object for it. It outlives `stop`
 * and `serve`.
 */
interface FakeSensor {
  address: string;
  name: string;
  battery: BatteryModel;
  inReach: boolean;
  /**
   * Passed through `fullUuid`, as the clients' filters are, so the two can be compared as strings.
   */
  uuids: string[];
  /** when BlueZ last heard it advertise */
  lastSeen: number;
}

/**
 * The state of one sensor's link. The entry stays in `links` after a failed connect or a drop and
 * is used again by the next connect, so test `connected`, not whether an entry exists.
 */
interface Connection {
  connected: boolean;
  resolved: boolean;
  notifying: boolean;
  notifyTimer: TimerHandle | null;
  /** a connect that is under way */
  pending: boolean;
  /** the client whose notify session runs */
  notifyOwner: string | null;
}

export interface FakeBluezOptions {
  clock: Clock;
  seed?: number;
  /** links the adapter holds at once */
  linkLimit?: number;
  /**
   * Time between two notifications of a sensor, 1000 ms by default; the first comes one such
   * interval after StartNotify.
   */
  notifyMs?: number;
  /**
   * Time between two rounds of advertising, 1000 ms by default. Forgetting old devices runs in the
   * same round, so it is no finer than this.
   */
  advertiseMs?: number;
  /** the battery models run this many times faster than the clock */
  speed?: number;
}

/**
 * Counters for the tests to read; none of them goes over the bus. `maxLinks` keeps the highest
 * number of links held at once, and `refused` counts connects made when the adapter was already
 * full.
 */
export interface FakeStats {
  connects: number;
  links: number;
  maxLinks: number;
  refused: number;
  discovering: boolean;
  startDiscoveries: number;
  notifications: number;
}

export class FakeBluez {
  private bus: MessageBus | null = null;
  /**
   * Object path to interface to properties: the tree that GetManagedObjects, GetAll and Get answer
   * from. While serving, change it through `addObject`, `removeObject` and `change`, which also
   * send the signal; a direct edit would leave clients with a stale picture.
   */
  private readonly objects = new Map<string, Map<string, Props>>();
  private readonly sensors = new Map<string, FakeSensor>();
  private readonly links = new Map<string, Connection>();
  /** clients with a discovery of their own, and their filters' UUIDs */
  private readonly discoverers = new Map<string, string[]>();
  /**
   * Kept apart from `discoverers` because a client sets its filter before it starts discovery.
   * `advertise` reads this map, so a filter changed during a discovery counts from the next round.
   */
  private readonly filters = new Map<string, string[]>();
  private readonly random: Random;
  private readonly clock: Clock;
  private readonly start: number;
  private tick: TimerHandle | null = null;
  /**
   * This and `powered` survive `stop`, so a test can arrange, while the service is down, how the
   * adapter will look when it returns.
   */
  private adapterPresent = true;
  private powered = true;
  readonly stats: FakeStats = {
    connects: 0,
    links: 0,
    maxLinks: 0,
    refused: 0,
    discovering: false,
    startDiscoveries: 0,
    notifications: 0,
  };

  constructor(
    private readonly busAddress: string,
    private readonly options: FakeBluezOptions,
  ) {
    this.clock = options.clock;
    // One random source serves battery models, signal strengths and connect delays. A run repeats
    // exactly only if the seed and the order of the draws are both the same, so an extra draw
    // shifts all later ones.
    this.random = seededRandom(options.seed ?? 1);
    this.start = this.clock.now();
  }

  /** Takes the name org.bluez on the bus and serves the adapter. */
  async serve(): Promise<void> {
    // A fresh connection for each start, so the service also gets a new unique name, as a
    // restarted process would.
    const bus = sessionBus({ busAddress: this.busAddress });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    this.bus = bus;
    bus.addMethodHandler((msg: Message) => this.method(msg));
    bus.on('message', (msg: Message) => {
      // a client that leaves the bus leaves its discovery behind
      if (
        msg.type === MessageType.SIGNAL &&
        msg.member === 'NameOwnerChanged' &&
        msg.sender === 'org.freedesktop.DBus' &&
        msg.body[2] === ''
      ) {
        // NameOwnerChanged carries the name, its old owner and its new one; an empty new owner
        // means the name has left the bus. Names that never used this service are in neither map,
        // and the deletes do nothing.
        const gone = String(msg.body[0]);
        this.discoverers.delete(gone);
        this.filters.delete(gone);
        this.discoveryChanged();
        // its notify sessions end with it; its links stay, as bluetoothd keeps them
        for (const [address, c] of this.links) {
          if (c.notifying && c.notifyOwner === gone) this.stopNotify(address, c);
        }
      }
    });
    // The bus hands broadcast signals only to connections that asked for them. Without this match
    // the handler above would never hear of a client leaving.
    await bus.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: ["type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged'"],
      }),
    );
    // Cleared without signals: the service starts from nothing and does not yet hold its name.
    this.objects.clear();
    this.links.clear();
    this.discoverers.clear();
    if (this.adapterPresent) this.addAdapterObject();
    // The name is taken only once the tree is filled, so a client that reacts to its appearance
    // finds the adapter in its first GetManagedObjects, if there is one.
    await bus.requestName(BLUEZ, 0);
    this.arm();
  }

  /** bluetoothd stops: its name leaves the bus, every link and object with it. */
  stop(): void {
    // The advertising and notify timers re-arm themselves, so they have to be cancelled here or
    // they would run on after the service has stopped.
    this.clock.clearTimeout(this.tick);
    this.tick = null;
    for (const c of this.links.values()) this.clock.clearTimeout(c.notifyTimer);
    this.links.clear();
    const bus = this.bus;
    // Set to null before disconnecting: from here on `emit` and the late answers to method calls
    // send nothing.
    this.bus = null;
    bus?.disconnect();
  }

  /** bluetoothd restarted: a fresh object tree, every device forgotten. */
  async restart(): Promise<void> {
    this.stop();
    await this.serve();
  }

  /**
   * The library keeps the unique name on the bus object but does not declare it in its types,
   * hence the cast. Null while the service is stopped.
   */
  get uniqueName(): string | null {
    return (this.bus as (MessageBus & { name?: string | null }) | null)?.name ?? null;
  }

  /**
   * Lets the messages in flight reach `client` and its answers come back: a round of pings
   * from this connection, each answered only after the client has read all sent before it.
   */
  async settle(client: string | null, rounds = 3): Promise<void> {
    // Held for all rounds, so a stop in between does not swap the connection halfway. Several
    // rounds are needed because one signal can set off a call, its answer and then another call.
    const bus = this.bus;
    for (let i = 0; i < rounds; i++) {
      // Gives Node a turn to work through what has already arrived. With no service or no client
      // this is all that happens.
      await new Promise((r) => setImmediate(r));
      if (bus === null || client === null) continue;
      // The answer itself does not matter, and a client that has left the bus makes the call fail,
      // which is ignored.
      await bus
        .call(
          new Message({
            destination: client,
            path: '/',
            interface: 'org.freedesktop.DBus.Peer',
            member: 'Ping',
          }),
        )
        .catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The world

  addSensor(address: string, options: FakeSensorOptions = {}): void {
    // The class follows from the fixed reading unless given: 24000 mV makes 2, 12640 mV makes 1,
    // 6000 mV makes 0. Only the sensor map changes here; BlueZ learns of the sensor by an
    // advertisement or by `seen`.
    const mv = options.millivolts;
    const voltClass: BatteryClass =
      options.voltClass ?? (mv === undefined ? 1 : mv >= 18_000 ? 2 : mv >= 9_000 ? 1 : 0);
    const battery = new BatteryModel(voltClass, this.random, this.start);
    if (mv !== undefined) battery.pinned = mv;
    this.sensors.set(address, {
      address,
      name: options.name ?? ADVERTISED_NAME,
      battery,
      inReach: options.inReach ?? true,
      uuids: (options.advertises ?? ['1814']).map(fullUuid),
      lastSeen: -Infinity,
    });
  }

  /** Out of reach: the link drops and the advertisements stop; in reach again: they go on. */
  setInReach(address: string, inReach: boolean): void {
    // Coming back in reach restores no link. It only lets the sensor advertise again from the next
    // round and lets a new connect succeed.
    const s = this.sensor(address);
    s.inReach = inReach;
    if (!inReach) this.disconnect(address);
  }

  /**
   * Null hands the reading back to the battery model. The new value shows in the next notification
   * or ReadValue.
   */
  setMillivolts(address: string, millivolts: number | null): void {
    this.sensor(address).battery.pinned = millivolts;
  }

  /** The link drops, as when the sensor's supervision timeout passes. */
  drop(address: string): void {
    this.disconnect(address);
  }

  setPowered(on: boolean): void {
    this.powered = on;
    // Without an adapter there is no object to signal on; the stored value is used when
    // `addAdapter` builds one.
    if (!this.adapterPresent) return;
    // Links drop and discovery ends before Powered is signalled, so a client hears of the lost
    // links while the adapter still reads as on.
    if (!on) for (const address of [...this.links.keys()]) this.disconnect(address);
    if (!on) {
      this.discoverers.clear();
      this.discoveryChanged();
    }
    this.change(ADAPTER_PATH, ADAPTER, { Powered: on });
  }

  /** The USB adapter is pulled: its devices and then it leave the tree. */
  removeAdapter(): void {
    if (!this.adapterPresent) return;
    for (const address of [...this.links.keys()]) this.disconnect(address);
    this.discoverers.clear();
    // Set directly, not through `discoveryChanged`: the adapter object is about to leave, and a
    // change of Discovering on it is not signalled.
    this.stats.discovering = false;
    // The keys are copied because removing changes the map. The slash at the end of the prefix
    // keeps the adapter itself out, so it can go last.
    for (const path of [...this.objects.keys()].filter((p) => p.startsWith(`${ADAPTER_PATH}/`))) {
      this.removeObject(path);
    }
    this.removeObject(ADAPTER_PATH);
    this.adapterPresent = false;
  }

  addAdapter(): void {
    if (this.adapterPresent) return;
    this.adapterPresent = true;
    this.addAdapterObject();
  }

  /** BlueZ knows the sensor from an earlier discovery (it forgets it 30 s after). */
  seen(address: string): void {
    const s = this.sensor(address);
    const path = devicePath(ADAPTER_PATH, address);
    // Refreshed even when the device is already known, so a second call puts off the forgetting.
    s.lastSeen = this.clock.now();
    if (this.objects.has(path)) return;
    this.addDeviceObject(path, s, -60);
  }

  linked(address: string): boolean {
    return this.links.get(address)?.connected === true;
  }

  notifying(address: string): boolean {
    return this.links.get(address)?.notifying === true;
  }

  known(address: string): boolean {
    return this.objects.has(devicePath(ADAPTER_PATH, address));
  }

  /**
   * A mistyped address makes the test fail here at once instead of quietly doing nothing.
   */
  private sensor(address: string): FakeSensor {
    const s = this.sensors.get(address);
    if (s === undefined) throw new Error(`no sensor ${address}`);
    return s;
  }

  /**
   * Stretches the time since the fake was built: with a speed of 60, ten seconds on the clock give
   * the model's reading at 600 seconds.
   */
  private millivolts(s: FakeSensor): number {
    const speed = this.options.speed ?? 1;
    return s.battery.millivolts(this.start + (this.clock.now() - this.start) * speed);
  }

  // -------------------------------------------------------------------------------------------
  // Objects and signals

  private addAdapterObject(): void {
    this.addObject(ADAPTER_PATH, ADAPTER, {
      Address: '00:1A:7D:DA:71:13',
      AddressType: 'public',
      Name: 'gateway',
      Alias: 'gateway',
      Powered: this.powered,
      Discoverable: false,
      Pairable: true,
      Discovering: false,
      UUIDs: [],
    });
  }

  /** A Device1 as bluetoothd adds it on a sighting: known by its advertisement, not linked. */
  private addDeviceObject(path: string, s: FakeSensor, rssi: number): void {
    this.addObject(path, DEVICE, {
      Address: s.address,
      AddressType: 'public',
      Name: s.name,
      Alias: s.name,
      Paired: false,
      Trusted: false,
      Blocked: false,
      Connected: false,
      ServicesResolved: false,
      UUIDs: s.uuids,
      RSSI: rssi,
      Adapter: ADAPTER_PATH,
    });
  }

  /**
   * Adds one interface to a path and announces it from the root, where the ObjectManager is. The
   * properties are copied, so later changes do not reach back into the caller's object.
   */
  private addObject(path: string, iface: string, props: Props): void {
    let ifaces = this.objects.get(path);
    if (ifaces === undefined) {
      ifaces = new Map();
      this.objects.set(path, ifaces);
    }
    ifaces.set(iface, { ...props });
    this.emit(path === '/' ? '/' : '/', OBJECT_MANAGER, 'InterfacesAdded', 'oa{sa{sv}}', [
      path,
      { [iface]: variants(iface, props) },
    ]);
  }

  /**
   * An unknown path is ignored, so a link that drops before its services were resolved needs no
   * check by the caller.
   */
  private removeObject(path: string): void {
    const ifaces = this.objects.get(path);
    if (ifaces === undefined) return;
    this.objects.delete(path);
    this.emit('/', OBJECT_MANAGER, 'InterfacesRemoved', 'oas', [path, [...ifaces.keys()]]);
  }

  /**
   * Stores first, then signals, so a Get sent in answer to the signal reads the new value. It
   * signals even if the value is the same, which is what makes a steady reading still arrive as a
   * notification. If the object has gone it does nothing.
   */
  private change(path: string, iface: string, changed: Props): void {
    const props = this.objects.get(path)?.get(iface);
    if (props === undefined) return;
    Object.assign(props, changed);
    this.emit(path, PROPERTIES, 'PropertiesChanged', 'sa{sv}as', [
      iface,
      variants(iface, changed),
      [],
    ]);
  }

  private emit(
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): void {
    this.bus?.send(Message.newSignal(path, iface, member, signature, body));
  }

  // -------------------------------------------------------------------------------------------
  // Time: advertisements, forgetting, notifications

  private arm(): void {
    // A one-shot timer that sets the next one after its round. The handle in `tick` is always the
    // newest, so cancelling that one ends the chain.
    const every = this.options.advertiseMs ?? 1000;
    this.tick = this.clock.setTimeout(() => {
      this.advertise();
      this.arm();
    }, every);
  }

  private advertise(): void {
    const now = this.clock.now();
    const discovering = this.discoverers.size > 0 && this.adapterPresent && this.powered;
    const wanted = new Set<string>();
    // What counts is the union over all discovering clients: one without a filter makes every
    // sensor wanted, otherwise a sensor needs at least one UUID that some client asked for.
    let any = false;
    for (const sender of this.discoverers.keys()) {
      const f = this.filters.get(sender) ?? [];
      if (f.length === 0) any = true;
      for (const u of f) wanted.add(u);
    }
    for (const s of this.sensors.values()) {
      const path = devicePath(ADAPTER_PATH, s.address);
      const linked = this.links.get(s.address)?.connected === true;
      // A linked sensor does not advertise, so a scan cannot find it until the link is gone.
      if (discovering && s.inReach && !linked && (any || s.uuids.some((u) => wanted.has(u)))) {
        s.lastSeen = now;
        // Between about -40 and -90 dBm, drawn anew on each sighting.
        const rssi = -40 - this.random.int(0, 50);
        if (!this.objects.has(path)) {
          this.addDeviceObject(path, s, rssi);
        } else {
          this.change(path, DEVICE, { RSSI: rssi });
        }
      } else if (
        !discovering &&
        !linked &&
        this.links.get(s.address)?.pending !== true &&
        this.objects.has(path) &&
        now - s.lastSeen > TEMPORARY_TIMEOUT_MS
      ) {
        // Reached only while no discovery runs and neither a link nor a connect needs the object.
        // The comparison is strict: heard at 0 with rounds each second, a device is still there at
        // 30000 ms and goes at 31000.
        this.removeObject(path);
      }
    }
  }

  private notify(address: string): void {
    const c = this.links.get(address);
    const s = this.sensors.get(address);
    // Ends the chain: with no link entry or no notify session, no further timer is set.
    if (c === undefined || s === undefined || !c.notifying) return;
    const mv = this.millivolts(s);
    this.stats.notifications++;
    // A zero byte, then the millivolts with the low byte first: 12640 is 0x3160, so the value is
    // 00 60 31. Two bytes hold at most 65535 mV.
    this.change(charPath(address), GATT_CHARACTERISTIC, {
      Value: Buffer.from([0, mv & 0xff, (mv >> 8) & 0xff]),
    });
    c.notifyTimer = this.clock.setTimeout(
      () => this.notify(address),
      this.options.notifyMs ?? 1000,
    );
  }

  /**
   * Ends the notify session but leaves the link and the characteristic in place. Used both for
   * StopNotify and when the client that owned the session leaves the bus.
   */
  private stopNotify(address: string, c: Connection): void {
    c.notifying = false;
    c.notifyOwner = null;
    this.clock.clearTimeout(c.notifyTimer);
    c.notifyTimer = null;
    this.change(charPath(address), GATT_CHARACTERISTIC, { Notifying: false });
  }

  private disconnect(address: string): void {
    const c = this.links.get(address);
    // Does nothing without a link, so callers need not check. A connect still under way is not
    // cancelled by this.
    if (c === undefined || !c.connected) return;
    const path = devicePath(ADAPTER_PATH, address);
    c.connected = false;
    c.resolved = false;
    c.notifying = false;
    this.clock.clearTimeout(c.notifyTimer);
    c.notifyTimer = null;
    this.stats.links--;
    // From the inside out: the characteristic, then its service, and only then the device reads as
    // not connected.
    this.removeObject(charPath(address));
    this.removeObject(servicePath(address));
    this.change(path, DEVICE, { Connected: false, ServicesResolved: false });
    // The sensor did not advertise while linked, so its last sighting may be long past. Without
    // this the next round could forget the device right after the drop.
    this.sensor(address).lastSeen = this.clock.now();
  }

  private discoveryChanged(): void {
    const on = this.discoverers.size > 0;
    // Only the first client to start and the last to stop change the property; those in between
    // cause no signal.
    if (on === this.stats.discovering) return;
    this.stats.discovering = on;
    this.change(ADAPTER_PATH, ADAPTER, { Discovering: on });
  }

  // -------------------------------------------------------------------------------------------
  // Methods

  private method(msg: Message): boolean {
    const key = `${msg.interface}.${msg.member}`;
    const path = msg.path;
    // Answers may be sent later from a timer. If the service has stopped by then, they are
    // dropped.
    const reply = (signature = '', body: unknown[] = []) =>
      this.bus?.send(Message.newMethodReturn(msg, signature, body));
    const error = (name: string, text: string) => this.bus?.send(newError(msg, name, text));
    if (
      key === 'org.freedesktop.DBus.Peer.Ping' ||
      key === 'org.freedesktop.DBus.Introspectable.Introspect'
    ) {
      // False tells the library that the message was not handled here, so its own answer goes out.
      return false;
    }
    const ifaces = this.objects.get(path);
    // Must come before the lookup of the path is judged: "/" has no entry in the tree and would be
    // answered as an unknown object. With the adapter gone the answer is an empty tree, not an
    // error.
    if (key === `${OBJECT_MANAGER}.GetManagedObjects` && path === '/') {
      const tree: Record<string, Record<string, Record<string, Variant>>> = {};
      for (const [p, m] of this.objects) {
        tree[p] = {};
        for (const [iface, props] of m) tree[p]![iface] = variants(iface, props);
      }
      reply('a{oa{sa{sv}}}', [tree]);
      return true;
    }
    if (ifaces === undefined) {
      error(
        'org.freedesktop.DBus.Error.UnknownObject',
        `Method "${msg.member}" with signature "${msg.signature}" on interface "${msg.interface}" doesn't exist`,
      );
      return true;
    }
    switch (key) {
      case `${PROPERTIES}.GetAll`: {
        const iface = String(msg.body[0]);
        const props = ifaces.get(iface);
        if (props === undefined)
          error('org.freedesktop.DBus.Error.InvalidArgs', `No such interface '${iface}'`);
        else reply('a{sv}', [variants(iface, props)]);
        return true;
      }
      case `${PROPERTIES}.Get`: {
        const [iface, name] = [String(msg.body[0]), String(msg.body[1])];
        const props = ifaces.get(iface);
        const sig = SIGNATURES[iface]?.[name];
        if (props === undefined || sig === undefined || !(name in props)) {
          error('org.freedesktop.DBus.Error.InvalidArgs', `No such property '${name}'`);
        } else reply('v', [new Variant(sig, props[name])]);
        return true;
      }
      case `${PROPERTIES}.Set`: {
        const [iface, name, value] = [
          String(msg.body[0]),
          String(msg.body[1]),
          msg.body[2] as Variant,
        ];
        // Powered is the only property a client may set. `setPowered` sends its signals before the
        // reply, so the caller has seen the change by the time its call returns.
        if (iface === ADAPTER && name === 'Powered') {
          this.setPowered(value.value === true);
          reply();
        } else
          error(
            'org.freedesktop.DBus.Error.PropertyReadOnly',
            `Property '${name}' is not settable`,
          );
        return true;
      }
      case `${ADAPTER}.SetDiscoveryFilter`: {
        const filter = msg.body[0] as Record<string, Variant>;
        // A filter without UUIDs is stored as an empty list, which `advertise` takes as wanting
        // every sensor.
        const uuids = filter.UUIDs?.value as string[] | undefined;
        this.filters.set(msg.sender, (uuids ?? []).map(fullUuid));
        reply();
        return true;
      }
      case `${ADAPTER}.StartDiscovery`:
        // Each client has a single discovery session: a second start by the same one is an error,
        // while another client may join.
        if (!this.powered) error('org.bluez.Error.NotReady', 'Resource Not Ready');
        else if (this.discoverers.has(msg.sender))
          error('org.bluez.Error.InProgress', 'Operation already in progress');
        else {
          this.discoverers.set(msg.sender, this.filters.get(msg.sender) ?? []);
          this.stats.startDiscoveries++;
          this.discoveryChanged();
          reply();
        }
        return true;
      case `${ADAPTER}.StopDiscovery`:
        if (!this.powered) error('org.bluez.Error.NotReady', 'Resource Not Ready');
        else if (!this.discoverers.delete(msg.sender))
          error('org.bluez.Error.Failed', 'No discovery started');
        else {
          this.discoveryChanged();
          reply();
        }
        return true;
      case `${DEVICE}.Connect`:
        this.connectCall(msg, path, reply, error);
        return true;
      case `${DEVICE}.Disconnect`: {
        const address = String(ifaces.get(DEVICE)?.Address);
        if (this.links.get(address)?.connected !== true) {
          error('org.bluez.Error.NotConnected', 'Not Connected');
          return true;
        }
        // The link drops after 50 ms on the clock, signals first and reply second. Should it drop
        // by itself in the meantime, the call still succeeds.
        this.clock.setTimeout(() => {
          this.disconnect(address);
          reply();
        }, 50);
        return true;
      }
      case `${GATT_CHARACTERISTIC}.StartNotify`:
      case `${GATT_CHARACTERISTIC}.StopNotify`:
      case `${GATT_CHARACTERISTIC}.ReadValue`: {
        const address = addressOfPath(path);
        const c = this.links.get(address);
        if (c === undefined || !c.connected) {
          error('org.bluez.Error.Failed', 'Not connected');
        } else if (msg.member === 'StartNotify') {
          // The latest caller becomes the owner even if a session already runs, but only the first
          // start sets a timer; otherwise the sensor would notify twice per interval.
          c.notifyOwner = msg.sender;
          if (!c.notifying) {
            c.notifying = true;
            this.change(path, GATT_CHARACTERISTIC, { Notifying: true });
            c.notifyTimer = this.clock.setTimeout(
              () => this.notify(address),
              this.options.notifyMs ?? 1000,
            );
          }
          reply();
        } else if (msg.member === 'StopNotify') {
          if (!c.notifying) error('org.bluez.Error.Failed', 'No notify session started');
          else {
            this.stopNotify(address, c);
            reply();
          }
        } else {
          // Takes a fresh reading in the same byte order as `notify`, and leaves the stored Value
          // as it was.
          const mv = this.millivolts(this.sensor(address));
          reply('ay', [Buffer.from([0, mv & 0xff, (mv >> 8) & 0xff])]);
        }
        return true;
      }
      default:
        error(
          'org.freedesktop.DBus.Error.UnknownMethod',
          `Method "${msg.member}" on interface "${msg.interface}" doesn't exist`,
        );
        return true;
    }
  }

  private connectCall(
    msg: Message,
    path: string,
    reply: () => void,
    error: (name: string, text: string) => void,
  ): void {
    // Any path in the tree gets this far. For a sensor no longer in the world the connect fails
    // after the long delay, as if out of reach.
    const address = String(this.objects.get(path)?.get(DEVICE)?.Address);
    const s = this.sensors.get(address);
    let c = this.links.get(address);
    if (c?.connected === true) {
      error('org.bluez.Error.AlreadyConnected', 'Already Connected');
      return;
    }
    if (c?.pending === true) {
      error('org.bluez.Error.InProgress', 'In Progress');
      return;
    }
    if (!this.powered) {
      error('org.bluez.Error.NotReady', 'Resource Not Ready');
      return;
    }
    c ??= {
      connected: false,
      resolved: false,
      notifying: false,
      notifyTimer: null,
      pending: false,
      notifyOwner: null,
    };
    this.links.set(address, c);
    // Blocks a second connect to the same sensor until this one has ended, and keeps `advertise`
    // from forgetting the device meanwhile.
    c.pending = true;
    this.stats.connects++;
    const limit = this.options.linkLimit ?? Infinity;
    // Decided at the call, because it also picks the delay below: a full adapter or a sensor out
    // of reach fails after 5000 ms, a normal link is up after 100 to 400.
    const refuse = this.stats.links >= limit;
    const reachable = s !== undefined && s.inReach;
    const link = c;
    void msg;
    this.clock.setTimeout(
      () => {
        // Cleared before the outcome is known, so the sensor can be tried again after a failure as
        // well.
        link.pending = false;
        if (this.bus === null) return;
        // The limit is checked again because other connects may have finished during the delay:
        // with a limit of 1 and two calls made together, both pass the first check and the slower
        // one fails here.
        if (!reachable || refuse || this.stats.links >= limit || !this.powered) {
          if (refuse) this.stats.refused++;
          error(
            'org.bluez.Error.Failed',
            refuse ? 'Software caused connection abort' : 'le-connection-abort-by-local',
          );
          return;
        }
        link.connected = true;
        this.stats.links++;
        this.stats.maxLinks = Math.max(this.stats.maxLinks, this.stats.links);
        this.change(path, DEVICE, { Connected: true });
        reply();
        // the services are resolved a moment after the link is up
        this.clock.setTimeout(() => {
          // The link may have dropped within these 150 ms; services must not appear under a device
          // that is no longer connected.
          if (!link.connected) return;
          const service = servicePath(address);
          this.addObject(service, GATT_SERVICE, {
            UUID: fullUuid('1814'),
            Primary: true,
            Device: path,
          });
          this.addObject(charPath(address), GATT_CHARACTERISTIC, {
            UUID: fullUuid('2a53'),
            Service: service,
            Flags: ['read', 'notify'],
            Notifying: false,
            Value: Buffer.alloc(0),
          });
          link.resolved = true;
          // Signalled last, so a client that waits for ServicesResolved finds the service and the
          // characteristic already in the tree.
          this.change(path, DEVICE, { ServicesResolved: true });
        }, 150);
      },
      reachable && !refuse ? this.random.int(100, 400) : CONNECT_FAIL_MS,
    );
  }
}

/** The library's typing of this takes a text where it means the message answered. */
const newError = Message.newError as unknown as (
  msg: Message,
  name: string,
  text: string,
) => Message;

function servicePath(address: string): string {
  return `${devicePath(ADAPTER_PATH, address)}/service000a`;
}

/**
 * For C4:64:E3:12:0A:01 this ends in dev_C4_64_E3_12_0A_01/service000a/char000b. Each sensor has
 * this one characteristic.
 */
function charPath(address: string): string {
  return `${servicePath(address)}/char000b`;
}

/**
 * The way back from `devicePath`: the 17 characters after "dev_" are six pairs of capital hex
 * digits and five underscores, which become colons. It works for any path below the device, so a
 * characteristic's path leads to its sensor.
 */
function addressOfPath(path: string): string {
  const m = /\/dev_([0-9A-F_]{17})/.exec(path);
  return m === null ? '' : m[1]!.replaceAll('_', ':');
}
