// Publishing to an MQTT broker: the gateway's availability (retained, with a last will that
// says "offline"), Home Assistant's discovery configs, and a retained state per battery, sent
// on a change and at most once a minute while nothing but the time of the reading moves on.
// While the broker is away nothing queues up: once it is back, the newest state of every
// battery goes out again.

import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import {
  availabilityTopic,
  batteryDiscovery,
  batteryId,
  gatewayDiscovery,
  homeAssistantStatusTopic,
  anyChange,
  changedMuch,
  stateTopic,
  type BatteryState,
  type DiscoveryMessage,
  type TopicSettings,
} from './topics';

/** A battery whose state changed little (or only its reading's time) is sent at most this often, ms. */
export const UNCHANGED_EVERY_MS = 60_000;
/** A changed state waits this long after the battery's last message, ms (noise at a rounding edge). */
export const CHANGE_GAP_MS = 5_000;
/** First wait before the broker is tried again; doubles up to the maximum, ms. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MAX_MS = 60_000;

export interface BrokerSettings {
  url: string;
  username?: string;
  password?: string;
  /** the CA certificate(s) a TLS broker's certificate is checked against, PEM */
  ca?: string;
  clientId: string;
}

interface Battery {
  latest: BatteryState;
  readAt: number | null;
  sent: BatteryState | null;
  sentAt: number;
  /** the device name the discovery configs last went out with; null: not sent on this link */
  discoveredAs: string | null;
}

export interface PublisherStats {
  /** every message handed to the broker */
  messages: number;
  states: number;
  discovery: number;
  connects: number;
  /** states sent as the first of a link, for a change, and as the minute's */
  why: { first: number; change: number; minute: number };
}

export interface PublisherOptions {
  broker: BrokerSettings;
  topics: TopicSettings;
  now: () => number;
  log: (line: string) => void;
}

export class MqttPublisher {
  private client: MqttClient | null = null;
  private online = false;
  private reconnectMs = RECONNECT_FIRST_MS;
  private readonly batteries = new Map<string, Battery>();
  /** the newest reading another gateway published of a battery, by battery id */
  private readonly elsewhere = new Map<string, number>();
  readonly stats: PublisherStats = {
    messages: 0,
    states: 0,
    discovery: 0,
    connects: 0,
    why: { first: 0, change: 0, minute: 0 },
  };
  private readonly topics: TopicSettings;
  private lastError = '';
  private stopping = false;

  constructor(private readonly options: PublisherOptions) {
    this.topics = options.topics;
  }

  get connected(): boolean {
    return this.online;
  }

  start(): void {
    const { broker } = this.options;
    const will = availabilityTopic(this.topics);
    const clientOptions: IClientOptions = {
      clientId: broker.clientId,
      clean: true,
      connectTimeout: 10_000,
      reconnectPeriod: RECONNECT_FIRST_MS,
      // nothing piles up while the broker is away: the newest state goes out once it is back
      queueQoSZero: false,
      will: { topic: will, payload: Buffer.from('offline'), qos: 1, retain: true },
      ...(broker.username === undefined ? {} : { username: broker.username }),
      ...(broker.password === undefined ? {} : { password: broker.password }),
      ...(broker.ca === undefined ? {} : { ca: broker.ca, rejectUnauthorized: true }),
    };
    const client = connect(broker.url, clientOptions);
    this.client = client;
    client.on('connect', () => this.connectedNow());
    client.on('close', () => this.closed());
    client.on('error', (e: Error) => this.problem(e.message));
    client.on('message', (topic: string, payload: Buffer) => this.message(topic, payload));
  }

  /** The newest state of a battery; sent now, later, or not at all, as the rules say. */
  offer(state: BatteryState, readAt: number | null): void {
    const id = batteryId(state.address);
    let b = this.batteries.get(id);
    if (b === undefined) {
      b = { latest: state, readAt, sent: null, sentAt: -Infinity, discoveredAs: null };
      this.batteries.set(id, b);
    }
    b.latest = state;
    b.readAt = readAt;
    this.consider(id, b);
  }

  /** Looks at every battery again: a held-back change or a minute gone by. */
  tick(): void {
    for (const [id, b] of this.batteries) this.consider(id, b);
  }

