// Entry point: picks the platform, creates `app` and `ui` and wires them. The only global it
// leaves is the simulator's control surface, `window.vantelloSim`.

import { App } from './link/app';
import { openBrowserPlatform } from './platform/browser';
import { createBrowserClock } from './platform/browser/clock';
import { createSvgGauge } from './platform/browser/gauge-svg';
import { createBrowserPictures } from './platform/browser/pictures';
import { isNativeShell } from './platform/capacitor/detect';
import { registerOfflineWorker } from './platform/browser/offline';
import { chooseCentral, switchCentral } from './platform/browser/central-choice';
import { webBluetoothOf } from './platform/browser/web-bluetooth-api';
import {
  SimulatedNotifier,
  createSimulatedCentral,
  installSimControl,
  parseSimSettings,
} from './platform/simulated';
import type { Platform } from './platform/types';
import { Ui } from './screens/ui';
import { extendDemoInfo } from './screens/demo-choice';

async function start(win: Window): Promise<void> {
  // In a browser the sensors are simulated, set up from the page's URL query, unless the user
  // chose real ones and the browser has Web Bluetooth.
  const settings = parseSimSettings(win.location.search);
  const bluetooth = webBluetoothOf(win.navigator);
  const choice = chooseCentral(win, bluetooth !== null);
  if (choice.kind === 'web' && bluetooth !== null) {
    // loaded only here: the demo does not carry the real sensors' code
    const [{ WebBluetoothCentral }, { WebSensorsBar }] = await Promise.all([
      import('./platform/browser/web-central'),
      import('./screens/web-sensors'),
    ]);
    const central = new WebBluetoothCentral(bluetooth, { timers: createBrowserClock(win) });
    const platform = await openBrowserPlatform(win, {
      central,
      createGauge: createSvgGauge,
      pictures: createBrowserPictures(win.document),
    });
    run(win, platform, [], false, (app) =>
      new WebSensorsBar({
        doc: win.document,
        central,
        devices: () => app.getDevices(),
        scan: () => app.startScan(),
        useSimulated: () => switchCentral(win, 'sim'),
      }).mount(),
    );
    return;
  }
  const sim = createSimulatedCentral(settings, createBrowserClock(win));
  const notices = settings.notifier === 'browser' ? null : new SimulatedNotifier(settings.notifier);
  if (sim !== null) installSimControl(win, sim, notices);

  // As on the phone, the screens start once the stored texts are in memory: a screen that
  // reads storage at page load finds what is stored.
  const platform = await openBrowserPlatform(win, {
    central: sim,
    ...(notices === null ? {} : { notifier: notices }),
    createGauge: createSvgGauge,
    pictures: createBrowserPictures(win.document),
    osVersion: settings.osVersion,
  });
  run(win, platform, settings.problems, true, () =>
    extendDemoInfo(win.document, {
      webBluetooth: bluetooth !== null,
      unsupported: choice.unsupported,
      useReal: () => switchCentral(win, 'web'),
    }),
  );
}

function run(
  win: Window,
  platform: Platform,
  problems: readonly string[],
  demo: boolean,
  started: (app: App) => void = () => undefined,
): void {
  const app = new App(platform);
  const ui = new Ui(win.document, app, platform, { demo });
  app.attachUi(ui);

  const initialize = (): void => {
    ui.initialize();
    started(app);
    for (const problem of problems) app.trace.line(`simulator: ${problem}`);
  };
  if (win.document.readyState === 'complete') initialize();
  else win.addEventListener('load', initialize, { once: true });
}

// On a phone the services are the shell's plugins, loaded only there.
async function startOnPhone(win: Window): Promise<void> {
  try {
    const { createCapacitorPlatform } = await import('./platform/capacitor');
    run(win, await createCapacitorPlatform(win, { createGauge: createSvgGauge }), [], false);
  } catch (e) {
    console.error('Vantello could not start:', e);
  }
}

if (isNativeShell(window)) {
  void startOnPhone(window);
} else {
  start(window).catch((e: unknown) => console.error('Vantello could not start:', e));
  if (import.meta.env.PROD) registerOfflineWorker(window);
}
