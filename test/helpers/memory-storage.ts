/**
 * MemoryStorage: a `KeyValueStorage` held in a Map, for tests of the store and the refresh.
 *
 *   const storage = new MemoryStorage({ devices12: '{}' });  // optional initial content
 *   storage.refuseWrites = true;     // every setItem throws StorageRefusedError, nothing changes
 *   storage.refuseNext(2);           // only the next two setItem calls are refused
 *   storage.quota = 10_000;          // refuse a write that would make the stored text longer
 *   storage.writes                   // every accepted setItem, in order: { key, length }
 *   storage.writeCount               // number of accepted setItem calls
 *   storage.recordWrites = false;    // keep only the count (long runs, benchmarks)
 *   storage.refused                  // number of refused setItem calls
 *   storage.dump()                   // the content as a plain object
 *   storage.setHealth({ ok: false, message })  // a write taken but not made durable
 *
 * Reads and removals are never refused. `writes` keeps only lengths, so a long run stays small.
 */

import {
  StorageRefusedError,
  type KeyValueStorage,
  type StorageHealth,
} from '../../src/platform/types';

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  refuseWrites = false;
  /** greatest total length of all stored texts; Infinity for none */
  quota = Infinity;
  readonly writes: { key: string; length: number }[] = [];
  refused = 0;
  writeCount = 0;
  recordWrites = true;
  private refuseCount = 0;
  private state: StorageHealth = { ok: true };
  private readonly listeners: ((health: StorageHealth) => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.refuseWrites || this.refuseCount > 0 || this.sizeWith(key, text) > this.quota) {
      if (this.refuseCount > 0) this.refuseCount--;
      this.refused++;
      throw new StorageRefusedError(`The quota has been exceeded (writing ${key})`);
    }
    this.data.set(key, text);
    this.writeCount++;
    if (this.recordWrites) this.writes.push({ key, length: text.length });
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  health(): StorageHealth {
    return this.state;
  }

  onHealthChange(listener: (health: StorageHealth) => void): void {
    this.listeners.push(listener);
  }

  /** Plays a storage that took the texts and then could (not) make them durable. */
  setHealth(health: StorageHealth): void {
    this.state = health;
    for (const listener of this.listeners) listener(health);
  }

  refuseNext(n: number): void {
    this.refuseCount = n;
  }

  dump(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private sizeWith(key: string, value: string): number {
    let total = value.length;
    for (const [k, v] of this.data) if (k !== key) total += v.length;
    return total;
  }
}
