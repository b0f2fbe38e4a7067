// The load of the stored map: reads "devices12" in the order of its text, completes records
// that lack fields, leaves out members that are no records, and keeps safe whatever it could
// not take over whole.

import { addressFromKey, objHasProps } from './device';
import { KEPT_KEY, LEGACY_KEY, STORE_KEY } from './store-form';
import { readMembers, type Member, type ReadResult } from './store-json';
import type { TextStore } from './store-contract';
import { recoverSegments } from './store-recover';
import type { DeviceMap, DeviceRecord, HistoryEntry, VoltType } from './types';

const KEPT_SLOTS = 50;

export type LoadFailureKind =
  /** not valid JSON, or the storage could not be read: nothing taken over */
  | 'unreadable'
  /** valid JSON, but not an object of records: nothing taken over */
  | 'not-a-map'
  /** records completed or left out, or a duplicate key */
  | 'repaired'
  /** segments of the stored text were missing: the records that were whole are taken */
  | 'damaged';

export interface LoadFailure {
  /** the storage key that was read */
  key: string;
  kind: LoadFailureKind;
  /** what went wrong, for people: "record "A_B" lacks name, time; …" */
  message: string;
  /** where the original text is kept safe; null where it could not be kept */
  keptAs: string | null;
  /** its trace line, also in `trace` */
  line: string;
}

export interface LoadResult {
  /** the loaded map, to replace the map in memory; null: keep the map in memory */
  map: DeviceMap | null;
  /** every trace line to append, in order: "load stored sender" and one line per failure */
  trace: string[];
  /** what went wrong, also in `trace` */
  failures: LoadFailure[];
  /**
   * false when the stored text could not be taken over whole and could not be kept safe
   * either: writing "devices12" would lose it, so keep the write guard closed for this run
   */
  storeWritable: boolean;
  /**
   * the stored text that must be kept (`keepOriginal`) before "devices12" may be written;
   * null when the store is writable, or when nothing could be read
   */
  unkept: string | null;
  /** the stored map was damaged: how many of the batteries it named were taken */
  recovered: { batteries: number; of: number } | null;
}

/** Prefix of the store's own trace lines; unlike the failure sink's "Error: … in … at line …". */
const LINE = 'Store: ';

const VOLT_TYPES: readonly unknown[] = ['?', 0, 1, 2, '0', '1', '2'];

