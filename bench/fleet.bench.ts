// A large fleet on the built app in a real Chromium with the app's own IndexedDB store, on the
// three fleet shapes (500 batteries × 1 week, 500 × 1 year, 50 × 3 years; 3 readings a day,
// four numbers an entry, a picture of its own per battery), every sensor receiving:
//   store: characters written per pass against a per-record layout that puts only the changed
//          records' heads and new readings (measured the same way in the same page), and the
//          app's main-thread time per pass;
//   start: time to the first and to every row and the longest main-thread task until every row
//          is shown, against a bare page that reads only the record heads of that layout;
//   list:  the refresh pass while the fleet runs: each task that runs the pass's 1500 ms timer,
//          whole (the pass's store write, rows, counts, strips, and any garbage collection that
//          falls in it), worst pass. The passes of the first 5 s after every row is shown (the
//          first scan's length, while every row's status changes as its sensor is found) are
//          printed apart; the target holds for those after. The longest main-thread task of any
//          kind is printed beside it: it also holds the simulated central's own advertising and
//          the link's handling of it, which run in the page for want of a radio.
//          While the list scrolls 3 × 6000 px: the main-thread work of each frame (its rendering
//          task and whatever ran on the main thread since the frame before, within 16.7 ms),
//          worst frame, against the same scroll of the bare page.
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
/** the fleet running after every row is shown: the first scan, then ten refresh periods, ms */
const RUNNING_MS = 20_000;
/** the first scan's length: passes this soon after every row is shown are printed apart, ms */
const FIRST_SCAN_MS = 5000;
/** the period of the app's refresh timer, which tells its passes apart in a trace, ms */
const REFRESH_PERIOD_MS = 1500;
/** one frame at 60 Hz, ms */
const FRAME_MS = 16.7;
const SCROLL_PX = 6000;
const SCROLL_STEP_PX = 200;

const TARGET_WRITTEN_RATIO = 2;
const TARGET_PASS_MAIN_MS = 2;
const TARGET_FIRST_ROW_MS = 150;
const TARGET_START_TASK_MS = 50;
const TARGET_ALL_ROWS_RATIO = 2;
const TARGET_PASS_MS = 4;
const TARGET_SCROLL_FRAME_MS = FRAME_MS;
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
  args?: { name?: string; data?: { timerId?: number; timeout?: number; frame?: string } };
}
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
];
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** Main-thread task time of the page so far, ms (garbage collection on that thread included). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** The main frame's id of `page`, as a trace names it in its events' data. */
async function frameOf(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  await cdp.detach();
  return frameTree.frame.id;
}

/**
 * The page's main-thread events of a trace, and its tasks in time order (µs). A trace holds
 * every renderer of the browser (a new page also starts Chromium's own omnibox page, whose
 * start takes 30-50 ms): only the renderer that ran `frame` counts, where the trace names it.
 */
function mainThread(trace: Buffer, frame?: string): { events: TraceEvent[]; tasks: TraceEvent[] } {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const pages = new Set(
    traceEvents
      .filter((e) => frame !== undefined && e.args?.data?.frame === frame)
      .map((e) => e.pid),
  );
  const main = traceEvents.filter(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      (pages.size === 0 || pages.has(e.pid)),
  );
  const events = traceEvents.filter((e) => main.some((m) => m.pid === e.pid && m.tid === e.tid));
  const tasks = events
    .filter((e) => TASK_EVENTS.has(e.name) && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  return { events, tasks };
}

/** The longest task of the page's main thread in a trace, ms. */
function longestTask(trace: Buffer, frame?: string): number {
  return longestOf(mainThread(trace, frame).tasks);
}

/** The longest of `tasks`, ms (a reduce: a trace can hold more tasks than a call takes). */
function longestOf(tasks: TraceEvent[]): number {
  return tasks.reduce((longest, t) => Math.max(longest, t.dur! / 1000), 0);
}

/** The task around the event `e`, if any. */
function taskOf(tasks: TraceEvent[], e: TraceEvent): TraceEvent | undefined {
  return tasks.find((t) => t.ts <= e.ts && e.ts <= t.ts + t.dur!);
}

/** Each task that ran the refresh timer (a one-shot of the refresh period): when, ms after the
 * trace began, and how long, ms, in order. */
function refreshPasses(trace: Buffer, frame?: string): { at: number; ms: number }[] {
  const { events, tasks } = mainThread(trace, frame);
  const timers = new Set(
    events
      .filter((e) => e.name === 'TimerInstall' && e.args?.data?.timeout === REFRESH_PERIOD_MS)
      .map((e) => e.args?.data?.timerId),
  );
  const begin = tasks[0]?.ts ?? 0;
  const passes: { at: number; ms: number }[] = [];
  for (const e of events) {
    if (e.name !== 'TimerFire' || !timers.has(e.args?.data?.timerId)) continue;
    const task = taskOf(tasks, e);
    if (task !== undefined) passes.push({ at: (task.ts - begin) / 1000, ms: task.dur! / 1000 });
  }
  return passes.sort((a, b) => a.at - b.at);
}

/**
 * The main-thread work of the worst frame, ms: a frame's rendering task plus every task (or
 * its part) that ran between the previous frame and it, within one frame interval before it.
 * A task longer than a frame counts whole.
 */
function worstFrame(trace: Buffer, frame?: string): number {
  const { events, tasks } = mainThread(trace, frame);
  let worst = longestOf(tasks);
  const frames = [
    ...new Set(
      events.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => taskOf(tasks, e)),
    ),
  ]
    .filter((t) => t !== undefined)
    .sort((a, b) => a.ts - b.ts);
  let previousEnd = -Infinity;
  for (const frame of frames) {
    const from = Math.max(previousEnd, frame.ts - FRAME_MS * 1000);
    let work = frame.dur!;
    for (const t of tasks) {
      if (t.ts + t.dur! <= from || t.ts >= frame.ts) continue;
      work += Math.min(t.ts + t.dur!, frame.ts) - Math.max(t.ts, from);
    }
    worst = Math.max(worst, work / 1000);
    previousEnd = frame.ts + frame.dur!;
  }
  return worst;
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
  const longestTaskMs = longestTask(await browser.stopTracing(), await frameOf(page));
  const { firstRowMs, allRowsMs } = await page.evaluate(() => {
    const w = window as unknown as { firstRowMs: number; allRowsMs: number };
    return { firstRowMs: w.firstRowMs, allRowsMs: w.allRowsMs };
  });
  return { firstRowMs, allRowsMs, longestTaskMs };
}

