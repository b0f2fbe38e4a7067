// The chart benchmark's reference: uPlot drawing the same history at the same plot size,
// opened and slid the way the app's chart is timed (bench/pages/detail-bench.ts).

import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

const DAY_MS = 86_400_000;

/** The history of the app's bench page: the same seed, times and volts. */
function history(days: number, perDay: number): [number[], number[]] {
  const xs: number[] = [];
  const ys: number[] = [];
  const step = DAY_MS / perDay;
  const start = Date.now() - days * DAY_MS;
  let seed = 7;
  for (let i = 0; i < days * perDay; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    xs.push(Math.round(start + i * step) / 1000);
    ys.push(Math.round(11900 + (seed % 800)) / 1000);
  }
  return [xs, ys];
}

/** Resolves once the frame being rendered now is painted (see bench/pages/detail-bench.ts). */
function thisFramePainted(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

function renderedFrame(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    }),
  );
}

const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
let plot: uPlot | null = null;
let span = 0;

async function open(
  days: number,
  perDay: number,
  width: number,
  height: number,
  inView: number,
): Promise<{ ms: number; nextMs: number }> {
  plot?.destroy();
  const [xs, ys] = history(days, perDay);
  const last = xs[xs.length - 1]!;
  const first = xs[Math.max(0, xs.length - Math.max(2, inView))]!;
  span = last - first;
  await frame();
  const t0 = performance.now();
  plot = new uPlot(
    {
      width,
      height,
      scales: { x: { time: true, min: first, max: last }, y: { range: [11, 14] } },
      series: [{}, { label: 'V', stroke: '#1565c0', width: 2, points: { show: true, size: 6 } }],
      legend: { show: false },
      cursor: { show: false },
    },
    [xs, ys],
    document.body,
  );
  // the same two times as the app's chart (bench/pages/detail-bench.ts, tapToPainted)
  await thisFramePainted();
  const ms = performance.now() - t0;
  await renderedFrame();
  return { ms, nextMs: performance.now() - t0 };
}

/** Slides the view one span back per tap over 500 ms, as the app's arrows do; every frame's work. */
async function pan(taps: number): Promise<number[]> {
  const work: number[] = [];
  for (let i = 0; i < taps; i++) {
    await new Promise((r) => setTimeout(r, 400));
    await renderedFrame();
    const u = plot!;
    const from = u.scales.x.min!;
    const t0 = performance.now();
    let running = true;
    const step = (): void => {
      const k = Math.min(1, (performance.now() - t0) / 500);
      const ease = 1 - (1 - k) ** 3;
      const min = from - span * ease;
      u.setScale('x', { min, max: min + span });
      if (k < 1) requestAnimationFrame(step);
      else running = false;
    };
    requestAnimationFrame(step);
    while (running || performance.now() < t0 + 520) work.push(await renderedFrame());
  }
  return work;
}

declare global {
  interface Window {
    reference: { open: typeof open; pan: typeof pan };
  }
}
window.reference = { open, pan };
document.body.dataset.ready = 'yes';
