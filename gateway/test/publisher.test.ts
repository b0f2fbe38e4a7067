import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import { applyReading } from '../../src/core/reading';
import { CHANGE_GAP_MS, MqttPublisher, UNCHANGED_EVERY_MS } from '../src/publisher';
import { batteryState, type TopicSettings } from '../src/topics';
import { sharedBroker, subscriber, testBroker } from './broker';

const A = 'C4:64:E3:12:0A:01';
const T0 = Date.UTC(2026, 6, 1, 12);

let broker: Awaited<ReturnType<typeof sharedBroker>>;
beforeAll(async () => {
  broker = await sharedBroker();
});
afterAll(async () => {
  await broker?.stop();
});

let run = 0;
function topics(gatewayName = 'Garage'): TopicSettings {
  return {
    prefix: `t${process.pid}x${++run}`,
    discoveryPrefix: `ha${process.pid}x${run}`,
    gatewayName,
    gatewayId: gatewayName.toLowerCase(),
    language: 'en',
  };
}

function world(
  t: TopicSettings,
  url = broker.url,
  extra: { username?: string; password?: string; ca?: string } = {},
) {
  let now = T0;
  const lines: string[] = [];
  const publisher = new MqttPublisher({
    broker: { url, clientId: `test-${t.prefix}-${t.gatewayId}`, ...extra },
    topics: t,
    now: () => now,
    log: (l) => lines.push(l),
  });
  const record = newRecord(A, T0);
  record.name = 'Van';
  record.status = 'subscribedResult';
  const read = (mv: number, at = now) => {
    applyReading(record, mv, at);
    publisher.offer(batteryState(t, record, at, null), at);
  };
  return {
    publisher,
    record,
    lines,
    read,
    at: (t2: number) => {
      now = t2;
    },
    get now() {
      return now;
    },
  };
}

