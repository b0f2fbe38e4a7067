// The page of the central contract run: the Web Bluetooth central alone, driven from the test
// through `window.centralUnderTest`; its reports go back through the `centralReport` binding.

import { WebBluetoothCentral, type ChooserOutcome } from '../../src/platform/browser/web-central';
import {
  webBluetoothOf,
  type WebBluetooth,
  type WebBluetoothDevice,
} from '../../src/platform/browser/web-bluetooth-api';
import type { BleCentral, BleReport } from '../../src/platform/types';

const SERVICE_UUID = '00001814-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC_UUID = '00002a53-0000-1000-8000-00805f9b34fb';

const bluetooth = webBluetoothOf(navigator);
if (bluetooth === null) throw new Error('this browser has no Web Bluetooth');

// the devices the browser handed out, so that the test's sensor can "notify" on them
const devices = new Map<string, WebBluetoothDevice>();
const watched: WebBluetooth = Object.assign(Object.create(bluetooth) as WebBluetooth, {
  requestDevice: (options: Parameters<WebBluetooth['requestDevice']>[0]) =>
    bluetooth.requestDevice(options).then((d) => {
      devices.set(d.id, d);
      return d;
    }),
  addEventListener: bluetooth.addEventListener.bind(bluetooth),
  getAvailability: bluetooth.getAvailability?.bind(bluetooth),
  ...(bluetooth.getDevices === undefined
    ? {}
    : { getDevices: bluetooth.getDevices.bind(bluetooth) }),
});

const central = new WebBluetoothCentral(watched, { timers: window });
const report = (window as unknown as { centralReport(id: number, r: BleReport): void })
  .centralReport;

let lastChoice: Promise<ChooserOutcome> | null = null;
document.getElementById('choose')!.addEventListener('click', () => {
  lastChoice = central.chooseSensor();
});

(window as unknown as Record<string, unknown>).centralUnderTest = {
  call(method: keyof BleCentral, handlerIds: number[], params?: unknown): void {
    const handlers = handlerIds.map((id) => (r: BleReport) => report(id, r));
    const fn = central[method] as unknown as (...a: unknown[]) => void;
    fn.call(central, ...handlers, ...(params === undefined ? [] : [params]));
  },
  chosen: () => lastChoice,
  /** one notification of the sensor: a read beside the central, told through the same event */
  async notify(id: string): Promise<boolean> {
    const device = devices.get(id);
    if (device?.gatt?.connected !== true) return false;
    try {
      const service = await device.gatt.getPrimaryService(SERVICE_UUID);
      await (await service.getCharacteristic(CHARACTERISTIC_UUID)).readValue();
      return true;
    } catch {
      return false;
    }
  },
  deviceIds: () => [...devices.keys()],
};
document.body.dataset.ready = 'yes';
