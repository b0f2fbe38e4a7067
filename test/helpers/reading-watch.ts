// When each sensor's last reading reached the app: a watch on the subscribe answers of a
// simulated central, for tests and benchmarks of how fresh the readings stay.

import { deviceKey } from '../../src/core/device';
import type { SimulatedCentral } from '../../src/platform/simulated/central';
import type { Clock } from '../../src/platform/types';

/** Last notification time by device key, kept up to date from now on. */
export function watchReadings(
  sim: SimulatedCentral,
  clock: Pick<Clock, 'now'>,
): Map<string, number> {
  const lastRead = new Map<string, number>();
  const subscribe = sim.subscribe.bind(sim);
  sim.subscribe = (ok, fail, params) =>
    subscribe(
      (r) => {
        if (r.status === 'subscribedResult' && r.address !== undefined) {
          lastRead.set(deviceKey(r.address), clock.now());
        }
        ok(r);
      },
      fail,
      params,
    );
  return lastRead;
}

/**
 * Connect requests of a simulated central, counted at its door: all of them, those to a sensor
 * that `isGone` says left reach, and those that failed.
 */
export function watchConnects(
  sim: SimulatedCentral,
  isGone: (address: string) => boolean = () => false,
): { all: number; toGone: number; failed: number } {
  const counts = { all: 0, toGone: 0, failed: 0 };
  const connect = sim.connect.bind(sim);
  sim.connect = (ok, fail, params) => {
    counts.all++;
    if (isGone(params.address)) counts.toGone++;
    connect(
      ok,
      (r) => {
        counts.failed++;
        fail(r);
      },
      params,
    );
  };
  return counts;
}
