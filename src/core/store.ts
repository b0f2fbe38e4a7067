// The stored form of the device map: its text, the load with its repairs, and the fast write.

import { addressFromKey, objHasProps } from './device';
import type { DeviceMap, DeviceRecord, HistoryEntry, VoltType } from './types';

export const STORE_KEY = 'devices12';
export const LEGACY_KEY = 'devices';
/** Originals that the load could not take over whole are kept under this key (".2", ".3", … when taken). */
export const KEPT_KEY = 'devices12.kept';
const KEPT_SLOTS = 50;

/** Synchronous key-value storage of texts; `setItem` throws when the storage refuses. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------------------------------------
// The stored form
//
// JSON.stringify writes every number in its shortest round-trip form, -0 as 0 and NaN and
// ±Infinity as null, and leaves out undefined members. Only the outer object is built by hand:
// a plain object would move integer-like device keys ("123") to the front.

/** Members of an object's JSON text, without the braces; "" for none. */
function membersText(o: object): string {
  return JSON.stringify(o).slice(1, -1);
}

function headText(r: DeviceRecord): string {
  return membersText({ address: r.address, name: r.name });
}

function tailText(r: DeviceRecord): string {
  return membersText({
    status: r.status,
    time: r.time,
    working: r.working,
    voltType: r.voltType,
    volt: r.volt,
    imageURI: r.imageURI,
  });
}

/** Entries [from, to) of a history, comma-separated. */
function entriesText(scans: readonly unknown[], from: number, to: number): string {
  return JSON.stringify(from === 0 && to === scans.length ? scans : scans.slice(from, to)).slice(
    1,
    -1,
  );
}

function scansMember(scans: unknown): string {
  return membersText({ scans });
}

function joinMembers(parts: readonly string[]): string {
  let s = '';
  for (const p of parts) if (p !== '') s += s === '' ? p : ',' + p;
  return s;
}

/** A record's stored copy: its ten members in order, `htmlElements` always empty. */
function storedCopy(r: DeviceRecord): object {
  return {
    address: r.address,
    name: r.name,
    scans: r.scans,
    status: r.status,
    time: r.time,
    working: r.working,
    voltType: r.voltType,
    volt: r.volt,
    imageURI: r.imageURI,
    htmlElements: r.htmlElements === undefined ? undefined : {},
  };
}

/**
 * The stored form of the map, the plain way: one object of the device keys in map order, each
 * holding its record's ten members in their order (absent ones left out, `htmlElements` always
 * `{}`, other members not written).
 */
export function serializeMap(map: DeviceMap): string {
  const parts: string[] = [];
  for (const [key, r] of map) parts.push(JSON.stringify(key) + ':' + JSON.stringify(storedCopy(r)));
  return `{${parts.join(',')}}`;
}

// ---------------------------------------------------------------------------------------------
// Reading the stored text in order

/** Top-level members of a JSON object text, in the order in which they stand. */
function readMembers(text: string): { key: string; value: unknown }[] | 'not-object' {
  const n = text.length;
  let i = skipWs(text, 0);
  if (text.charCodeAt(i) !== 0x7b /* { */) return 'not-object';
  const members: { key: string; value: unknown }[] = [];
  i = skipWs(text, i + 1);
  if (text.charCodeAt(i) === 0x7d /* } */) {
    i++;
  } else {
    for (;;) {
      if (text.charCodeAt(i) !== 0x22) throw fault('a member name', i);
      const keyEnd = stringEnd(text, i);
      const key: unknown = JSON.parse(text.slice(i, keyEnd));
      i = skipWs(text, keyEnd);
      if (text.charCodeAt(i) !== 0x3a /* : */) throw fault('":"', i);
      i = skipWs(text, i + 1);
      const valueEnd = valueEndAt(text, i);
      members.push({ key: key as string, value: JSON.parse(text.slice(i, valueEnd)) });
      i = skipWs(text, valueEnd);
      const c = text.charCodeAt(i);
      if (c === 0x2c /* , */) {
        i = skipWs(text, i + 1);
      } else if (c === 0x7d) {
        i++;
        break;
      } else {
        throw fault('"," or "}"', i);
      }
    }
  }
  if (skipWs(text, i) !== n) throw fault('the end of the text', i);
  return members;
}

function fault(expected: string, at: number): SyntaxError {
  return new SyntaxError(`expected ${expected} at position ${at}`);
}

