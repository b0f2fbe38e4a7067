// The app's real browser storage under a running fleet, against the plain way (the whole map
// serialised and put as one text), driven from the benchmark through `window.bench`.

import { STORE_KEY, StoreWriter, serializeMap } from '../../src/core/store';
import type { DeviceMap } from '../../src/core/types';
import { createBrowserClock } from '../../src/platform/browser/clock';
import { IndexedDbBackend, openDatabase } from '../../src/platform/browser/idb';
import { createBrowserStorage, type BrowserStorage } from '../../src/platform/browser/storage';
import { textOf } from '../../src/platform/write-behind';
import { PASS_MS, makeFleet, runPass } from '../store-data';

let map: DeviceMap = new Map();
let now = 0;
let pass = 0;
let stored: BrowserStorage | null = null;
const writer = new StoreWriter();
let plainDb: IDBDatabase | null = null;
const problems: string[] = [];

// Characters handed to IndexedDB: what each way writes per pass (the texts are ASCII).
let written = 0;
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
  written += typeof value === 'string' ? value.length : JSON.stringify(value).length;
  return put.call(this, value, key);
};

function wipe(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

function putPlain(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = plainDb!.transaction('texts', 'readwrite');
    tx.objectStore('texts').put(text, STORE_KEY);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

const bench = {
  async setup(): Promise<number> {
    await wipe('vantello');
    await wipe('vantello-plain');
    ({ map, now } = makeFleet());
    stored = createBrowserStorage(window, {
      timers: createBrowserClock(window),
      report: (message) => problems.push(message),
    });
    await stored.ready;
    plainDb = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vantello-plain', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('texts');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const text = serializeMap(map);
    await putPlain(text);
    writer.write(map, stored.storage);
    await stored.flush();
    return text.length;
  },

  /** The running fleet moves on by one refresh period. */
  step(): void {
    now += PASS_MS;
    runPass(map, now, pass++);
  },

  /** The app's store step: the writer into the app's storage, until IndexedDB has committed. */
  async appPass(): Promise<number> {
    written = 0;
    const outcome = writer.write(map, stored!.storage);
    if (outcome.kind === 'refused') problems.push(outcome.message);
    await stored!.flush();
    return written;
  },

  /** The plain way: the whole map serialised, one put of the whole text. */
  async plainPass(): Promise<number> {
    written = 0;
    await putPlain(serializeMap(map));
    return written;
  },

  /** The logical text as the next start reads it, against the plain serialisation. */
  async identical(): Promise<boolean> {
    const backend = new IndexedDbBackend(await openDatabase(indexedDB));
    const all = await backend.readAll((key, message) => problems.push(`${key}: ${message}`));
    const value = all.get(STORE_KEY);
    return value !== undefined && textOf(value) === serializeMap(map);
  },

  problems: (): string[] => problems,

  /**
   * `n` refresh periods in the page's own tasks, each after a pause as the refresh timer
   * leaves: the running fleet moves on, then `way` stores it (nothing for "idle").
   */
  async run(way: 'appPass' | 'plainPass' | 'idle', n: number): Promise<number[]> {
    const bytes: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((r) => setTimeout(r, 50));
      bench.step();
      bytes.push(way === 'idle' ? 0 : await bench[way]());
    }
    return bytes;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = 'yes';
