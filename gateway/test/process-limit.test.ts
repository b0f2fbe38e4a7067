// 12 sensors, an adapter that holds 5 links: the gateway as a process, in real time, reads them
// all by turns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetAddress } from '../../src/platform/simulated/central';
import { nodeClock } from '../src/platform';
import { batteryId } from '../src/topics';
import { sharedBroker, subscriber } from './broker';
import { startPrivateBus, type PrivateBus } from './dbus';
import { FakeBluez } from './fake-bluez';
import { spawnGateway } from './gateway-process';

const SENSORS = Array.from({ length: 12 }, (_, i) => fleetAddress(i));

let bus: PrivateBus;
let broker: Awaited<ReturnType<typeof sharedBroker>>;
let fake: FakeBluez;
beforeAll(async () => {
  [bus, broker] = await Promise.all([startPrivateBus(), sharedBroker()]);
  fake = new FakeBluez(bus.address, {
    clock: nodeClock(),
    seed: 12,
    advertiseMs: 500,
    linkLimit: 5,
  });
  for (const a of SENSORS) fake.addSensor(a);
  await fake.serve();
});
afterAll(async () => {
  fake?.stop();
  await Promise.all([bus?.stop(), broker?.stop()]);
});

describe('npm run gateway with more sensors than links', () => {
  it('12 sensors with a link limit of 5: every battery is read, never more than 5 links', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantello-gw-limit-'));
    const out: string[] = [];
    const prefix = `limit${process.pid}`;
    const child = spawnGateway(
      [],
      {
        DBUS_SYSTEM_BUS_ADDRESS: bus.address,
        VANTELLO_MQTT_URL: broker.url,
        VANTELLO_DATA_DIR: dir,
        VANTELLO_GATEWAY_NAME: 'Shed',
        VANTELLO_TOPIC_PREFIX: prefix,
        VANTELLO_DISCOVERY_PREFIX: `${prefix}ha`,
        VANTELLO_LINK_LIMIT: '5',
        VANTELLO_SETTINGS: '',
      },
      out,
    );
    const sub = await subscriber(broker.url, `${prefix}/battery/#`);
    const state = (a: string) => sub.json(`${prefix}/battery/${batteryId(a)}/state`);
    try {
      await sub
        .until(
          () => SENSORS.every((a) => typeof state(a)?.voltage === 'number'),
          'a reading of all 12',
          150_000,
        )
        .catch((e: Error) => {
          const missing = SENSORS.filter((a) => typeof state(a)?.voltage !== 'number');
          throw new Error(`${e.message}: ${missing.join(', ')} unread\n${out.join('')}`);
        });
      expect(fake.stats.maxLinks).toBeLessThanOrEqual(5);
      expect(SENSORS.map((a) => state(a)?.link)).toContain('read in turn');
    } finally {
      await sub.close();
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
