// @vitest-environment happy-dom
// The records' states in IndexedDB: all of them in one put while every battery receives, a few
// in their own groups, and a write made from texts the storage no longer holds.
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { newRecord } from '../../../src/core/device';
import { STORE_KEY, StoreWriter, serializeMap } from '../../../src/core/store';
import type { DeviceMap } from '../../../src/core/types';
import { IndexedDbBackend, openDatabase } from '../../../src/platform/browser/idb';
import { WriteBehindStorage, textOf } from '../../../src/platform/write-behind';

const T0 = 1_700_000_000_000;

function fleet(n: number): DeviceMap {
  const map: DeviceMap = new Map();
  for (let i = 0; i < n; i++) {
    const r = newRecord(`C4:7C:00:00:01:${i.toString(16).padStart(2, '0')}`, T0);
    for (let j = 0; j < 5; j++) r.scans.push([T0 + j * 3_600_001, 12.5]);
    map.set(r.address.replaceAll(':', '_'), r);
  }
  return map;
}

async function open(idb: IDBFactory, backend?: IndexedDbBackend): Promise<WriteBehindStorage> {
  return WriteBehindStorage.open(backend ?? new IndexedDbBackend(await openDatabase(idb)));
}

/** What the next start reads. */
async function reopen(idb: IDBFactory): Promise<string | null> {
  const value = (await new IndexedDbBackend(await openDatabase(idb)).readAll(() => undefined)).get(
    STORE_KEY,
  );
  return value === undefined ? null : textOf(value);
}

/**
 * The text as a tool reads the records one by one: each id's text from the last group that
 * holds it (in key order), else from its own key; so a text must never linger in a group.
 */
async function readByGroups(idb: IDBFactory): Promise<string> {
  const db = await openDatabase(idb);
  const store = db.transaction('texts').objectStore('texts');
  const all = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
  let ids: string[] = [];
  const grouped = new Map<string, string>();
  const own = new Map<string, string>();
  keys.forEach((k, i) => {
    const [kind, key, id] = k as [string, string, string?];
    if (key !== STORE_KEY) return;
    if (kind === 'm') ids = values[i] as string[];
    else if (kind === 'b') {
      const [small, texts] = values[i] as [string[], string[]];
      small.forEach((s, j) => grouped.set(s, texts[j]!));
    } else if (kind === 's' && id !== undefined) own.set(id, values[i] as string);
  });
  db.close();
  return ids.map((id) => grouped.get(id) ?? own.get(id) ?? '').join('');
}

const put = FakeObjectStore.prototype.put;
afterEach(() => {
  FakeObjectStore.prototype.put = put;
});

/** Counts the puts of text (the generation every write raises is not one). */
function countPuts(): { puts: number } {
  const count = { puts: 0 };
  FakeObjectStore.prototype.put = function (
    this: IDBObjectStore,
    ...args: [unknown, IDBValidKey?]
  ) {
    const key = args[1];
    if (!(Array.isArray(key) && key[0] === 'g')) count.puts++;
    return put.apply(this, args);
  };
  return count;
}

describe('the states in IndexedDB', () => {
  it('go in one put while every battery receives and in their group when few change; each is read from one place', async () => {
    const idb = new IDBFactory();
    const storage = await open(idb);
    const writer = new StoreWriter();
    const map = fleet(60);
    const records = [...map.values()];
    writer.write(map, storage);
    await storage.flush();
    const count = countPuts();
    const pass = async (change: () => void) => {
      change();
      count.puts = 0;
      writer.write(map, storage);
      await storage.flush();
      const text = serializeMap(map);
      expect(await reopen(idb)).toBe(text);
      expect(await readByGroups(idb)).toBe(text);
      return count.puts;
    };
    let now = T0;
    const everyone = () => records.forEach((r) => (r.time = now += 1500));
    expect(await pass(everyone)).toBe(1);
    // a few batteries: their groups only, read over the one put
    expect(await pass(() => (records[3]!.time = now += 1500))).toBe(1);
    expect(await pass(() => (records[40]!.status = 'connected'))).toBeLessThanOrEqual(2);
    // a state too long for a group gets a key of its own and leaves every group
    expect(await pass(() => (records[3]!.status = 'x'.repeat(3000)))).toBeLessThanOrEqual(2);
    // the one put and that state's own key
    expect(await pass(everyone)).toBe(2);
    expect(await pass(() => (records[3]!.status = 'found'))).toBeLessThanOrEqual(2);
    expect(await pass(everyone)).toBe(1);
    // a new start reads the groups over the one put and writes on from there
    const again = await open(idb);
    const next = new StoreWriter();
    next.write(map, again);
    await again.flush();
    records[7]!.time = now += 1500;
    next.write(map, again);
    await again.flush();
    expect(await reopen(idb)).toBe(serializeMap(map));
    expect(await readByGroups(idb)).toBe(serializeMap(map));
  });

  it('a write made from texts the storage no longer holds is compared with what it holds', async () => {
    const idb = new IDBFactory();
    const backend = new IndexedDbBackend(await openDatabase(idb));
    const storage = await open(idb, backend);
    const writer = new StoreWriter();
    const map = fleet(20);
    writer.write(map, storage);
    await storage.flush();
    // another window stores a map of its own; this one reads it afresh and keeps its own map
    const other = await open(idb);
    const theirs = fleet(3);
    for (const r of theirs.values()) r.name = 'Boat';
    new StoreWriter().write(theirs, other);
    await other.flush();
    storage.replaceAll(await backend.readAll(() => undefined));
    // one state changes: the writer replaces it in its last texts, which are not held any more
    map.values().next().value!.time = T0 + 99;
    writer.write(map, storage);
    await storage.flush();
    expect(await reopen(idb)).toBe(serializeMap(map));
  });
});
