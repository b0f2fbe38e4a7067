// The choice of central at start-up, loaded beside the stored texts so that the start-up code
// carries none of it: real sensors where the browser has Web Bluetooth and the user chose them
// (their code loaded only then), else the simulator.

import { chooseCentral, type CentralChoice } from './platform/browser/central-choice';
import { webBluetoothOf } from './platform/browser/web-bluetooth-api';
import type { Clock } from './platform/types';

export async function chooseAtStart(win: Window, clock: Clock) {
  const bluetooth = webBluetoothOf(win.navigator);
  const choice: CentralChoice = chooseCentral(win, bluetooth !== null);
  const real =
    choice.kind === 'web' && bluetooth !== null
      ? (await import('./real-sensors')).realSensors(win, bluetooth, clock)
      : null;
  const webBluetooth = bluetooth !== null;
  return {
    real,
    offer: () => offerRealSensors(win, { webBluetooth, unsupported: choice.unsupported }),
  };
}

/** The demo mark's panel gets the way to real sensors, after start-up. */
export function offerRealSensors(
  win: Window,
  options: { webBluetooth: boolean; unsupported: boolean },
): void {
  void import('./real-sensors').then((m) => m.offerRealSensors(win, options));
}