export interface Repair {
  lacks: string[];
  wrong: string[];
  history: number;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A history entry as loaded: [time, volts, …] with finite numbers first; null beyond the
 * second stands for a plotting number written as null (NaN) and comes back as NaN. Returns
 * null for an entry that cannot be kept, and notes a changed one in `fix`.
 */
export function loadEntry(e: unknown, fix: { changed: boolean }): HistoryEntry | null {
  if (!Array.isArray(e) || e.length < 2) return null;
  const t: unknown = e[0];
  const v: unknown = e[1];
  if (typeof t !== 'number' || typeof v !== 'number') return null;
  let numbers = true;
  for (let j = 2; j < e.length && numbers; j++) numbers = typeof e[j] === 'number';
  // checked above: time, volts and only numbers after them
  if (numbers) return e as HistoryEntry;
  const out: HistoryEntry = [t, v];
  for (let j = 2; j < e.length; j++) {
    const x: unknown = e[j];
    if (typeof x === 'number') out[j] = x;
    else {
      if (x !== null) fix.changed = true;
      out[j] = NaN;
    }
  }
  return out;
}

/** A stored member taken into a record, completed where it lacks fields; notes what it did. */
function loadRecord(key: string, raw: Record<string, unknown>, repair: Repair): DeviceRecord {
  const has = (f: string): boolean => Object.hasOwn(raw, f);
  const check = (f: string, ok: boolean): boolean => {
    if (!has(f)) repair.lacks.push(f);
    else if (!ok) repair.wrong.push(f);
    return has(f) && ok;
  };
  const address = check('address', typeof raw.address === 'string')
    ? (raw.address as string)
    : addressFromKey(key);
  const name = check('name', typeof raw.name === 'string') ? (raw.name as string) : address;
  const scans: HistoryEntry[] = [];
  if (check('scans', Array.isArray(raw.scans))) {
    const fix = { changed: false };
    for (const e of raw.scans as unknown[]) {
      const entry = loadEntry(e, fix);
      if (entry === null) repair.history++;
      else scans.push(entry);
    }
    if (fix.changed) repair.history++;
  }
  const time = check('time', typeof raw.time === 'number') ? (raw.time as number) : 0;
  const working = check('working', typeof raw.working === 'boolean')
    ? (raw.working as boolean)
    : false;
  let voltType: VoltType = '?';
  if (has('voltType')) {
    if (VOLT_TYPES.includes(raw.voltType)) voltType = raw.voltType as VoltType;
    else repair.wrong.push('voltType');
  }
  const volt = check('volt', typeof raw.volt === 'number' || raw.volt === '?')
    ? (raw.volt as number | '?')
    : '?';
  const record = {
    address,
    name,
    scans,
    status: 'out of reach',
    time,
    working,
    voltType,
    volt,
  } as DeviceRecord;
  // A picture that was never stored stays absent until the sensor is seen again.
  if (has('imageURI')) {
    if (typeof raw.imageURI === 'string') record.imageURI = raw.imageURI;
    else repair.wrong.push('imageURI');
  }
  record.htmlElements = {};
  return record;
}

export function describeRepair(key: string, r: Repair): string {
  const bits: string[] = [];
  if (r.lacks.length > 0) bits.push(`lacks ${r.lacks.join(', ')}`);
  if (r.wrong.length > 0) bits.push(`had unusable ${r.wrong.join(', ')}`);
  if (r.history > 0)
    bits.push(`had ${r.history} unusable history entr${r.history === 1 ? 'y' : 'ies'}`);
  return `record ${JSON.stringify(key)} ${bits.join(' and ')}`;
}

/** The trace line of a failure of the stored `key`. */
export function failureLine(key: string, message: string, keptAs: string | null): string {
  const where = keptAs === null ? 'could not be kept safe' : `kept under "${keptAs}"`;
  return `${LINE}stored ${JSON.stringify(key)} ${message}; the original text ${where}`;
}

/**
 * Reads the members of a map held as segments without the whole text, where the segments allow
 * it; null where they do not (the whole text is then read as usual). May throw.
 */
export type HeadsReader = (ids: readonly string[], texts: readonly string[]) => Member[] | null;

/** Keeps `text` under a free key (or one that already holds it); the key, or null. */
export function keepOriginal(store: TextStore, text: string): string | null {
  try {
    for (let n = 1; n <= KEPT_SLOTS; n++) {
      const key = n === 1 ? KEPT_KEY : `${KEPT_KEY}.${n}`;
      const there = store.getItem(key);
      if (there === text) return key;
      if (there === null) {
        store.setItem(key, text);
        return key;
      }
    }
  } catch {
    // refused: the caller keeps the store from being overwritten instead
  }
  return null;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function describeValue(value: unknown): string {
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

/** The load's last step on any map: every record "out of reach", `voltType` "?" where absent. */
export function markLoaded(map: DeviceMap): void {
  for (const r of map.values()) {
    r.status = 'out of reach';
    if (r.voltType === undefined) r.voltType = '?';
  }
}

/** The records of a stored object, in text order; problems are described in `problems`. */
function takeRecords(
  members: readonly { key: string; value: unknown }[],
  problems: string[],
): DeviceMap {
  const loaded: DeviceMap = new Map();
  for (const { key, value } of members) {
    if (loaded.has(key))
      problems.push(`key ${JSON.stringify(key)} stands twice; the last one is kept`);
    if (!isPlainObject(value)) {
      problems.push(`member ${JSON.stringify(key)} is no record and was left out`);
      loaded.delete(key);
      continue;
    }
    const repair: Repair = { lacks: [], wrong: [], history: 0 };
    const record = loadRecord(key, value, repair);
    if (repair.lacks.length + repair.wrong.length + repair.history > 0) {
      problems.push(describeRepair(key, repair));
    }
    loaded.set(key, record);
  }
  return loaded;
}

/**
 * The load: removes the legacy key when it holds an entry, reads "devices12" in the order of
 * its text, completes records that lack fields and leaves out members that are no records.
 * Never throws: every failure is a `LoadFailure` with its trace line. Whatever it cannot take
 * over whole it first keeps under `KEPT_KEY`. Where no map is loaded and `memory` is given,
 * the status reset applies to `memory` instead.
 */
export function loadDevices(store: TextStore, memory?: DeviceMap, heads?: HeadsReader): LoadResult {
  const trace: string[] = [];
  const failures: LoadFailure[] = [];
  let storeWritable = true;
  let unkept: string | null = null;
  let recovered: LoadResult['recovered'] = null;
  const fail = (key: string, kind: LoadFailureKind, message: string, keptAs: string | null) => {
    const line = failureLine(key, message, keptAs);
    failures.push({ key, kind, message, keptAs, line });
    trace.push(line);
  };

  let legacy: string | null = null;
  try {
    legacy = store.getItem(LEGACY_KEY);
  } catch (e) {
    fail(LEGACY_KEY, 'unreadable', `could not be read (${messageOf(e)})`, LEGACY_KEY);
  }
  if (legacy !== null && legacy.trim() !== '') {
    let parsed: unknown = null;
    let readable = true;
    try {
      parsed = JSON.parse(legacy);
    } catch (e) {
      readable = false;
      // Never used: kept once, then removed, so that its line does not come back at every load.
      const kept = keepOriginal(store, legacy);
      if (kept !== null) {
        try {
          store.removeItem(LEGACY_KEY);
        } catch {
          // stays where it is; the copy is kept either way
        }
      }
      fail(LEGACY_KEY, 'unreadable', `is not valid JSON (${messageOf(e)})`, kept ?? LEGACY_KEY);
    }
    if (readable && typeof parsed === 'object' && objHasProps(parsed) > 0) {
      try {
        store.removeItem(LEGACY_KEY);
      } catch (e) {
        fail(LEGACY_KEY, 'unreadable', `could not be removed (${messageOf(e)})`, LEGACY_KEY);
      }
    }
  }

  let map: DeviceMap | null = null;
  let text: string | null = null;
  // a whole map held as segments: its members, read without joining its text
  let segments: { ids: readonly string[]; texts: readonly string[] } | null = null;
  let members: Member[] | null = null;
  try {
    segments = heads === undefined ? null : (store.getSegments?.(STORE_KEY) ?? null);
    if (segments !== null && (store.damagedSegments?.(STORE_KEY) ?? null) === null)
      members = heads!(segments.ids, segments.texts);
  } catch {
    // read the whole text instead
    members = null;
  }
  try {
    if (members === null) text = store.getItem(STORE_KEY);
  } catch (e) {
    // Nothing read, so nothing may be overwritten.
    storeWritable = false;
    fail(STORE_KEY, 'unreadable', `could not be read (${messageOf(e)})`, STORE_KEY);
  }
  let damage: ReturnType<NonNullable<TextStore['damagedSegments']>> = null;
  try {
    damage = text === null ? null : (store.damagedSegments?.(STORE_KEY) ?? null);
  } catch {
    // read as the plain text it gives
  }
  if (damage !== null && text !== null) {
    // The text with holes is kept as it is; the whole records go on to the load below.
    const recovery = recoverSegments(damage.ids, damage.texts);
    const kept = keepOriginal(store, text);
    if (kept === null) {
      storeWritable = false;
      unkept = text;
    }
    recovered = { batteries: recovery.recovered, of: recovery.listed };
    const of = `${recovery.missing} of its ${damage.ids.length} segments`;
    fail(
      STORE_KEY,
      'damaged',
      `had ${of} missing; ${recovery.recovered} of ${recovery.listed} batteries were whole and are loaded`,
      kept,
    );
    text = recovery.text;
  }
  if (members !== null || (text !== null && text.trim() !== '')) {
    const whole = segments;
    const original = (): string => (text ??= whole!.texts.join(''));
    const giveUp = (kind: LoadFailureKind, message: string) => {
      const kept = keepOriginal(store, original());
      if (kept === null) {
        storeWritable = false;
        // a damaged text not kept comes first: the rest was made from it
        unkept ??= original();
      }
      fail(STORE_KEY, kind, message, kept);
    };
    const read: ReadResult =
      members !== null ? { kind: 'object', members } : readMembers(original());
    if (read.kind === 'invalid') {
      giveUp('unreadable', `is not valid JSON (${read.message})`);
    } else if (read.kind === 'other') {
      // "null" and "[]" hold no entries: nothing to load and nothing to keep
      if (read.value !== null && !(Array.isArray(read.value) && read.value.length === 0)) {
        giveUp('not-a-map', `holds ${describeValue(read.value)}, not an object of records`);
      }
    } else {
      const problems: string[] = [];
      const loaded = takeRecords(read.members, problems);
      if (problems.length > 0) giveUp('repaired', problems.join('; '));
      if (loaded.size > 0) {
        trace.push('load stored sender');
        map = loaded;
      }
    }
  }

  if (map !== null) markLoaded(map);
  else if (memory !== undefined) markLoaded(memory);
  return { map, trace, failures, storeWritable, unkept, recovered };
}

/** The line once a text that could not be kept is kept after all and writes go on. */
export function keptAtLastLine(keptAs: string): string {
  return `${LINE}the original text of "${STORE_KEY}" is now kept under "${keptAs}"; the batteries are stored again`;
}