function skipWs(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else return i;
  }
}

/** Index just past the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  let q = i;
  for (;;) {
    q = text.indexOf('"', q + 1);
    if (q < 0) throw fault('the end of a string', i);
    let b = q - 1;
    while (text.charCodeAt(b) === 0x5c /* \ */) b--;
    if ((q - 1 - b) % 2 === 0) return q + 1;
  }
}

/** Index just past the value that starts at `i`; JSON.parse of the slice checks the rest. */
function valueEndAt(text: string, i: number): number {
  const n = text.length;
  const c0 = text.charCodeAt(i);
  if (c0 === 0x22) return stringEnd(text, i);
  if (c0 !== 0x7b && c0 !== 0x5b) {
    let j = i;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c === 0x2c || c === 0x7d || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) break;
      j++;
    }
    if (j === i) throw fault('a value', i);
    return j;
  }
  let depth = 0;
  for (let j = i; j < n; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x22) {
      j = stringEnd(text, j) - 1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      if (--depth === 0) return j + 1;
    }
  }
  throw fault('the end of a value', i);
}

// ---------------------------------------------------------------------------------------------
// The load

export type LoadFailureKind =
  /** not valid JSON: nothing taken over */
  | 'unreadable'
  /** valid JSON, but not an object of records: nothing taken over */
  | 'not-a-map'
  /** records completed or left out, or a duplicate key */
  | 'repaired';

export interface LoadFailure {
  /** the storage key that was read */
  key: string;
  kind: LoadFailureKind;
  /** what went wrong, for people: "record "A_B" lacks name, time; …" */
  message: string;
  /** where the original text is kept safe; null where it could not be kept */
  keptAs: string | null;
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
   * either, or could not be read at all: writing "devices12" would lose it
   */
  storeWritable: boolean;
  /**
   * the stored text that must be kept (`keepOriginal`) before "devices12" may be written;
   * null when the store is writable, or when nothing could be read
   */
  unkept: string | null;
}

/** Why the stored batteries are not being saved. */
export type StorageTrouble =
  /** the storage refuses writes: no room */
  | 'full'
  /** the storage's own data could not be read, so it takes no writes */
  | 'unreadable'
  /** the stored text needs mending and no copy of it could be kept yet */
  | 'locked';

/** Prefix of the store's own trace lines; unlike the failure sink's "Error: … in … at line …". */
const LINE = 'Store: ';

const VOLT_TYPES: readonly unknown[] = ['?', 0, 1, 2, '0', '1', '2'];

