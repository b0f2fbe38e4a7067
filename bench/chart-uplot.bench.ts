// The history chart against uPlot (a dev dependency, for this reference only) on the same
// data and plot size, 10 years at 3 readings a day, at 360 × 640 px and a pixel ratio of 3:
// tap → painted frame (the open in an animation callback, until the frame that shows it is
// painted, timed alike for both), and the worst frame's main-thread work while the view slides
// back by its width, 6 taps a run. Also told: until the frame after it is painted, which adds
// the wait for that frame's turn and so mostly follows the display's beat of 16.7 ms.
// Run: npx tsx bench/chart-uplot.bench.ts

import { median, openBenchPage } from './detail-browser';

const DAYS = 3650;
const PER_DAY = 3;
const RUNS = 15;
const WARM_RUNS = 3;
const PAN_RUNS = 5;
const PAN_TAPS = 6;
const TARGET_OPEN_RATIO = 1.0;

const app = await openBenchPage(undefined, undefined, 'detail.html');
const ref = await openBenchPage(undefined, undefined, 'uplot.html');
let failed = false;
try {
  const appMs: number[] = [];
  const refMs: number[] = [];
  const appNext: number[] = [];
  const refNext: number[] = [];
  let size = { width: 0, height: 0, inView: 0 };
  for (let i = 0; i < WARM_RUNS + RUNS; i++) {
    const a = await app.page.evaluate(([d, n]) => window.bench.tapToPainted(d, n), [DAYS, PER_DAY]);
    size = a;
    const r = await ref.page.evaluate(
      ([d, n, w, h, v]) => window.reference.open(d, n, w, h, v),
      [DAYS, PER_DAY, a.width, a.height, a.inView],
    );
    if (i < WARM_RUNS) continue;
    appMs.push(a.ms);
    refMs.push(r.ms);
    appNext.push(a.nextMs);
    refNext.push(r.nextMs);
  }
  const appPan: number[] = [];
  const refPan: number[] = [];
  for (let i = 0; i < PAN_RUNS; i++) {
    await app.page.evaluate(([d, n]) => window.bench.openChart(d, n, false), [DAYS, PER_DAY]);
    appPan.push(Math.max(...(await app.page.evaluate((t) => window.bench.panFrames(t), PAN_TAPS))));
    await ref.page.evaluate(
      ([d, n, w, h, v]) => window.reference.open(d, n, w, h, v),
      [DAYS, PER_DAY, size.width, size.height, size.inView],
    );
    refPan.push(Math.max(...(await ref.page.evaluate((t) => window.reference.pan(t), PAN_TAPS))));
  }
  const open = median(appMs);
  const uplot = median(refMs);
  const pan = median(appPan);
  const uplotPan = median(refPan);
  console.log(
    `plot ${size.width.toFixed(0)} × ${size.height.toFixed(0)} px, ${DAYS * PER_DAY} entries, ${size.inView} in view`,
  );
  console.log(
    `tap → painted frame: app ${open.toFixed(1)} ms, uPlot ${uplot.toFixed(1)} ms (medians of ${RUNS})`,
  );
  console.log(
    `until the next frame is painted too: app ${median(appNext).toFixed(1)} ms, uPlot ${median(refNext).toFixed(1)} ms`,
  );
  console.log(
    `slides: worst frame app ${pan.toFixed(1)} ms, uPlot ${uplotPan.toFixed(1)} ms (medians of ${PAN_RUNS} runs of ${PAN_TAPS} taps)`,
  );
  const misses: string[] = [];
  if (!(open <= TARGET_OPEN_RATIO * uplot))
    misses.push(`open ${(open / uplot).toFixed(2)}x uPlot's`);
  if (!(pan <= uplotPan)) misses.push(`slide frame ${pan.toFixed(1)} ms over uPlot's`);
  for (const m of misses) console.error(`chart-uplot: target missed: ${m}`);
  failed = misses.length > 0;
  console.log(
    `chart-uplot: openMs=${open.toFixed(1)} uplotOpenMs=${uplot.toFixed(1)} ratio=${(open / uplot).toFixed(2)} panFrameMs=${pan.toFixed(1)} uplotPanFrameMs=${uplotPan.toFixed(1)}`,
  );
} finally {
  await app.close();
  await ref.close();
}
process.exit(failed ? 1 : 0);
