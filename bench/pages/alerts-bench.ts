// The whole app on the real page markup, every sensor of a simulated fleet receiving, on a fake
// clock: `window.alertsBench.passes(n, alerts)` lets readings arrive and times `n` refresh
// passes, with the alerts or without them.

import page from '../../index.html?raw';
import { THRESHOLD_RANGE } from '../../src/core/alert-rule';
import { voltClass } from '../../src/core/device';
import { App } from '../../src/link/app';
import { createBrowserPlatform } from '../../src/platform/browser';
import { createSvgGauge } from '../../src/platform/browser/gauge-svg';
import { SimulatedCentral } from '../../src/platform/simulated/central';
import { SimulatedNotifier } from '../../src/platform/simulated/notifier';
import type { Platform } from '../../src/platform/types';
import { Ui } from '../../src/screens/ui';
import { FakeClock } from '../../test/helpers/fake-clock';

const SENSORS = 50;
const HOUR = 3_600_000;

const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
document.body.className = 'english devices';
localStorage.clear();

const clock = new FakeClock(Date.now());
// a central that links every sensor at once: the case where all 50 receive
const sim = new SimulatedCentral({ clock, seed: 14, latency: { min: 1, max: 5 }, linkLimit: 64 });
sim.addFleet(SENSORS);
const browser = createBrowserPlatform(window, {
  central: sim,
  createGauge: createSvgGauge,
  pictures: { getPicture: () => undefined },
});
const platform: Platform = { ...browser, clock, notifier: new SimulatedNotifier('granted') };
const app = new App(platform);
const ui = new Ui(document, app, platform);
app.attachUi(ui);
ui.initialize();
// The baseline runs in the same page, on the same heap and the same compiled code: the app
// with its alert controller and alert screens taken out.
const controller = app.alerts;
const screens = ui.alertScreens;
function useAlerts(on: boolean): void {
  (app as { alerts: typeof controller }).alerts = on ? controller : undefined;
  (ui as { alertScreens: typeof screens }).alertScreens = on ? screens : null;
}

function receiving(): number {
  let n = 0;
  for (const r of app.devices.values()) if (r.status === 'subscribedResult') n++;
  return n;
}

declare global {
  interface Window {
    alertsBench: {
      ready(): Promise<{ receiving: number; alerting: number }>;
      passes(n: number, alerts: boolean): { ms: number; readingMs: number };
    };
  }
}

window.alertsBench = {
  async ready() {
    // the platform's ready event comes on a real timer; the rest runs on the fake clock
    for (let i = 0; i < 200 && app.devices.size < SENSORS; i++) {
      await new Promise((r) => setTimeout(r, 10));
      clock.advance(1000);
    }
    for (let i = 0; i < 600 && receiving() < SENSORS; i++) clock.advance(1000);
    ui.stopRefresh();
    let alerting = 0;
    const alerts = app.alerts;
    if (alerts !== undefined) {
      // every alert at work: the lost-sensor rule on for all, a quarter of them low
      let i = 0;
      for (const [key, record] of app.devices) {
        const c = voltClass(record.voltType) ?? 1;
        const low = i % 4 === 0 ? { low: THRESHOLD_RANGE[c][1] } : {};
        alerts.setBattery(key, { lost: 6 * HOUR, ...low });
        i++;
      }
      for (let s = 0; s < 90; s++) {
        clock.advance(1000);
        ui.updateDevicesView(false);
      }
      for (const key of app.devices.keys()) if (alerts.alertOf(key) !== null) alerting++;
    }
    return { receiving: receiving(), alerting };
  },

  /** `n` passes, 1.5 s of readings before each; the time of the passes and of the readings. */
  passes(n, alerts) {
    useAlerts(alerts);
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
