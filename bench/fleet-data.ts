// The fleet shapes of the large-fleet benchmark: batteries × days of history at 3 readings a
// day, four numbers an entry (time, volts and the chart's two plotting numbers), a picture of
// its own per battery, under the simulated fleet's addresses so that `?sensors=N` feeds them.

import { deviceKey } from '../src/core/device';
import type { DeviceMap, DeviceRecord, HistoryEntry } from '../src/core/types';
import { fleetAddress } from '../src/platform/simulated/central';

export interface Shape {
  /** "500x1w" */
  label: string;
  batteries: number;
  days: number;
}

export const SHAPES: readonly Shape[] = [
  { label: '500x1w', batteries: 500, days: 7 },
  { label: '500x1y', batteries: 500, days: 365 },
  { label: '50x3y', batteries: 50, days: 3 * 365 },
];

const PER_DAY = 3;
const PICTURE_CHARS = 20_000;
const DAY_MS = 86_400_000;

/** The fleet of `shape`, its newest entries an hour before `now`. */
export function makeShapeFleet(shape: Shape, now: number): DeviceMap {
  let seed = 42;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const entries = shape.days * PER_DAY;
  const start = now - 3_600_000 - shape.days * DAY_MS;
  const map: DeviceMap = new Map();
  for (let b = 0; b < shape.batteries; b++) {
    const address = fleetAddress(b);
    const scans: HistoryEntry[] = [];
    for (let i = 0; i < entries; i++) {
      const t = start + Math.floor(((i + 1) * DAY_MS) / PER_DAY) - Math.floor(random() * 600_000);
      const volts = Math.round(11_800 + random() * 1000) / 1000;
      scans.push([t, volts, i * 13.333333333333334, 50 + random() * 140]);
    }
    // a picture of its own: every battery's text differs
    const picture =
      'data:image/jpeg;base64,' +
      b.toString(36).padStart(4, 'A') +
      'QUJD'.repeat(PICTURE_CHARS / 4);
    const record: DeviceRecord = {
      address,
      name: `Battery ${b + 1}`,
      scans,
      status: 'subscribedResult',
      time: scans[scans.length - 1]![0]!,
      working: false,
      voltType: b % 3 === 0 ? '1' : 1,
      volt: scans[scans.length - 1]![1]!,
      imageURI: picture,
      htmlElements: {},
    };
    map.set(deviceKey(address), record);
  }
  return map;
}
