// The detail screens on the real page markup, driven from a benchmark through `window.bench`.

import page from '../../index.html?raw';
import '../../src/screens/styles/frame.css';
import type { DeviceMap, DeviceRecord, HistoryEntry } from '../../src/core/types';
import type { AppPort } from '../../src/link/ports';
import { createSvgGauge } from '../../src/platform/browser/gauge-svg';
import type { Platform } from '../../src/platform/types';
import type { NavState } from '../../src/screens/contracts';
import { createDetailScreens } from '../../src/screens/detail';

const DAY_MS = 86_400_000;
const KEY = 'AA_BB_CC_DD_EE_01';

const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
document.body.className = 'english calendar';
document.getElementById('devices-frame')?.setAttribute('hidden', '');

const devices: DeviceMap = new Map();
const app = {
  devices,
  deviceValuesChanged: false,
  language: 'en',
  getDevices: () => devices,
  persist: () => undefined,
  markChanged: () => undefined,
} as unknown as AppPort;
const nav: NavState = { activeView: 'calendarview', activeDevice: KEY };
const platform = {
  clock: {
    now: () => Date.now(),
    setTimeout: (h: () => void, ms: number) => window.setTimeout(h, ms),
    clearTimeout: (h: number) => window.clearTimeout(h),
  },
  createGauge: createSvgGauge,
  pictures: { getPicture: () => undefined },
} as unknown as Platform;
const rows = { rename: () => undefined, setThumb: () => undefined };
const detail = createDetailScreens({
  doc: document,
  app,
  platform,
  nav,
  rows,
  refresh: () => undefined,
});
detail.bind();
detail.setGaugeArray();
detail.drawGauge();

function makeRecord(scans: HistoryEntry[]): DeviceRecord {
  return {
    address: KEY.replaceAll('_', ':'),
    name: 'Camper',
    scans,
    status: 'subscribedResult',
    time: Date.now(),
    working: false,
    voltType: 1,
    volt: 12.4,
    imageURI: 'img/cardummy.jpg',
    htmlElements: {},
  };
}

/** `days` of history ending now, `perDay` readings a day, volts wandering over the 12 V range. */
function history(days: number, perDay: number, annotated = false): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  const step = DAY_MS / perDay;
  const start = Date.now() - days * DAY_MS;
  let seed = 7;
  for (let i = 0; i < days * perDay; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const t = Math.round(start + i * step);
    const v = Math.round(11900 + (seed % 800)) / 1000;
    // annotated: as the store loads it after an earlier opening, with its plotting numbers
    out.push(annotated ? [t, v, 0, 0] : [t, v]);
  }
  return out;
}

const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
const canvas = (): HTMLCanvasElement => document.getElementById('cv') as HTMLCanvasElement;

interface Shot {
  canvasPx: number;
  markers: number;
  inView: number;
}

/** What the document holds now, against the entries whose point lies in the visible frame. */
function shot(): Shot {
  const area = document.getElementById('canvas-margin') as HTMLElement;
  const frameBox = (document.getElementById('frame') as HTMLElement).getBoundingClientRect();
  const left = frameBox.left - area.getBoundingClientRect().left;
  let inView = 0;
  for (const e of detail.oChart.data) {
    const x = e[2] + 20;
    if (x >= left && x <= left + frameBox.width) inView++;
  }
  return {
    canvasPx: canvas().width * canvas().height,
    markers: document.querySelectorAll('.dot').length,
    inView,
  };
}

async function openChart(
  days: number,
  perDay: number,
  annotated = false,
): Promise<{ ms: number; paintMs: number } & Shot> {
  const scans = history(days, perDay, annotated);
  devices.set(KEY, makeRecord(scans));
  await frame();
  const t0 = performance.now();
  detail.chartInit();
  const t1 = performance.now();
  await frame();
  const t2 = performance.now();
  return { ms: t1 - t0, paintMs: t2 - t0, ...shot() };
}

