// Key-value storage on the browser's localStorage.

import { StorageRefusedError, type KeyValueStorage, type StorageHealth } from '../types';

const OK: StorageHealth = { ok: true };

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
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