/** While the list scrolls down, up and down by `SCROLL_PX`: the worst frame and longest task. */
async function scrollWorst(browser: Browser, page: Page): Promise<{ frame: number; task: number }> {
  await page.mouse.move(180, 400);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  for (const direction of [1, -1, 1]) {
    for (let px = 0; px < SCROLL_PX; px += SCROLL_STEP_PX) {
      await page.mouse.wheel(0, direction * SCROLL_STEP_PX);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
  }
  const trace = await browser.stopTracing();
  const frame = await frameOf(page);
  return { frame: worstFrame(trace, frame), task: longestTask(trace, frame) };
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
    let passes: { at: number; ms: number }[] = [];
    let running = 0;
    let scroll = { frame: 0, task: 0 };
    let bareScroll = { frame: 0, task: 0 };
    for (let i = 0; i < STARTS; i++) {
      const last = i === STARTS - 1;
      const p = await context.newPage();
      p.on('pageerror', (e) => console.error('page error:', e.message));
      app.push(
        await start(browser, p, `${url}/index.html?sensors=${shape.batteries}`, shape.batteries),
      );
      if (last) {
        await browser.startTracing(p, { categories: TRACE_CATEGORIES });
        await p.waitForTimeout(RUNNING_MS);
        const trace = await browser.stopTracing();
        const frame = await frameOf(p);
        passes = refreshPasses(trace, frame);
        running = longestTask(trace, frame);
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
      passes,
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
    const startPasses = f.passes.filter((p) => p.at < FIRST_SCAN_MS).map((p) => p.ms);
    const runningPasses = f.passes.filter((p) => p.at >= FIRST_SCAN_MS).map((p) => p.ms);
    const passMs = runningPasses.length === 0 ? NaN : Math.max(...runningPasses);
    console.log(
      `${shape.label}: running: ${runningPasses.length} refresh passes, worst ${fmt(passMs)} ms, median ${fmt(median(runningPasses))} ms (${runningPasses.map(fmt).join(' ')}); during the first scan: ${startPasses.map(fmt).join(' ')} ms; longest task of any kind ${fmt(f.running)} ms`,
    );
    console.log(
      `${shape.label}: scrolling 3 × ${SCROLL_PX} px: worst frame ${fmt(f.scroll.frame)} ms of main thread, longest task ${fmt(f.scroll.task)} ms (heads page ${fmt(f.bareScroll.frame)} / ${fmt(f.bareScroll.task)} ms)`,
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
      if (!(passMs <= TARGET_PASS_MS)) miss(`a refresh pass of ${fmt(passMs)} ms while running`);
      if (!(f.scroll.frame <= TARGET_SCROLL_FRAME_MS))
        miss(`a frame of ${fmt(f.scroll.frame)} ms while scrolling`);
    }
    lines.push(
      `fleet: shape=${shape.label} firstRowMs=${fmt(f.firstRowMs)} allRowsMs=${fmt(f.allRowsMs)} longestTaskMs=${fmt(f.longestTaskMs)} writtenRatio=${ratio.toFixed(2)} storeMs=${s.appMs.toFixed(2)} passMs=${fmt(passMs)} firstScanPassMs=${fmt(Math.max(0, ...startPasses))} runningTaskMs=${fmt(f.running)} scrollWorstMs=${fmt(f.scroll.frame)}`,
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