interface Repair {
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
function loadEntry(e: unknown, fix: { changed: boolean }): HistoryEntry | null {
  if (!Array.isArray(e) || e.length < 2) return null;
  const t: unknown = e[0];
  const v: unknown = e[1];
  if (typeof t !== 'number' || typeof v !== 'number') return null;
  let numbers = true;
  for (let j = 2; j < e.length && numbers; j++) numbers = typeof e[j] === 'number';
  if (numbers) return e as number[];
  const out: number[] = new Array(e.length);
  out[0] = t;
  out[1] = v;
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

function describeRepair(key: string, r: Repair): string {
  const bits: string[] = [];
  if (r.lacks.length > 0) bits.push(`lacks ${r.lacks.join(', ')}`);
  if (r.wrong.length > 0) bits.push(`had unusable ${r.wrong.join(', ')}`);
  if (r.history > 0)
    bits.push(`had ${r.history} unusable history entr${r.history === 1 ? 'y' : 'ies'}`);
  return `record ${JSON.stringify(key)} ${bits.join(' and ')}`;
}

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

/** The load's last step on any map: every record "out of reach", `voltType` "?" where absent. */
export function markLoaded(map: DeviceMap): void {
  for (const r of map.values()) {
    r.status = 'out of reach';
    if (r.voltType === undefined) r.voltType = '?';
  }
}

/**
 * The load: removes the legacy key when it holds an entry, reads "devices12" in the order of
 * its text, completes records that lack fields and leaves out members that are no records.
 * Never throws. Whatever it cannot take over whole it first keeps under `KEPT_KEY`. Where no
 * map is loaded and `memory` is given, the status reset applies to `memory` instead.
 */
export function loadDevices(store: TextStore, memory?: DeviceMap): LoadResult {
  const trace: string[] = [];
  const failures: LoadFailure[] = [];
  let storeWritable = true;
  let unkept: string | null = null;
  const fail = (key: string, kind: LoadFailureKind, message: string, keptAs: string | null) => {
    failures.push({ key, kind, message, keptAs });
    const where = keptAs === null ? 'could not be kept safe' : `kept under "${keptAs}"`;
    trace.push(`${LINE}stored ${JSON.stringify(key)} ${message}; the original text ${where}`);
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
  try {
    text = store.getItem(STORE_KEY);
  } catch (e) {
    // Nothing read, so nothing may be overwritten.
    storeWritable = false;
    fail(STORE_KEY, 'unreadable', `could not be read (${messageOf(e)})`, STORE_KEY);
  }
  if (text !== null && text.trim() !== '') {
    const original = text;
    const giveUp = (kind: LoadFailureKind, message: string) => {
      const kept = keepOriginal(store, original);
      if (kept === null) {
        storeWritable = false;
        unkept = original;
      }
      fail(STORE_KEY, kind, message, kept);
    };
    let members: ReturnType<typeof readMembers> | null = null;
    try {
      members = readMembers(original);
    } catch (e) {
      giveUp('unreadable', `is not valid JSON (${messageOf(e)})`);
    }
    if (members === 'not-object') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(original);
        // null and [] hold no entries: nothing to load and nothing to keep
        if (parsed !== null && !(Array.isArray(parsed) && parsed.length === 0)) {
          const what = Array.isArray(parsed) ? 'an array' : `a ${typeof parsed}`;
          giveUp('not-a-map', `holds ${what}, not an object of records`);
        }
      } catch (e) {
        giveUp('unreadable', `is not valid JSON (${messageOf(e)})`);
      }
    } else if (members !== null) {
      const loaded: DeviceMap = new Map();
      const problems: string[] = [];
      for (const { key, value } of members) {
        if (loaded.has(key))
          problems.push(`key ${JSON.stringify(key)} stands twice; the last one is kept`);
        if (!isPlainObject(value)) {
          problems.push(`member ${JSON.stringify(key)} is no record and was left out`);
          if (loaded.has(key)) loaded.delete(key);
          continue;
        }
        const repair: Repair = { lacks: [], wrong: [], history: 0 };
        const record = loadRecord(key, value, repair);
        if (repair.lacks.length + repair.wrong.length + repair.history > 0) {
          problems.push(describeRepair(key, repair));
        }
        loaded.set(key, record);
      }
      if (problems.length > 0) giveUp('repaired', problems.join('; '));
      if (loaded.size > 0) {
        trace.push('load stored sender');
        map = loaded;
      }
    }
  }

  if (map !== null) markLoaded(map);
  else if (memory !== undefined) markLoaded(memory);
  return { map, trace, failures, storeWritable, unkept };
}

/** The line once a text that could not be kept is kept after all and writes go on. */
export function keptAtLastLine(keptAs: string): string {
  return `${LINE}the original text of "${STORE_KEY}" is now kept under "${keptAs}"; the batteries are stored again`;
}

// ---------------------------------------------------------------------------------------------
// The fast write

export interface WriteOutcome {
  /** the text went to storage */
  written: boolean;
  /** the text is the one last written successfully to this storage: no storage write */
  skipped: boolean;
  /** why the write failed (the storage's message when `setItem` threw); null when it did not */
  refused: string | null;
  /** what the refusal means for the user; null when it did not fail */
  trouble: StorageTrouble | null;
  /** this failure starts a run of failures: report it once (trace line, notice) */
  firstRefusal: boolean;
  /** storage holds the map again after a run of failures: clear the notice */
  recovered: boolean;
  /** characters of the stored text (also when skipped); 0 after a failure */
  length: number;
}

/** The trace line for the first failure of a run. */
export function refusedWriteLine(message: string): string {
  return `${LINE}the batteries could not be stored (${message}); they are kept in memory and stored again on the next refresh`;
}

/** A storage marks a refusal whose cause is unreadable data with `reason: "unreadable"`. */
function troubleOf(e: unknown): StorageTrouble {
  return typeof e === 'object' && e !== null && (e as { reason?: unknown }).reason === 'unreadable'
    ? 'unreadable'
    : 'full';
}

function isPrimitive(v: unknown): boolean {
  return typeof v !== 'object' || v === null;
}

/**
 * Whether the first `count` entries still hold the lengths and numbers of the shadow. Equal
 * means `===` or both NaN (-0 and 0 write alike); anything that is no number never matches.
 */
function matchesShadow(s: unknown[], count: number, lens: Int32Array, vals: Float64Array): boolean {
  let off = 0;
  for (let i = 0; i < count; i++) {
    const e: unknown = s[i];
    if (!Array.isArray(e)) return false;
    const len = e.length;
    if (len !== lens[i]) return false;
    for (let j = 0; j < len; j++) {
      const a: unknown = e[j];
      const b = vals[off + j];
      if (a !== b && (a === a || b === b)) return false;
    }
    off += len;
  }
  return true;
}

/** One record's stored text, with a shadow of what it was built from to tell when it is stale. */
class CachedRecord {
  readonly keyText: string;
  text = '';
  seen = 0;
  // scalar fields as last serialised
  private address: unknown;
  private name: unknown;
  private status: unknown;
  private time: unknown;
  private working: unknown;
  private voltType: unknown;
  private volt: unknown;
  private imageURI: unknown;
  private html = false;
  /** a scalar field held an object: its inside cannot be shadowed, so rebuild every time */
  private opaque = false;
  private head = '';
  private tail = '';
  // history: entry lengths and numbers as last serialised, valid while `numeric`
  private numeric = false;
  private count = 0;
  private lens = new Int32Array(0);
  private vals = new Float64Array(0);
  private used = 0;
  private body = '';
  private scansPart = '';

