// The refresh pass's store step on a large running fleet, in a real Chromium with the app's own
// browser storage (IndexedDB), against the plain way (the whole map serialised, one put of the
// whole text) measured the same way in the same run; then the start-up of the built app with
// that fleet stored, against a bare page that only reads and parses the same stored data; and
// the phone's backend in Node against a filesystem double. Run: npx tsx bench/store.bench.ts

import { rmSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { StoreWriter, serializeMap } from '../src/core/store';
import { CapacitorBackend, WriteBehindStorage } from '../src/platform/capacitor/storage';
import { buildAppWithPages, chromiumPath, median, serve } from './detail-browser';
import { MemoryFilesystem, MemoryPreferences } from './memory-filesystem';
import { PASS_MS, makeFleet, runPass } from './store-data';

/** What the bench page offers on `window.bench` (bench/pages/store-bench.ts). */
interface StoreBench {
  setup(): Promise<number>;
  step(): void;
  appPass(): Promise<number>;
  plainPass(): Promise<number>;
  identical(): Promise<boolean>;
  run(way: 'appPass' | 'plainPass' | 'idle', n: number): Promise<number[]>;
  problems(): string[];
}
type Paged = { bench: StoreBench };
const PASSES = 30;
const WARM_PASSES = 5;
const STARTUPS = 5;
const TARGET_BYTES = 100;
const TARGET_MAIN_THREAD = 20;
const TARGET_MAX_PASS_MS = 4;
const TARGET_STARTUP = 2;

/** Main-thread task time of the page so far, ms (garbage collection on that thread included). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** ms from navigation to the first list row on the screen (after the frame that shows it). */
const FIRST_ROW = `(() => {
  const seen = () => document.querySelector('#devices .device') !== null;
  const done = () => requestAnimationFrame(() => setTimeout(() => (window.firstRowMs = performance.now())));
  const watch = new MutationObserver(() => {
    if (!seen()) return;
    watch.disconnect();
    done();
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

async function firstRowMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (window as { firstRowMs?: number }).firstRowMs === 'number',
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { firstRowMs: number }).firstRowMs);
}

async function browserFigures() {
  const out = await buildAppWithPages('store', { store: 'store.html', bare: 'store-bare.html' });
  const { server, url } = await serve(out);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${url}/bench/bench/pages/store.html`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const chars = await page.evaluate(
      () => (window as unknown as Paged).bench.setup() as Promise<number>,
    );

    const app = { bytes: [] as number[], ms: [] as number[] };
    const plain = { bytes: [] as number[], ms: [] as number[] };
    const measure = async (way: 'appPass' | 'plainPass', into: typeof app, counted: boolean) => {
      const t0 = await taskMs(cdp);
      const bytes = await page.evaluate(
        (w) => (window as unknown as Paged).bench[w]() as Promise<number>,
        way,
      );
      const t1 = await taskMs(cdp);
      if (counted) {
        into.bytes.push(bytes);
        into.ms.push(t1 - t0);
      }
    };
    // the measuring itself (an evaluate and two metric reads) costs main-thread time too
    const idle: number[] = [];
    for (let i = -WARM_PASSES; i < PASSES; i++) {
      await page.evaluate(() => (window as unknown as Paged).bench.step());
      const counted = i >= 0;
      await measure('plainPass', plain, counted);
      await measure('appPass', app, counted);
      const t0 = await taskMs(cdp);
      await page.evaluate(() => Promise.resolve(0));
      if (counted) idle.push((await taskMs(cdp)) - t0);
    }
    // Cross-check without a command per pass: 20 periods in the page's own tasks, as the
    // refresh timer runs them, against 20 periods that only move the fleet on.
    const inPage: Record<string, number> = {};
    for (const way of ['idle', 'appPass'] as const) {
      const t0 = await taskMs(cdp);
      await page.evaluate((w) => (window as unknown as Paged).bench.run(w, 20), way);
      inPage[way] = ((await taskMs(cdp)) - t0) / 20;
    }
    const identical = await page.evaluate(
      () => (window as unknown as Paged).bench.identical() as Promise<boolean>,
    );
    const problems = await page.evaluate(
      () => (window as unknown as Paged).bench.problems() as string[],
    );
    await page.close();

    // Start-up with that fleet stored, against the bare read, alternately in fresh pages.
    const appMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < STARTUPS; i++) {
      for (const [target, into] of [
        [`${url}/index.html?sensors=0`, appMs],
        [`${url}/bench/bench/pages/store-bare.html`, bareMs],
      ] as const) {
        const p = await context.newPage();
        await p.addInitScript(FIRST_ROW);
        into.push(await firstRowMs(p, target));
        await p.close();
      }
    }
    return {
      chars,
      app,
      plain,
      idle: median(idle),
      inPage: inPage.appPass! - inPage.idle!,
      identical,
      problems,
      appMs,
      bareMs,
    };
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/** The phone's backend: characters written to files per pass, against the whole map per pass. */
async function phoneFigures() {
  const fs = new MemoryFilesystem();
  const storage = await WriteBehindStorage.open(new CapacitorBackend(new MemoryPreferences(), fs));
  let { map, now } = makeFleet();
  const writer = new StoreWriter();
  writer.write(map, storage);
  await storage.flush();
  const bytes: number[] = [];
  let whole = 0;
  for (let i = 0; i < PASSES; i++) {
    runPass(map, (now += PASS_MS), i);
    fs.written = 0;
    writer.write(map, storage);
    await storage.flush();
    bytes.push(fs.written);
    whole = serializeMap(map).length;
  }
  map = new Map();
  return { bytes: median(bytes), whole };
}

