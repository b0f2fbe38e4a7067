// `vantelloSim`: the simulation's control surface for tests and demos, put on the page's window
// only when the simulated central is in use.

import type { BatteryClass, EngineState } from './battery';
import type { CentralStats, SensorInfo, SimFault, SimulatedCentral } from './central';
import { isSimFault } from './central';
import type { NotifierCall, SimulatedNotifier } from './notifier';

export interface SimControl {
  /** a new sensor in reach; `millivolts` fixes its reading, else its battery model runs */
  add(
    address: string,
    options?: {
      millivolts?: number;
      voltClass?: BatteryClass;
      inReach?: boolean;
      name?: string;
      drainPerDay?: number;
    },
  ): void;
  /**
   * `millivolts` (null: back to the model), `inReach`, `engine` ("crank", "running", "off"),
   * `load` (lights left on), `drainPerDay` (a parasitic drain, share of the charge a day)
   */
  set(
    address: string,
    settings: {
      millivolts?: number | null;
      inReach?: boolean;
      engine?: EngineState;
      load?: boolean;
      drainPerDay?: number;
    },
  ): void;
  /** the link drops: "disconnected" is reported */
  drop(address: string): void;
  /** the next `times` (default 1) operations fail; central operations ignore the address */
  fail(address: string, operation: SimFault, times?: number): void;
  /** the sensor is gone for good */
  remove(address: string): void;
  list(): SensorInfo[];
  stats(): CentralStats;
  /** Bluetooth, location services or the permission switched outside the app */
  bluetooth(on: boolean): void;
  location(on: boolean): void;
  permission(held: boolean): void;
  /** what the app asked of the recording notifier (page query `notices=granted|denied|prompt`) */
  notices(): NotifierCall[];
  /** the user taps the notice of this battery */
  tapNotice(key: string): void;
  /** the phone's link limit: links held at once (1 to 64) */
  linkLimit(n: number): void;
}

function text(name: string, v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new Error(`vantelloSim: ${name} must be a text`);
  return v;
}

function bool(name: string, v: unknown): boolean {
  if (typeof v !== 'boolean') throw new Error(`vantelloSim: ${name} must be true or false`);
  return v;
}

/** Puts `vantelloSim` on `target` (the page's window) and returns it. */
export function installSimControl(
  target: object,
  sim: SimulatedCentral,
  notifier: SimulatedNotifier | null = null,
): SimControl {
  const control: SimControl = {
    add: (address, options = {}) => sim.add(text('address', address), options),
    set: (address, settings) => sim.set(text('address', address), settings),
    drop: (address) => sim.drop(text('address', address)),
    fail: (address, operation, times = 1) => {
      if (!isSimFault(operation)) throw new Error(`vantelloSim: unknown operation "${operation}"`);
      sim.fail(typeof address === 'string' ? address : '', operation, times);
    },
    remove: (address) => sim.remove(text('address', address)),
    list: () => sim.list(),
    stats: () => sim.stats(),
    bluetooth: (on) => sim.setBluetooth(bool('on', on)),
    location: (on) => sim.setLocation(bool('on', on)),
    permission: (held) => sim.setPermission(bool('held', held)),
    notices: () => (notifier === null ? [] : structuredClone(notifier.calls)),
    tapNotice: (key) => notifier?.tap(text('key', key)),
    linkLimit: (n) => {
      if (typeof n !== 'number') throw new Error('vantelloSim: the link limit must be a number');
      sim.setLinkLimit(n);
    },
  };
  Object.defineProperty(target, 'vantelloSim', {
    value: Object.freeze(control),
    configurable: true,
    enumerable: false,
    writable: false,
  });
  return control;
}

declare global {
  interface Window {
    /** present only when the simulated central is in use */
    vantelloSim?: SimControl;
  }
}
