// The synchronous storage face over a durable backend that is slow and may fail. Everything is
// read into memory before the platform reports ready; writes go out behind the caller's back,
// one at a time per key, the newest value winning, and a failed write is retried until it
// succeeds. A key may hold a plain text or ordered segments; the backend persists segments so
// that only the changed ones are written, atomically with their order.

import type { SegmentChange } from '../core/store-contract';
import type { Clock, KeyValueStorage, StorageHealth } from './types';

const OK: StorageHealth = { ok: true };

/** A text held as ordered segments: `texts` joined is the text; `ids[i]` names `texts[i]`. */
export interface Segmented {
  readonly ids: readonly string[];
  readonly texts: readonly string[];
  /**
   * Read from a damaged store only: every id its order listed, of which `ids` are those whose
   * text was found. The text is then the found segments joined, a text with holes.
   */
  readonly listed?: readonly string[];
  /**
   * Where known: the value this one was made from, which it equals but at the places
   * `changed`, so that a backend holding `from` need look at those only. Dropped once a newer
   * value is made from this one.
   */
  from?: Segmented;
  readonly changed?: readonly number[];
}

export type StoredValue = string | Segmented;

/** Where the values live; every operation may take long or fail. */
export interface DurableBackend {
  /** every stored value; keys that cannot be read are reported through `unreadable` */
  readAll(unreadable: (key: string, message: string) => void): Promise<Map<string, StoredValue>>;
  /**
   * Makes `value` the key's value, all or nothing. `held` is what the backend holds for the
   * key now (as this storage last wrote or read it), so that it can write only what changed.
   */
  write(key: string, value: StoredValue, held: StoredValue | undefined): Promise<void>;
  remove(key: string, held: StoredValue | undefined): Promise<void>;
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String(e.message);
  return String(e);
}

const joined = new WeakMap<Segmented, string>();

/** The text of a value. */
export function textOf(value: StoredValue): string {
  if (typeof value === 'string') return value;
  let text = joined.get(value);
  if (text === undefined) {
    text = value.texts.join('');
    joined.set(value, text);
  }
  return text;
}

/** Same value, told cheaply: an unchanged segment keeps its string. */
export function sameValue(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || typeof a === 'string' || typeof b === 'string') {
    return false;
  }
  const n = a.ids.length;
  if (n !== b.ids.length) return false;
  for (let i = 0; i < n; i++) {
    if (a.texts[i] !== b.texts[i] || (a.ids !== b.ids && a.ids[i] !== b.ids[i])) return false;
  }
  return true;
}

export interface WriteBehindOptions {
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** first wait before a failed write is tried again; it doubles up to `maxRetryMs` */
  retryMs?: number;
  maxRetryMs?: number;
  /** a write failed; `first` is true for the first failure of a run */
  onFailure?: (key: string, message: string, first: boolean) => void;
  /** the key is stored again after a run of failures */
  onRecovered?: (key: string) => void;
}

interface Slot {
  running: boolean;
  failure: string | null;
  retry: number | null;
  delay: number;
  /** flushes waiting for this key to come to rest */
  waiters: (() => void)[];
}

const DEFAULT_RETRY_MS = 2_000;
const DEFAULT_MAX_RETRY_MS = 60_000;

export class WriteBehindStorage implements KeyValueStorage {
  private readonly memory: Map<string, StoredValue>;
  /** what the backend is known to hold */
  private readonly durable: Map<string, StoredValue>;
  private readonly slots = new Map<string, Slot>();
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly healthListeners: ((health: StorageHealth) => void)[] = [];

