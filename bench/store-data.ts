// The store benchmark's fleet: 50 batteries, 3 years at 3 readings a day with the chart's
// plotting numbers, a 20 kB picture reference each, and the pass of a running fleet.

import { applyReading } from '../src/core/reading';
import type { DeviceMap, DeviceRecord, HistoryEntry } from '../src/core/types';

export const BATTERIES = 50;
const DAYS = 3 * 365;
const PER_DAY = 3;
const PICTURE_CHARS = 20_000;
const DAY_MS = 86_400_000;
/** the refresh period: every receiving record's `time` moves on by this much a pass */
export const PASS_MS = 1500;
export const START = Date.UTC(2023, 0, 1);

export function makeFleet(): { map: DeviceMap; now: number } {
  let seed = 42;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const picture = 'data:image/jpeg;base64,' + 'QUJD'.repeat(PICTURE_CHARS / 4);
  const map: DeviceMap = new Map();
  let last = 0;
  for (let b = 0; b < BATTERIES; b++) {
    const address = `C4:7C:8D:6A:${(b >> 8).toString(16).padStart(2, '0')}:${(b & 255).toString(16).padStart(2, '0')}`;
    const scans: HistoryEntry[] = [];
    for (let i = 0; i < DAYS * PER_DAY; i++) {
      const t = START + Math.floor((i * DAY_MS) / PER_DAY) + Math.floor(random() * 600_000);
      const volts = Math.round(11_800 + random() * 1000) / 1000;
      scans.push([t, volts, i * 13.333333333333334, 50 + random() * 140]);
    }
    last = Math.max(last, scans[scans.length - 1]![0]!);
    const record: DeviceRecord = {
      address,
      name: `Battery ${b + 1}`,
      scans,
      status: 'subscribedResult',
      time: scans[scans.length - 1]![0]!,
      working: false,
      voltType: b % 3 === 0 ? '1' : 1,
      volt: scans[scans.length - 1]![1]!,
      imageURI: picture + b,
      htmlElements: { row: {} },
    };
    map.set(address.replaceAll(':', '_'), record);
  }
  // the fleet is running now: the newest entries are an hour old
  return { map, now: last + 3_600_000 };
}

/**
 * One refresh period of a running fleet: every sensor notifies (new `time`, a reading that the
 * thinning rule may keep), and one record in turn gains a history entry, which is far more
 * often than the thinning rule lets entries through.
 */
export function runPass(map: DeviceMap, now: number, pass: number): void {
  let i = 0;
  const appending = pass % map.size;
  for (const r of map.values()) {
    r.time = now;
    r.working = false;
    const last = r.scans[r.scans.length - 1]!;
    const mv = Math.round(last[1]! * 1000) + ((pass + i) % 3) - 1;
    const { appended } = applyReading(r, mv, now);
    if (i === appending && !appended) r.scans.push([now, mv / 1000]);
    i++;
  }
}
