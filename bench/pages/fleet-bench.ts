// A fleet shape in the app's real browser storage under every sensor receiving, against a
// per-record layout in IndexedDB that puts only the changed records' heads and their new
// readings; driven from the benchmark through `window.bench`. The per-record store is also
// what the bare start page reads its heads from.

import { STORE_KEY, StoreWriter, serializeMap } from '../../src/core/store';
import type { DeviceMap, DeviceRecord } from '../../src/core/types';
import { createBrowserClock } from '../../src/platform/browser/clock';
import { IndexedDbBackend, openDatabase } from '../../src/platform/browser/idb';
import { createBrowserStorage, type BrowserStorage } from '../../src/platform/browser/storage';
import { textOf } from '../../src/platform/write-behind';
import { SHAPES, makeShapeFleet } from '../fleet-data';
import { PASS_MS, runPass } from '../store-data';

export const REF_DB = 'vantello-ref';

let map: DeviceMap = new Map();
let now = 0;
let pass = 0;
let stored: BrowserStorage | null = null;
const writer = new StoreWriter();
let refDb: IDBDatabase | null = null;
const problems: string[] = [];
/** per record: the head last put and the entries already put */
const refShadow = new Map<string, { head: string; entries: number }>();

// Characters handed to IndexedDB, counted alike for both layouts (the texts are ASCII). The
// count costs main-thread time of its own, so passes that are timed do not count.
let written = 0;
let counting = false;
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
  if (counting) written += typeof value === 'string' ? value.length : JSON.stringify(value).length;
  return put.call(this, value, key);
};

function wipe(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

/** What a list row needs of a record, with a reference to its picture. */
function headOf(key: string, r: DeviceRecord) {
  return {
    key,
    address: r.address,
    name: r.name,
    status: r.status,
    time: r.time,
    working: r.working,
    voltType: r.voltType,
    volt: r.volt,
    picture: key,
  };
}

/** The per-record layout's write: changed heads, new readings, new pictures; one transaction. */
function refWrite(first: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = refDb!.transaction(['heads', 'readings', 'pictures'], 'readwrite');
    const heads = tx.objectStore('heads');
    const readings = tx.objectStore('readings');
    for (const [key, r] of map) {
      const head = headOf(key, r);
      const text = JSON.stringify(head);
      let shadow = refShadow.get(key);
      if (shadow === undefined) refShadow.set(key, (shadow = { head: '', entries: 0 }));
      if (shadow.head !== text) {
        heads.put(head, key);
        shadow.head = text;
      }
      for (let i = shadow.entries; i < r.scans.length; i++) readings.put(r.scans[i], [key, i]);
      shadow.entries = r.scans.length;
      if (first && r.imageURI !== undefined) tx.objectStore('pictures').put(r.imageURI, key);
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

const bench = {
  async setup(shape: number, at: number): Promise<number> {
    await wipe('vantello');
    await wipe(REF_DB);
    now = at;
    map = makeShapeFleet(SHAPES[shape]!, now);
    stored = createBrowserStorage(window, {
      timers: createBrowserClock(window),
      report: (message) => problems.push(message),
    });
    await stored.ready;
    refDb = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(REF_DB, 1);
      open.onupgradeneeded = () => {
        for (const name of ['heads', 'readings', 'pictures']) open.result.createObjectStore(name);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    counting = true;
    await refWrite(true);
    writer.write(map, stored.storage);
    counting = false;
    await stored.flush();
    return serializeMap(map).length;
  },

  /** Every sensor of the fleet notifies once: one refresh period. */
  step(): void {
    now += PASS_MS;
    runPass(map, now, pass++);
  },

  /** The app's store step: the writer into the app's storage, until IndexedDB has committed. */
  async appPass(count: boolean): Promise<number> {
    written = 0;
    counting = count;
    const outcome = writer.write(map, stored!.storage);
    if (outcome.kind === 'refused') problems.push(outcome.message);
    await stored!.flush();
    counting = false;
    return written;
  },

  async refPass(count: boolean): Promise<number> {
    written = 0;
    counting = count;
    await refWrite(false);
    counting = false;
    return written;
  },

  /** The text as the next start reads it, against the plain serialisation. */
  async identical(): Promise<boolean> {
    const backend = new IndexedDbBackend(await openDatabase(indexedDB));
    const all = await backend.readAll((key, message) => problems.push(`${key}: ${message}`));
    const value = all.get(STORE_KEY);
    return value !== undefined && textOf(value) === serializeMap(map);
  },

  problems: (): string[] => problems,
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = 'yes';
