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
    setSegments(key, ids, texts) {
      if (isLargeKey(key)) large.setSegments(key, ids, texts);
      else local.setItem(key, texts.join(''));
    },
    getSegments: (key) => (isLargeKey(key) ? large.getSegments(key) : null),
    health: () => large.health(),
    onHealthChange: (listener) => large.onHealthChange(listener),
  };
}

export interface BrowserStorageOptions {
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** a failure of the storage itself, for the trace log */
  report: (message: string) => void;
}

export interface BrowserStorage {
  /** usable at once; serves the stored texts once `ready` has settled */
  storage: KeyValueStorage;
  /** settles (never rejects) when the stored texts are in memory */
  ready: Promise<void>;
  /** writes out what is still held back */
  flush(): Promise<void>;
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

async function openLarge(
  win: Window,
  options: BrowserStorageOptions,
): Promise<WriteBehindStorage | null> {
  const idb: IDBFactory | undefined = win.indexedDB;
  if (idb === undefined || idb === null) return null;
  const backend = new IndexedDbBackend(await openDatabase(idb));
  const initial = await backend.readAll((key, message) =>
    options.report(`the stored ${key} could not be read: ${message}`),
  );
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
  return new WriteBehindStorage(backend, initial, {
    timers: options.timers,
    onFailure: (_key, message, first) => {
      if (first) options.report(message);
    },
  });
}

export function createBrowserStorage(win: Window, options: BrowserStorageOptions): BrowserStorage {
  const local = openLocalStorage(win);
  let inner: KeyValueStorage = local;
  let large: WriteBehindStorage | null = null;
  const listeners: ((health: StorageHealth) => void)[] = [];
  const ready = openLarge(win, options).then(
    (opened) => {
      if (opened === null) return;
      large = opened;
      inner = split(local, opened);
      opened.onHealthChange((health) => {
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
    setSegments: (key, ids, texts) => {
      if (inner.setSegments !== undefined) inner.setSegments(key, ids, texts);
      else inner.setItem(key, texts.join(''));
    },
    getSegments: (key) => inner.getSegments?.(key) ?? null,
    health: () => inner.health(),
    onHealthChange: (listener) => void listeners.push(listener),
  };
  return { storage, ready, flush: () => large?.flush() ?? Promise.resolve() };
}
