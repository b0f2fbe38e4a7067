// The phone central keeps the same contract as the simulated one, with the plugin faked
// underneath and a small radio world on a fake clock: the sensor advertises twice a second
// while a scan runs and notifies its voltage once a second while subscribed.
import { CapacitorCentral } from '../../../src/platform/capacitor/central';
import { FakeClock } from '../../helpers/fake-clock';
import { describeCentralContract } from '../central-contract';
import { FakeBleClient } from './fake-ble';

const SENSOR = 'C4:64:E3:12:0A:01';
const ADVERTISE_MS = 500;
const NOTIFY_MS = 1000;
const MILLIVOLTS = 12_640;

/** Lets promise reactions run between the clock's timers. */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

for (const os of ['android', 'ios'] as const) {
  describeCentralContract(`phone central on ${os}`, () => {
    const clock = new FakeClock();
    const ble = new FakeBleClient(os, clock);
    // The app has initialised the plugin at start-up; on iOS a scan has seen the sensor.
    ble.initialized = true;
    ble.addPeripheral(SENSOR, { name: 'VID-IvoviroZaduv' }).seen = true;
    const central = new CapacitorCentral(ble, {
      os,
      androidSdk: os === 'android' ? 34 : null,
      timers: clock,
    });
    let ticks = 0;
    const tick = (): void => {
      ticks++;
      ble.advertise(SENSOR);
      if (ticks % (NOTIFY_MS / ADVERTISE_MS) === 0) {
        ble.notify(SENSOR, [0x00, MILLIVOLTS & 0xff, MILLIVOLTS >> 8]);
      }
      clock.setTimeout(tick, ADVERTISE_MS);
    };
    clock.setTimeout(tick, ADVERTISE_MS);
    return {
      central,
      sensor: SENSOR,
      async advance(ms) {
        const end = clock.now() + ms;
        for (;;) {
          await drain();
          const due = clock.pendingDelays().map((d) => d.due);
          if (due.length === 0 || Math.min(...due) > end) break;
          clock.runNext();
        }
        clock.advanceTo(end);
        await drain();
      },
      drop: (address) => ble.drop(address),
    };
  });
}
