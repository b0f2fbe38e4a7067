// The whole app on the real page markup, every sensor of a simulated fleet receiving, on a fake
// clock: `window.insightBench.passes(n, insight, view)` lets readings arrive and times `n`
// refresh passes on the list or the gauge screen, with the insight or without it.

import { startSimApp } from './sim-app';

const SENSORS = 50;

const { app, ui, sim, clock, receiving } = startSimApp(SENSORS, 26);
// The baseline runs in the same page, on the same heap and the same compiled code: the app
// with its insight controller and insight screens taken out.
// the insight comes after start-up, in a chunk of its own
let controller = app.insight;
function useInsight(on: boolean, screens: typeof ui.insightScreens): void {
  (app as { insight: typeof controller }).insight = on ? controller : undefined;
  ui.insightScreens = on ? screens : null;
}

declare global {
  interface Window {
    insightBench: {
      ready(): Promise<{ receiving: number; modes: Record<string, number> }>;
      passes(
        n: number,
        insight: boolean,
        view: 'list' | 'gauge',
      ): { ms: number; readingMs: number };
    };
  }
}

let screens: typeof ui.insightScreens = null;

window.insightBench = {
  async ready() {
    await ui.insightReady;
    controller = app.insight;
    if (controller === undefined) throw new Error('the insight did not load');
    screens = ui.insightScreens;
    // the platform's ready event comes on a real timer; the rest runs on the fake clock
    for (let i = 0; i < 200 && app.devices.size < SENSORS; i++) {
      await new Promise((r) => setTimeout(r, 10));
      clock.advance(1000);
    }
    for (let i = 0; i < 600 && receiving() < SENSORS; i++) clock.advance(1000);
    ui.stopRefresh();
    // every battery with a type, and 8 h of readings: rest, starts, drives and drain under way
    let i = 0;
    const types = ['flooded', 'agm', 'gel', 'lifepo4'] as const;
    for (const key of app.devices.keys()) controller?.setChemistry(key, types[i++ % 4]!);
    for (let m = 0; m < 8 * 60; m++) {
      clock.advance(60_000);
      if (m % 2 === 0) ui.updateDevicesView(false);
    }
    // a few batteries cranked and charging now
    let c = 0;
    for (const s of sim.list()) if (c++ % 10 === 0) sim.set(s.address, { engine: 'crank' });
    clock.advance(10_000);
    const modes: Record<string, number> = {};
    for (const key of app.devices.keys()) {
      const mode = controller?.modeOf(key) ?? 'none';
      modes[mode] = (modes[mode] ?? 0) + 1;
    }
    return { receiving: receiving(), modes };
  },

  /** `n` passes, 1.5 s of readings before each; the time of the passes and of the readings. */
  passes(n, insight, view) {
    useInsight(insight, screens);
    const first = app.devices.keys().next().value;
    if (view === 'gauge' && first !== undefined) ui.detailsClicked(first);
    else if (view === 'list' && ui.activeView !== 'devices') ui.backClicked();
    let ms = 0;
    let readingMs = 0;
    for (let i = 0; i < n; i++) {
      const r0 = performance.now();
      clock.advance(1500);
      const t0 = performance.now();
      ui.updateDevicesView(false);
      const t1 = performance.now();
      readingMs += t0 - r0;
      ms += t1 - t0;
    }
    return { ms, readingMs };
  },
};
document.body.dataset.ready = 'yes';