const b = await browserFigures();
const phone = await phoneFigures();
const mb = (n: number) => (n / 1e6).toFixed(2);
const bytesRatio = median(b.plain.bytes) / median(b.app.bytes);
const appMs = Math.max(0.001, median(b.app.ms) - b.idle);
const mainRatio = (median(b.plain.ms) - b.idle) / appMs;
const maxPassMs = Math.max(...b.app.ms) - b.idle;
const startupRatio = median(b.appMs) / median(b.bareMs);
console.log(
  `data: 50 batteries, ${mb(b.chars)} MB of stored text; ${PASSES} passes after ${WARM_PASSES}, every record receiving`,
);
console.log(
  `plain way:   ${mb(median(b.plain.bytes))} MB and ${(median(b.plain.ms) - b.idle).toFixed(2)} ms of main thread per pass`,
);
console.log(
  `app storage: ${(median(b.app.bytes) / 1000).toFixed(1)} kB and ${appMs.toFixed(2)} ms per pass (worst ${maxPassMs.toFixed(2)} ms)`,
);
console.log(
  `measuring overhead subtracted: ${b.idle.toFixed(2)} ms a pass; passes in the page's own tasks: ${b.inPage.toFixed(2)} ms each`,
);
console.log(
  `start-up to the first row: app ${median(b.appMs).toFixed(0)} ms, bare read ${median(b.bareMs).toFixed(0)} ms (medians of ${STARTUPS})`,
);
console.log(
  `phone: bytes=${(phone.whole / phone.bytes).toFixed(0)}x (${(phone.bytes / 1000).toFixed(1)} kB per pass against ${mb(phone.whole)} MB, file-system double)`,
);
for (const p of b.problems) console.error(`store: page reported: ${p}`);
const misses: string[] = [];
if (!(bytesRatio >= TARGET_BYTES)) misses.push(`bytes below ${TARGET_BYTES}x`);
if (!(mainRatio >= TARGET_MAIN_THREAD)) misses.push(`main thread below ${TARGET_MAIN_THREAD}x`);
if (!(maxPassMs <= TARGET_MAX_PASS_MS)) misses.push(`a pass over ${TARGET_MAX_PASS_MS} ms`);
if (!(startupRatio <= TARGET_STARTUP)) misses.push(`start-up beyond ${TARGET_STARTUP}x`);
if (!b.identical) misses.push('stored text differs from the plain way');
if (b.problems.length > 0) misses.push('the storage reported problems');
for (const miss of misses) console.error(`store: target missed: ${miss}`);
console.log(
  `store: bytes=${bytesRatio.toFixed(0)}x mainThread=${mainRatio.toFixed(0)}x maxPassMs=${maxPassMs.toFixed(2)} startup=${startupRatio.toFixed(2)}x identical=${b.identical ? 'yes' : 'no'}`,
);
process.exit(misses.length === 0 ? 0 : 1);
