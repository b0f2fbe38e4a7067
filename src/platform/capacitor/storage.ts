// Durable storage of the phone behind the app's synchronous key-value face. Everything is read
// into memory before the platform reports ready; writes go out behind the caller's back, one at
// a time per key, the newest text winning, and a failed write is retried until it succeeds.
// The large device map lives in a file that is replaced atomically (written beside, then
// renamed); small keys go to the key-value preferences.

import { Directory, Encoding } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { STORE_KEY } from '../../core/store';
import type { Clock, KeyValueStorage, StorageHealth } from '../types';

const OK: StorageHealth = { ok: true };

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readdir' | 'readFile' | 'writeFile' | 'rename' | 'deleteFile'
>;

/** Where the texts live; every operation may take long or fail. */
export interface DurableBackend {
  /** every stored text; keys that cannot be read are reported through `unreadable` */
  readAll(unreadable: (key: string, message: string) => void): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String(e.message);
  return String(e);
}

// ---------------------------------------------------------------------------------------------
// Files and preferences

export const STORE_FOLDER = 'vantello';
const DIRECTORY = Directory.Data;
const SAFE_KEY = /^[A-Za-z0-9._-]+$/;
const FILE_SUFFIX = '.json';
const TEMP_SUFFIX = '.json.tmp';

/** The device map and the copies kept beside it are large: they go to files. */
export function isFileKey(key: string): boolean {
  return (key === STORE_KEY || key.startsWith(`${STORE_KEY}.`)) && SAFE_KEY.test(key);
}

/** A copy of an unreadable file, kept for the user; the app never reads it back. */
function isSetAside(key: string): boolean {
  return key.startsWith(`${STORE_KEY}.unreadable-`);
}

/** The plugin's answer for a folder that is not there: a fresh install, nothing written yet. */
function isMissingFolder(e: unknown): boolean {
  return /does not exist|no such file|not found|ENOENT/i.test(messageOf(e));
}

/** True when `text` is one whole JSON value (a write cut short is not). */
function isWholeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

async function textOf(data: string | Blob): Promise<string> {
  return typeof data === 'string' ? data : data.text();
}

export class CapacitorBackend implements DurableBackend {
  /**
   * Keys whose file on disk is the only copy of something that could not be put in order at
   * start; a write of such a key first tries that again, and fails while it fails.
   */
  private readonly repairs = new Map<string, () => Promise<void>>();

  constructor(
    private readonly prefs: PreferencesApi,
    private readonly fs: FilesystemApi,
    private readonly now: () => number = Date.now,
  ) {}

  private file(key: string): string {
    return `${STORE_FOLDER}/${key}${FILE_SUFFIX}`;
  }