  constructor(
    key: string,
    readonly record: DeviceRecord,
  ) {
    this.keyText = JSON.stringify(key);
    this.takeScalars();
    this.rebuildScans();
    this.compose();
  }

  /** Brings the text up to date; true when it had to change. */
  update(): boolean {
    const r = this.record;
    let changed = false;
    if (
      this.opaque ||
      r.address !== this.address ||
      r.name !== this.name ||
      r.status !== this.status ||
      r.time !== this.time ||
      r.working !== this.working ||
      r.voltType !== this.voltType ||
      r.volt !== this.volt ||
      r.imageURI !== this.imageURI ||
      (r.htmlElements !== undefined) !== this.html
    ) {
      this.takeScalars();
      changed = true;
    }
    if (this.updateScans()) changed = true;
    if (changed) this.compose();
    return changed;
  }

  private takeScalars(): void {
    const r = this.record;
    this.address = r.address;
    this.name = r.name;
    this.status = r.status;
    this.time = r.time;
    this.working = r.working;
    this.voltType = r.voltType;
    this.volt = r.volt;
    this.imageURI = r.imageURI;
    this.html = r.htmlElements !== undefined;
    this.opaque = ![
      r.address,
      r.name,
      r.status,
      r.time,
      r.working,
      r.voltType,
      r.volt,
      r.imageURI,
    ].every(isPrimitive);
    this.head = headText(r);
    this.tail = tailText(r);
  }

  private compose(): void {
    // Flat (join), so that writing the whole map copies it without walking a rope.
    this.text = [
      '{',
      joinMembers([this.head, this.scansPart, this.tail, this.html ? '"htmlElements":{}' : '']),
      '}',
    ].join('');
  }

  /** Compares the history with its shadow; extends the text when it only grew. */
  private updateScans(): boolean {
    const s: unknown = this.record.scans;
    if (!this.numeric || !Array.isArray(s) || s.length < this.count) return this.rebuildScans();
    const count = this.count;
    if (!matchesShadow(s, count, this.lens, this.vals)) return this.rebuildScans();
    if (s.length === count) return false;
    for (let i = count; i < s.length; i++) {
      if (!this.shadowEntry(s[i], i)) return this.rebuildScans();
    }
    const more = entriesText(s, count, s.length);
    this.body = count > 0 ? [this.body, more].join(',') : more;
    this.count = s.length;
    this.scansPart = `"scans":[${this.body}]`;
    return true;
  }

  /** Serialises the whole history afresh and shadows it where it is all numbers. */
  private rebuildScans(): boolean {
    const s: unknown = this.record.scans;
    const before = this.scansPart;
    this.count = 0;
    this.used = 0;
    this.numeric = false;
    if (Array.isArray(s)) {
      let numeric = true;
      for (let i = 0; i < s.length && numeric; i++) numeric = this.shadowEntry(s[i], i);
      this.numeric = numeric;
      this.count = numeric ? s.length : 0;
      this.body = entriesText(s, 0, s.length);
      this.scansPart = `"scans":[${this.body}]`;
    } else {
      this.body = '';
      this.scansPart = scansMember(s);
    }
    return this.scansPart !== before;
  }

