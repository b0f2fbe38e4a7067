// A large fleet on the built app in a real Chromium with the app's own IndexedDB store, on the
// three fleet shapes (500 batteries × 1 week, 500 × 1 year, 50 × 3 years; 3 readings a day,
// four numbers an entry, a picture of its own per battery), every sensor receiving:
//   store: characters written per pass against a per-record layout that puts only the changed
//          records' heads and new readings (measured the same way in the same page), and the
//          app's main-thread time per pass;
//   start: time to the first and to every row and the longest main-thread task until every row
//          is shown, against a bare page that reads only the record heads of that layout;
//   list:  the longest main-thread task while the fleet runs (the refresh pass included) and
//          while the list scrolls 3 × 6000 px, against the same scroll of the bare page.
// Run: npx tsx bench/fleet.bench.ts [500x1w|500x1y|50x3y …]

import { rmSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { buildAppWithPages, chromiumPath, median, serve } from './detail-browser';
import { SHAPES, type Shape } from './fleet-data';

const PASSES = 15;
const WARM_PASSES = 3;
const STARTS = 3;
/** the fleet running after every row is shown: five refresh periods, ms */
const RUNNING_MS = 7_500;
const SCROLL_PX = 6000;
const SCROLL_STEP_PX = 200;

const TARGET_WRITTEN_RATIO = 2;
const TARGET_PASS_MAIN_MS = 2;
const TARGET_FIRST_ROW_MS = 150;
const TARGET_START_TASK_MS = 50;
const TARGET_ALL_ROWS_RATIO = 2;
const TARGET_RUNNING_TASK_MS = 4;
const TARGET_SCROLL_TASK_MS = 16.7;
/** the start figures are held at this shape; the list figures at every shape of 500 rows */
const START_SHAPE = '500x1y';

interface FleetBench {
  setup(shape: number, now: number): Promise<number>;
  step(): void;
  appPass(count: boolean): Promise<number>;
  refPass(count: boolean): Promise<number>;
  identical(): Promise<boolean>;
  problems(): string[];
}
type Paged = { bench: FleetBench };

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** Main-thread task time of the page so far, ms (garbage collection on that thread included). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** The longest task of the page's main thread in a trace, ms. */
function longestTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = traceEvents.filter(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let longest = 0;
  for (const e of traceEvents) {
    if (!TASK_EVENTS.has(e.name) || e.ph !== 'X' || e.dur === undefined) continue;
    if (!main.some((m) => m.pid === e.pid && m.tid === e.tid)) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

/** Sets `firstRowMs` and `allRowsMs` from navigation, each after the frame that shows it. */
function rowWatch(rows: number): string {
  return `(() => {
    const count = () => document.querySelectorAll('#devices .device').length;
    const stamp = (name) => requestAnimationFrame(() => setTimeout(() => (window[name] = performance.now())));
    let first = false;
    const watch = new MutationObserver(() => {
      const n = count();
      if (!first && n > 0) { first = true; stamp('firstRowMs'); }
      if (n >= ${rows}) { watch.disconnect(); stamp('allRowsMs'); }
    });
    watch.observe(document, { childList: true, subtree: true });
  })();`;
}

interface Start {
  firstRowMs: number;
  allRowsMs: number;
  longestTaskMs: number;
}

async function start(browser: Browser, page: Page, target: string, rows: number): Promise<Start> {
  await page.addInitScript(rowWatch(rows));
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await page.goto(target);
  await page.waitForFunction(
    () => typeof (window as { allRowsMs?: number }).allRowsMs === 'number',
    null,
    { timeout: 120_000 },
  );
  const longestTaskMs = longestTask(await browser.stopTracing());
  const { firstRowMs, allRowsMs } = await page.evaluate(() => {
    const w = window as unknown as { firstRowMs: number; allRowsMs: number };
    return { firstRowMs: w.firstRowMs, allRowsMs: w.allRowsMs };
  });
  return { firstRowMs, allRowsMs, longestTaskMs };
}

/** The longest main-thread task while the list scrolls down, up and down by `SCROLL_PX`. */
async function scrollWorst(browser: Browser, page: Page): Promise<number> {
  await page.mouse.move(180, 400);
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  for (const direction of [1, -1, 1]) {
    for (let px = 0; px < SCROLL_PX; px += SCROLL_STEP_PX) {
      await page.mouse.wheel(0, direction * SCROLL_STEP_PX);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
  }
  return longestTask(await browser.stopTracing());
}

async function storeFigures(context: BrowserContext, url: string, index: number) {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${url}/bench/bench/pages/fleet.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const chars = await page.evaluate(
    ([i, now]) => (window as unknown as Paged).bench.setup(i, now),
    [index, Date.now()] as const,
  );
  const app = { chars: [] as number[], ms: [] as number[] };
  const ref = { chars: [] as number[], ms: [] as number[] };
  const idle: number[] = [];
  // each pass twice: once counting what is written, once timed without the count's own cost
  for (let i = -WARM_PASSES; i < PASSES; i++) {
    for (const count of [true, false]) {
      await page.evaluate(() => (window as unknown as Paged).bench.step());
      for (const [way, into] of [
        ['refPass', ref],
        ['appPass', app],
      ] as const) {
        const t0 = await taskMs(cdp);
        const n = await page.evaluate(([w, c]) => (window as unknown as Paged).bench[w](c), [
          way,
          count,
        ] as const);
        const t1 = await taskMs(cdp);
        if (i < 0) continue;
        if (count) into.chars.push(n);
        else into.ms.push(t1 - t0);
      }
    }
    const t0 = await taskMs(cdp);
    await page.evaluate(() => Promise.resolve(0));
    if (i >= 0) idle.push((await taskMs(cdp)) - t0);
  }
  const identical = await page.evaluate(() => (window as unknown as Paged).bench.identical());
  const problems = await page.evaluate(() => (window as unknown as Paged).bench.problems());
  await page.close();
  const overhead = median(idle);
  return {
    chars,
    appChars: median(app.chars),
    refChars: median(ref.chars),
    appMs: Math.max(0, median(app.ms) - overhead),
    appWorstMs: Math.max(0, Math.max(...app.ms) - overhead),
    refMs: Math.max(0, median(ref.ms) - overhead),
    identical,
    problems,
  };
}

async function shapeFigures(browser: Browser, url: string, shape: Shape, index: number) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const store = await storeFigures(context, url, index);
    const app: Start[] = [];
    const bare: Start[] = [];
    let running = 0;
    let scroll = 0;
    let bareScroll = 0;
    for (let i = 0; i < STARTS; i++) {
      const last = i === STARTS - 1;
      const p = await context.newPage();
      p.on('pageerror', (e) => console.error('page error:', e.message));
      app.push(
        await start(browser, p, `${url}/index.html?sensors=${shape.batteries}`, shape.batteries),
      );
      if (last) {
        await browser.startTracing(p, { categories: ['toplevel', 'devtools.timeline'] });
        await p.waitForTimeout(RUNNING_MS);
        running = longestTask(await browser.stopTracing());
        scroll = await scrollWorst(browser, p);
      }
      await p.close();
      const q = await context.newPage();
      bare.push(
        await start(browser, q, `${url}/bench/bench/pages/fleet-heads.html`, shape.batteries),
      );
      if (last) bareScroll = await scrollWorst(browser, q);
      await q.close();
    }
    const m = (of: Start[], f: keyof Start) => median(of.map((s) => s[f]));
    return {
      store,
      firstRowMs: m(app, 'firstRowMs'),
      allRowsMs: m(app, 'allRowsMs'),
      longestTaskMs: m(app, 'longestTaskMs'),
      bareFirstRowMs: m(bare, 'firstRowMs'),
      bareAllRowsMs: m(bare, 'allRowsMs'),
      bareLongestTaskMs: m(bare, 'longestTaskMs'),
      running,
      scroll,
      bareScroll,
    };
  } finally {
    await context.close();
  }
}

const wanted = process.argv.slice(2);
const shapes = SHAPES.filter((s) => wanted.length === 0 || wanted.includes(s.label));
const out = await buildAppWithPages('fleet', { fleet: 'fleet.html', heads: 'fleet-heads.html' });
const { server, url } = await serve(out);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
});
const misses: string[] = [];
const lines: string[] = [];
try {
  for (const shape of shapes) {
    const f = await shapeFigures(browser, url, shape, SHAPES.indexOf(shape));
    const s = f.store;
    const ratio = s.appChars / Math.max(1, s.refChars);
    const fmt = (n: number) => n.toFixed(1);
    console.log(
      `${shape.label}: ${(s.chars / 1e6).toFixed(2)} MB stored; per pass the app writes ${(s.appChars / 1000).toFixed(1)} kB in ${s.appMs.toFixed(2)} ms of main thread (worst ${s.appWorstMs.toFixed(2)}), the per-record layout ${(s.refChars / 1000).toFixed(1)} kB in ${s.refMs.toFixed(2)} ms`,
    );
    console.log(
      `${shape.label}: start: first row ${fmt(f.firstRowMs)} ms, every row ${fmt(f.allRowsMs)} ms, longest task ${fmt(f.longestTaskMs)} ms; heads alone: ${fmt(f.bareFirstRowMs)} / ${fmt(f.bareAllRowsMs)} / ${fmt(f.bareLongestTaskMs)} ms (medians of ${STARTS})`,
    );
    console.log(
      `${shape.label}: running: longest task ${fmt(f.running)} ms; scrolling 3 × ${SCROLL_PX} px: longest task ${fmt(f.scroll)} ms (heads page ${fmt(f.bareScroll)} ms)`,
    );
    for (const p of s.problems) console.error(`fleet: ${shape.label}: page reported: ${p}`);
    const miss = (what: string) => misses.push(`${shape.label}: ${what}`);
    if (!(ratio <= TARGET_WRITTEN_RATIO))
      miss(`written ${ratio.toFixed(2)}x the per-record layout`);
    if (!(s.appMs <= TARGET_PASS_MAIN_MS))
      miss(`a pass costs ${s.appMs.toFixed(2)} ms of main thread`);
    if (!s.identical) miss('stored text differs from the plain serialisation');
    if (s.problems.length > 0) miss('the storage reported problems');
    if (shape.label === START_SHAPE) {
      if (!(f.firstRowMs <= TARGET_FIRST_ROW_MS)) miss(`first row at ${fmt(f.firstRowMs)} ms`);
      if (!(f.longestTaskMs <= TARGET_START_TASK_MS))
        miss(`a start task of ${fmt(f.longestTaskMs)} ms`);
    }
    if (!(f.allRowsMs <= TARGET_ALL_ROWS_RATIO * f.bareAllRowsMs)) {
      miss(`every row at ${(f.allRowsMs / f.bareAllRowsMs).toFixed(2)}x the heads page`);
    }
    if (shape.batteries >= 500) {
      if (!(f.running <= TARGET_RUNNING_TASK_MS))
        miss(`a task of ${fmt(f.running)} ms while running`);
      if (!(f.scroll <= TARGET_SCROLL_TASK_MS))
        miss(`a task of ${fmt(f.scroll)} ms while scrolling`);
    }
    lines.push(
      `fleet: shape=${shape.label} firstRowMs=${fmt(f.firstRowMs)} allRowsMs=${fmt(f.allRowsMs)} longestTaskMs=${fmt(f.longestTaskMs)} writtenRatio=${ratio.toFixed(2)} storeMs=${s.appMs.toFixed(2)} passMs=${fmt(f.running)} scrollWorstMs=${fmt(f.scroll)}`,
    );
  }
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
for (const miss of misses) console.error(`fleet: target missed: ${miss}`);
for (const line of lines) console.log(line);
process.exit(misses.length === 0 ? 0 : 1);
