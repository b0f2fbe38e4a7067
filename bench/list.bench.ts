// The list with a large fleet stored: the longest main-thread task of the built app in a real
// Chromium from navigation until every row is shown and two refresh passes have run, at 500
// rows against 50 in the same run. Run: npx tsx bench/list.bench.ts

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, median, serve } from './detail-browser';

const ROOT = resolve(import.meta.dirname, '..');
const TARGET_MS = 50;
/** starts at each size; the figure is the median start's longest task (a shared machine adds noise) */
const ROUNDS = 5;
/** two refresh passes after the rows are shown, ms */
const SETTLE_MS = 3500;
/** what Chromium's trace calls a task of a thread */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Stores a fleet of `n` batteries (a week of history each) as the app's stored map. */
async function seed(page: Page, url: string, n: number): Promise<void> {
  // a page of the same origin that is not the app: it writes the store the app then finds
  await page.goto(`${url}/img/hole-s.png`);
  await page.evaluate(async (count) => {
    await new Promise<void>((done) => {
      const r = indexedDB.deleteDatabase('vantello');
      r.onsuccess = r.onerror = r.onblocked = () => done();
    });
    const now = Date.now();
    const records: Record<string, unknown> = {};
    for (let b = 0; b < count; b++) {
      const address = `C4:7C:8D:${(b >> 8).toString(16).padStart(2, '0')}:${(b & 255).toString(16).padStart(2, '0')}:00`;
      const scans: number[][] = [];
      for (let i = 0; i < 21; i++) scans.push([now - (21 - i) * 28_800_000, 12 + (i % 9) / 10]);
      records[address.replaceAll(':', '_')] = {
        address,
        name: `Battery ${b + 1}`,
        scans,
        status: 'subscribedResult',
        time: now - (b % 7) * 3_600_000,
        working: false,
        voltType: b % 3,
        volt: 12.4,
        imageURI: 'img/cardummy.jpg',
        htmlElements: {},
      };
    }
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('vantello', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('texts');
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction('texts', 'readwrite');
      tx.objectStore('texts').put(JSON.stringify(records), ['t', 'devices12']);
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  }, n);
}

/** The longest task of the page's main thread, ms, from navigation until settled. */
async function longestTask(browser: Browser, url: string, n: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    await seed(page, url, n);
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
    await page.goto(`${url}/index.html?sensors=0`);
    await page.waitForFunction(
      (count) => document.querySelectorAll('#devices .device').length === count,
      n,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(SETTLE_MS);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const main = trace.traceEvents.filter(
      (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
    );
    let longest = 0;
    for (const e of trace.traceEvents) {
      if (!TASK_EVENTS.has(e.name) || e.ph !== 'X' || e.dur === undefined) continue;
      if (!main.some((m) => m.pid === e.pid && m.tid === e.tid)) continue;
      longest = Math.max(longest, e.dur / 1000);
    }
    return longest;
  } finally {
    await context.close();
  }
}

const out = mkdtempSync(join(tmpdir(), 'vantello-list-bench-'));
execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
  cwd: ROOT,
  stdio: 'inherit',
});
const { server, url } = await serve(out);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
});
const figures: Record<number, number[]> = { 50: [], 500: [] };
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of [50, 500]) figures[n]!.push(await longestTask(browser, url, n));
  }
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
const typical = (n: number) => median(figures[n]!);
const worst = (n: number) => Math.max(...figures[n]!);
console.log(`longest main-thread task of a start until two refresh passes ran, ${ROUNDS} starts:`);
for (const n of [50, 500]) {
  console.log(`  ${n} rows: median ${typical(n).toFixed(1)} ms, worst ${worst(n).toFixed(1)} ms`);
}
const ok = typical(500) < TARGET_MS;
if (!ok) console.error(`list: target missed: a task of ${typical(500).toFixed(1)} ms at 500 rows`);
console.log(
  `list: rows=500 longestTaskMs=${typical(500).toFixed(1)} (50 rows: ${typical(50).toFixed(1)}) target=${TARGET_MS}`,
);
process.exit(ok ? 0 : 1);