/** Taps the left arrow `taps` times, sampling the document during and after every slide. */
async function scrollChart(taps: number): Promise<Shot[]> {
  const shots: Shot[] = [];
  const arrow = document.getElementById('arrow-left') as HTMLElement;
  for (let i = 0; i < taps; i++) {
    arrow.click();
    const end = performance.now() + 560;
    while (performance.now() < end) {
      await frame();
      shots.push(shot());
    }
  }
  return shots;
}

/** Resolves after the current frame's rendering, with the main thread's time spent on it. */
function renderedFrame(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      // a message posted now is handled once style, layout and paint of this frame are done
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    }),
  );
}

/**
 * Taps the left arrow `taps` times and returns the main thread's work in every frame of each
 * 500 ms slide, ms: the tap's own handling counted in the first frame, then the animation step,
 * style, layout and paint of each frame. Between the taps the chart rests for 400 ms, as
 * between two taps of a person.
 */
async function panFrames(taps: number): Promise<number[]> {
  const arrow = document.getElementById('arrow-left') as HTMLElement;
  const work: number[] = [];
  for (let i = 0; i < taps; i++) {
    await new Promise((r) => setTimeout(r, 400));
    await renderedFrame();
    const t0 = performance.now();
    arrow.click();
    const tap = performance.now() - t0;
    const end = t0 + 520;
    let first = true;
    while (performance.now() < end) {
      const ms = await renderedFrame();
      work.push(first ? ms + tap : ms);
      first = false;
    }
  }
  return work;
}

/**
 * Resolves once the frame being rendered now is painted: called from an animation callback, a
 * message posted then is handled after that frame's style, layout, paint and commit.
 */
function thisFramePainted(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * The chart opened as a tap opens it, in an animation callback, timed until the frame that
 * shows it is painted (`ms`: the open's own work and that frame's style, layout, paint and
 * commit), and until the next frame is painted too (`nextMs`: adds the wait for that frame,
 * which mostly follows the display's beat). Also the plot's size and the entries in view, for a
 * chart of another make drawn to match.
 */
async function tapToPainted(
  days: number,
  perDay: number,
): Promise<{ ms: number; nextMs: number; width: number; height: number; inView: number }> {
  devices.set(KEY, makeRecord(history(days, perDay)));
  await frame();
  const t0 = performance.now();
  detail.chartInit();
  await thisFramePainted();
  const ms = performance.now() - t0;
  await renderedFrame();
  const nextMs = performance.now() - t0;
  const box = (document.getElementById('frame') as HTMLElement).getBoundingClientRect();
  return { ms, nextMs, width: box.width, height: box.height, inView: shot().inView };
}

let gaugeRecord: DeviceRecord | null = null;
let pass = 0;

/** `count` refresh passes of the gauge screen, each with a new reading; a frame every 200. */
async function gaugePasses(count: number): Promise<number> {
  if (!gaugeRecord) {
    gaugeRecord = makeRecord([]);
    devices.set(KEY, gaugeRecord);
    nav.activeView = 'gaugeview';
    document.getElementById('calendarview')?.setAttribute('hidden', '');
    document.getElementById('gaugeview')?.removeAttribute('hidden');
    document.body.className = 'english gauge';
  }
  const r = gaugeRecord;
  for (let i = 0; i < count; i++, pass++) {
    r.volt = (11950 + ((pass * 37) % 700)) / 1000;
    if (pass % 500 === 0)
      r.status = r.status === 'subscribedResult' ? 'connected' : 'subscribedResult';
    detail.refreshStrip(r);
    detail.refreshGauge(r);
    if (i % 200 === 199) await frame();
  }
  return document.getElementsByTagName('*').length;
}

function showChart(): void {
  document.getElementById('calendarview')?.removeAttribute('hidden');
}

showChart();
declare global {
  interface Window {
    bench: {
      openChart: typeof openChart;
      scrollChart: typeof scrollChart;
      panFrames: typeof panFrames;
      tapToPainted: typeof tapToPainted;
      gaugePasses: typeof gaugePasses;
      viewportPx: () => number;
    };
  }
}
window.bench = {
  openChart,
  scrollChart,
  panFrames,
  tapToPainted,
  gaugePasses,
  viewportPx: () => innerWidth * innerHeight * devicePixelRatio ** 2,
};
document.body.dataset.ready = 'yes';
