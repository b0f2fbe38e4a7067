// A quick look at a stored map before the whole of it is read: every record's head (its open and
// state segments), the newest part of its history and, for the first records, its picture,
// from the small groups and a few large segments of the layout `idb` describes. Nothing is
// written and nothing else relies on it: the store itself is read whole as ever, and what this
// gives is only shown until then. Loaded beside start-up.

const STORE = 'texts';
const DB_NAME = 'vantello';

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
    let given = false;
    const give = (db: IDBDatabase | null): void => {
      if (given) db?.close();
      else resolve(db);
      given = true;
    };
    // none yet: leave creating it to the app's own storage
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => give(open.result);
    open.onerror = () => (open.error?.name === 'AbortError' ? give(null) : reject(open.error));
    // waiting on another page: the look is not worth it (nor a connection left open)
    open.onblocked = () => give(null);
  });
}

export interface StoredHeads {
  /** the map's text with each history cut to its newest entry */
  text: string;
  /** the record keys (as JSON texts) whose picture was left out */
  withoutPicture: Set<string>;
}

interface RecordIds {
  open: string;
  /** the history's last chunk, or null for no history */
  last: string | null;
  state: string;
  close: string;
}

/** The segment ids of each record in the writer's order; null for any other order. */
function recordIds(ids: readonly string[]): RecordIds[] | null {
  const n = ids.length;
  if (n < 2 || ids[0] !== '{' || ids[n - 1] !== '}') return null;
  const records: RecordIds[] = [];
  let i = 1;
  while (i < n - 1) {
    const open = ids[i]!;
    if (!open.endsWith('/open')) return null;
    const record = open.slice(0, -'/open'.length);
    let j = i + 1;
    while (ids[j] === `${record}/${j - i - 1}`) j++;
    if (ids[j] !== `${record}/state` || ids[j + 1] !== `${record}/close`) return null;
    records.push({
      open,
      last: j > i + 1 ? ids[j - 1]! : null,
      state: ids[j]!,
      close: ids[j + 1]!,
    });
    i = j + 2;
  }
  return records;
}

/** The heads' text of `records`, each with its picture where `pictured`; null where one lacks a part. */
function headsText(
  records: readonly RecordIds[],
  textOf: (id: string) => string | undefined,
  pictured: (index: number) => boolean,
): StoredHeads | null {
  const parts: string[] = ['{'];
  const withoutPicture = new Set<string>();
  for (let k = 0; k < records.length; k++) {
    const r = records[k]!;
    const open = textOf(r.open);
    const state = textOf(r.state);
    const last = r.last === null ? '' : textOf(r.last);
    // a segment missing: the store is damaged, and the whole read tells how
    if (open === undefined || state === undefined || last === undefined) return null;
    if (last !== '' && (!open.endsWith('"scans":[') || !state.startsWith(']'))) return null;
    // an entry is a flat list of figures: the last "[" opens the newest
    parts.push(open, last === '' ? '' : last.slice(last.lastIndexOf('[')), state);
    const close = pictured(k) ? textOf(r.close) : undefined;
    if (close === undefined) withoutPicture.add(r.open.slice(0, -'/open'.length));
    parts.push(close ?? '}');
  }
  parts.push('}');
  return { text: parts.join(''), withoutPicture };
}

/**
 * The map under `key` as a text of record heads: each record with the newest entry of its
 * history only, and its picture only among the first `first` records (the others end without
 * one); null where the map is not stored in segments, or not whole, or has fewer segments than
 * `fewest` (a store read whole so quickly that the look is not worth it). The first `first` records alone go to `early` as soon as they are read.
 */
export async function readHeads(
  db: IDBDatabase,
  key: string,
  options: { fewest: number; first: number; early?: (heads: StoredHeads) => void },
): Promise<StoredHeads | null> {
  if (!db.objectStoreNames.contains(STORE)) return null;
  const store = db.transaction(STORE, 'readonly').objectStore(STORE);
  const listed = (await request(store.get(['m', key]))) as unknown;
  if (!Array.isArray(listed) || !listed.every((id) => typeof id === 'string')) return null;
  const records = recordIds(listed as string[]);
  if (records === null || listed.length < options.fewest) return null;
  // First what the first records need alone: their own groups, every state, their large parts
  // (grouped or not). The groups of the others follow; in key order, as the whole read takes
  // them, a state group overrides the states together.
  const firsts = records.slice(0, options.first);
  const ownGroups = firsts.map((r) =>
    request(store.get(['b', key, `record/${r.open.slice(0, -'/open'.length)}`])),
  );
  const states = IDBKeyRange.bound(['b', key, 'state'], ['b', key, 'state/\uffff']);
  const stateGroups = request(store.getAll(states));
  const large = new Map<string, Promise<unknown>>();
  const get = (id: string | null): void => {
    if (id !== null && !large.has(id)) large.set(id, request(store.get(['s', key, id])));
  };
  for (const r of firsts) {
    get(r.last);
    get(r.close);
  }
  const range = IDBKeyRange.bound(['b', key], ['b', key, []]);
  const allGroups = request(store.getAll(range));
  const small = new Map<string, string>();
  const take = (groups: unknown[]): void => {
    for (const v of groups) {
      if (!Array.isArray(v) || !Array.isArray(v[0]) || !Array.isArray(v[1])) continue;
      const [gIds, gTexts] = v as [unknown[], unknown[]];
      for (let j = 0; j < gIds.length; j++) {
        if (typeof gIds[j] === 'string' && typeof gTexts[j] === 'string') {
          small.set(gIds[j] as string, gTexts[j] as string);
        }
      }
    }
  };
  const texts = new Map<string, string>();
  const textOf = (id: string): string | undefined => small.get(id) ?? texts.get(id);
  const gather = async (ids: Iterable<string>): Promise<void> => {
    for (const id of ids) {
      const got = await large.get(id);
      if (typeof got === 'string') texts.set(id, got);
    }
  };
  take(await Promise.all(ownGroups));
  take(await stateGroups);
  await gather(firsts.flatMap((r) => [r.last, r.close].filter((id) => id !== null)));
  // a store in another grouping has no such groups: its first rows wait for all of them
  const early = headsText(firsts, textOf, () => true);
  if (early !== null) options.early?.(early);
  small.clear();
  take(await allGroups);
  // the others' large parts: the newest chunk where it is not grouped, the pictures grouped only
  for (const r of records.slice(options.first)) {
    for (const id of [r.open, r.last, r.state]) if (id !== null && !small.has(id)) get(id);
  }
  await gather(large.keys());
  const pictured = (k: number) => k < options.first || small.has(records[k]!.close);
  return headsText(records, textOf, pictured);
}
