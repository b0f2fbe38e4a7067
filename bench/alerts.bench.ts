// The refresh pass with alerts on for 50 batteries against the same pass without them: the
// whole app on the real page in Chromium, every sensor receiving, the list shown, the
// lost-sensor rule on for all and a quarter of them alerting. The baseline is the same page
// with the alert controller and the alert screens taken out, so both run on the same heap and
// the same compiled code; rounds alternate their order so drift hits both alike, and garbage
// collection falls into whichever time it falls into.
// Run: npx tsx bench/alerts.bench.ts

import { median, openBenchPage } from './detail-browser';

const ROUNDS = 30;
const PASSES = 200;
const TARGET = 1.05;

const bench = await openBenchPage(undefined, undefined, 'alerts.html');
let failed = true;
try {
  const { page } = bench;
  const ready = await page.evaluate(() => window.alertsBench.ready());
  if (ready.receiving !== 50) throw new Error(`only ${ready.receiving} of 50 sensors receive`);
  // warm-up of both paths
  for (const alerts of [true, false, true, false]) {
    await page.evaluate(([n, a]) => window.alertsBench.passes(n, a), [PASSES, alerts] as const);
  }
  const on: number[] = [];
  const off: number[] = [];
  const onRead: number[] = [];
  const offRead: number[] = [];
  const paired: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? [true, false] : [false, true];
    const got: Record<string, { ms: number; readingMs: number }> = {};
    for (const alerts of order) {
      got[String(alerts)] = await page.evaluate(([n, a]) => window.alertsBench.passes(n, a), [
        PASSES,
        alerts,
      ] as const);
    }
    const w = got.true!;
    const wo = got.false!;
    on.push(w.ms / PASSES);
    off.push(wo.ms / PASSES);
    onRead.push(w.readingMs / PASSES);
    offRead.push(wo.readingMs / PASSES);
    paired.push(w.ms / wo.ms);
  }
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  const ratio = median(on) / median(off);
  const readRatio = median(onRead) / median(offRead);
  console.log(
    `refresh pass, 50 batteries receiving, ${ready.alerting} alerting: ${us(median(on))} with alerts, ` +
      `${us(median(off))} without (medians of ${ROUNDS} rounds of ${PASSES} passes each; ` +
      `median of the rounds' own ratios ${median(paired).toFixed(3)})`,
  );
  console.log(
    `1.5 s of readings between passes (simulator included): ${us(median(onRead))} with alerts, ` +
      `${us(median(offRead))} without`,
  );
  failed = !(ratio <= TARGET);
  console.log(
    failed
      ? `target missed: the pass with alerts costs ${ratio.toFixed(3)}x, more than ${TARGET}x`
      : `target met: the pass with alerts costs ${ratio.toFixed(3)}x, at most ${TARGET}x`,
  );
  console.log(`alerts: passRatio=${ratio.toFixed(3)} readingRatio=${readRatio.toFixed(3)}`);
} finally {
  await bench.close();
}
process.exit(failed ? 1 : 0);
