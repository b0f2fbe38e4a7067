// The refresh pass with the insight on for 50 receiving batteries (a type set for each, 8 hours
// of readings behind them, a few charging after a start) against the same pass without it, in
// Chromium: on the list screen, where the pass draws all 50 (target at most 1.05x), and on the
// gauge screen, where it draws one battery's panel (told, not held to the target: the whole
// pass there is some 40 µs, so 2 µs are 5 %). The baseline is
// the same page with the insight controller and screens taken out, so both run on the same
// heap and the same compiled code; rounds alternate their order so drift hits both alike, and
// garbage collection falls into whichever time it falls into.
// Run: npx tsx bench/insight.bench.ts

import { median, openBenchPage } from './detail-browser';

const ROUNDS = 30;
const PASSES = 200;
const TARGET = 1.05;

const bench = await openBenchPage(undefined, undefined, 'insight.html');
let failed = false;
try {
  const { page } = bench;
  const ready = await page.evaluate(() => window.insightBench.ready());
  if (ready.receiving !== 50) throw new Error(`only ${ready.receiving} of 50 sensors receive`);
  console.log(`modes after 8 h: ${JSON.stringify(ready.modes)}`);
  const summary: string[] = [];
  for (const view of ['list', 'gauge'] as const) {
    const run = (on: boolean) =>
      page.evaluate(([n, a, v]) => window.insightBench.passes(n, a, v), [
        PASSES,
        on,
        view,
      ] as const);
    for (const on of [true, false, true, false]) await run(on);
    const on: number[] = [];
    const off: number[] = [];
    const onRead: number[] = [];
    const offRead: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? [true, false] : [false, true];
      for (const insight of order) {
        const got = await run(insight);
        (insight ? on : off).push(got.ms / PASSES);
        (insight ? onRead : offRead).push(got.readingMs / PASSES);
      }
    }
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    const ratio = median(on) / median(off);
    const readRatio = median(onRead) / median(offRead);
    console.log(
      `${view} screen, refresh pass, 50 batteries receiving: ${us(median(on))} with the insight, ` +
        `${us(median(off))} without (medians of ${ROUNDS} rounds of ${PASSES} passes each); ` +
        `1.5 s of readings between passes: ${us(median(onRead))} with, ${us(median(offRead))} without`,
    );
    if (view === 'list') {
      const missed = !(ratio <= TARGET);
      failed ||= missed;
      console.log(
        missed
          ? `target missed on the list screen: ${ratio.toFixed(3)}x, more than ${TARGET}x`
          : `target met on the list screen: ${ratio.toFixed(3)}x, at most ${TARGET}x`,
      );
    } else {
      const extra = (median(on) - median(off)) * 1000;
      console.log(`gauge screen: ${ratio.toFixed(3)}x, ${extra.toFixed(1)} µs more a pass`);
    }
    summary.push(
      `${view}PassRatio=${ratio.toFixed(3)} ${view}ReadingRatio=${readRatio.toFixed(3)}`,
    );
  }
  console.log(`insight: ${summary.join(' ')}`);
} finally {
  await bench.close();
}
process.exit(failed ? 1 : 0);
