// Fleets larger than a phone can link: the real controller against the simulated central with
// a phone's link limit of 7, on a fake clock, for 30 simulated minutes from the start-up. For
// 12, 50 and 100 sensors: the longest time any battery went without a reading (from the first
// scan's end, or from its previous reading), the share of connects that failed, and the most
// scan starts within any 30 s.
// Then sensors leave reach and come back: the longest gap of the batteries still in reach, the
// connects spent on the gone ones, and how soon one that came back was read again.
// Run: npx tsx bench/links.bench.ts

import { fleetAddress, SimulatedCentral } from '../src/platform/simulated/central';
import { deviceKey } from '../src/core/device';
import { MAX_BACKOFF_MS, TURN_TIMEOUT_MS } from '../src/link/budget';
import { CYCLE_MS } from '../src/link/app';
import { makeApp } from '../test/helpers/app-harness';
import { FakeClock } from '../test/helpers/fake-clock';
import { watchConnects, watchReadings } from '../test/helpers/reading-watch';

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
  const scanStarts: number[] = [];
  // Count at the central's door what the app asks and what it is told.
  const connects = watchConnects(sim);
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
    failedPct: connects.all === 0 ? 0 : (100 * connects.failed) / connects.all,
    connects: connects.all,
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

// ---------------------------------------------------------------------------------------------
// Sensors leaving reach and coming back

/** the rotation has read every battery by then */
const SETTLE_MS = 5 * 60_000;
/** a gone sensor may cost at most this many connects an hour */
const TARGET_CONNECTS_PER_GONE_HOUR = 12;
/** one that came back is read within one backoff period (and a pass, and a turn under way) */
const TARGET_BACK_MS = MAX_BACKOFF_MS + 3 * CYCLE_MS + TURN_TIMEOUT_MS;

interface Absence {
  /** place in the list (map order): with a link limit of 7 the first four stay linked */
  place: number;
  /** from the settled rotation, ms */
  leave: number;
  back: number;
}

interface GoneFigures {
  maxAgeS: number;
  connectsToGonePerHour: number;
  connectsPerAbsence: number;
  turnsGivenUp: number;
  failedConnects: number;
  worstBackS: number;
  backRead: boolean;
}

function runGone(n: number, absences: Absence[], minutes: number): GoneFigures {
  const clock = new FakeClock();
  const sim = new SimulatedCentral({ clock, seed: 2026, linkLimit: LINK_LIMIT });
  sim.addFleet(n);
  const lastRead = watchReadings(sim, clock);
  const gone = new Set<string>();
  const connects = watchConnects(sim, (a) => gone.has(a));
  const h = makeApp({ central: sim, clock, refresh: true });
  h.ui.updateDevicesView(true);
  h.ready();
  const settled = clock.now() + SETTLE_MS;
  while (clock.now() < settled) clock.advance(STEP_MS);
  const list = [...h.app.devices.values()].map((r) => r.address);
  const away = absences.map((a) => ({ ...a, address: list[a.place]! }));
  const leaving = new Set(away.map((a) => a.address));
  let goneMs = 0;
  let maxAge = 0;
  let turnsGivenUp = 0;
  let mark = h.mark();
  const backs = new Map<string, number>();
  /** the first reading of a sensor after it came back */
  const readAgain = new Map<string, number>();
  const end = settled + minutes * 60_000;
  while (clock.now() < end) {
    clock.advance(STEP_MS);
    const t = clock.now() - settled;
    for (const a of away) {
      if (t >= a.leave && t < a.back && !gone.has(a.address)) {
        sim.set(a.address, { inReach: false });
        gone.add(a.address);
      }
      if (t >= a.back && gone.has(a.address)) {
        sim.set(a.address, { inReach: true });
        gone.delete(a.address);
        backs.set(a.address, clock.now());
      }
    }
    goneMs += gone.size * STEP_MS;
    for (const [address, at] of backs) {
      const read = lastRead.get(deviceKey(address)) ?? 0;
      if (read > at && !readAgain.has(address)) readAgain.set(address, read);
    }
    const entries = h.app.trace.entries;
    for (; mark < entries.length; mark++) {
      if (entries[mark]!.text.startsWith('turn given up')) turnsGivenUp++;
    }
    for (const address of list) {
      if (leaving.has(address)) continue;
      const since = Math.max(lastRead.get(deviceKey(address)) ?? settled, settled);
      maxAge = Math.max(maxAge, clock.now() - since);
    }
  }
  let worstBack = 0;
  for (const [address, at] of backs) {
    const read = readAgain.get(address);
    worstBack = Math.max(worstBack, read === undefined ? end - at : read - at);
  }
  const backRead = readAgain.size === backs.size;
  return {
    maxAgeS: Math.round(maxAge / 1000),
    connectsToGonePerHour: goneMs === 0 ? 0 : connects.toGone / (goneMs / 3_600_000),
    connectsPerAbsence: absences.length === 0 ? 0 : connects.toGone / absences.length,
    turnsGivenUp,
    failedConnects: connects.failed,
    worstBackS: Math.round(worstBack / 1000),
    backRead,
  };
}