  constructor(
    private readonly backend: DurableBackend,
    initial: Map<string, StoredValue>,
    private readonly options: WriteBehindOptions = {},
  ) {
    this.memory = new Map(initial);
    this.durable = new Map(initial);
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (h) => clearTimeout(h ?? undefined),
    };
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.maxRetryMs = options.maxRetryMs ?? DEFAULT_MAX_RETRY_MS;
  }

  /** Reads every stored text, then gives the storage that serves them synchronously. */
  static async open(
    backend: DurableBackend,
    options: WriteBehindOptions & { onUnreadable?: (key: string, message: string) => void } = {},
  ): Promise<WriteBehindStorage> {
    const initial = await backend.readAll((key, message) => options.onUnreadable?.(key, message));
    return new WriteBehindStorage(backend, initial, options);
  }

  /**
   * Takes what the backend holds now, read afresh (another window wrote it), in place of what
   * this storage held. Writes of the old texts still waiting are dropped: they are stale.
   */
  replaceAll(values: Map<string, StoredValue>): void {
    for (const slot of this.slots.values()) {
      if (slot.retry !== null) this.timers.clearTimeout(slot.retry);
      slot.retry = null;
    }
    this.memory.clear();
    this.durable.clear();
    for (const [key, value] of values) {
      this.memory.set(key, value);
      this.durable.set(key, value);
    }
    const failing = this.health().ok === false;
    for (const slot of this.slots.values()) slot.failure = null;
    if (failing) this.healthChanged();
  }

  getItem(key: string): string | null {
    const value = this.memory.get(key);
    return value === undefined ? null : textOf(value);
  }

  /**
   * Keeps the text and writes it behind; never throws, as the text is always taken. While a
   * write fails, `health` says so; the text is written as soon as the storage takes it again.
   */
  setItem(key: string, value: string): void {
    this.memory.set(key, String(value));
    this.schedule(key);
  }

  /** The segments of a key that holds them; null for a plain text or none. */
  getSegments(key: string): Segmented | null {
    const value = this.memory.get(key);
    // a damaged key's segments have holes: not the text it holds
    if (value === undefined || typeof value === 'string' || value.listed !== undefined) return null;
    return value;
  }

  /**
   * Where the key's segments were read from a damaged store: every segment its order listed,
   * with null for those that were missing; null when the key is whole (or written since).
   */
  damagedSegments(
    key: string,
  ): { ids: readonly string[]; texts: readonly (string | null)[] } | null {
    const value = this.memory.get(key);
    if (value === undefined || typeof value === 'string' || value.listed === undefined) return null;
    const found = new Map<string, string>();
    for (let i = 0; i < value.ids.length; i++) found.set(value.ids[i]!, value.texts[i]!);
    return { ids: value.listed, texts: value.listed.map((id) => found.get(id) ?? null) };
  }

  /** As `setItem`, the text given as segments; the backend writes only the changed ones. */
  setSegments(
    key: string,
    ids: readonly string[],
    texts: readonly string[],
    changed?: SegmentChange,
  ): void {
    const held = this.memory.get(key);
    let from: Segmented | undefined;
    if (typeof held === 'object') {
      if (held.ids === ids && held.texts === changed?.from) from = held;
      held.from = undefined;
    }
    this.memory.set(key, { ids, texts, from, changed: changed?.at });
    this.schedule(key);
  }

  /** Failing while the last attempt of some key failed, with that attempt's message. */
  health(): StorageHealth {
    for (const slot of this.slots.values()) {
      if (slot.failure !== null) return { ok: false, message: slot.failure };
    }
    return OK;
  }

  onHealthChange(listener: (health: StorageHealth) => void): void {
    this.healthListeners.push(listener);
  }

  private healthChanged(): void {
    const health = this.health();
    for (const listener of this.healthListeners) listener(health);
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    this.schedule(key);
  }

  /** True while some key holds a text that is not yet known to be stored. */
  get pending(): boolean {
    for (const key of this.slots.keys()) if (!this.atRest(key)) return true;
    return false;
  }

  /**
   * Writes out everything now, failed keys included without waiting for their retry. Resolves
   * when every key is stored or its attempt has failed.
   */
  flush(): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const [key, slot] of this.slots) {
      if (this.atRest(key)) continue;
      if (slot.retry !== null) {
        this.timers.clearTimeout(slot.retry);
        slot.retry = null;
      }
      waits.push(new Promise<void>((resolve) => slot.waiters.push(resolve)));
      this.pump(key);
    }
    return Promise.all(waits).then(() => undefined);
  }

  private slot(key: string): Slot {
    let s = this.slots.get(key);
    if (s === undefined) {
      s = { running: false, failure: null, retry: null, delay: this.retryMs, waiters: [] };
      this.slots.set(key, s);
    }
    return s;
  }

  private atRest(key: string): boolean {
    const s = this.slots.get(key);
    return (
      (s === undefined || !s.running) && sameValue(this.memory.get(key), this.durable.get(key))
    );
  }

  private schedule(key: string): void {
    const slot = this.slot(key);
    if (slot.running) return; // the running write looks again when it ends
    // A failing storage is not hammered at every write: the retry takes the newest text.
    if (slot.retry !== null) return;
    // Writes made in one turn collapse into one.
    void Promise.resolve().then(() => this.pump(key));
  }

  private pump(key: string): void {
    const slot = this.slot(key);
    if (slot.running) return;
    const want = this.memory.get(key);
    const have = this.durable.get(key);
    if (sameValue(want, have)) {
      if (want !== undefined) this.durable.set(key, want);
      if (slot.failure !== null) this.recovered(key, slot);
      this.release(slot);
      return;
    }
    slot.running = true;
    let op: Promise<void>;
    try {
      op =
        want === undefined ? this.backend.remove(key, have) : this.backend.write(key, want, have);
    } catch (e) {
      op = Promise.reject(e);
    }
    op.then(
      () => {
        slot.running = false;
        if (want === undefined) this.durable.delete(key);
        else this.durable.set(key, want);
        if (slot.failure !== null) this.recovered(key, slot);
        this.pump(key);
      },
      (e) => {
        slot.running = false;
        const first = slot.failure === null;
        slot.failure =
          want === undefined
            ? `removing ${key} failed: ${messageOf(e)}`
            : `writing ${key} failed: ${messageOf(e)}`;
        this.options.onFailure?.(key, slot.failure, first);
        if (first) this.healthChanged();
        slot.retry = this.timers.setTimeout(() => {
          slot.retry = null;
          this.pump(key);
        }, slot.delay);
        slot.delay = Math.min(slot.delay * 2, this.maxRetryMs);
        this.release(slot);
      },
    );
  }

  private recovered(key: string, slot: Slot): void {
    slot.failure = null;
    slot.delay = this.retryMs;
    this.options.onRecovered?.(key);
    this.healthChanged();
  }

  private release(slot: Slot): void {
    for (const w of slot.waiters.splice(0)) w();
  }
}
