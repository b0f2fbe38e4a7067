// The whole app on the real page markup over a simulated fleet that links every sensor at once,
// on a fake clock: what the alerts and insight bench pages share.

import page from '../../index.html?raw';
import { App } from '../../src/link/app';
import { createBrowserPlatform } from '../../src/platform/browser';
import { createSvgGauge } from '../../src/platform/browser/gauge-svg';
import { SimulatedCentral } from '../../src/platform/simulated/central';
import type { Platform } from '../../src/platform/types';
import { Ui } from '../../src/screens/ui';
import { FakeClock } from '../../test/helpers/fake-clock';

export interface SimApp {
  app: App;
  ui: Ui;
  sim: SimulatedCentral;
  clock: FakeClock;
  /** how many batteries are receiving now */
  receiving(): number;
}

export function startSimApp(sensors: number, seed: number, extra: Partial<Platform> = {}): SimApp {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.className = 'english devices';
  localStorage.clear();

  const clock = new FakeClock(Date.now());
  // linkLimit above the fleet: the case where every sensor receives
  const sim = new SimulatedCentral({ clock, seed, latency: { min: 1, max: 5 }, linkLimit: 64 });
  sim.addFleet(sensors);
  const browser = createBrowserPlatform(window, {
    central: sim,
    createGauge: createSvgGauge,
    pictures: { getPicture: () => undefined },
  });
  const platform: Platform = { ...browser, clock, ...extra };
  const app = new App(platform);
  const ui = new Ui(document, app, platform);
  app.attachUi(ui);
  ui.initialize();
  const receiving = (): number => {
    let n = 0;
    for (const r of app.devices.values()) if (r.status === 'subscribedResult') n++;
    return n;
  };
  return { app, ui, sim, clock, receiving };
}
