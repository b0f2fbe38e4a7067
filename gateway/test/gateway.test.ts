// The whole gateway in this process: the controller, the BlueZ central on the fake BlueZ, the
// file store and the publisher on a real Mosquitto, all on one fake clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetAddress } from '../../src/platform/simulated/central';
import { Gateway } from '../src/gateway';
import { loadSettings } from '../src/settings';
import { openFileStorage } from '../src/storage';
import { batteryId } from '../src/topics';
import { sharedBroker, subscriber } from './broker';
import { bluezWorld } from './bluez-world';
import { startPrivateBus, type PrivateBus } from './dbus';

let bus: PrivateBus;
let broker: Awaited<ReturnType<typeof sharedBroker>>;
beforeAll(async () => {
  [bus, broker] = await Promise.all([startPrivateBus(), sharedBroker()]);
});
afterAll(async () => {
  await Promise.all([bus?.stop(), broker?.stop()]);
});

let run = 0;
async function gatewayWorld(n: number, env: Record<string, string>) {
  const sensors = Array.from({ length: n }, (_, i) => fleetAddress(i));
  const w = await bluezWorld(bus.address, {
    sensors,
    stepMs: 250,
    central: { linkLimit: Number(env.VANTELLO_LINK_LIMIT ?? 7) },
    fake: { linkLimit: Number(env.VANTELLO_LINK_LIMIT ?? 7) },
  });
  const dir = mkdtempSync(join(tmpdir(), 'vantello-gw-'));
  const prefix = `gw${process.pid}x${++run}`;
  const settings = loadSettings(undefined, {
    VANTELLO_MQTT_URL: broker.url,
    VANTELLO_TOPIC_PREFIX: prefix,
    VANTELLO_DISCOVERY_PREFIX: `${prefix}ha`,
    VANTELLO_GATEWAY_NAME: 'Garage',
    VANTELLO_DATA_DIR: dir,
    ...env,
  });
  const lines: string[] = [];
  const storage = await openFileStorage(dir, { clock: w.clock, report: (m) => lines.push(m) });
  const gateway = new Gateway({
    settings,
    clock: w.clock,
    central: w.central,
    storage,
    log: (l) => lines.push(l),
    clientId: `gw-test-${prefix}`,
  });
  const sub = await subscriber(broker.url, `${prefix}/battery/#`);
  const state = (address: string) => sub.json(`${prefix}/battery/${batteryId(address)}/state`);
  gateway.start();
  // The central reaches the bus in real time and times its answers on the fake clock: moved on
  // before the start-up has read Bluetooth, the clock would run out the central's wait for the
  // bus, and the gateway would start with "Bluetooth is off" for a reason no machine has.
  await w.until(
    () => gateway.publisher.connected && gateway.app.btactive === 'initialized',
    'the broker and Bluetooth',
  );
  /**
   * Moves the fake clock on in steps until `test` holds: at least `minMs`, at most `maxMs` of
   * simulated time, and 30 s of real time. On a loaded machine the broker's answers come later
   * in real time, and waiting with the clock held would starve the controller's own timers.
   */
  const advanceUntil = async (test: () => boolean, what: string, minMs: number, maxMs: number) => {
    await w.advance(minMs);
    const end = Date.now() + 30_000;
    let moved = minMs;
    while (!test()) {
      if (moved >= maxMs && Date.now() > end) throw new Error(`still waiting for ${what}`);
      if (moved < maxMs) {
        await w.advance(1000);
        moved += 1000;
      } else await new Promise((r) => setTimeout(r, 20));
    }
  };
  return {
    ...w,
    advanceUntil,
    sensors,
    gateway,
    lines,
    sub,
    state,
    close: async () => {
      await gateway.stop();
      await sub.close();
      w.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the gateway on the fake BlueZ and a real broker', () => {
  it('12 sensors with a link limit of 5: every battery is read, within the limit', async () => {
    const g = await gatewayWorld(12, { VANTELLO_LINK_LIMIT: '5' });
    try {
      await g.advanceUntil(
        () => g.sensors.every((a) => typeof g.state(a)?.voltage === 'number'),
        'a reading of every battery',
        6 * 60_000,
        9 * 60_000,
      );
      expect(g.fake.stats.maxLinks).toBeLessThanOrEqual(5);
      const links = g.sensors.map((a) => g.state(a)?.link);
      // beyond the budget the sensors are read in turn
      expect(links.filter((l) => l === 'read in turn').length).toBeGreaterThan(0);
      // and read again, not once only
      const times = g.sensors.map((a) => Date.parse(String(g.state(a)?.reading_time)));
      expect(Math.min(...times)).toBeGreaterThan(g.clock.now() - 5 * 60_000);
    } finally {
      await g.close();
    }
  }, 60_000);

  it('a sensor taken away: "out of reach", a lost alert; back in reach: the alert ends', async () => {
    const g = await gatewayWorld(3, {
      VANTELLO_LOST_ALERT_HOURS: '0.25',
      VANTELLO_RESCAN_MINUTES: '2',
    });
    const [gone] = g.sensors;
    try {
      await g.advanceUntil(
        () => g.state(gone!)?.link === 'receiving',
        'the sensor receiving',
        60_000,
        3 * 60_000,
      );
      g.fake.setInReach(gone!, false);
      await g.advanceUntil(
        () => g.state(gone!)?.link === 'out of reach',
        '"out of reach"',
        3 * 60_000,
        6 * 60_000,
      );
      // the start's grace and the lost time pass
      await g.advanceUntil(
        () => g.state(gone!)?.alert === 'lost',
        'the lost alert',
        20 * 60_000,
        25 * 60_000,
      );
      expect(String(g.state(gone!)?.alert_text)).toMatch(
        /^Sensor lost: no reading from .* for 0 h$/,
      );
      expect(g.gateway.notices.map((n) => n.body)).toEqual([expect.stringMatching(/Sensor lost/)]);
      expect(g.state(g.sensors[1]!)?.alert).toBeNull();
      g.fake.setInReach(gone!, true);
      await g.advanceUntil(
        () => g.state(gone!)?.alert === null,
        'the alert to end',
        4 * 60_000,
        8 * 60_000,
      );
      expect(g.state(gone!)?.link).toBe('receiving');
    } finally {
      await g.close();
    }
  }, 60_000);

  it('BlueZ restarted mid-run: the controller starts over and reads again', async () => {
    const g = await gatewayWorld(3, {});
    try {
      await g.advanceUntil(
        () => g.sensors.every((a) => g.state(a)?.link === 'receiving'),
        'all receiving',
        60_000,
        3 * 60_000,
      );
      g.fake.stop();
      await g.until(() => g.gateway.app.btactive === 'disabled', 'Bluetooth to read off');
      await g.fake.serve();
      await g.until(() => g.gateway.app.btactive === 'initialized', 'Bluetooth to read on');
      const before = g.clock.now();
      await g.advanceUntil(
        () => g.sensors.every((a) => Date.parse(String(g.state(a)?.reading_time)) > before),
        'new readings of all',
        60_000,
        3 * 60_000,
      );
      expect(
        g.lines.filter((l) => /^Bluetooth is (off|back)/.test(l)).map((l) => l.slice(0, 15)),
      ).toEqual(['Bluetooth is of', 'Bluetooth is ba']);
    } finally {
      await g.close();
    }
  }, 60_000);
});
