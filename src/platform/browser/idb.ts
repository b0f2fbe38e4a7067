// The browser's durable backend on IndexedDB: one object store of texts under array keys.
//   ["t", key]          a plain text
//   ["m", key]          the ordered segment ids of a segmented key
//   ["s", key, id]      the text of one large segment
//   ["b", key, group]   small segments of one group together, as [ids, texts]
//   ["b", key, "state"] every record's state together, as [ids, texts]; a state group
//                       ("state/<n>", sorting after it) holds the newer states of its records
//   ["b", key]          all small segments together (the earlier layout, read and replaced)
//   ["g", key]          the generation of the key: a number that every write raises
// Every write is one transaction, so a cut (a closed tab, a crash) leaves the old value or the
// new one whole; which requests a write makes is `idb-write`'s. Writing only the changes is right
// only while the database holds what this page last wrote or read: each write first checks,
// in its own transaction, that the generation is the one it knows, and where another page
// wrote since, it writes the whole value instead, never a mix of two pages' segments.

import { type DurableBackend, type StoredValue } from '../write-behind';

const DB_NAME = 'vantello';
const DB_VERSION = 1;
const STORE = 'texts';
/** The requests of a write, loaded at the first one: a start only reads. */
let writing: Promise<typeof import('./idb-write')> | null = null;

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

export class IndexedDbBackend implements DurableBackend {
  /** the generation of each key as this page last read or wrote it */
  private readonly generations = new Map<string, number>();
  /** keys read in the earlier layout of one bundle: their first write regroups them */
  private readonly bundled = new Set<string>();
  /** the state groups each key may have stored (they override its `STATES`) */
  private readonly stateGroups = new Map<string, Set<string>>();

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
    this.stateGroups.clear();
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
        else if (typeof k[2] === 'string' && k[2].startsWith('state/')) {
          let groups = this.stateGroups.get(key);
          if (groups === undefined) this.stateGroups.set(key, (groups = new Set()));
          groups.add(k[2]);
        }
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

  private async commit(
    key: string,
    value: StoredValue | null,
    held: StoredValue | undefined,
    durability: IDBTransactionDurability,
  ): Promise<void> {
    // a failed load is tried again at the next write
    const { put, wipe } = await (writing ??= import('./idb-write').catch((e: unknown) => {
      writing = null;
      throw e;
    }));
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(STORE, 'readwrite', { durability });
    } catch (e) {
      return Promise.reject(new Error(describe(e)));
    }
    const known = this.generations.get(key) ?? 0;
    let next = known + 1;
    let groups = this.stateGroups.get(key) ?? new Set<string>();
    const result = committed(tx).then(
      () => {
        this.generations.set(key, next);
        this.stateGroups.set(key, groups);
      },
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
          groups = new Set();
          next = Math.max(generation, known) + 1;
          this.options.onOvertaken?.(key);
        }
        const regroup = this.bundled.has(key);
        if (regroup) store.delete(['b', key]);
        groups = put(store, key, value, base, regroup, groups);
        if (regroup) void result.then(() => this.bundled.delete(key)).catch(() => undefined);
        store.put(next, ['g', key]);
      } catch (e) {
        void fail(e).catch(() => undefined);
      }
    };
    return result;
  }
}
