// Entry point: picks the platform, creates `app` and `ui` and wires them. The only global it
// leaves is the simulator's control surface, `window.vantelloSim`.

import { App } from './link/app';
import { offerTwoStepLoad } from './link/store-access';
import { openBrowserPlatform } from './platform/browser';
import { createBrowserClock } from './platform/browser/clock';
import { createSvgGauge } from './platform/browser/gauge-svg';
import { lazyBrowserPictures } from './platform/browser/lazy-pictures';
import { isNativeShell } from './platform/capacitor/detect';
import { registerOfflineWorker } from './platform/browser/offline';
import {
  SimulatedNotifier,
  createSimulatedCentral,
  installSimControl,
  parseSimSettings,
} from './platform/simulated';
import type { Platform } from './platform/types';
import { Ui } from './screens/ui';

/** The stored map is read in two steps once this code has come: it loads while storage opens. */
function loadTwoStepLoad(): void {
  import('./core/store-steps')
    .then((m) => offerTwoStepLoad(m.loadInSteps))
    .catch((e: unknown) => console.warn('Vantello: the stored map is read in one step:', e));
}

/**
 * A large store's rows come up from a quick look at it, which is quicker alone: the store's own
 * read follows it (it settles, never rejects, and gives up waiting itself).
 */
function showStoredHeads(win: Window): Promise<unknown> {
  return import('./start-preview').then((m) => m.showStoredHeads(win)).catch(console.warn);
}

async function start(win: Window): Promise<void> {
  const looked = showStoredHeads(win);
  loadTwoStepLoad();
  // In a browser the sensors are simulated, set up from the page's URL query, unless the user
  // chose real ones and the browser has Web Bluetooth. The choice, and the real sensors' code
  // where they are chosen, load while the stored texts do.
  const settings = parseSimSettings(win.location.search);
  const clock = createBrowserClock(win);
  const choosing = import('./choose-central')
    .then((m) => m.chooseAtStart(win, clock))
    .catch((e: unknown) => {
      // the choice could not load: the app runs on the simulator rather than not at all
      console.warn('Vantello: no choice of sensors:', e);
      return { real: null, offer: () => undefined };
    });
  const notices = settings.notifier === 'browser' ? null : new SimulatedNotifier(settings.notifier);
  const simulate = (): Platform['central'] => {
    const sim = createSimulatedCentral(settings, clock);
    if (sim !== null) installSimControl(win, sim, notices);
    return sim;
  };
  // a browser without Web Bluetooth simulates for sure: its control surface is there at once
  const early = 'bluetooth' in win.navigator ? undefined : simulate();

  // As on the phone, the screens start once the stored texts are in memory: a screen that
  // reads storage at page load finds what is stored.
  const [{ real, offer }, platform] = await Promise.all([
    choosing,
    openBrowserPlatform(win, {
      central: null,
      ...(notices === null ? {} : { notifier: notices }),
      createGauge: createSvgGauge,
      pictures: lazyBrowserPictures(win.document),
      osVersion: settings.osVersion,
      readAfter: looked,
    }),
  ]);
  if (real !== null) {
    platform.central = real.central;
    run(win, platform, [], false, (app) => real.mount(app));
    return;
  }
  platform.central = early === undefined ? simulate() : early;
  // after start-up: the first screen waits for none of it
  run(win, platform, settings.problems, true, offer);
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
  loadTwoStepLoad();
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
