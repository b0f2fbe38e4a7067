// @vitest-environment happy-dom
// The quick look at a stored map: every record's head and newest entry from the writer's
// segments in IndexedDB, as the whole load reads them, without the histories.
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import { newRecord } from '../../../src/core/device';
import { STORE_KEY, StoreWriter, loadDevices } from '../../../src/core/store';
import type { DeviceMap, HistoryEntry } from '../../../src/core/types';
import { IndexedDbBackend, openDatabase } from '../../../src/platform/browser/idb';
import { openExisting, readHeads } from '../../../src/platform/browser/idb-heads';
import { WriteBehindStorage } from '../../../src/platform/write-behind';
import { headsMap } from '../../../src/start-preview';

beforeAll(() => {
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= FakeKeyRange;
});

const T0 = 1_700_000_000_000;
const PICTURE = `data:image/jpeg;base64,${'A'.repeat(3000)}`;

/** Histories of every length that puts the newest entry somewhere else: none, in a small last
 * chunk (grouped), in a large one (a segment of its own), and at a chunk's very end. */
const LENGTHS = [0, 1, 5, 127, 128, 129, 300, 1095];

function fleet(n: number): DeviceMap {
  const map: DeviceMap = new Map();
  for (let i = 0; i < n; i++) {
    const r = newRecord(
      `C4:7C:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
      T0,
    );
    r.name = `Battery "${i}" – Bü`;
    r.voltType = i % 3 === 0 ? 1 : '2';
    r.volt = 12 + (i % 100) / 100;
    r.working = i % 2 === 0;
    // a picture of its own (a segment of its own) on most; the default car on some
    if (i % 4 !== 1) r.imageURI = `${PICTURE}${i}`;
    const length = LENGTHS[i % LENGTHS.length]!;
    for (let j = 0; j < length; j++) {
      const entry: HistoryEntry = [T0 + j * 28_800_000 + i, 12.4 + (j % 7) / 100, 3, 4.5];
      r.scans.push(entry);
    }
    map.set(r.address.replaceAll(':', '_'), r);
  }
  return map;
}

async function stored(map: DeviceMap, passes = 2): Promise<IDBFactory> {
  const idb = new IDBFactory();
  const storage = await WriteBehindStorage.open(new IndexedDbBackend(await openDatabase(idb)));
  const writer = new StoreWriter();
  writer.write(map, storage);
  await storage.flush();
  // later passes: a few states change (their own groups), then most (all states in one put)
  for (let p = 1; p < passes; p++) {
    let k = 0;
    for (const r of map.values()) if (p > 1 || k++ % 10 === 0) r.volt = 11 + p / 100 + k / 1000;
    writer.write(map, storage);
    await storage.flush();
  }
  return idb;
}

/** What the whole load makes of the stored map, as the app reads it at start. */
async function wholeLoad(idb: IDBFactory): Promise<DeviceMap> {
  const storage = await WriteBehindStorage.open(new IndexedDbBackend(await openDatabase(idb)));
  return loadDevices(storage).map!;
}

/** The quick look: every record, and the first 16 as they come first; null where none. */
async function look(
  idb: IDBFactory,
  fewest = 1,
): Promise<(DeviceMap & { early: DeviceMap | null }) | null> {
  const db = (await openExisting(idb))!;
  let early: DeviceMap | null = null;
  try {
    const heads = await readHeads(db, STORE_KEY, {
      fewest,
      first: 16,
      early: (first) => (early = headsMap(first.text, first.withoutPicture)),
    });
    const all = heads === null ? null : headsMap(heads.text, heads.withoutPicture);
    return all === null ? null : Object.assign(all, { early });
  } finally {
    db.close();
  }
}

describe('the quick look at a stored map', () => {
  it.each([
    ['one write', 1],
    ['some states in their own groups', 2],
    ['every state in one put after the groups', 3],
  ])(
    'gives every record as the whole load does, with its newest entry only (%s)',
    async (_, passes) => {
      const map = fleet(40);
      const idb = await stored(map, passes);
      const whole = await wholeLoad(idb);
      const heads = (await look(idb))!;
      expect([...heads.keys()]).toEqual([...whole.keys()]);
      let i = 0;
      for (const [key, record] of whole) {
        const head = heads.get(key)!;
        const { scans, imageURI, ...rest } = record;
        const { scans: headScans, imageURI: headImage, ...headRest } = head;
        expect(headRest).toEqual(rest);
        expect(headScans).toEqual(scans.length === 0 ? [] : [scans[scans.length - 1]]);
        // the pictures of about a screen of rows; the others' frames stay empty meanwhile
        if (i < 16 || imageURI === undefined || imageURI.length < 100)
          expect(headImage).toBe(imageURI);
        else expect(headImage).toMatch(/^data:image\/gif;base64,/);
        i++;
      }
      // the first screen's records come first, as they are in the whole look
      expect([...heads.early!]).toEqual([...heads].slice(0, 16));
    },
  );

  it('looks no further than the segment list where the map has fewer segments than asked', async () => {
    const idb = await stored(fleet(30));
    const db = await openDatabase(idb);
    const listed = await new Promise<string[]>((resolve) => {
      const r = db.transaction('texts').objectStore('texts').get(['m', STORE_KEY]);
      r.onsuccess = () => resolve(r.result as string[]);
    });
    db.close();
    expect(await look(idb, listed.length + 1)).toBeNull();
    expect((await look(idb, listed.length))?.size).toBe(30);
  });

  it('gives nothing for a map that is not whole, a plain text, or no store at all', async () => {
    const idb = await stored(fleet(12));
    const db = await openDatabase(idb);
    const store = db.transaction('texts', 'readwrite').objectStore('texts');
    // the last chunk of a history, a segment of its own, goes missing
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve) => (r.onsuccess = () => resolve(r.result)));
    const ids = (await request(store.get(['m', STORE_KEY]))) as string[];
    const own = new Set(
      (
        await request(store.getAllKeys(IDBKeyRange.bound(['s', STORE_KEY], ['s', STORE_KEY, []])))
      ).map((k) => (k as string[])[2]),
    );
    const last = ids.find(
      (id, i) => ids[i + 1]?.endsWith('/state') && /\/\d+$/.test(id) && own.has(id),
    );
    expect(last).toBeDefined();
    store.delete(['s', STORE_KEY, last!]);
    await new Promise((resolve) => (store.transaction.oncomplete = resolve));
    db.close();
    expect(await look(idb)).toBeNull();

    const plain = new IDBFactory();
    const storage = await WriteBehindStorage.open(new IndexedDbBackend(await openDatabase(plain)));
    storage.setItem(STORE_KEY, JSON.stringify({ a: { name: 'x' } }));
    await storage.flush();
    expect(await look(plain)).toBeNull();

    // never stored: nothing is created either
    const none = new IDBFactory();
    expect(await openExisting(none)).toBeNull();
    expect((await none.databases()).length).toBe(0);
  });
});
