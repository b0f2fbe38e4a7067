// The gateway over a simulated day: 50 simulated sensors (their battery models drive, crank and
// charge on their own), a link limit of 7, the controller, its alert rules, the file store on
// this machine's disk and the publisher on a real Mosquitto, on a fake clock that runs the day
// as fast as the machine allows.
//
// Figures (a miss exits non-zero):
//   rssMB     resident memory at the end; after the first hour it stays flat (at most 15 %
//             above the first hour's, after a garbage collection)
//   cpuPct    the process's CPU time over the simulated time: the share of one core the
//             gateway takes when the day runs at its real pace (at most 5 %)
//   msgsPerMin messages to the broker per simulated minute, all kinds (at most one per
//             battery a minute: 50); the readings taken per minute are the baseline, the
//             count that publishing every reading would send
//   maxAgeS   the oldest last reading of any battery, sampled every simulated minute after
//             the first ten (at most 300 s: every battery read within 5 minutes)
//
// `npx tsx bench/gateway.bench.ts [hours]` runs a shorter or longer day.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimulatedCentral, fleetAddress } from '../src/platform/simulated/central';
import { Gateway } from '../gateway/src/gateway';
import { loadSettings } from '../gateway/src/settings';
import { openFileStorage } from '../gateway/src/storage';
import { startBroker, stopBroker } from '../scripts/mosquitto.mjs';
import { FakeClock } from '../test/helpers/fake-clock';
import { bluezWorld } from '../gateway/test/bluez-world';
import { startPrivateBus } from '../gateway/test/dbus';

const N = 50;
const LINK_LIMIT = 7;
const HOURS = Number(process.argv[2] ?? 24);
const MINUTE = 60_000;
/** the simulated time over BlueZ and D-Bus */
const BLUEZ_MINUTES = Number(process.argv[3] ?? 60);

const LIMITS = { rssGrowth: 1.15, cpuPct: 5, msgsPerMin: N, maxAgeS: 300 };

// the memory figures want a collection before each sample
if (typeof globalThis.gc !== 'function') {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', self, ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(r.status ?? 1);
}
const gc = globalThis.gc as () => void;

