// The refresh pass's store step on a large map: the plain way against the incremental writer.
// 50 batteries, 3 years at 3 readings a day with the chart's plotting numbers, a 20 kB picture
// reference each. Run: npx tsx bench/store.bench.ts

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { applyReading } from '../src/core/reading';
import { serializeMap, STORE_KEY, StoreWriter, type TextStore } from '../src/core/store';
import type { DeviceMap, DeviceRecord } from '../src/core/types';

const BATTERIES = 50;
const DAYS = 3 * 365;
const PER_DAY = 3;
const PICTURE_CHARS = 20_000;
const ROUNDS = 21;
/** Rounds run first and not counted: the refresh runs every 1.5 s, so steady state is what counts. */
const WARM_ROUNDS = 5;
const DAY_MS = 86_400_000;
const START = Date.UTC(2023, 0, 1);

/** Storage that does a real one's O(n) work: the text is encoded into a buffer of its own. */
class CopyingStore implements TextStore {
  private readonly items = new Map<string, Buffer>();
  writes = 0;
  getItem(key: string): string | null {
    return this.items.get(key)?.toString('utf8') ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, Buffer.from(value, 'utf8'));
    this.writes++;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function makeMap(): DeviceMap {
  let seed = 42;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const picture = 'data:image/jpeg;base64,' + 'QUJD'.repeat(PICTURE_CHARS / 4);
  const map: DeviceMap = new Map();
  for (let b = 0; b < BATTERIES; b++) {
    const address = `C4:7C:8D:6A:${(b >> 8).toString(16).padStart(2, '0')}:${(b & 255).toString(16).padStart(2, '0')}`;
    const scans: number[][] = [];
    for (let i = 0; i < DAYS * PER_DAY; i++) {
      const t = START + Math.floor((i * DAY_MS) / PER_DAY) + Math.floor(random() * 600_000);
      const volts = Math.round(11_800 + random() * 1000) / 1000;
      scans.push([t, volts, i * 13.333333333333334, 50 + random() * 140]);
    }
    const record: DeviceRecord = {
      address,
      name: `Battery ${b + 1}`,
      scans,
      status: 'subscribedResult',
      time: scans[scans.length - 1][0],
      working: false,
      voltType: b % 3 === 0 ? '1' : 1,
      volt: scans[scans.length - 1][1],
      imageURI: picture + b,
      htmlElements: { row: {} },
    };
    map.set(address.replaceAll(':', '_'), record);
  }
  return map;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Each timed pass starts from a collected heap, so that no pass pays for another's garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function time(f: () => void): number {
  collect();
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

const map = makeMap();
const plainStore = new CopyingStore();
const store = new CopyingStore();
const writer = new StoreWriter();
const records = [...map.values()];
let now = START + DAYS * DAY_MS;
let identical = true;

const check = (): void => {
  const expected = serializeMap(map);
  if (store.getItem(STORE_KEY) !== expected || plainStore.getItem(STORE_KEY) !== expected) {
    identical = false;
  }
};

// Warm both paths, and give the writer its first full write.
plainStore.setItem(STORE_KEY, serializeMap(map));
writer.write(map, store);
check();

const plain: number[] = [];
const changed: number[] = [];
const unchanged: number[] = [];
for (let round = -WARM_ROUNDS; round < ROUNDS; round++) {
  // One record changes as a reading does it: a new entry appended, a new last voltage.
  now += DAY_MS + 3_600_000;
  const r = records[(round + WARM_ROUNDS) % records.length];
  if (!applyReading(r, 12_000 + ((round * 337) % 900), now).appended) {
    throw new Error('the reading was not appended');
  }
  r.time = now;

  const tPlain = time(() => plainStore.setItem(STORE_KEY, serializeMap(map)));
  const tChanged = time(() => {
    const o = writer.write(map, store);
    if (!o.written) throw new Error('the changed pass did not write');
  });
  check();
  const tUnchanged = time(() => {
    const o = writer.write(map, store);
    if (!o.skipped) throw new Error('the unchanged pass wrote');
  });
  check();
  if (round >= 0) {
    plain.push(tPlain);
    changed.push(tChanged);
    unchanged.push(tUnchanged);
  }
}

const text = serializeMap(map);
const mPlain = median(plain);
const mChanged = median(changed);
const mUnchanged = median(unchanged);
const entries = records.reduce((n, r) => n + r.scans.length, 0);
console.log(
  `data: ${BATTERIES} batteries, ${entries} history entries, ${(text.length / 1e6).toFixed(2)} MB of stored text`,
);
console.log(`rounds: ${ROUNDS} after ${WARM_ROUNDS} warm-up rounds, medians in ms`);
console.log(`plain (serialise whole map + setItem): ${mPlain.toFixed(2)} ms`);
console.log(`incremental, one record changed:       ${mChanged.toFixed(2)} ms`);
console.log(`incremental, nothing changed:          ${mUnchanged.toFixed(3)} ms`);
const ratio = (x: number): string => (mPlain / x).toFixed(1);
console.log(
  `store: changed=${ratio(mChanged)}x unchanged=${ratio(mUnchanged)}x identical=${identical ? 'yes' : 'no'}`,
);
process.exit(identical ? 0 : 1);