let goneOk = true;
const MIN = 60_000;
/** 12 sensors: four kept linked (places 0 to 3), eight read in turn; an hour after they left */
const TWELVE: [string, number[]][] = [
  ['nothing', []],
  ['1 battery read in turn', [8]],
  ['2 batteries read in turn', [8, 9]],
  ['the first battery of the list (kept linked)', [0]],
];
console.log('\nn=12, link limit 7, 60 minutes after sensors left reach:');
for (const [what, places] of TWELVE) {
  const f = runGone(
    12,
    places.map((place) => ({ place, leave: 0, back: 61 * MIN })),
    60,
  );
  console.log(
    `  ${what}: worst gap of the others ${f.maxAgeS} s, ${f.turnsGivenUp} turns given up, ${f.failedConnects} failed connects`,
  );
  if (f.maxAgeS > TARGET_MAX_AGE_S) goneOk = false;
  if (places.length > 0 && f.connectsToGonePerHour > TARGET_CONNECTS_PER_GONE_HOUR) goneOk = false;
}

// 50 sensors, five gone: two kept and three read in turn; for an hour, and for ten minutes each
// at staggered times; then back, and read again within one backoff period.
const FIVE = [0, 2, 10, 27, 44];
const scenarios: [string, Absence[]][] = [
  ['gone for an hour', FIVE.map((place) => ({ place, leave: 0, back: 60 * MIN }))],
  [
    'gone for ten minutes each, one after another',
    FIVE.map((place, i) => ({ place, leave: i * 4 * MIN, back: i * 4 * MIN + 10 * MIN })),
  ],
];
let headline: GoneFigures | null = null;
for (const [what, absences] of scenarios) {
  const f = runGone(50, absences, 60 + MAX_BACKOFF_MS / MIN + 5);
  headline ??= f;
  console.log(
    `n=50, 5 ${what}: longest gap of the others ${f.maxAgeS} s, ${f.connectsToGonePerHour.toFixed(1)} connects per gone sensor and hour (${f.connectsPerAbsence.toFixed(1)} per absence), ${f.turnsGivenUp} turns given up; back: read again after at most ${f.worstBackS} s${f.backRead ? '' : ', NOT every one read again'}`,
  );
  if (f.maxAgeS > TARGET_MAX_AGE_S || !f.backRead || f.worstBackS * 1000 > TARGET_BACK_MS)
    goneOk = false;
}
const hour = headline!;
if (hour.connectsToGonePerHour > TARGET_CONNECTS_PER_GONE_HOUR) goneOk = false;
console.log(
  `links-gone: n=50 gone=5 maxAgeS=${hour.maxAgeS} connectsToGonePerHour=${hour.connectsToGonePerHour.toFixed(1)}`,
);
if (!goneOk) {
  console.log(
    `target with sensors gone: the others read at least every ${TARGET_MAX_AGE_S} s, at most ${TARGET_CONNECTS_PER_GONE_HOUR} connects per gone sensor and hour, one that came back read within ${TARGET_BACK_MS / 1000} s`,
  );
  process.exitCode = 1;
}
