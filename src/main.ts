// Entry point: picks the platform, creates `app` and `ui` and wires them. The only global it
// leaves is the simulator's control surface, `window.vantelloSim`.

import { App } from './link/app';
import { createSvgGauge } from './platform/browser/gauge-svg';
import { createBrowserPlatform } from './platform/browser';
import { createBrowserPictures } from './platform/browser/pictures';
import { Ui } from './screens/ui';

function start(win: Window): void {
  const platform = createBrowserPlatform(win, {
    central: null,
    createGauge: createSvgGauge,
    pictures: createBrowserPictures(win.document),
  });
  const app = new App(platform);
  const ui = new Ui(win.document, app, platform);
  app.attachUi(ui);
  if (win.document.readyState === 'complete') ui.initialize();
  else win.addEventListener('load', () => ui.initialize(), { once: true });
}

start(window);
