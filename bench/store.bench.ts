// The refresh pass's store step on a large map: the plain way against the incremental writer.
// 50 batteries, 3 years at 3 readings a day with the chart's plotting numbers, a 20 kB picture
// reference each. Run: npx tsx bench/store.bench.ts

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { applyReading } from '../src/core/reading';
import { serializeMap, STORE_KEY, StoreWriter, type TextStore } from '../src/core/store';
import type { DeviceMap, DeviceRecord, HistoryEntry } from '../src/core/types';

const BATTERIES = 50;
const DAYS = 3 * 365;
const PER_DAY = 3;
const PICTURE_CHARS = 20_000;
const ROUNDS = 21;
/** Rounds run first and not counted: the refresh runs every 1.5 s, so steady state is what counts. */
const WARM_ROUNDS = 5;
/** pass after one record changed, and after no change, against the plain way */
const TARGET_CHANGED = 5;
const TARGET_UNCHANGED = 20;
const DAY_MS = 86_400_000;
const START = Date.UTC(2023, 0, 1);

/**
 * Storage that does a real one's O(n) work on every write: it encodes the text as UTF-8 into
 * memory of its own. `fresh`: a new Buffer per write, so each write also maps new pages;
 * otherwise one buffer that grows as needed and is written over, as a storage engine reuses
 * its pages.
 */
class CopyingStore implements TextStore {
  private readonly items = new Map<string, { buf: Buffer; len: number }>();
  constructor(private readonly fresh: boolean) {}
  getItem(key: string): string | null {
    const item = this.items.get(key);
    return item === undefined ? null : item.buf.toString('utf8', 0, item.len);
  }
  setItem(key: string, value: string): void {
    if (this.fresh) {
      const buf = Buffer.from(value, 'utf8');
      this.items.set(key, { buf, len: buf.length });
      return;
    }
    let item = this.items.get(key);
    const need = Buffer.byteLength(value, 'utf8');
    if (item === undefined || item.buf.length < need) {
      item = { buf: Buffer.allocUnsafe(Math.ceil(need * 1.25)), len: 0 };
      this.items.set(key, item);
    }
    item.len = item.buf.write(value, 0, 'utf8');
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
    const scans: HistoryEntry[] = [];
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

interface Way {
  label: string;
  plainStore: CopyingStore;
  store: CopyingStore;
  writer: StoreWriter;
  plain: number[];
  changed: number[];
  unchanged: number[];
}

const map = makeMap();
const ways: Way[] = [
  { label: 'storage encoding into its own buffer', fresh: false },
  { label: 'storage taking a fresh Buffer per write', fresh: true },
].map(({ label, fresh }) => ({
  label,
  plainStore: new CopyingStore(fresh),
  store: new CopyingStore(fresh),
  writer: new StoreWriter(),
  plain: [],
  changed: [],
  unchanged: [],
}));
const records = [...map.values()];
let now = START + DAYS * DAY_MS;
let identical = true;

const check = (way: Way): void => {
  const expected = serializeMap(map);
  if (way.store.getItem(STORE_KEY) !== expected || way.plainStore.getItem(STORE_KEY) !== expected) {
    identical = false;
  }
};

// Warm both paths, and give each writer its first full write.
for (const way of ways) {
  way.plainStore.setItem(STORE_KEY, serializeMap(map));
  way.writer.write(map, way.store);
  check(way);
}

for (let round = -WARM_ROUNDS; round < ROUNDS; round++) {
  // One record changes as a reading does it: a new entry appended, a new last voltage.
  now += DAY_MS + 3_600_000;
  const r = records[(round + WARM_ROUNDS) % records.length];
  if (!applyReading(r, 12_000 + ((round * 337) % 900), now).appended) {
    throw new Error('the reading was not appended');
  }
  r.time = now;

  for (const way of ways) {
    const tPlain = time(() => way.plainStore.setItem(STORE_KEY, serializeMap(map)));
    const tChanged = time(() => {
      if (way.writer.write(map, way.store).kind !== 'written')
        throw new Error('the changed pass skipped');
    });
    check(way);
    const tUnchanged = time(() => {
      if (way.writer.write(map, way.store).kind !== 'unchanged')
        throw new Error('the unchanged pass wrote');
    });
    check(way);
    if (round >= 0) {
      way.plain.push(tPlain);
      way.changed.push(tChanged);
      way.unchanged.push(tUnchanged);
    }
  }
}

const text = serializeMap(map);
const entries = records.reduce((n, r) => n + r.scans.length, 0);
console.log(
  `data: ${BATTERIES} batteries, ${entries} history entries, ${(text.length / 1e6).toFixed(2)} MB of stored text`,
);
console.log(`rounds: ${ROUNDS} after ${WARM_ROUNDS} warm-up rounds; medians`);
const summary: string[] = [];
const misses: string[] = [];
for (const [index, way] of ways.entries()) {
  const mPlain = median(way.plain);
  const mChanged = median(way.changed);
  const mUnchanged = median(way.unchanged);
  const ratio = (x: number): string => (mPlain / x).toFixed(1);
  console.log(`${way.label}:`);
  console.log(`  plain (serialise whole map + setItem): ${mPlain.toFixed(2)} ms`);
  console.log(
    `  incremental, one record changed:       ${mChanged.toFixed(2)} ms (${ratio(mChanged)}x)`,
  );
  console.log(
    `  incremental, nothing changed:          ${mUnchanged.toFixed(3)} ms (${ratio(mUnchanged)}x)`,
  );
  summary.push(`changed=${ratio(mChanged)}x unchanged=${ratio(mUnchanged)}x`);
  // the targets hold for the storage the app writes through; the fresh-buffer way is a model
  if (index === 0) {
    if (mPlain / mChanged < TARGET_CHANGED) misses.push(`changed below ${TARGET_CHANGED}x`);
    if (mPlain / mUnchanged < TARGET_UNCHANGED) misses.push(`unchanged below ${TARGET_UNCHANGED}x`);
  }
}
if (!identical) misses.push('stored text differs from the plain way');
console.log(`store: ${summary[0]} identical=${identical ? 'yes' : 'no'}`);
for (const miss of misses) console.error(`store: target missed: ${miss}`);
process.exit(misses.length === 0 ? 0 : 1);
