// The simulation as `main.ts` uses it: settings from the URL query, the central with its fleet,
// and the control surface.

import type { Clock } from '../types';
import { SimulatedCentral } from './central';
import type { SimSettings } from './settings';

export { SimulatedCentral, encodeReading, fleetAddress } from './central';
export type { SensorInfo, SimFault, CentralStats } from './central';
export { parseSimSettings, DEFAULT_SIM_SETTINGS } from './settings';
export type { SimSettings } from './settings';
export { installSimControl } from './control';
export type { SimControl } from './control';
export { SimulatedNotifier } from './notifier';
export type { NotifierCall } from './notifier';

/** The simulated central the settings ask for, with its fleet; null for `central=none`. */
export function createSimulatedCentral(
  settings: SimSettings,
  clock: Clock,
): SimulatedCentral | null {
  if (!settings.central) return null;
  const sim = new SimulatedCentral({
    clock,
    seed: settings.seed,
    bluetooth: settings.bluetooth,
    permission: settings.permission,
    location: settings.location,
    latency: settings.latency,
    notifyMs: settings.notifyMs,
    speed: settings.speed,
    otherAdvertisers: settings.otherAdvertisers,
    linkLimit: settings.links,
  });
  sim.addFleet(settings.sensors);
  return sim;
}
