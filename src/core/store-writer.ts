// The incremental writer: keeps every record's stored text in pieces and rebuilds only the
// pieces whose fields changed, so a pass that changes little costs little.

import {
  STORE_KEY,
  entriesText,
  headText,
  pictureText,
  scansMember,
  stateText,
} from './store-form';
import type { SegmentChange, TextStore } from './store-contract';
import { pictureAsRead, waitingHistory } from './store-pending';
import type { DeviceMap, DeviceRecord } from './types';

/** History entries per chunk: an appended reading rewrites one chunk of at most this many. */
export const CHUNK_ENTRIES = 128;

export type WriteOutcome =
  /** the text went to storage; `length` is its length in characters */
  | { kind: 'written'; length: number }
  /** the text is the one last written to this storage: storage was left alone */
  | { kind: 'unchanged'; length: number }
  /**
   * the storage did not take the text (or it could not be built): `message` says why,
   * `trouble` what that means for the user
   */
  | { kind: 'refused'; message: string; trouble: 'full' | 'unreadable' };

/** The trace line for the first failure of a run. */
export function refusedWriteLine(message: string): string {
  return `Store: the batteries could not be stored (${message}); they are kept in memory and stored again on the next refresh`;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A storage marks a refusal whose cause is unreadable data with `reason: "unreadable"`. */
function troubleOf(e: unknown): 'full' | 'unreadable' {
  return typeof e === 'object' && e !== null && (e as { reason?: unknown }).reason === 'unreadable'
    ? 'unreadable'
    : 'full';
}

const isObject = (v: unknown): boolean => typeof v === 'object' && v !== null;

/** What `takeScalars` rebuilt: the head, the state, the picture. */
const HEAD = 1;
const STATE = 2;
const PICTURE = 4;
/** what else `update` found changed: the place or the history */
const OTHER = 8;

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

const revisions = new WeakMap<object, number>();
/** histories just parsed whole from stored chunks, with those chunks and their length then */
const readForms = new WeakMap<object, { chunks: readonly string[]; count: number }>();

/**
 * Tells the writer that `scans` was just read, whole and unrepaired, from the stored `chunks`:
 * its first write keeps them until the history changes, rather than serialising it again.
 */
export function storedHistory(scans: readonly unknown[], chunks: readonly string[]): void {
  readForms.set(scans, { chunks, count: scans.length });
}

/**
 * Tells the writer that entries of a history changed in place (anything but appending): the
 * chart's plotting numbers. Appends need no word. A change it is not told of is still found,
 * by a sweep that checks one record's whole history per write.
 */
export function historyChanged(scans: readonly unknown[]): void {
  revisions.set(scans, (revisions.get(scans) ?? 0) + 1);
}

/**
 * One record's stored text as pieces: `open` (the key, `address`, `name` and the opening of the
 * history), the history `chunks` (each but the first led by its comma), `state` (`status` …
 * `volt`) and `close` (`imageURI`, `htmlElements`, the closing brace).
 *
 * Invariant, after the constructor and after every `update`: `open + chunks.join('') + state +
 * close`, with `open` led by a comma when the record is not the first, is this record's member
 * of the stored text, byte for byte, for the record as it was then — provided that every
 * in-place change of its history since the last full check was announced by `historyChanged`.
 * The scalar copies, the history's identity, length and revision, and the number shadow are what
 * the pieces were built from; a piece is rebuilt exactly when one of its inputs changed, and
 * keeps its string otherwise.
 */
class CachedRecord {
  readonly keyText: string;
  seen = 0;
  /** where the pieces stood in the texts last built, with which ids, of what length */
  at = -1;
  placed: string[] | null = null;
  len = 0;
  open = '';
  chunks: string[] = [];
  state = '';
  close = '';
  /** segment ids of this record for its current pieces, made when their number changes */
  ids: string[] = [];
  private first = true;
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
  private stateMembers = '';
  private picture = '';
  /** the stored "close" segment the picture was read from, standing for `close` while it fits */
  private pictureRead: string | null = null;
  /** the history is an array of number arrays, shadowed in `lens` and `vals` */
  private numeric = false;
  /** the `scans` member when the history is not `numeric` ("" when absent) */
  private scansText = '';
  private scansRef: unknown = undefined;
  private revision = 0;
  private count = 0;
  private lens = new Int32Array(0);
  private vals = new Float64Array(0);
  private used = 0;
  /**
   * false while the chunks are the stored texts the record was read from: the history is
   * serialised and shadowed only once it grows or is swept, so a start writes no history
   */
  private shadowed = true;
  /** what `open`, `state` and `close` were last built from, beside the member texts */
  private builtFirst = false;
  private builtNumeric = false;
  private builtScansText = '';
  private builtBeforeState = false;
  private builtBeforePicture = false;

  /** `stored`: the history's chunks as read, for a record just read from that text. */
  constructor(
    readonly key: string,
    readonly record: DeviceRecord,
    first: boolean,
    stored?: string[],
  ) {
    this.keyText = JSON.stringify(key);
    this.first = first;
    const built = this.takeScalars(true);
    const waiting = waitingHistory(record)?.chunks;
    if (waiting !== undefined) {
      // not parsed yet, so unchanged since it was read: its stored chunks are its text
      this.scansRef = waiting;
      this.numeric = true;
      this.chunks = waiting.slice();
      this.shadowed = false;
      this.compose(built);
      return;
    }
    const s: unknown = record.scans;
    const form = Array.isArray(s) ? readForms.get(s) : undefined;
    if (form !== undefined) {
      readForms.delete(s as object);
      // grown or told changed since it was read: serialised afresh below
      if (
        stored === undefined &&
        form.count === (s as unknown[]).length &&
        !revisions.has(s as object)
      )
        stored = form.chunks.slice();
    }
    if (stored !== undefined && Array.isArray(s)) {
      this.scansRef = s;
      this.revision = revisions.get(s) ?? 0;
      this.count = s.length;
      this.numeric = true;
      this.chunks = stored;
      this.shadowed = false;
    } else {
      this.rebuildScans();
    }
    this.compose(built);
  }

  /**
   * Brings the pieces up to date for a record at the first place or not; `check` compares the
   * whole history with its shadow. Gives what changed (`STATE` alone: only `state` and
   * `close` may be new), 0 for nothing.
   */
  update(first: boolean, check: boolean): number {
    const moved = this.updateScans(check) || first !== this.first ? OTHER : 0;
    this.first = first;
    const built = this.takeScalars(this.opaque) | moved;
    if (built !== 0) this.compose(built);
    return built;
  }

  /** Puts the pieces into `texts` from `at` on; gives their length. */
  place(texts: string[], at: number): number {
    this.at = at;
    let len = this.open.length + this.state.length + this.close.length;
    texts[at++] = this.open;
    for (const chunk of this.chunks) {
      texts[at++] = chunk;
      len += chunk.length;
    }
    texts[at++] = this.state;
    texts[at] = this.close;
    return (this.len = len);
  }

  /** Rebuilds the member texts whose fields changed (all of them with `all`): which it did. */
  private takeScalars(all: boolean): number {
    const r = this.record;
    let changed = 0;
    if (all || r.address !== this.address || r.name !== this.name) {
      this.address = r.address;
      this.name = r.name;
      this.head = headText(r);
      changed = HEAD;
    }
    if (
      all ||
      r.status !== this.status ||
      r.time !== this.time ||
      r.working !== this.working ||
      r.voltType !== this.voltType ||
      r.volt !== this.volt
    ) {
      this.status = r.status;
      this.time = r.time;
      this.working = r.working;
      this.voltType = r.voltType;
      this.volt = r.volt;
      this.stateMembers = stateText(r);
      changed |= STATE;
    }
    if (all || r.imageURI !== this.imageURI || (r.htmlElements !== undefined) !== this.html) {
      this.imageURI = r.imageURI;
      this.html = r.htmlElements !== undefined;
      // a picture is large: the text it was read from stands for it where it is the same
      const read = pictureAsRead(r);
      this.pictureRead = read ?? null;
      this.picture = read === undefined ? pictureText(r) : read.slice(1, -1);
      changed |= PICTURE;
    }
    if (changed !== 0) {
      this.opaque =
        isObject(r.address) ||
        isObject(r.name) ||
        isObject(r.status) ||
        isObject(r.time) ||
        isObject(r.working) ||
        isObject(r.voltType) ||
        isObject(r.volt) ||
        isObject(r.imageURI);
    }
    return changed;
  }

  /**
   * The pieces from the member texts, `built` naming those just rebuilt. Each piece is rebuilt
   * only when what it is built from changed, so an unchanged piece keeps its string (cheap to
   * compare) and a large picture is not copied on every write.
   */
  private compose(built: number): void {
    const numeric = this.numeric;
    // whether members stand before the state and before the picture: they need a comma
    const beforeState = this.head !== '' || numeric || this.scansText !== '';
    const beforePicture = beforeState || this.stateMembers !== '';
    const scans = this.builtNumeric !== numeric || this.builtScansText !== this.scansText;
    if (built & HEAD || scans || this.builtFirst !== this.first) {
      const lead = (this.first ? '' : ',') + this.keyText + ':{' + this.head;
      const comma = this.head !== '' ? ',' : '';
      if (numeric) this.open = lead + comma + '"scans":[';
      else this.open = this.scansText === '' ? lead : lead + comma + this.scansText;
    }
    if (built & STATE || scans || this.builtBeforeState !== beforeState) {
      const state = this.stateMembers === '' ? '' : (beforeState ? ',' : '') + this.stateMembers;
      this.state = numeric ? ']' + state : state;
    }
    if (built & PICTURE || this.builtBeforePicture !== beforePicture) {
      this.close =
        this.pictureRead !== null && beforePicture
          ? this.pictureRead
          : (this.picture !== '' && beforePicture ? ',' : '') + this.picture + '}';
    }
    this.builtFirst = this.first;
    this.builtNumeric = numeric;
    this.builtScansText = this.scansText;
    this.builtBeforeState = beforeState;
    this.builtBeforePicture = beforePicture;
  }

  /**
   * Brings the chunks up to date: only the last ones when the history grew by appending, all
   * when it was replaced, changed in place (announced, or found by `check`) or shortened.
   */
  private updateScans(check: boolean): boolean {
    // not parsed yet, so unchanged since it was read: its stored chunks stand
    const waiting = waitingHistory(this.record)?.chunks;
    if (waiting !== undefined && waiting === this.scansRef) return false;
    const s: unknown = this.record.scans;
    const form = Array.isArray(s) ? readForms.get(s) : undefined;
    if (form !== undefined && form.chunks === this.scansRef) {
      // parsed since, whole: they stand until it changes
      readForms.delete(s as object);
      this.scansRef = s;
      this.count = form.count;
      this.revision = 0;
    }
    if (!this.numeric || !Array.isArray(s) || s !== this.scansRef || s.length < this.count) {
      return this.rebuildScans();
    }
    const revision = revisions.get(s) ?? 0;
    // the stored chunks stand in for the history until it grows, is swept or is told changed:
    // then it is serialised once, and a chunk whose text is the same keeps its string
    if (!this.shadowed) {
      return check || revision !== this.revision || s.length !== this.count
        ? this.rebuildScans()
        : false;
    }
    const count = this.count;
    if (revision !== this.revision) {
      // told of a change in place (the chart's numbers): nothing to write when none differs
      if (!matchesShadow(s, count, this.lens, this.vals)) return this.rebuildScans();
      this.revision = revision;
    } else if (check && !matchesShadow(s, count, this.lens, this.vals)) return this.rebuildScans();
    if (s.length === count) return false;
    for (let i = count; i < s.length; i++) {
      if (!this.shadowEntry(s[i], i)) return this.rebuildScans();
    }
    // the last chunk, if partly filled, grows by the new entries' text (its own entries are
    // the shadow's); every chunk after it is new
    let c = count - (count % CHUNK_ENTRIES);
    if (c < count) {
      const last = c / CHUNK_ENTRIES;
      c += CHUNK_ENTRIES;
      this.chunks[last] += ',' + entriesText(s, count, Math.min(c, s.length));
    }
    for (; c < s.length; c += CHUNK_ENTRIES) this.chunks.push(chunkText(s, c));
    this.count = s.length;
    return true;
  }

  /** Serialises the whole history afresh and shadows it where it is all numbers. */
  private rebuildScans(): boolean {
    const s: unknown = this.record.scans;
    const before = this.chunks;
    const beforeText = this.scansText;
    const beforeNumeric = this.numeric;
    this.scansRef = s;
    this.revision = Array.isArray(s) ? (revisions.get(s) ?? 0) : 0;
    this.shadowed = true;
    this.count = 0;
    this.used = 0;
    this.numeric = false;
    this.chunks = [];
    this.scansText = '';
    if (Array.isArray(s)) {
      let numeric = true;
      for (let i = 0; i < s.length && numeric; i++) numeric = this.shadowEntry(s[i], i);
      this.numeric = numeric;
      if (numeric) {
        this.count = s.length;
        for (let c = 0; c < s.length; c += CHUNK_ENTRIES) this.chunks.push(chunkText(s, c));
      }
    }
    if (!this.numeric) this.scansText = scansMember(s);
    let changed =
      this.numeric !== beforeNumeric ||
      this.scansText !== beforeText ||
      before.length !== this.chunks.length;
    for (let i = 0; i < this.chunks.length; i++) {
      // an unchanged chunk keeps its string, so that comparing it later is cheap
      const was = before[i];
      if (was !== undefined && was === this.chunks[i]) this.chunks[i] = was;
      else changed = true;
    }
    return changed;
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
 * its text was built from, so callers need not mark anything. A storage that takes segments
 * gets the text as ordered segments with stable ids (see `setSegments`). Never throws.
 */
export class StoreWriter {
  private readonly cache = new Map<string, CachedRecord>();
  private gen = 0;
  private writtenStore: TextStore | null = null;
  /** the texts last built, their ids and their length in characters */
  private texts: string[] = [];
  private ids: string[] = [];
  private length = 2;

  /**
   * Takes over the history chunks of the stored text that `map` was just read from, so that the
   * first write after a start serialises no history: a record whose chunks are all there under
   * its ids keeps them until its history grows or the sweep reaches it. Call it right after the
   * load, with the map as loaded and without repairs. Returns how many records were taken over.
   */
  adopt(map: DeviceMap, store: TextStore): number {
    const stored = store.getSegments?.(STORE_KEY) ?? null;
    if (stored === null) return 0;
    const at = new Map<string, number>();
    for (let i = 0; i < stored.ids.length; i++) at.set(stored.ids[i]!, i);
    let taken = 0;
    let first = true;
    for (const [key, record] of map) {
      const s: unknown = record.scans;
      const keyText = JSON.stringify(key);
      if (Array.isArray(s) && at.has(`${keyText}/open`)) {
        const n = Math.ceil(s.length / CHUNK_ENTRIES);
        const chunks: string[] = [];
        for (let c = 0; c < n; c++) {
          const i = at.get(`${keyText}/${c}`);
          if (i === undefined) break;
          chunks.push(stored.texts[i]!);
        }
        if (chunks.length === n && !at.has(`${keyText}/${n}`)) {
          this.cache.set(key, new CachedRecord(key, record, first, chunks));
          taken++;
        }
      }
      first = false;
    }
    return taken;
  }

  write(map: DeviceMap, store: TextStore): WriteOutcome {
    const from = this.texts;
    let texts = from;
    let length = this.length;
    let changed = false;
    /** the places replaced in a copy of `from`; null when the texts were built afresh */
    let touched: number[] | null = [];
    try {
      const gen = ++this.gen;
      // the record whose whole history this write checks against its shadow
      const sweep = map.size === 0 ? -1 : gen % map.size;
      // While every record keeps its place and its ids, the last texts are copied and only the
      // changed records' pieces replaced: a pass costs what changed, not every segment.
      let placed = texts.length > 0;
      let at = 1;
      let index = 0;
      for (const [key, record] of map) {
        let c = this.cache.get(key);
        let moved = OTHER;
        if (c === undefined || c.record !== record) {
          c = new CachedRecord(key, record, index === 0);
          this.cache.set(key, c);
        } else {
          moved = c.update(index === 0, index === sweep);
        }
        c.seen = gen;
        const n = c.chunks.length + 3;
        if (c.ids.length !== n) c.ids = segmentIds(c.keyText, c.chunks.length);
        if (placed && (c.at !== at || c.placed !== c.ids)) placed = false;
        if (moved !== 0) {
          if (placed) {
            if (!changed) texts = texts.slice();
            const was = c.len;
            if (moved === STATE) {
              // what every receiving battery changes: its last two pieces
              const i = at + n - 2;
              c.len += c.state.length + c.close.length - texts[i]!.length - texts[i + 1]!.length;
              texts[i] = c.state;
              texts[i + 1] = c.close;
              touched.push(i, i + 1);
            } else {
              c.place(texts, at);
              for (let j = 0; j < n; j++) touched.push(at + j);
            }
            length += c.len - was;
          }
          changed = true;
        }
        at += n;
        index++;
      }
      if (!placed || texts.length !== at + 1) {
        changed = true;
        touched = null;
        texts = ['{'];
        const ids = ['{'];
        length = 2;
        at = 1;
        for (const key of map.keys()) {
          const c = this.cache.get(key)!;
          length += c.place(texts, at);
          for (const id of c.ids) ids.push(id);
          c.placed = c.ids;
          at += c.ids.length;
        }
        texts.push('}');
        ids.push('}');
        this.ids = ids;
      }
      this.texts = texts;
      this.length = length;
      if (this.cache.size > map.size) {
        for (const [key, c] of this.cache) if (c.seen !== gen) this.cache.delete(key);
      }
    } catch (e) {
      this.cache.clear();
      this.ids = [];
      this.texts = [];
      this.forget();
      return {
        kind: 'refused',
        message: `the map could not be serialised: ${messageOf(e)}`,
        trouble: 'full',
      };
    }
    // every build is written or forgotten: unchanged since the last one is what storage holds
    if (!changed && store === this.writtenStore) return { kind: 'unchanged', length };
    try {
      const change: SegmentChange | undefined =
        touched === null ? undefined : { from, at: touched };
      if (store.setSegments !== undefined) store.setSegments(STORE_KEY, this.ids, texts, change);
      else store.setItem(STORE_KEY, texts.join(''));
    } catch (e) {
      // A storage may keep a text it refuses (and store it later): what it holds is unknown now,
      // so a map changed back to the last written text must still go out.
      this.forget();
      return { kind: 'refused', message: messageOf(e), trouble: troubleOf(e) };
    }
    this.writtenStore = store;
    return { kind: 'written', length };
  }

  /** Forgets what was written, so the next write goes to storage whatever it holds. */
  forget(): void {
    this.writtenStore = null;
  }
}

/** Ids of a record's segments: open, its chunks, state, close. */
function segmentIds(keyText: string, chunks: number): string[] {
  const ids = [keyText + '/open'];
  for (let i = 0; i < chunks; i++) ids.push(`${keyText}/${i}`);
  ids.push(keyText + '/state', keyText + '/close');
  return ids;
}

/**
 * The record a segment id belongs to, as the JSON text of its key; null for the braces around
 * the map. The key's text ends with a quote, so the last "/" ends it.
 */
export function segmentRecord(id: string): string | null {
  const slash = id.lastIndexOf('/');
  return slash <= 0 ? null : id.slice(0, slash);
}

/** Chunk `c / CHUNK_ENTRIES` of a history, led by the comma that joins it to the one before. */
function chunkText(s: readonly unknown[], c: number): string {
  const text = entriesText(s, c, Math.min(c + CHUNK_ENTRIES, s.length));
  return c === 0 ? text : ',' + text;
}
