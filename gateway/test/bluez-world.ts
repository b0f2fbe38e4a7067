// The BlueZ central and the fake BlueZ on one private bus, on one fake clock: time moves in
// small steps, and after each the messages in flight are let through both ways.

import { sessionBus } from 'dbus-next';
import { BluezCentral, type BluezCentralOptions } from '../src/bluez/central';
import { FakeClock } from '../../test/helpers/fake-clock';
import { FakeBluez, type FakeBluezOptions } from './fake-bluez';

export const STEP_MS = 100;

export interface BluezWorld {
  clock: FakeClock;
  fake: FakeBluez;
  central: BluezCentral;
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  /** Lets real time pass (the bus's own work: connecting, reading BlueZ) until `test` holds. */
  until(test: () => boolean, what: string): Promise<void>;
  dispose(): void;
}

export async function bluezWorld(
  busAddress: string,
  options: {
    fake?: Omit<FakeBluezOptions, 'clock'>;
    central?: Partial<Omit<BluezCentralOptions, 'clock' | 'openBus'>>;
    sensors?: string[];
    stepMs?: number;
  } = {},
): Promise<BluezWorld> {
  const clock = new FakeClock();
  const fake = new FakeBluez(busAddress, { clock, seed: 5, ...options.fake });
  for (const a of options.sensors ?? []) fake.addSensor(a, { millivolts: 12_640 });
  await fake.serve();
  const central = new BluezCentral({
    clock,
    openBus: () => sessionBus({ busAddress }),
    scanServices: ['1814'],
    ...options.central,
  });
  const settle = () => fake.settle(central.busName);
  const advance = async (ms: number) => {
    await settle();
    const step = options.stepMs ?? STEP_MS;
    for (let t = 0; t < ms; t += step) {
      clock.advance(Math.min(step, ms - t));
      await settle();
    }
  };
  const until = async (test: () => boolean, what: string) => {
    const end = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > end) throw new Error(`still waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
      await settle();
    }
  };
  return {
    clock,
    fake,
    central,
    advance,
    settle,
    until,
    dispose: () => {
      central.dispose();
      fake.stop();
    },
  };
}
