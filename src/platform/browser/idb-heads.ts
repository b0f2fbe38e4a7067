// A quick look at a stored map before the whole of it is read: every record's head (its open and
// state segments), the newest part of its history and, for the first records, its picture,
// from the small groups and a few large segments of the layout `idb` describes. Nothing is
// written and nothing else relies on it: the store itself is read whole as ever, and what this
// gives is only shown until then. Loaded beside start-up.

const STORE = 'texts';
const DB_NAME = 'vantello';

/** Records of the map's start whose pictures are read too: about a screen of rows. */
const PICTURES_FIRST = 16;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('the storage refused the request'));
  });
}

/** The database, where one is there already; null where the app never stored anything. */
export function openExisting(idb: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB_NAME);
    // none yet: leave creating it to the app's own storage
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => (open.error?.name === 'AbortError' ? resolve(null) : reject(open.error));
    open.onblocked = () => resolve(null);
  });
}

export interface StoredHeads {
  /** the map's text with each history cut to its newest entry */
  text: string;
  /** the record keys (as JSON texts) whose picture was left out */
  withoutPicture: Set<string>;
}

/**
 * The map under `key` as a text of record heads: each record with the newest entry of its
 * history only, and its picture only among the first records (the others end without one);
 * null where the map is not stored in segments, or not whole, or holds fewer than `fewest`.
 */
export async function readHeads(
  db: IDBDatabase,
  key: string,
  fewest: number,
): Promise<StoredHeads | null> {
  if (!db.objectStoreNames.contains(STORE)) return null;
  const tx = db.transaction(STORE, 'readonly');
  const store = tx.objectStore(STORE);
  const ids = (await request(store.get(['m', key]))) as unknown;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return null;
  let count = 0;
  for (const id of ids as string[]) if (id.endsWith('/open')) count++;
  if (count < fewest) return null;
  const range = IDBKeyRange.bound(['b', key], ['b', key, []]);
  const groupKeys = request(store.getAllKeys(range));
  const groupValues = request(store.getAll(range));
  const small = new Map<string, string>();
  const keys = await groupKeys;
  const values = await groupValues;
  // in key order, as the whole read takes them: a state group overrides the states together
  for (let i = 0; i < keys.length; i++) {
    const v = values[i];
    if (!Array.isArray(v) || !Array.isArray(v[0]) || !Array.isArray(v[1])) continue;
    const [gIds, gTexts] = v as [unknown[], unknown[]];
    for (let j = 0; j < gIds.length; j++) {
      if (typeof gIds[j] === 'string' && typeof gTexts[j] === 'string') {
        small.set(gIds[j] as string, gTexts[j] as string);
      }
    }
  }
  const n = ids.length;
  if (n < 2 || ids[0] !== '{' || ids[n - 1] !== '}') return null;
  const large = new Map<string, Promise<unknown>>();
  const wanted = (id: string): void => {
    if (!small.has(id) && !large.has(id)) large.set(id, request(store.get(['s', key, id])));
  };
  const records: { open: string; last: string | null; state: string; close: string | null }[] = [];
  let i = 1;
  while (i < n - 1) {
    const open = ids[i] as string;
    if (!open.endsWith('/open')) return null;
    const record = open.slice(0, -'/open'.length);
    let j = i + 1;
    while (ids[j] === `${record}/${j - i - 1}`) j++;
    if (ids[j] !== `${record}/state` || ids[j + 1] !== `${record}/close`) return null;
    const last = j > i + 1 ? (ids[j - 1] as string) : null;
    for (const id of [open, last, ids[j] as string]) if (id !== null) wanted(id);
    const close = ids[j + 1] as string;
    const withPicture = small.has(close) || records.length < PICTURES_FIRST;
    if (withPicture) wanted(close);
    records.push({ open, last, state: ids[j] as string, close: withPicture ? close : null });
    i = j + 2;
  }
  const texts = new Map<string, string>();
  for (const [id, text] of large) {
    const got = await text;
    if (typeof got === 'string') texts.set(id, got);
  }
  const textOf = (id: string): string | undefined => small.get(id) ?? texts.get(id);
  const parts: string[] = ['{'];
  const withoutPicture = new Set<string>();
  for (const r of records) {
    const open = textOf(r.open);
    const state = textOf(r.state);
    const last = r.last === null ? '' : textOf(r.last);
    // a segment missing: the store is damaged, and the whole read tells how
    if (open === undefined || state === undefined || last === undefined) return null;
    if (last !== '' && (!open.endsWith('"scans":[') || !state.startsWith(']'))) return null;
    // an entry is a flat list of figures: the last "[" opens the newest
    parts.push(open, last === '' ? '' : last.slice(last.lastIndexOf('[')), state);
    const close = r.close === null ? undefined : textOf(r.close);
    if (close === undefined) withoutPicture.add(r.open.slice(0, -'/open'.length));
    parts.push(close ?? '}');
  }
  parts.push('}');
  return { text: parts.join(''), withoutPicture };
}