  async readAll(unreadable: (key: string, message: string) => void): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const { keys } = await this.prefs.keys();
    for (const key of keys) {
      if (isFileKey(key)) continue;
      const { value } = await this.prefs.get({ key });
      if (value !== null) out.set(key, value);
    }
    let names: string[];
    try {
      names = (await this.fs.readdir({ path: STORE_FOLDER, directory: DIRECTORY })).files.map(
        (f) => f.name,
      );
    } catch (e) {
      if (isMissingFolder(e)) return out; // nothing was ever written
      // Taken for empty, the first write would replace the map that is there.
      throw e;
    }
    const finals = new Set(
      names.filter((n) => n.endsWith(FILE_SUFFIX)).map((n) => n.slice(0, -FILE_SUFFIX.length)),
    );
    for (const key of finals) {
      if (!isFileKey(key) || isSetAside(key)) continue;
      try {
        out.set(key, await this.read(this.file(key)));
      } catch (e) {
        const message = messageOf(e);
        let aside: string | null = null;
        let why = '';
        try {
          aside = await this.setAside(key);
        } catch (again) {
          why = messageOf(again);
        }
        if (aside !== null) {
          unreadable(key, `${message}; the file was kept as ${aside}`);
        } else {
          this.repairs.set(key, async () => {
            await this.setAside(key);
          });
          unreadable(
            key,
            `${message}; it could not be set aside either (${why}), so it is not written`,
          );
        }
      }
    }
    // A write whose rename did not happen, with no older file beside it: take it when whole.
    for (const name of names) {
      if (!name.endsWith(TEMP_SUFFIX)) continue;
      const key = name.slice(0, -TEMP_SUFFIX.length);
      if (finals.has(key) || !isFileKey(key)) continue;
      let text: string;
      try {
        text = await this.read(`${STORE_FOLDER}/${name}`);
      } catch {
        continue; // a fragment that cannot even be read holds nothing to keep
      }
      if (!isWholeJson(text)) continue;
      out.set(key, text);
      // Into its place now: the next write goes to the temporary name and must not find the
      // only copy there.
      const moveIntoPlace = (): Promise<void> => this.fs.rename(this.move(key));
      await moveIntoPlace().catch(() => this.repairs.set(key, moveIntoPlace));
    }
    return out;
  }

  private move(key: string) {
    return {
      from: `${STORE_FOLDER}/${key}${TEMP_SUFFIX}`,
      to: this.file(key),
      directory: DIRECTORY,
      toDirectory: DIRECTORY,
    };
  }

  /** What a key still needs before it may be written, under way; it rejects while that fails. */
  private repair(key: string): Promise<void> | null {
    const repair = this.repairs.get(key);
    if (repair === undefined) return null;
    return repair().then(() => {
      this.repairs.delete(key);
    });
  }

  private async read(path: string): Promise<string> {
    const { data } = await this.fs.readFile({
      path,
      directory: DIRECTORY,
      encoding: Encoding.UTF8,
    });
    return textOf(data);
  }

  /** Moves an unreadable file out of the way, so that the next write cannot destroy it. */
  private async setAside(key: string): Promise<string> {
    const aside = `${STORE_FOLDER}/${key}.unreadable-${this.now()}${FILE_SUFFIX}`;
    await this.fs.rename({
      from: this.file(key),
      to: aside,
      directory: DIRECTORY,
      toDirectory: DIRECTORY,
    });
    return aside;
  }

  async write(key: string, value: string): Promise<void> {
    if (!isFileKey(key)) {
      await this.prefs.set({ key, value });
      return;
    }
    // no await without a repair: a write at pause must be under way before the event returns
    const repairing = this.repair(key);
    if (repairing !== null) await repairing;
    const move = this.move(key);
    await this.fs.writeFile({
      path: move.from,
      data: value,
      directory: DIRECTORY,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await this.fs.rename(move);
    } catch {
      // Some file systems refuse to rename onto an existing file. Until the rename below, the
      // complete new text waits in the temporary file, which the next start takes up.
      await this.fs.deleteFile({ path: move.to, directory: DIRECTORY }).catch(() => undefined);
      await this.fs.rename(move);
    }
  }

  async remove(key: string): Promise<void> {
    if (!isFileKey(key)) {
      await this.prefs.remove({ key });
      return;
    }
    const repairing = this.repair(key);
    if (repairing !== null) await repairing;
    try {
      await this.fs.deleteFile({ path: this.file(key), directory: DIRECTORY });
    } catch (e) {
      // Already gone is as good as removed.
      const { files } = await this.fs.readdir({ path: STORE_FOLDER, directory: DIRECTORY });
      if (files.some((f) => f.name === `${key}${FILE_SUFFIX}`)) throw e;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The synchronous face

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
  private readonly memory: Map<string, string>;
  /** what the backend is known to hold */
  private readonly durable: Map<string, string>;
  private readonly slots = new Map<string, Slot>();
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly healthListeners: ((health: StorageHealth) => void)[] = [];

  constructor(
    private readonly backend: DurableBackend,
    initial: Map<string, string>,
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

  getItem(key: string): string | null {
    const value = this.memory.get(key);
    return value === undefined ? null : value;
  }

  /**
   * Keeps the text and writes it behind; never throws, as the text is always taken. While a
   * write fails, `health` says so; the text is written as soon as the storage takes it again.
   */
  setItem(key: string, value: string): void {
    this.memory.set(key, String(value));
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
    return (s === undefined || !s.running) && this.memory.get(key) === this.durable.get(key);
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
    if (want === have) {
      if (slot.failure !== null) this.recovered(key, slot);
      this.release(slot);
      return;
    }
    slot.running = true;
    let op: Promise<void>;
    try {
      op = want === undefined ? this.backend.remove(key) : this.backend.write(key, want);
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
