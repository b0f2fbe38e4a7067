// The requests of one write to the IndexedDB layout described in `idb`. A segmented write puts
// only the large segments whose text changed, and the groups of small ones in which one
// changed. Each put costs the page a round trip of its own, so small segments travel in groups;
// and since a pass changes the state of every receiving battery, the states are grouped apart
// from the rest of a record (a few batteries a group), so that a new state rewrites its own
// group only and a new reading its own record's group. Where most groups' states changed (every
// battery receiving), all states go in one put and the groups are dropped: a put costs the page
// more than its characters do.

import type { Segmented, StoredValue } from '../write-behind';

/** Segments shorter than this (in characters) travel in a group. */
const SMALL = 2048;
/** Groups the records' states are spread over, by a hash of the record. */
const STATE_GROUPS = 32;
/** Every state together; it sorts before the state groups, which the reader lets override it. */
const STATES = 'state';
const isState = (group: string): boolean => group.startsWith('state/');

const isSmall = (text: string): boolean => text.length < SMALL;

const groups = new Map<string, string>();

/**
 * The group of a small segment. A segment id of the map's writer is the record's key text and
 * a part ("/open", "/3", "/state", "/close"); the key text ends with a quote, so the last "/"
 * ends it. Ids of any other form share one group, which is just as correct, only larger.
 */
function groupOf(id: string): string {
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

/** Every record of a key, in whichever form it was written. */
export function wipe(store: IDBObjectStore, key: string): void {
  store.delete(['t', key]);
  store.delete(['m', key]);
  // arrays sort after strings: the earlier single bundle, every group and every ["s", key, id]
  store.delete(IDBKeyRange.bound(['b', key], ['b', key, []]));
  store.delete(IDBKeyRange.bound(['s', key], ['s', key, []]));
}

/**
 * The requests that turn `held` (what is stored) into `value`, or remove the key (null), where
 * `groups` are the state groups that may be stored; gives those that may be stored after them.
 */
export function put(
  store: IDBObjectStore,
  key: string,
  value: StoredValue | null,
  held: StoredValue | undefined,
  regroup: boolean,
  groups: ReadonlySet<string>,
): Set<string> {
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
      return new Set();
    }
    return new Set(groups);
  }
  return putSegments(store, key, value, held, regroup, groups);
}

interface Places {
  /** the group of each segment, by its place in the ids */
  group: string[];
  /** group → where its segments stand in the ids; `STATES` → every state */
  at: Map<string, number[]>;
  /** how many state groups there are */
  stateGroups: number;
}

const places = new WeakMap<readonly string[], Places>();

/** Where each group's segments stand in `ids`; kept while the writer keeps the same ids. */
function placesOf(ids: readonly string[]): Places {
  let placed = places.get(ids);
  if (placed !== undefined) return placed;
  placed = { group: [], at: new Map([[STATES, []]]), stateGroups: 0 };
  for (let i = 0; i < ids.length; i++) {
    const group = groupOf(ids[i]!);
    placed.group.push(group);
    const at = placed.at.get(group);
    if (isState(group)) placed.at.get(STATES)!.push(i);
    if (at !== undefined) at.push(i);
    else {
      placed.at.set(group, [i]);
      if (isState(group)) placed.stateGroups++;
    }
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
  groups: ReadonlySet<string>,
): Set<string> {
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
  // a state that left the groups for a key of its own: its old text must not stay in `STATES`
  let left = false;
  const placed = placesOf(next.ids);
  const { ids, texts } = next;
  // the same ids (the writer's usual pass): most texts are the very strings held. Every
  // battery's state changes in a pass, so the loop calls nothing it can do without.
  const same = was?.ids === ids ? was.texts : null;
  // made from the value held: only the places it names can differ
  const only = next.from === was && was !== null ? next.changed : undefined;
  const n = only?.length ?? ids.length;
  for (let k = 0; k < n; k++) {
    const i = only === undefined ? k : only[k]!;
    const text = texts[i]!;
    const old = same !== null ? same[i] : heldText(ids[i]!, i);
    if (old === text) continue;
    const small = text.length < SMALL;
    if (!small) store.put(text, ['s', key, ids[i]!]);
    else if (!all) dirty.add(placed.group[i]!);
    if (old !== undefined && old.length < SMALL !== small) {
      if (small) store.delete(['s', key, ids[i]!]);
      else {
        dirty.add(placed.group[i]!);
        left ||= isState(placed.group[i]!);
      }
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
  const after = new Set(groups);
  if (!all && dirty.size === 0) return after;
  let states = 0;
  for (const group of dirty) if (isState(group)) states++;
  const together = all || left || states * 2 > placed.stateGroups;
  if (together) {
    for (const group of groups) store.delete(['b', key, group]);
    after.clear();
  }
  for (const group of all ? placed.at.keys() : together ? [...dirty, STATES] : dirty) {
    if (together && isState(group)) continue;
    if (isState(group)) after.add(group);
    const of: [string[], string[]] = [[], []];
    for (const i of placed.at.get(group) ?? []) {
      const text = next.texts[i]!;
      if (!isSmall(text)) continue;
      of[0].push(next.ids[i]!);
      of[1].push(text);
    }
    if (of[0].length === 0) store.delete(['b', key, group]);
    else store.put(of, ['b', key, group]);
  }
  return after;
}
