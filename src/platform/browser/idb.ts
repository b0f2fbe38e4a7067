// The browser's durable backend on IndexedDB: one object store of texts under array keys.
//   ["t", key]          a plain text
//   ["m", key]          the ordered segment ids of a segmented key
//   ["s", key, id]      the text of one large segment
//   ["b", key, group]   small segments of one group together, as [ids, texts]
//   ["b", key]          all small segments together (the earlier layout, read and replaced)
//   ["g", key]          the generation of the key: a number that every write raises
// Every write is one transaction, so a cut (a closed tab, a crash) leaves the old value or the
// new one whole. A segmented write puts only the large segments whose text changed, and the
// groups of small ones in which one changed. Each put costs the page a round trip of its own,
// so small segments travel in groups; and since a pass changes the state of every receiving
// battery, the states are grouped apart from the rest of a record (a few batteries a group),
// so that a new state rewrites its own group only and a new reading its own record's group.
// Writing only the changes is right
// only while the database holds what this page last wrote or read: each write first checks,
// in its own transaction, that the generation is the one it knows, and where another page
// wrote since, it writes the whole value instead, never a mix of two pages' segments.

import { type DurableBackend, type Segmented, type StoredValue } from '../write-behind';

const DB_NAME = 'vantello';
const DB_VERSION = 1;
const STORE = 'texts';
/** Segments shorter than this (in characters) travel in a group. */
const SMALL = 2048;
/** Groups the records' states are spread over, by a hash of the record. */
const STATE_GROUPS = 32;

const isSmall = (text: string): boolean => text.length < SMALL;

const groups = new Map<string, string>();

/**
 * The group of a small segment. A segment id of the map's writer is the record's key text and
 * a part ("/open", "/3", "/state", "/close"); the key text ends with a quote, so the last "/"
 * ends it. Ids of any other form share one group, which is just as correct, only larger.
 */
export function groupOf(id: string): string {
  let group = groups.get(id);
  if (group !== undefined) return group;
  const slash = id.lastIndexOf('/');
  if (slash <= 0) group = 'map';
  else {
    const record = id.slice(0, slash);
    if (id.endsWith('/state')) {
      let h = 0;
      for (let i = 0; i < record.length; i++) h = (Math.imul(h, 31) + record.charCodeAt(i)) | 0;
      group = `state/${(h >>> 0) % STATE_GROUPS}`;
    } else group = `record/${record}`;
  }
  if (groups.size > 100_000) groups.clear();
  groups.set(id, group);
  return group;
}

/** Records per request of the read: each answer is a task of its own, none holding the page long. */
const READ_BATCH = 400;