const yieldToIo = () => new Promise((r) => setImmediate(r));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantello-gw-bench-'));
  const url = await startBroker(join(dir, 'broker'), { watchPid: process.pid });
  try {
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 0, 0, 0));
    const sim = new SimulatedCentral({
      clock,
      seed: 27,
      linkLimit: LINK_LIMIT,
      otherAdvertisers: true,
    });
    sim.addFleet(N);
    const settings = loadSettings(undefined, {
      VANTELLO_MQTT_URL: url,
      VANTELLO_DATA_DIR: join(dir, 'data'),
      VANTELLO_GATEWAY_NAME: 'Bench',
      VANTELLO_LINK_LIMIT: String(LINK_LIMIT),
    });
    const problems: string[] = [];
    const storage = await openFileStorage(settings.dataDir, {
      clock,
      report: (m) => problems.push(m),
    });
    const gateway = new Gateway({ settings, clock, central: sim, storage, log: () => undefined });
    gateway.start();
    const end = Date.now() + 10_000;
    while (!gateway.publisher.connected) {
      if (Date.now() > end) throw new Error('the broker did not answer');
      await new Promise((r) => setTimeout(r, 10));
    }

    const start = clock.now();
    const cpuStart = process.cpuUsage();
    let maxAge = 0;
    let firstHourRss = 0;
    let firstHourHeap = 0;
    let peakLaterRss = 0;
    let peakLaterHeap = 0;
    let notificationsStart = 0;
    for (let minute = 1; minute <= HOURS * 60; minute++) {
      for (let s = 0; s < 60; s++) {
        clock.advance(1000);
        await yieldToIo();
      }
      const now = clock.now();
      if (minute === 10) notificationsStart = countReadings(gateway);
      if (minute > 10) {
        for (const key of gateway.app.devices.keys()) {
          const at = gateway.central.readAt.get(key);
          maxAge = Math.max(maxAge, at === undefined ? now - start : now - at);
        }
      }
      if (minute % 60 === 0) {
        await storage.flush();
        gc();
        const { rss, heapUsed } = process.memoryUsage();
        if (minute === 60) {
          firstHourRss = rss;
          firstHourHeap = heapUsed;
        } else {
          peakLaterRss = Math.max(peakLaterRss, rss);
          peakLaterHeap = Math.max(peakLaterHeap, heapUsed);
        }
      }
    }
    const cpu = process.cpuUsage(cpuStart);
    const simulatedMs = clock.now() - start;
    const minutes = simulatedMs / MINUTE;
    const readingsPerMin = (countReadings(gateway) - notificationsStart) / (minutes - 10);
    await gateway.stop();
    gc();
    const rssMB = process.memoryUsage().rss / 2 ** 20;
    const cpuPct = ((cpu.user + cpu.system) / 1000 / simulatedMs) * 100;
    const msgsPerMin = gateway.publisher.stats.messages / minutes;
    const maxAgeS = maxAge / 1000;
    const read = [...gateway.app.devices.values()].filter((r) => typeof r.volt === 'number').length;
    const modes = [...gateway.app.devices.keys()].filter(
      (k) => (gateway.app.insight?.modeOf(k) ?? 'unknown') !== 'unknown',
    ).length;

    console.log(
      `gateway: n=${N} rssMB=${rssMB.toFixed(1)} cpuPct=${cpuPct.toFixed(3)} msgsPerMin=${msgsPerMin.toFixed(1)} maxAgeS=${maxAgeS.toFixed(0)}`,
    );
    console.log(
      `  ${HOURS} h simulated, link limit ${LINK_LIMIT}; ${read}/${N} batteries read, ${modes} with a mode; ` +
        `baseline (a message per reading): ${readingsPerMin.toFixed(0)} msgs/min; ` +
        `states ${gateway.publisher.stats.states} (${JSON.stringify(gateway.publisher.stats.why)}), discovery ${gateway.publisher.stats.discovery}; ` +
        `RSS ${(firstHourRss / 2 ** 20).toFixed(1)} MB after 1 h, at most ${(peakLaterRss / 2 ** 20).toFixed(1)} MB after; ` +
        `heap ${(firstHourHeap / 2 ** 20).toFixed(1)} MB after 1 h, at most ${(peakLaterHeap / 2 ** 20).toFixed(1)} MB after`,
    );
    const misses: string[] = [];
    if (HOURS >= 2 && peakLaterRss > firstHourRss * LIMITS.rssGrowth) {
      misses.push(`RSS grew beyond ${LIMITS.rssGrowth}× the first hour's`);
    }
    if (cpuPct > LIMITS.cpuPct) misses.push(`cpuPct above ${LIMITS.cpuPct}`);
    if (msgsPerMin > LIMITS.msgsPerMin) misses.push(`msgsPerMin above ${LIMITS.msgsPerMin}`);
    if (maxAgeS > LIMITS.maxAgeS) misses.push(`maxAgeS above ${LIMITS.maxAgeS}`);
    if (read < N) misses.push(`only ${read} of ${N} batteries were read`);
    if (problems.length > 0) misses.push(`the store reported: ${problems.join('; ')}`);
    misses.push(...(await overBluez(url, dir)));
    if (misses.length > 0) {
      console.log(`gateway: MISSED: ${misses.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    await stopBroker(join(dir, 'broker'));
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same gateway on the BlueZ central, over a private D-Bus to the fake BlueZ, for a
 * simulated hour: the path a board takes. Time moves in steps of 250 ms, and after each the
 * messages in flight are let through both ways. The CPU counts this process (the gateway and
 * the fake BlueZ together) and the bus daemon apart.
 */
async function overBluez(url: string, dir: string): Promise<string[]> {
  const bus = await startPrivateBus();
  const sensors = Array.from({ length: N }, (_, i) => fleetAddress(i));
  const w = await bluezWorld(bus.address, {
    sensors: [],
    stepMs: 250,
    central: { linkLimit: LINK_LIMIT },
    fake: { linkLimit: LINK_LIMIT, seed: 27 },
  });
  for (const a of sensors) w.fake.addSensor(a);
  try {
    const settings = loadSettings(undefined, {
      VANTELLO_MQTT_URL: url,
      VANTELLO_DATA_DIR: join(dir, 'data-bluez'),
      VANTELLO_GATEWAY_NAME: 'Bench BlueZ',
      // topics of its own: the day's gateway left newer readings of the same addresses
      VANTELLO_TOPIC_PREFIX: 'bench-bluez',
      VANTELLO_LINK_LIMIT: String(LINK_LIMIT),
    });
    const storage = await openFileStorage(settings.dataDir, {
      clock: w.clock,
      report: () => undefined,
    });
    const gateway = new Gateway({
      settings,
      clock: w.clock,
      central: w.central,
      storage,
      log: () => undefined,
    });
    gateway.start();
    await w.until(() => gateway.publisher.connected, 'the broker');
    const start = w.clock.now();
    const cpuStart = process.cpuUsage();
    const daemonStart = processCpuMs(bus.pid);
    let maxAge = 0;
    for (let minute = 1; minute <= BLUEZ_MINUTES; minute++) {
      await w.advance(MINUTE);
      if (minute <= 10) continue;
      const now = w.clock.now();
      for (const key of gateway.app.devices.keys()) {
        const at = gateway.central.readAt.get(key);
        maxAge = Math.max(maxAge, at === undefined ? now - start : now - at);
      }
    }
    const cpu = process.cpuUsage(cpuStart);
    const daemonMs = processCpuMs(bus.pid) - daemonStart;
    const simulatedMs = w.clock.now() - start;
    const read = [...gateway.app.devices.values()].filter((r) => typeof r.volt === 'number').length;
    const msgsPerMin = gateway.publisher.stats.messages / (simulatedMs / MINUTE);
    await gateway.stop();
    const cpuPct = ((cpu.user + cpu.system) / 1000 / simulatedMs) * 100;
    console.log(
      `gateway-bluez: n=${N} minutes=${BLUEZ_MINUTES} cpuPct=${cpuPct.toFixed(3)} busCpuPct=${((daemonMs / simulatedMs) * 100).toFixed(3)} msgsPerMin=${msgsPerMin.toFixed(1)} maxAgeS=${(maxAge / 1000).toFixed(0)}`,
    );
    console.log(
      `  ${read}/${N} batteries read; BlueZ saw ${w.fake.stats.connects} connects, at most ${w.fake.stats.maxLinks} links, ${w.fake.stats.notifications} notifications`,
    );
    const misses: string[] = [];
    if (maxAge / 1000 > LIMITS.maxAgeS) misses.push(`over BlueZ, maxAgeS above ${LIMITS.maxAgeS}`);
    if (msgsPerMin > LIMITS.msgsPerMin)
      misses.push(`over BlueZ, msgsPerMin above ${LIMITS.msgsPerMin}`);
    if (read < N) misses.push(`over BlueZ, only ${read} of ${N} batteries were read`);
    if (w.fake.stats.maxLinks > LINK_LIMIT) misses.push('over BlueZ, more links than the limit');
    return misses;
  } finally {
    w.dispose();
    await bus.stop();
  }
}

/** CPU time of another process so far, ms (from /proc; 0 where it cannot be read). */
function processCpuMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, fields 14 and 15, in clock ticks (100 a second on Linux)
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

/** Readings the controller took so far: what a message per reading would send. */
function countReadings(gateway: Gateway): number {
  return gateway.central.readings;
}

await main();
