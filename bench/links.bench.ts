// Fleets larger than a phone can link: the real controller against the simulated central with
// a phone's link limit of 7, on a fake clock, for 30 simulated minutes from the start-up. For
// 12, 50 and 100 sensors: the longest time any battery went without a reading (from the first
// scan's end, or from its previous reading), the share of connects that failed, and the most
// scan starts within any 30 s.
// Run: npx tsx bench/links.bench.ts

import { fleetAddress, SimulatedCentral } from '../src/platform/simulated/central';
import { deviceKey } from '../src/core/device';
import { makeApp } from '../test/helpers/app-harness';
import { FakeClock } from '../test/helpers/fake-clock';
import { watchReadings } from '../test/helpers/reading-watch';

const LINK_LIMIT = 7;
const MINUTES = 30;
const FLEETS = [12, 50, 100];
/** with 50 sensors every battery read at least every 5 minutes, under 5 % failed connects */
const TARGET_MAX_AGE_S = 300;
const TARGET_FAILED_PCT = 5;
const MAX_SCAN_STARTS_PER_30S = 5;
const STEP_MS = 250;

interface Figures {
  n: number;
  maxAgeS: number;
  failedPct: number;
  connects: number;
  scanStartsPer30s: number;
  readAll: boolean;
}

function run(n: number): Figures {
  const clock = new FakeClock();
  const sim = new SimulatedCentral({ clock, seed: 2026, linkLimit: LINK_LIMIT });
  sim.addFleet(n);
  let connects = 0;
  let failed = 0;
  const scanStarts: number[] = [];
  // Count at the central's door what the app asks and what it is told.
  const connect = sim.connect.bind(sim);
  sim.connect = (ok, fail, params) => {
    connects++;
    connect(
      ok,
      (r) => {
        failed++;
        fail(r);
      },
      params,
    );
  };
  // a reading is a notification that reaches the app
  const lastRead = watchReadings(sim, clock);
  const startScan = sim.startScan.bind(sim);
  sim.startScan = (ok, fail, options) => {
    scanStarts.push(clock.now());
    startScan(ok, fail, options);
  };
  const h = makeApp({ central: sim, clock, refresh: true });
  h.ui.updateDevicesView(true);
  h.ready();

  const keys = Array.from({ length: n }, (_, i) => deviceKey(fleetAddress(i)));
  const start = clock.now();
  let maxAge = 0;
  let cycleStart: number | null = null;
  const end = start + MINUTES * 60_000;
  while (clock.now() < end) {
    clock.advance(STEP_MS);
    const now = clock.now();
    if (cycleStart === null && h.app.connectionLoop) cycleStart = now;
    if (cycleStart === null) continue;
    for (const key of keys) {
      const since = lastRead.get(key) ?? cycleStart;
      maxAge = Math.max(maxAge, now - since);
    }
  }
  let most = 0;
  for (let i = 0; i < scanStarts.length; i++) {
    let k = i;
    while (k < scanStarts.length && scanStarts[k]! - scanStarts[i]! < 30_000) k++;
    most = Math.max(most, k - i);
  }
  return {
    n,
    maxAgeS: Math.round(maxAge / 1000),
    failedPct: connects === 0 ? 0 : (100 * failed) / connects,
    connects,
    scanStartsPer30s: most,
    readAll: keys.every((k) => lastRead.has(k)),
  };
}

let ok = true;
const figures = FLEETS.map(run);
for (const f of figures) {
  console.log(
    `n=${f.n}: longest without a reading ${f.maxAgeS} s, ${f.connects} connects of which ${f.failedPct.toFixed(1)} % failed, at most ${f.scanStartsPer30s} scan starts in 30 s, every battery read: ${f.readAll ? 'yes' : 'no'}`,
  );
  if (!f.readAll || f.scanStartsPer30s > MAX_SCAN_STARTS_PER_30S) ok = false;
}
const fifty = figures.find((f) => f.n === 50)!;
if (fifty.maxAgeS > TARGET_MAX_AGE_S || fifty.failedPct >= TARGET_FAILED_PCT) ok = false;
console.log(
  `links: n=50 maxAgeS=${fifty.maxAgeS} failedConnects=${fifty.failedPct.toFixed(1)}% scanStartsPer30s=${fifty.scanStartsPer30s}`,
);
if (!ok) {
  console.log(
    `target: with 50 sensors every battery read at least every ${TARGET_MAX_AGE_S} s and under ${TARGET_FAILED_PCT} % failed connects; every battery read; at most ${MAX_SCAN_STARTS_PER_30S} scan starts in 30 s`,
  );
  process.exitCode = 1;
}