/** Every key and value, in key order, in one transaction: one snapshot, however many requests. */
function readEverything(tx: IDBTransaction): Promise<[IDBValidKey[], unknown[]]> {
  const store = tx.objectStore(STORE);
  const keys: IDBValidKey[] = [];
  const values: unknown[] = [];
  return new Promise((resolve, reject) => {
    const next = (after: IDBValidKey | null): void => {
      const range = after === null ? null : IDBKeyRange.lowerBound(after, true);
      const k = store.getAllKeys(range, READ_BATCH);
      const v = store.getAll(range, READ_BATCH);
      k.onerror = v.onerror = () =>
        reject(k.error ?? v.error ?? new Error('the storage refused the request'));
      // answered in order: the keys are in when the values are
      v.onsuccess = () => {
        const got = v.result as unknown[];
        const at = k.result;
        for (let i = 0; i < got.length; i++) {
          keys.push(at[i]!);
          values.push(got[i]);
        }
        if (got.length < READ_BATCH) resolve([keys, values]);
        else next(at[at.length - 1]!);
      };
    };
    next(null);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    const fail = () => reject(tx.error ?? new Error('the storage gave up the write'));
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

function describe(e: unknown): string {
  if (e instanceof DOMException) return `${e.name}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

export function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) {
        request.result.createObjectStore(STORE);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(new Error(`IndexedDB could not be opened (${describe(request.error)})`));
    request.onblocked = () => reject(new Error('IndexedDB is held by an older page'));
  });
}

export interface IndexedDbOptions {
  /** another page wrote `key` since this one last read or wrote it; it was written whole */
  onOvertaken?: (key: string) => void;
}

/** Every record of a key, in whichever form it was written. */
function wipe(store: IDBObjectStore, key: string): void {
  store.delete(['t', key]);
  store.delete(['m', key]);
  // arrays sort after strings: the earlier single bundle, every group and every ["s", key, id]
  store.delete(IDBKeyRange.bound(['b', key], ['b', key, []]));
  store.delete(IDBKeyRange.bound(['s', key], ['s', key, []]));
}

export class IndexedDbBackend implements DurableBackend {
  /** the generation of each key as this page last read or wrote it */
  private readonly generations = new Map<string, number>();
  /** keys read in the earlier layout of one bundle: their first write regroups them */
  private readonly bundled = new Set<string>();

  constructor(
    private readonly db: IDBDatabase,
    private readonly options: IndexedDbOptions = {},
  ) {}

  async readAll(
    _unreadable: (key: string, message: string) => void,
  ): Promise<Map<string, StoredValue>> {
    const [keys, values] = await readEverything(this.db.transaction(STORE, 'readonly'));
    const out = new Map<string, StoredValue>();
    this.generations.clear();
    const manifests = new Map<string, string[]>();
    const segments = new Map<string, Map<string, string>>();
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      const v = values[i];
      if (!Array.isArray(k) || typeof k[1] !== 'string') continue;
      const key = k[1];
      if (k[0] === 't' && typeof v === 'string') out.set(key, v);
      else if (k[0] === 'g' && typeof v === 'number') this.generations.set(key, v);
      else if (k[0] === 'm' && Array.isArray(v)) manifests.set(key, v as string[]);
      else if (k[0] === 'b' && Array.isArray(v) && Array.isArray(v[0]) && Array.isArray(v[1])) {
        if (k.length === 2) this.bundled.add(key);
        const [ids, texts] = v as [string[], string[]];
        let of = segments.get(key);
        if (of === undefined) segments.set(key, (of = new Map()));
        for (let j = 0; j < ids.length; j++) of.set(ids[j]!, texts[j]!);
      } else if (k[0] === 's' && typeof k[2] === 'string' && typeof v === 'string') {
        let of = segments.get(key);
        if (of === undefined) segments.set(key, (of = new Map()));
        of.set(k[2], v);
      }
    }
    for (const [key, ids] of manifests) {
      const of = segments.get(key) ?? new Map<string, string>();
      const texts: string[] = [];
      const found = ids.filter((id) => of.has(id));
      for (const id of found) texts.push(of.get(id)!);
      // Two pages that each wrote only their own changes leave segments missing: what is there
      // is given with the whole list, for the load to take what it can.
      if (found.length < ids.length) out.set(key, { ids: found, texts, listed: ids });
      else out.set(key, { ids, texts });
    }
    return out;
  }

  write(key: string, value: StoredValue, held: StoredValue | undefined): Promise<void> {
    return this.commit(key, value, held, 'default');
  }

  /** A write whose commit the disk has confirmed, before something else is let go. */
  writeDurably(key: string, value: string): Promise<void> {
    return this.commit(key, value, undefined, 'strict');
  }

  remove(key: string, held: StoredValue | undefined): Promise<void> {
    return this.commit(key, null, held, 'default');
  }

  private commit(
    key: string,
    value: StoredValue | null,
    held: StoredValue | undefined,
    durability: IDBTransactionDurability,
  ): Promise<void> {
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(STORE, 'readwrite', { durability });
    } catch (e) {
      return Promise.reject(new Error(describe(e)));
    }
    const known = this.generations.get(key) ?? 0;
    let next = known + 1;
    const result = committed(tx).then(
      () => void this.generations.set(key, next),
      (e: unknown) => {
        throw new Error(describe(e));
      },
    );
    const fail = (e: unknown): Promise<void> => {
      // Half the requests made must not commit: all or nothing.
      try {
        tx.abort();
      } catch {
        // already ended
      }
      void result.catch(() => undefined);
      return Promise.reject(new Error(describe(e)));
    };
    let store: IDBObjectStore;
    let check: IDBRequest;
    try {
      store = tx.objectStore(STORE);
      check = store.get(['g', key]);
    } catch (e) {
      return fail(e);
    }
    // The writes are made in the answer, inside the same transaction: no other page can write
    // between the check and them.
    check.onsuccess = () => {
      try {
        const stored: unknown = check.result;
        const generation = typeof stored === 'number' ? stored : 0;
        let base = held;
        if (generation !== known) {
          wipe(store, key);
          base = undefined;
          next = Math.max(generation, known) + 1;
          this.options.onOvertaken?.(key);
        }
        const regroup = this.bundled.has(key);
        if (regroup) store.delete(['b', key]);
        put(store, key, value, base, regroup);
        if (regroup) void result.then(() => this.bundled.delete(key)).catch(() => undefined);
        store.put(next, ['g', key]);
      } catch (e) {
        void fail(e).catch(() => undefined);
      }
    };
    return result;
  }
}

/** The requests that turn `held` (what is stored) into `value`, or remove the key (null). */
function put(
  store: IDBObjectStore,
  key: string,
  value: StoredValue | null,
  held: StoredValue | undefined,
  regroup: boolean,
): void {
  if (value === null || typeof value === 'string') {
    if (value === null) store.delete(['t', key]);
    else store.put(value, ['t', key]);
    if (held !== undefined && typeof held !== 'string') {
      store.delete(['m', key]);
      // the earlier single bundle and every group
      store.delete(IDBKeyRange.bound(['b', key], ['b', key, []]));
      for (let i = 0; i < held.ids.length; i++) {
        if (!isSmall(held.texts[i]!)) store.delete(['s', key, held.ids[i]!]);
      }
    }
  } else {
    putSegments(store, key, value, held, regroup);
  }
}

const places = new WeakMap<readonly string[], Map<string, number[]>>();

/** Where each group's segments stand in `ids`; kept while the writer keeps the same ids. */
function placesOf(ids: readonly string[]): Map<string, number[]> {
  let placed = places.get(ids);
  if (placed !== undefined) return placed;
  placed = new Map();
  for (let i = 0; i < ids.length; i++) {
    const group = groupOf(ids[i]!);
    const at = placed.get(group);
    if (at === undefined) placed.set(group, [i]);
    else at.push(i);
  }
  places.set(ids, placed);
  return placed;
}

/**
 * The puts and deletes that turn `held` into `next`: the large segments whose text changed,
 * and the groups of small ones in which one changed, came or went (all of them with `regroup`).
 */
function putSegments(
  store: IDBObjectStore,
  key: string,
  next: Segmented,
  held: StoredValue | undefined,
  regroup: boolean,
): void {
  const was = held === undefined || typeof held === 'string' ? null : held;
  if (typeof held === 'string') store.delete(['t', key]);
  let before: Map<string, string> | null = null;
  const heldText = (id: string, i: number): string | undefined => {
    if (was === null) return undefined;
    if (was.ids === next.ids || was.ids[i] === id) return was.texts[i];
    if (before === null) {
      before = new Map();
      for (let j = 0; j < was.ids.length; j++) before.set(was.ids[j]!, was.texts[j]!);
    }
    return before.get(id);
  };
  const all = was === null || regroup;
  const dirty = new Set<string>();
  for (let i = 0; i < next.ids.length; i++) {
    const id = next.ids[i]!;
    const text = next.texts[i]!;
    const old = heldText(id, i);
    if (old === text) continue;
    if (isSmall(text)) {
      if (!all) dirty.add(groupOf(id));
    } else store.put(text, ['s', key, id]);
    if (old !== undefined && isSmall(old) !== isSmall(text)) {
      if (isSmall(old)) dirty.add(groupOf(id));
      else store.delete(['s', key, id]);
    }
  }
  const sameIds =
    was !== null &&
    (was.ids === next.ids ||
      (was.ids.length === next.ids.length && was.ids.every((id, i) => id === next.ids[i])));
  if (!sameIds) {
    const kept = new Set(next.ids);
    if (was !== null) {
      for (let i = 0; i < was.ids.length; i++) {
        const id = was.ids[i]!;
        if (kept.has(id)) continue;
        if (isSmall(was.texts[i]!)) dirty.add(groupOf(id));
        else store.delete(['s', key, id]);
      }
    }
    store.put([...next.ids], ['m', key]);
  }
  if (!all && dirty.size === 0) return;
  const members = new Map<string, [string[], string[]]>();
  const placed = placesOf(next.ids);
  for (const group of all ? placed.keys() : dirty) {
    const of: [string[], string[]] = [[], []];
    members.set(group, of);
    for (const i of placed.get(group) ?? []) {
      const text = next.texts[i]!;
      if (!isSmall(text)) continue;
      of[0].push(next.ids[i]!);
      of[1].push(text);
    }
  }
  for (const [group, of] of members) {
    if (of[0].length === 0) store.delete(['b', key, group]);
    else store.put(of, ['b', key, group]);
  }
}
