// The real sensors' half of the browser's start, loaded only where it is needed: the Web
// Bluetooth central with the bar above the list, and the demo's way to them.

import type { App } from './link/app';
import type { CentralKind } from './platform/browser/central-choice';
import type { Clock } from './platform/types';
import type { WebBluetooth } from './platform/browser/web-bluetooth-api';
import { WebBluetoothCentral } from './platform/browser/web-central';
import { extendDemoInfo } from './screens/demo-choice';
import { WebSensorsBar } from './screens/web-sensors';

/** The central on Web Bluetooth, and the bar that goes with it once the app runs. */
export function realSensors(win: Window, bluetooth: WebBluetooth, clock: Clock) {
  const central = new WebBluetoothCentral(bluetooth, { timers: clock });
  return {
    central,
    mount(app: App): void {
      new WebSensorsBar({
        doc: win.document,
        central,
        devices: () => app.getDevices(),
        scan: () => app.startScan(),
        useSimulated: () => switchCentral(win, 'sim'),
      }).mount();
    },
  };
}

/** The demo mark's panel: "use real sensors", or the plain word that this browser cannot. */
export function offerRealSensors(
  win: Window,
  options: { webBluetooth: boolean; unsupported: boolean },
): void {
  extendDemoInfo(win.document, { ...options, useReal: () => switchCentral(win, 'web') });
}

/** The page again with this central: the URL says it, so it is remembered too. */
export function switchCentral(win: Window, kind: CentralKind): void {
  const url = new URL(win.location.href);
  url.searchParams.set('central', kind);
  win.location.assign(url.href);
}
