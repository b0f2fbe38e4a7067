// Memory of a long run: 24 simulated hours of readings from 20 simulated sensors (more than a
// phone's link limit of 7 lets stay linked, so most are read in turn), driving the
// real controller on a fake clock with a stand-in screen whose refresh stores the map every
// 1500 ms, the console closed (no listener on the trace log). The heap after the first
// simulated minute is the baseline of the same run; the trace log is included in both.
// Run: npx tsx bench/link-memory.bench.ts (it restarts itself with --expose-gc when needed)

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { App } from '../src/link/app';
import { SimulatedCentral } from '../src/platform/simulated/central';
import { FakeClock } from '../test/helpers/fake-clock';
import { makeFakePlatform } from '../test/helpers/fake-platform';
import { MemoryStorage } from '../test/helpers/memory-storage';
import { RecordingUi } from '../test/helpers/recording-ui';
import { watchReadings } from '../test/helpers/reading-watch';

const SENSORS = 20;
const MINUTE = 60_000;
const HOURS = 24;
const TARGET_RATIO = 2;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  // Heap figures mean little without a collection before each reading.
  const file = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

function heapAfterGc(): number {
  for (let i = 0; i < 3; i++) gc!();
  return process.memoryUsage().heapUsed;
}

const mb = (bytes: number): string => (bytes / 1_048_576).toFixed(2);

const clock = new FakeClock();
// the phone's link limit of 7: beyond the budget of 5 the sensors are read in turn
const sim = new SimulatedCentral({ clock, seed: 2026 });
sim.addFleet(SENSORS);
const lastRead = watchReadings(sim, clock);
const storage = new MemoryStorage();
storage.recordWrites = false;
const fake = makeFakePlatform({ central: sim, clock, storage });
const app = new App(fake.platform);
const ui = new RecordingUi({ record: false });
ui.attach({ app, clock });
app.attachUi(ui);

const started = performance.now();
ui.updateDevicesView(true);
fake.lifecycle.ready();
clock.advance(MINUTE);
const first = heapAfterGc();
const entriesAfterMinute = app.trace.entries.length;

for (let m = 1; m < HOURS * 60; m++) clock.advance(MINUTE);
const last = heapAfterGc();
const seconds = (performance.now() - started) / 1000;

const records = [...app.devices.values()];
const receiving = records.filter((r) => r.status === 'subscribedResult').length;
/** every sensor still read, linked or in turn, within the last minutes of the run */
const FRESH_MS = 5 * MINUTE;
const fresh = [...lastRead.values()].filter((t) => clock.now() - t <= FRESH_MS).length;
const history = records.reduce((n, r) => n + r.scans.length, 0);
const ratio = last / first;
const storedChars = storage.getItem('devices12')?.length ?? 0;

console.log(
  `${SENSORS} sensors, ${HOURS} h simulated in ${seconds.toFixed(1)} s: ${receiving} receiving, ` +
    `${fresh} read in the last ${FRESH_MS / MINUTE} min, ${history} history entries, ${ui.refreshes} refresh passes, ${storage.writeCount} store writes, ` +
    `stored text ${storedChars} chars`,
);
console.log(
  `heap after the first minute ${mb(first)} MB (trace ${entriesAfterMinute} entries), ` +
    `after ${HOURS} h ${mb(last)} MB (trace ${app.trace.entries.length} entries); target within ${TARGET_RATIO}x`,
);
console.log(`memory: heapRatio=${ratio.toFixed(2)} traceEntries=${app.trace.entries.length}`);
process.exit(ratio <= TARGET_RATIO && fresh === SENSORS ? 0 : 1);
