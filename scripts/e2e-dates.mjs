#!/usr/bin/env node
// The browser tests that draw dates, run again with the pages' clock at the days where dates
// go wrong: a year's turn from both sides, a month's end, a leap day, a change to summer time,
// in zones on both sides of UTC. Needs a built dist/ (npm run build).
//
//   node scripts/e2e-dates.mjs                    every moment below
//   node scripts/e2e-dates.mjs 2026-12-31T23:59   one moment, in this process's zone
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The files whose screens show a date, a time of day or an age. */
const FILES = [
  'e2e/glance.test.ts',
  'e2e/glance-screens.test.ts',
  'e2e/detail-chart.test.ts',
  'e2e/mend.test.ts',
  'e2e/list.test.ts',
  'e2e/files.test.ts',
  'e2e/a11y.test.ts',
];

/** [local moment, time zone] */
const MOMENTS = [
  ['2026-12-31T23:59', 'Europe/Berlin'],
  ['2027-01-02T09:30', 'Europe/Berlin'],
  ['2026-12-31T23:59', 'America/New_York'],
  ['2027-01-02T00:30', 'Pacific/Auckland'],
  ['2027-02-28T23:59', 'Europe/Berlin'],
  ['2028-02-29T12:00', 'America/New_York'],
  ['2027-03-28T01:59', 'Europe/Berlin'],
];

const asked = process.argv.slice(2);
const runs = asked.length > 0 ? asked.map((m) => [m, process.env.TZ ?? '']) : MOMENTS;
const failed = [];
for (const [moment, zone] of runs) {
  console.log(`\n== ${moment} ${zone || '(this zone)'}`);
  const env = { ...process.env, VANTELLO_E2E_NOW: moment };
  if (zone !== '') env.TZ = zone;
  const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...FILES], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed.push(`${moment} ${zone}`);
}
if (failed.length > 0) {
  console.error(`\nthe date-drawing browser tests failed at: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nthe date-drawing browser tests held at ${runs.length} moments`);
