// The gateway as it runs on a board: `npm run gateway`'s program in a process of its own, on
// the fake BlueZ (its "system bus" a private one) and a real Mosquitto, in real time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import { applyReading } from '../../src/core/reading';
import { StoreWriter, loadDevices } from '../../src/core/store';
import type { DeviceMap } from '../../src/core/types';
import { fleetAddress } from '../../src/platform/simulated/central';
import { nodeClock } from '../src/platform';
import { openFileStorage } from '../src/storage';
import { batteryId } from '../src/topics';
import { subscriber, testBroker, type TestBroker } from './broker';
import { reapWithParent, startPrivateBus, type PrivateBus } from './dbus';
import { FakeBluez } from './fake-bluez';
import { spawnGateway } from './gateway-process';

const SENSORS = [0, 1, 2].map(fleetAddress);
const DAY = 86_400_000;
const HISTORY = 40;

let bus: PrivateBus;
let broker: TestBroker;
let fake: FakeBluez;
const clock = nodeClock();
beforeAll(async () => {
  [bus, broker] = await Promise.all([startPrivateBus(), testBroker()]);
  fake = new FakeBluez(bus.address, { clock, seed: 9, advertiseMs: 500 });
  for (const a of SENSORS) fake.addSensor(a);
  await fake.serve();
});
afterAll(async () => {
  fake?.stop();
  await Promise.all([bus?.stop(), broker?.stop()]);
});

function startGateway(dataDir: string, out: string[]): ChildProcess {
  return spawnGateway(
    ['--verbose'],
    {
      DBUS_SYSTEM_BUS_ADDRESS: bus.address,
      VANTELLO_MQTT_URL: broker.url,
      VANTELLO_DATA_DIR: dataDir,
      VANTELLO_GATEWAY_NAME: 'Garage',
      VANTELLO_SETTINGS: '',
    },
    out,
  );
}

/** What the store holds, read as the next start reads it. */
async function stored(dataDir: string): Promise<{ map: DeviceMap; reports: string[] }> {
  const reports: string[] = [];
  const storage = await openFileStorage(dataDir, { clock, report: (m) => reports.push(m) });
  const map: DeviceMap = new Map();
  const result = loadDevices(storage, map);
  expect(result.map, result.trace.join('\n')).not.toBeNull();
  return { map: result.map!, reports };
}

