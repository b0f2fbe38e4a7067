import type { TextStore } from '../../src/core/store';

/** Storage in memory; `refuse` makes the next writes throw as a full storage does. */
export class MemoryStore implements TextStore {
  readonly items = new Map<string, string>();
  refuse = false;
  setCalls = 0;

  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.items.set(k, v);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.setCalls++;
    if (this.refuse) throw new Error('QuotaExceededError: the quota has been exceeded');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
