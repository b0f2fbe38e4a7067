// The whole app on the real page markup, every sensor of a simulated fleet receiving, on a fake
// clock: `window.alertsBench.passes(n, alerts)` lets readings arrive and times `n` refresh
// passes, with the alerts or without them.

import { THRESHOLD_RANGE } from '../../src/core/alert-rule';
import { voltClass } from '../../src/core/device';
import { SimulatedNotifier } from '../../src/platform/simulated/notifier';
import { startSimApp } from './sim-app';

const SENSORS = 50;
const HOUR = 3_600_000;

const { app, ui, clock, receiving } = startSimApp(SENSORS, 14, {
  notifier: new SimulatedNotifier('granted'),
});
// The baseline runs in the same page, on the same heap and the same compiled code: the app
// with its alert controller and alert screens taken out.
const controller = app.alerts;
const screens = ui.alertScreens;
function useAlerts(on: boolean): void {
  (app as { alerts: typeof controller }).alerts = on ? controller : undefined;
  (ui as { alertScreens: typeof screens }).alertScreens = on ? screens : null;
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