async function connected(p: MqttPublisher) {
  const end = Date.now() + 10_000;
  while (!p.connected) {
    if (Date.now() > end) throw new Error('the publisher did not connect');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('MQTT publisher on a real Mosquitto', () => {
  it('leaves availability, discovery and the state retained, for a subscriber that comes later', async () => {
    const t = topics();
    const w = world(t);
    w.publisher.start();
    await connected(w.publisher);
    w.read(12_640);
    const late = await subscriber(broker.url, [`${t.prefix}/#`, `${t.discoveryPrefix}/#`]);
    try {
      const id = 'c464e3120a01';
      await late.until(
        () => late.json(`${t.prefix}/battery/${id}/state`) !== undefined,
        'the state',
      );
      expect(late.latest(`${t.prefix}/gateway/garage/availability`)).toMatchObject({
        text: 'online',
        retain: true,
      });
      expect(late.json(`${t.prefix}/battery/${id}/state`)).toEqual({
        address: A,
        name: 'Van',
        voltage: 12.64,
        state: 'charged',
        state_text: expect.any(String),
        reading_time: new Date(T0).toISOString(),
        link: 'receiving',
        mode: null,
        mode_text: null,
        alert: null,
        alert_text: null,
        gateway: 'Garage',
      });
      await late.until(
        () => late.messages.filter((m) => m.topic.endsWith('/config')).length >= 7,
        'discovery',
      );
      const configs = late.messages.filter((m) => m.topic.startsWith(`${t.discoveryPrefix}/`));
      expect(configs.map((m) => m.topic).sort()).toEqual(
        [
          `${t.discoveryPrefix}/binary_sensor/vantello_gateway_garage/status/config`,
          `${t.discoveryPrefix}/binary_sensor/vantello_${id}/alert/config`,
          `${t.discoveryPrefix}/sensor/vantello_${id}/last_reading/config`,
          `${t.discoveryPrefix}/sensor/vantello_${id}/link/config`,
          `${t.discoveryPrefix}/sensor/vantello_${id}/mode/config`,
          `${t.discoveryPrefix}/sensor/vantello_${id}/state/config`,
          `${t.discoveryPrefix}/sensor/vantello_${id}/voltage/config`,
        ].sort(),
      );
      const voltage = late.json(`${t.discoveryPrefix}/sensor/vantello_${id}/voltage/config`)!;
      expect(voltage).toMatchObject({
        unique_id: `vantello_${id}_voltage`,
        state_topic: `${t.prefix}/battery/${id}/state`,
        device_class: 'voltage',
        unit_of_measurement: 'V',
        availability_topic: `${t.prefix}/gateway/garage/availability`,
        device: { identifiers: [`vantello_${id}`], name: 'Van' },
      });
      expect(configs.every((m) => m.retain)).toBe(true);
    } finally {
      await late.close();
      await w.publisher.stop();
    }
  });

  it('sends a change, and an unchanged state at most once a minute', async () => {
    const t = topics();
    const w = world(t);
    const sub = await subscriber(broker.url, `${t.prefix}/battery/#`);
    w.publisher.start();
    await connected(w.publisher);
    try {
      w.read(12_640);
      // a reading a second for three minutes, the same to the hundredth
      for (let s = 1; s <= 180; s++) {
        w.at(T0 + s * 1000);
        w.read(12_641 + (s % 3));
      }
      await sub.until(() => sub.messages.length >= 4, 'the states');
      await new Promise((r) => setTimeout(r, 200));
      const times = sub.messages.map(
        (m) => Date.parse(JSON.parse(m.text).reading_time as string) - T0,
      );
      expect(times).toEqual([
        0,
        UNCHANGED_EVERY_MS,
        2 * UNCHANGED_EVERY_MS,
        3 * UNCHANGED_EVERY_MS,
      ]);
      // a change goes out, once the short gap since the last message is over
      w.at(w.now + 1000);
      w.read(12_100);
      w.at(w.now + CHANGE_GAP_MS);
      w.read(12_100);
      await sub.until(() => sub.messages.length === 5, 'the change');
      expect(JSON.parse(sub.messages[4]!.text)).toMatchObject({ voltage: 12.1 });
    } finally {
      await sub.close();
      await w.publisher.stop();
    }
  });

  it('a gateway that dies without a word shows offline by its last will', async () => {
    const t = topics();
    const w = world(t);
    w.publisher.start();
    await connected(w.publisher);
    const sub = await subscriber(broker.url, `${t.prefix}/gateway/#`);
    try {
      const topic = `${t.prefix}/gateway/garage/availability`;
      await sub.until(() => sub.latest(topic)?.text === 'online', 'online');
      // the socket cut as a kill would cut it: no DISCONNECT reaches the broker
      const client = (
        w.publisher as unknown as {
          client: { stream: { destroy(): void }; options: { reconnectPeriod: number } };
        }
      ).client;
      client.options.reconnectPeriod = 0;
      client.stream.destroy();
      await sub.until(() => sub.latest(topic)?.text === 'offline', 'offline');
      expect(sub.latest(topic)?.retain).toBe(false);
      const late = await subscriber(broker.url, topic);
      await late.until(() => late.latest(topic) !== undefined, 'the retained will');
      expect(late.latest(topic)).toMatchObject({ text: 'offline', retain: true });
      await late.close();
    } finally {
      await sub.close();
      await w.publisher.stop();
    }
  });

  it('the broker away and back: the states go out again, nothing piled up meanwhile', async () => {
    const own = await testBroker();
    const t = topics();
    const w = world(t, own.url);
    w.publisher.start();
    try {
      await connected(w.publisher);
      w.read(12_640);
      await own.pause();
      const end = Date.now() + 5000;
      while (w.publisher.connected && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(w.publisher.connected).toBe(false);
      for (let s = 1; s <= 100; s++) {
        w.at(T0 + s * 1000);
        w.read(12_000 + s * 10);
      }
      await own.resume();
      await connected(w.publisher);
      const late = await subscriber(own.url, `${t.prefix}/#`);
      const state = `${t.prefix}/battery/c464e3120a01/state`;
      await late.until(() => late.json(state) !== undefined, 'the state again');
      expect(late.json(state)).toMatchObject({ voltage: 13 });
      expect(late.latest(`${t.prefix}/gateway/garage/availability`)?.text).toBe('online');
      expect(w.lines.some((l) => /away/.test(l))).toBe(true);
      await late.close();
    } finally {
      await w.publisher.stop();
      await own.stop();
    }
  });

  it('two gateways hear one sensor: one device, and the newest reading stands', async () => {
    const t1 = topics('Garage');
    const t2 = { ...t1, gatewayName: 'Boat', gatewayId: 'boat' };
    const g1 = world(t1);
    const g2 = world(t2);
    g1.publisher.start();
    g2.publisher.start();
    await connected(g1.publisher);
    await connected(g2.publisher);
    const sub = await subscriber(broker.url, `${t1.prefix}/battery/#`);
    try {
      g1.at(T0 + 10_000);
      g1.read(12_500);
      const state = `${t1.prefix}/battery/c464e3120a01/state`;
      await sub.until(() => sub.json(state)?.gateway === 'Garage', 'the garage');
      // the boat hears of it
      const heard = (g2.publisher as unknown as { elsewhere: Map<string, number> }).elsewhere;
      await sub.until(() => heard.size > 0, 'the boat to hear of the garage');
      const before = g2.publisher.stats.states;
      g2.at(T0 + 5_000);
      g2.read(12_300);
      // an older reading than the garage's: the boat sends nothing
      expect(g2.publisher.stats.states).toBe(before);
      expect(sub.json(state)).toMatchObject({ gateway: 'Garage', voltage: 12.5 });
      g2.at(T0 + 20_000);
      g2.read(12_300);
      await sub.until(() => sub.json(state)?.gateway === 'Boat', 'the boat');
      expect(sub.json(state)).toMatchObject({ voltage: 12.3 });
    } finally {
      await sub.close();
      await g1.publisher.stop();
      await g2.publisher.stop();
    }
  });

  it('a TLS broker: checked against the CA file given, refused without it', async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] },
      ],
    });
    const own = await testBroker({ tls: { cert: pems.cert, key: pems.private } });
    const trusted = world(topics(), own.url, { ca: pems.cert });
    const unchecked = world(topics(), own.url);
    try {
      expect(own.url).toMatch(/^mqtts:/);
      trusted.publisher.start();
      await connected(trusted.publisher);
      unchecked.publisher.start();
      const end = Date.now() + 5000;
      while (unchecked.lines.length === 0 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20));
      expect(unchecked.publisher.connected).toBe(false);
      expect(unchecked.lines.join('\n')).toMatch(/broker: .*certificate/i);
    } finally {
      await trusted.publisher.stop();
      await unchecked.publisher.stop();
      await own.stop();
    }
  });

  it('logs in with its login; a refused login is logged without the password', async () => {
    const own = await testBroker({ users: { gateway: 's3cret-pass' } });
    const t = topics();
    const good = world(t, own.url, { username: 'gateway', password: 's3cret-pass' });
    const bad = world(topics(), own.url, { username: 'gateway', password: 'wr0ng-pass' });
    try {
      good.publisher.start();
      await connected(good.publisher);
      bad.publisher.start();
      const end = Date.now() + 5000;
      while (bad.lines.length === 0 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20));
      expect(bad.publisher.connected).toBe(false);
      expect(bad.lines.join('\n')).toMatch(/broker: .*(Not authorized|Bad User Name or Password)/i);
      expect([...good.lines, ...bad.lines].join('\n')).not.toMatch(/s3cret|wr0ng/);
    } finally {
      await good.publisher.stop();
      await bad.publisher.stop();
      await own.stop();
    }
  });
});
