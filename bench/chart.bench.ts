// Opening the history chart (init and first draw) for 10 days, 1 year and 10 years of history
// at 3 readings a day, in headless Chromium at 360 × 640 px and a pixel ratio of 3; then the
// arrows slide through the 10-year chart, and the main thread's work in every frame of those
// slides is timed. The 10-day chart is the baseline of the same run.
// Run: npx tsx bench/chart.bench.ts

import { median, openBenchPage } from './detail-browser';

const PER_DAY = 3;
const RUNS = 21;
const WARM_RUNS = 5;
const SIZES = [
  ['10d', 10],
  ['1y', 365],
  ['10y', 3650],
] as const;
const TARGET_10Y_MS = 50;
const TARGET_RATIO = 3;
const MAX_VIEWPORTS = 4;
/** markers may cover the view and one frame width on each side (a slide's start and end) */
const MARKER_FRAMES = 3;
/** no frame of a slide may take longer than this, ms (60 frames a second) */
const TARGET_PAN_FRAME_MS = 16;
const PAN_RUNS = 5;
const PAN_TAPS = 6;

const bench = await openBenchPage();
const { page } = bench;
let maxCanvasPx = 0;
let maxMarkers = 0;
let maxInView = 0;
const medians: Record<string, number> = {};
let failed = false;
try {
  const viewportPx = await page.evaluate(() => window.bench.viewportPx());
  for (const [label, days] of SIZES) {
    const times: number[] = [];
    const paints: number[] = [];
    for (let i = 0; i < WARM_RUNS + RUNS; i++) {
      const r = await page.evaluate(
        ([d, n]) => window.bench.openChart(d, n, false),
        [days, PER_DAY],
      );
      if (i >= WARM_RUNS) {
        times.push(r.ms);
        paints.push(r.paintMs);
      }
      maxCanvasPx = Math.max(maxCanvasPx, r.canvasPx);
      maxMarkers = Math.max(maxMarkers, r.markers);
      maxInView = Math.max(maxInView, r.inView);
    }
    medians[label] = median(times);
    console.log(
      `${label.padStart(4)}: init+draw median ${median(times).toFixed(2)} ms, until the next frame ${median(paints).toFixed(1)} ms (${days * PER_DAY} entries)`,
    );
  }
  // The usual opening: the entries carry their plotting numbers from the opening before.
  const again: number[] = [];
  for (let i = 0; i < WARM_RUNS + RUNS; i++) {
    const r = await page.evaluate(([d, n]) => window.bench.openChart(d, n, true), [3650, PER_DAY]);
    if (i >= WARM_RUNS) again.push(r.ms);
  }
  console.log(
    ` 10y: init+draw median ${median(again).toFixed(2)} ms with entries annotated before`,
  );
  const shots = await page.evaluate(() => window.bench.scrollChart(6));
  for (const s of shots) {
    maxCanvasPx = Math.max(maxCanvasPx, s.canvasPx);
    maxMarkers = Math.max(maxMarkers, s.markers);
    maxInView = Math.max(maxInView, s.inView);
  }
  // The worst frame of each run of taps; their median, so that one frame lost to another
  // process on the machine does not decide.
  const panWorst: Record<string, number> = {};
  for (const [label, days] of [SIZES[0], SIZES[2]]) {
    const worst: number[] = [];
    for (let i = 0; i < PAN_RUNS; i++) {
      await page.evaluate(([d, n]) => window.bench.openChart(d, n, false), [days, PER_DAY]);
      const frames = await page.evaluate((taps) => window.bench.panFrames(taps), PAN_TAPS);
      worst.push(Math.max(...frames));
    }
    panWorst[label] = median(worst);
    console.log(
      `${label.padStart(4)}: slides of ${PAN_TAPS} arrow taps, worst frame ${median(worst).toFixed(1)} ms (median of ${PAN_RUNS} runs; each run ${worst.map((w) => w.toFixed(1)).join(', ')})`,
    );
  }
  const ratio = medians['10y'] / medians['10d'];
  const markerLimit = maxInView * MARKER_FRAMES + 2 * PER_DAY;
  console.log(
    `canvas backing store at most ${maxCanvasPx} px = ${(maxCanvasPx / viewportPx).toFixed(2)} viewports (limit ${MAX_VIEWPORTS}); markers at most ${maxMarkers} with at most ${maxInView} entries in view (limit ${markerLimit}); ${shots.length} frames sampled while sliding`,
  );
  const misses = [
    medians['10y'] < TARGET_10Y_MS
      ? null
      : `10y ${medians['10y'].toFixed(2)} ms ≥ ${TARGET_10Y_MS} ms`,
    ratio <= TARGET_RATIO ? null : `ratio ${ratio.toFixed(2)} > ${TARGET_RATIO}`,
    maxCanvasPx <= MAX_VIEWPORTS * viewportPx ? null : 'canvas larger than 4 viewports',
    maxMarkers <= markerLimit ? null : 'more markers than in view plus a margin',
    panWorst['10y'] < TARGET_PAN_FRAME_MS
      ? null
      : `10y slide frame ${panWorst['10y'].toFixed(1)} ms ≥ ${TARGET_PAN_FRAME_MS} ms`,
  ].filter((m) => m !== null);
  console.log(misses.length ? `targets missed: ${misses.join('; ')}` : 'targets met');
  failed = misses.length > 0;
  console.log(
    `chart: 10y=${medians['10y'].toFixed(2)}ms ratio10y/10d=${ratio.toFixed(2)} maxCanvasPx=${maxCanvasPx} maxMarkers=${maxMarkers} panFrame10y=${panWorst['10y'].toFixed(1)}ms panFrame10d=${panWorst['10d'].toFixed(1)}ms`,
  );
} finally {
  await bench.close();
}
process.exit(failed ? 1 : 0);