  /** Appends entry `i` to the shadow; false when it is not an array of numbers. */
  private shadowEntry(e: unknown, i: number): boolean {
    if (!Array.isArray(e)) return false;
    const len = e.length;
    if (i >= this.lens.length) {
      const lens = new Int32Array(Math.max(16, this.lens.length * 2));
      lens.set(this.lens);
      this.lens = lens;
    }
    if (this.used + len > this.vals.length) {
      const vals = new Float64Array(Math.max(64, this.vals.length * 2, this.used + len));
      vals.set(this.vals.subarray(0, this.used));
      this.vals = vals;
    }
    for (let j = 0; j < len; j++) {
      const x: unknown = e[j];
      if (typeof x !== 'number') return false;
      this.vals[this.used + j] = x;
    }
    this.lens[i] = len;
    this.used += len;
    return true;
  }
}

/**
 * Writes the map under "devices12" in exactly the text of `serializeMap`, re-serialising only
 * the records that changed since the last write, and leaving the storage alone when the text is
 * the one it last wrote there. Changes are found by comparing each record with a shadow of what
 * its text was built from, so callers need not mark anything. Never throws.
 */
export class StoreWriter {
  private readonly cache = new Map<string, CachedRecord>();
  private gen = 0;
  private writtenStore: TextStore | null = null;
  private writtenKeys: string[] = [];
  private writtenTexts: string[] = [];
  private writtenLength = 0;
  private refusing = false;
  private trouble: StorageTrouble | null = null;

  write(map: DeviceMap, store: TextStore): WriteOutcome {
    const keys: string[] = [];
    const texts: string[] = [];
    let text: string;
    try {
      const gen = ++this.gen;
      for (const [key, record] of map) {
        let c = this.cache.get(key);
        if (c === undefined || c.record !== record) {
          c = new CachedRecord(key, record);
          this.cache.set(key, c);
        } else {
          c.update();
        }
        c.seen = gen;
        keys.push(key);
        texts.push(c.text);
      }
      if (this.cache.size > keys.length) {
        for (const [key, c] of this.cache) if (c.seen !== gen) this.cache.delete(key);
      }
      if (this.isWritten(store, keys, texts)) {
        const recovered = this.refusing;
        this.refusing = false;
        return {
          written: false,
          skipped: true,
          refused: null,
          trouble: null,
          firstRefusal: false,
          recovered,
          length: this.writtenLength,
        };
      }
      text = '{';
      for (let i = 0; i < keys.length; i++) {
        text += (i > 0 ? ',' : '') + this.cache.get(keys[i])!.keyText + ':' + texts[i];
      }
      text += '}';
    } catch (e) {
      this.cache.clear();
      return this.failed(`the map could not be serialised: ${messageOf(e)}`, 'full');
    }
    try {
      store.setItem(STORE_KEY, text);
    } catch (e) {
      // A storage may keep a text it refuses (and store it later): what it holds is unknown now,
      // so a map changed back to the last written text must still go out.
      this.forget();
      return this.failed(messageOf(e), troubleOf(e));
    }
    this.writtenStore = store;
    this.writtenKeys = keys;
    this.writtenTexts = texts;
    this.writtenLength = text.length;
    const recovered = this.refusing;
    this.refusing = false;
    return {
      written: true,
      skipped: false,
      refused: null,
      trouble: null,
      firstRefusal: false,
      recovered,
      length: text.length,
    };
  }

  /** Forgets what was written, so the next write goes to storage whatever it holds. */
  forget(): void {
    this.writtenStore = null;
    this.writtenKeys = [];
    this.writtenTexts = [];
  }

  private isWritten(store: TextStore, keys: string[], texts: string[]): boolean {
    if (store !== this.writtenStore || keys.length !== this.writtenKeys.length) return false;
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] !== this.writtenKeys[i] || texts[i] !== this.writtenTexts[i]) return false;
    }
    return true;
  }

  private failed(message: string, trouble: StorageTrouble): WriteOutcome {
    const firstRefusal = !this.refusing || trouble !== this.trouble;
    this.refusing = true;
    this.trouble = trouble;
    return {
      written: false,
      skipped: false,
      refused: message,
      trouble,
      firstRefusal,
      recovered: false,
      length: 0,
    };
  }
}