async function seed(dataDir: string): Promise<void> {
  const storage = await openFileStorage(dataDir, { clock, report: () => undefined });
  const map: DeviceMap = new Map();
  const start = Date.now() - 60 * DAY;
  for (const a of SENSORS) {
    const r = newRecord(a, start);
    for (let i = 0; i < HISTORY; i++) applyReading(r, 12_300 + (i % 5) * 10, start + i * 1.1 * DAY);
    map.set(a.replaceAll(':', '_'), r);
  }
  new StoreWriter().write(map, storage);
  await storage.flush();
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('npm run gateway, as a process', () => {
  it('publishes states and discovery; survives the broker going; kill -9 shows offline and loses nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantello-gw-proc-'));
    await seed(dataDir);
    const out: string[] = [];
    let child = startGateway(dataDir, out);
    const state = (s: Awaited<ReturnType<typeof subscriber>>, a: string) =>
      s.json(`vantello/battery/${batteryId(a)}/state`);
    const allRead =
      (s: Awaited<ReturnType<typeof subscriber>>, since = 0) =>
      () =>
        SENSORS.every(
          (a) =>
            typeof state(s, a)?.voltage === 'number' &&
            Date.parse(String(state(s, a)?.reading_time)) > since,
        );
    try {
      const started = Date.now();
      const sub = await subscriber(broker.url, ['vantello/#', 'homeassistant/#']);
      await sub
        .until(allRead(sub, started), 'a fresh reading of all three', 60_000)
        .catch((e: Error) => {
          throw new Error(`${e.message}\n${out.join('')}`);
        });
      expect(sub.latest('vantello/gateway/garage/availability')?.text).toBe('online');
      for (const a of SENSORS) {
        const id = batteryId(a);
        for (const entity of [
          'sensor/%/voltage',
          'sensor/%/state',
          'sensor/%/last_reading',
          'binary_sensor/%/alert',
        ]) {
          const topic = `homeassistant/${entity.replace('%', `vantello_${id}`)}/config`;
          expect(sub.json(topic), topic).toMatchObject({ unique_id: expect.stringContaining(id) });
        }
      }
      await sub.close();

      // the broker goes (and forgets every retained message), then comes back
      await broker.pause();
      await new Promise((r) => setTimeout(r, 1500));
      const awayAt = Date.now();
      await broker.resume();
      const again = await subscriber(broker.url, 'vantello/#');
      await again.until(allRead(again), 'the states again', 60_000);
      await again.until(
        () => again.latest('vantello/gateway/garage/availability')?.text === 'online',
        'online',
      );
      expect(out.join('')).toMatch(/broker is away/);
      expect(Date.parse(String(state(again, SENSORS[0]!)?.reading_time))).toBeGreaterThan(
        awayAt - 60_000,
      );

      // killed hard, several times, whatever it was writing
      for (let round = 0; round < 3; round++) {
        if (round > 0) {
          child = startGateway(dataDir, out);
          await new Promise((r) => setTimeout(r, 2500 + round * 700));
        }
        child.kill('SIGKILL');
        await exited(child);
        const { map, reports } = await stored(dataDir);
        expect(reports).toEqual([]);
        expect([...map.keys()].sort()).toEqual(SENSORS.map((a) => a.replaceAll(':', '_')).sort());
        for (const r of map.values()) expect(r.scans.length).toBeGreaterThanOrEqual(HISTORY);
      }
      await again.until(
        () => again.latest('vantello/gateway/garage/availability')?.text === 'offline',
        'offline by the last will',
      );
      await again.close();

      // and the next start goes on where it was
      child = startGateway(dataDir, out);
      const back = await subscriber(broker.url, 'vantello/#');
      const restarted = Date.now();
      await back
        .until(allRead(back, restarted), 'readings after the restart', 60_000)
        .catch((e: Error) => {
          throw new Error(
            `${e.message}\n${JSON.stringify(SENSORS.map((a) => state(back, a)))}\n${out
              .join('')
              .split('\n')
              .filter((l) => !l.includes('trace:'))
              .join('\n')}`,
          );
        });
      child.kill('SIGTERM');
      expect(await exited(child)).toBe(0);
      await back.until(
        () => back.latest('vantello/gateway/garage/availability')?.text === 'offline',
        'offline when stopped',
      );
      await back.close();
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);

  it('the one-file build runs on Node.js alone: --simulated publishes to the broker', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantello-gw-build-'));
    const out: string[] = [];
    let child: ChildProcess | null = null;
    try {
      const file = join(dir, 'vantello-gateway.mjs');
      const built = spawn(process.execPath, ['gateway/build.mjs', file], { stdio: 'ignore' });
      expect(await exited(built)).toBe(0);
      // run from a folder with no node_modules anywhere above it
      // a settings file, the environment over it
      const settings = join(dir, 'settings.json');
      writeFileSync(
        settings,
        JSON.stringify({
          mqttUrl: broker.url,
          gatewayName: 'Built',
          topicPrefix: 'elsewhere',
          dataDir: join(dir, 'data'),
        }),
      );
      child = spawn(process.execPath, [file, '--settings', settings, '--simulated=2'], {
        cwd: dir,
        env: { PATH: process.env.PATH, VANTELLO_TOPIC_PREFIX: 'built' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      reapWithParent(child.pid!);
      child.stdout!.on('data', (d: Buffer) => out.push(d.toString()));
      child.stderr!.on('data', (d: Buffer) => out.push(d.toString()));
      const sub = await subscriber(broker.url, 'built/#');
      const first = `built/battery/${batteryId(fleetAddress(0))}/state`;
      await sub
        .until(() => typeof sub.json(first)?.voltage === 'number', 'a simulated reading', 60_000)
        .catch((e: Error) => {
          throw new Error(`${e.message}\n${out.join('')}`);
        });
      // discovery too, and the gateway's name from the file
      const id = batteryId(fleetAddress(0));
      await sub.until(
        () => sub.messages.length > 0 && sub.json(first)?.gateway === 'Built',
        'the name',
      );
      await sub.close();
      const ha = await subscriber(broker.url, `homeassistant/sensor/vantello_${id}/voltage/config`);
      const config = () => ha.json(`homeassistant/sensor/vantello_${id}/voltage/config`);
      // (another test's gateway may have left its config for the same address before)
      await ha.until(() => config()?.state_topic === first, 'discovery');
      expect(config()).toMatchObject({
        unique_id: `vantello_${id}_voltage`,
        availability_topic: 'built/gateway/built/availability',
      });
      await ha.close();
      child.kill('SIGTERM');
      expect(await exited(child)).toBe(0);
    } finally {
      child?.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('bad settings stop the start with a clear message and exit 2', async () => {
    const out: string[] = [];
    const child = spawnGateway(
      [],
      {
        VANTELLO_MQTT_URL: 'mqtt://u:T0pSecret@broker',
        VANTELLO_LINK_LIMIT: '99',
        VANTELLO_SETTINGS: '',
      },
      out,
    );
    expect(await exited(child)).toBe(2);
    expect(out.join('')).toMatch(
      /bad settings:\n {2}- linkLimit must be a whole number from 1 to 64, not "99"/,
    );
    expect(out.join('')).not.toContain('T0pSecret');
  }, 30_000);
});
