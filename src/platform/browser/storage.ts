// Key-value storage of the browser. The device map and the copies kept beside it are large:
// they live in IndexedDB, read into memory before the platform reports ready and written
// behind, the map in segments so that a pass writes only what changed. Small keys stay in
// localStorage. A map that an older install (or a page) left under localStorage is taken over
// at the first start and removed there only once the IndexedDB copy is durable.

import { STORE_KEY } from '../../core/store';
import {
  StorageRefusedError,
  type Clock,
  type KeyValueStorage,
  type StorageHealth,
} from '../types';
import { WriteBehindStorage, messageOf, type StoredValue } from '../write-behind';
import { IndexedDbBackend, openDatabase } from './idb';

const OK: StorageHealth = { ok: true };

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The map and its kept copies: too large for localStorage. */
export function isLargeKey(key: string): boolean {
  return key === STORE_KEY || key.startsWith(`${STORE_KEY}.`);
}

/** A write the browser refuses (quota, private mode) becomes a StorageRefusedError. */
export function createLocalStorage(store: Storage): KeyValueStorage {
  return {
    getItem: (key) => store.getItem(key),
    setItem(key, value) {
      try {
        store.setItem(key, value);
      } catch (e) {
        throw new StorageRefusedError(describe(e));
      }
    },
    removeItem(key) {
      try {
        store.removeItem(key);
      } catch (e) {
        throw new StorageRefusedError(describe(e));
      }
    },
    // Every refusal is thrown at once: nothing taken is ever lost later.
    health: () => OK,
    onHealthChange: () => undefined,
  };
}

/** localStorage, or where the browser denies it (a sandbox) a store that refuses writes. */
function openLocalStorage(win: Window): KeyValueStorage {
  try {
    return createLocalStorage(win.localStorage);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    return {
      getItem: () => null,
      setItem: () => {
        throw new StorageRefusedError(`storage unavailable: ${reason}`, 'unreadable');
      },
      removeItem: () => undefined,
      health: () => OK,
      onHealthChange: () => undefined,
    };
  }
}

/** Small keys to localStorage, large ones to the write-behind storage on IndexedDB. */
function split(local: KeyValueStorage, large: WriteBehindStorage): KeyValueStorage {
  return {
    getItem: (key) => (isLargeKey(key) ? large : local).getItem(key),
    setItem: (key, value) => (isLargeKey(key) ? large : local).setItem(key, value),
    removeItem: (key) => (isLargeKey(key) ? large : local).removeItem(key),
    setSegments(key, ids, texts, changed) {
      if (isLargeKey(key)) large.setSegments(key, ids, texts, changed);
      else local.setItem(key, texts.join(''));
    },
    getSegments: (key) => (isLargeKey(key) ? large.getSegments(key) : null),
    damagedSegments: (key) => (isLargeKey(key) ? large.damagedSegments(key) : null),
    health: () => large.health(),
    onHealthChange: (listener) => large.onHealthChange(listener),
  };
}

export interface BrowserStorageOptions {
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** a failure of the storage itself, for the trace log */
  report: (message: string) => void;
  /** the stored texts are read once this settles (once the window knows whether it owns them) */
  after?: Promise<unknown>;
}

export interface BrowserStorage {
  /** usable at once; serves the stored texts once `ready` has settled */
  storage: KeyValueStorage;
  /** settles (never rejects) when the stored texts are in memory */
  ready: Promise<void>;
  /** writes out what is still held back */
  flush(): Promise<void>;
  /** reads the stored texts afresh, as another window left them (never rejects) */
  reload(): Promise<void>;
}

/** Keys of localStorage that hold a map or a kept copy of one. */
function largeLocalKeys(store: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null && isLargeKey(key)) keys.push(key);
  }
  return keys;
}

/** What another page's write over this one's means: the map was written whole. */
function overtakenLine(key: string): string {
  return `the stored ${key} was written by another window since this one read it; it was written whole`;
}

async function openLarge(
  win: Window,
  options: BrowserStorageOptions,
): Promise<{ large: WriteBehindStorage; backend: IndexedDbBackend } | null> {
  const idb: IDBFactory | undefined = win.indexedDB;
  if (idb === undefined || idb === null) return null;
  const backend = new IndexedDbBackend(await openDatabase(idb), {
    onOvertaken: (key) => options.report(overtakenLine(key)),
  });
  const initial = await readAll(backend, options);
  let local: Storage | null = null;
  try {
    local = win.localStorage;
  } catch {
    // denied: nothing to take over
  }
  if (local !== null) {
    for (const key of largeLocalKeys(local)) {
      const text = local.getItem(key);
      if (text === null) continue;
      // Already taken over (the removal was cut short): the IndexedDB copy is the app's own.
      if (!initial.has(key)) {
        await backend.writeDurably(key, text);
        initial.set(key, text as StoredValue);
      }
      local.removeItem(key);
    }
  }
  // Without it, the browser may clear the store to make room for other sites.
  void win.navigator.storage?.persist?.().catch(() => undefined);
  const large = new WriteBehindStorage(backend, initial, {
    timers: options.timers,
    onFailure: (_key, message, first) => {
      if (first) options.report(message);
    },
  });
  return { large, backend };
}

function readAll(
  backend: IndexedDbBackend,
  options: BrowserStorageOptions,
): Promise<Map<string, StoredValue>> {
  return backend.readAll((key, message) =>
    options.report(`the stored ${key} could not be read: ${message}`),
  );
}

export function createBrowserStorage(win: Window, options: BrowserStorageOptions): BrowserStorage {
  const local = openLocalStorage(win);
  let inner: KeyValueStorage = local;
  let large: WriteBehindStorage | null = null;
  let backend: IndexedDbBackend | null = null;
  const listeners: ((health: StorageHealth) => void)[] = [];
  const after = (options.after ?? Promise.resolve()).catch(() => undefined);
  const ready = after
    .then(() => openLarge(win, options))
    .then(
      (opened) => {
        if (opened === null) return;
        large = opened.large;
        backend = opened.backend;
        inner = split(local, opened.large);
        opened.large.onHealthChange((health) => {
          for (const listener of listeners) listener(health);
        });
      },
      (e: unknown) => {
        // The map stays where it is; it is written to localStorage as before, as far as it fits.
        options.report(
          `IndexedDB cannot be used (${messageOf(e)}); the batteries are kept in localStorage`,
        );
      },
    );
  const storage: KeyValueStorage = {
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => inner.setItem(key, value),
    removeItem: (key) => inner.removeItem(key),
    setSegments: (key, ids, texts, changed) => {
      if (inner.setSegments !== undefined) inner.setSegments(key, ids, texts, changed);
      else inner.setItem(key, texts.join(''));
    },
    getSegments: (key) => inner.getSegments?.(key) ?? null,
    damagedSegments: (key) => inner.damagedSegments?.(key) ?? null,
    health: () => inner.health(),
    onHealthChange: (listener) => void listeners.push(listener),
  };
  const reload = async (): Promise<void> => {
    await ready;
    // localStorage is shared and always read as it is now
    if (large === null || backend === null) return;
    try {
      large.replaceAll(await readAll(backend, options));
    } catch (e) {
      options.report(`the stored texts could not be read again (${messageOf(e)})`);
    }
  };
  return { storage, ready, flush: () => large?.flush() ?? Promise.resolve(), reload };
}