  /** Says "offline" and leaves the broker; resolves once it is gone. */
  async stop(): Promise<void> {
    const client = this.client;
    this.client = null;
    this.stopping = true;
    if (client === null) return;
    if (this.online) {
      await new Promise<void>((resolve) =>
        client.publish(availabilityTopic(this.topics), 'offline', { qos: 1, retain: true }, () =>
          resolve(),
        ),
      );
    }
    await new Promise<void>((resolve) => client.end(false, {}, () => resolve()));
    this.online = false;
  }

  private consider(id: string, b: Battery): void {
    if (!this.online) return;
    const now = this.options.now();
    if (b.discoveredAs !== b.latest.name) this.discover(b);
    const other = this.elsewhere.get(id);
    // another gateway hears it too and has a newer reading: that one stands
    if (other !== undefined && (b.readAt === null || other > b.readAt)) return;
    const sent = b.sent;
    const gap = now - b.sentAt;
    let why: 'first' | 'change' | 'minute' | null = null;
    if (sent === null) why = 'first';
    else if (changedMuch(sent, b.latest) && gap >= CHANGE_GAP_MS) why = 'change';
    else if (anyChange(sent, b.latest) && gap >= UNCHANGED_EVERY_MS) why = 'minute';
    if (why === null) return;
    this.stats.why[why]++;
    b.sent = b.latest;
    b.sentAt = now;
    this.stats.states++;
    this.publish(stateTopic(this.topics, b.latest.address), JSON.stringify(b.latest));
  }

  private discover(b: Battery): void {
    for (const m of batteryDiscovery(this.topics, b.latest.address, b.latest.name))
      this.sendConfig(m);
    b.discoveredAs = b.latest.name;
  }

  private sendConfig(m: DiscoveryMessage): void {
    this.stats.discovery++;
    this.publish(m.topic, JSON.stringify(m.payload));
  }

  private publish(topic: string, payload: string): void {
    const client = this.client;
    if (client === null) return;
    this.stats.messages++;
    client.publish(topic, payload, { qos: 1, retain: true }, (e) => {
      if (e !== undefined && e !== null) this.problem(`a message to ${topic} failed: ${e.message}`);
    });
  }

  private connectedNow(): void {
    const client = this.client;
    if (client === null) return;
    this.stats.connects++;
    this.online = true;
    this.reconnectMs = RECONNECT_FIRST_MS;
    client.options.reconnectPeriod = RECONNECT_FIRST_MS;
    this.lastError = '';
    this.options.log(`connected to the broker${this.stats.connects > 1 ? ' again' : ''}`);
    this.publish(availabilityTopic(this.topics), 'online');
    client.subscribe(
      [homeAssistantStatusTopic(this.topics), `${this.topics.prefix}/battery/+/state`],
      { qos: 1 },
    );
    this.sendConfig(gatewayDiscovery(this.topics));
    // the broker may have lost its retained messages: everything goes out again
    for (const [id, b] of this.batteries) {
      b.discoveredAs = null;
      b.sent = null;
      this.consider(id, b);
    }
  }

  private closed(): void {
    const client = this.client;
    if (this.online && !this.stopping) {
      this.options.log('the broker is away: readings are kept and sent once it is back');
    }
    this.online = false;
    if (client === null) return;
    client.options.reconnectPeriod = this.reconnectMs;
    this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
  }

  /** A broker's complaint, logged once per run of the same one (it is retried anyway). */
  private problem(message: string): void {
    if (message === this.lastError) return;
    this.lastError = message;
    this.options.log(`broker: ${message}`);
  }

  private message(topic: string, payload: Buffer): void {
    if (topic === homeAssistantStatusTopic(this.topics)) {
      // Home Assistant restarted and forgot what it was told
      if (payload.toString() !== 'online' || this.client === null) return;
      this.sendConfig(gatewayDiscovery(this.topics));
      for (const [id, b] of this.batteries) {
        b.discoveredAs = null;
        b.sent = null;
        this.consider(id, b);
      }
      return;
    }
    const m = /\/battery\/([0-9a-z]+)\/state$/.exec(topic);
    if (m === null) return;
    let state: Partial<BatteryState>;
    try {
      state = JSON.parse(payload.toString()) as Partial<BatteryState>;
    } catch {
      return; // not one of ours
    }
    if (state.gateway === this.topics.gatewayName || typeof state.reading_time !== 'string') return;
    const at = Date.parse(state.reading_time);
    if (!Number.isFinite(at)) return;
    const id = m[1]!;
    if (at > (this.elsewhere.get(id) ?? -Infinity)) this.elsewhere.set(id, at);
  }
}
