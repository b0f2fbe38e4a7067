// The start in two steps: every record's head (all but its history) from the stored segments
// first, each history parsed afterwards from its own chunks, a few at a time, or at once where
// something reads it first. The stored text is the same either way; only when it is parsed
// differs. Loaded after start-up: a load that comes before it reads the whole text at once.

import type { TextStore } from './store-contract';
import { STORE_KEY } from './store-form';
import type { Member } from './store-json';
import {
  describeRepair,
  failureLine,
  keepOriginal,
  loadEntry,
  type HeadsReader,
} from './store-load';
import { segmentRecord, storedHistory } from './store-writer';
import { readPicture, setWaiting, waitingHistory } from './store-pending';
import type { DeviceMap, DeviceRecord, HistoryEntry } from './types';

function settle(record: DeviceRecord, scans: unknown): void {
  Object.defineProperty(record, 'scans', {
    value: scans,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** The last entry of a chunk's text, or undefined where it does not read as one. */
function lastEntry(chunk: string): unknown {
  try {
    return JSON.parse(chunk.slice(chunk.lastIndexOf('[')));
  } catch {
    return undefined;
  }
}

/** What went wrong with the histories, once all are in; null when nothing did. */
export interface HistoryTrouble {
  /** the trace line */
  line: string;
  /** false when the stored text could not be kept safe: it may not be overwritten */
  storeWritable: boolean;
  unkept: string | null;
}

/**
 * The histories of one load that are not in yet. A history is parsed by `step`, or at once
 * where its record's `scans` is read. Once the last one is in, what went wrong is reported
 * (after the original text is kept, as the load keeps it).
 */
export class Histories {
  private readonly queue: DeviceRecord[] = [];
  /** the records whose history this load has not parsed yet */
  private readonly mine = new Set<DeviceRecord>();
  private at = 0;
  private left = 0;
  private readonly problems: string[] = [];
  private cancelled = false;

  constructor(
    private readonly store: TextStore,
    /** the segments as read: the original text, to keep where a history needed repair */
    private readonly original: readonly string[],
    private readonly done: (trouble: HistoryTrouble | null) => void,
  ) {}

  /** Leaves `record`'s history to be parsed from `chunks` later. */
  defer(key: string, record: DeviceRecord, chunks: readonly string[]): void {
    setWaiting(record, { key, chunks, newest: lastEntry(chunks[chunks.length - 1]!) });
    this.mine.add(record);
    this.queue.push(record);
    this.left++;
    Object.defineProperty(record, 'scans', {
      configurable: true,
      enumerable: true,
      get: () => this.complete(record),
      set: (scans: unknown) => {
        settle(record, scans);
        if (this.take(record) !== undefined) this.settled();
      },
    });
  }

  /** True while some history is not in. */
  get waiting(): boolean {
    return this.left > 0;
  }

  /** Parses histories, in map order, until `budgetMs` have passed; true while some are left. */
  step(now: () => number, budgetMs: number): boolean {
    const end = now() + budgetMs;
    while (this.at < this.queue.length) {
      const record = this.queue[this.at++]!;
      if (this.mine.has(record)) this.complete(record);
      if (now() >= end) break;
    }
    return this.left > 0;
  }

  /** A newer load took the map's place: nothing of this one is reported any more. */
  cancel(): void {
    this.cancelled = true;
  }

  /** The record's history as it waits, no longer waiting. */
  private take(record: DeviceRecord) {
    if (!this.mine.delete(record)) return undefined;
    const p = waitingHistory(record);
    setWaiting(record, null);
    return p;
  }

  private complete(record: DeviceRecord): HistoryEntry[] {
    const p = this.take(record)!;
    const fix = { changed: false };
    let bad = 0;
    let unreadable = 0;
    let raw: unknown[] = [];
    try {
      // one flat text, its brackets joined in: JSON reads it without copying it again
      raw = JSON.parse(['[', ...p.chunks, ']'].join('')) as unknown[];
    } catch {
      // a chunk that does not read loses its own entries only
      for (const chunk of p.chunks) {
        try {
          raw.push(...(JSON.parse(`[${chunk.replace(/^,/, '')}]`) as unknown[]));
        } catch {
          unreadable++;
        }
      }
    }
    // the list as read is the history while every entry stands as it is: no copy of it
    let kept: HistoryEntry[] | null = null;
    for (let i = 0; i < raw.length; i++) {
      const e = raw[i];
      const entry = loadEntry(e, fix);
      if (kept === null) {
        if (entry === e) continue;
        kept = raw.slice(0, i) as HistoryEntry[];
      }
      if (entry === null) bad++;
      else kept.push(entry);
    }
    const scans = kept ?? (raw as HistoryEntry[]);
    if (fix.changed) bad++;
    settle(record, scans);
    if (bad > 0) this.problems.push(describeRepair(p.key, { lacks: [], wrong: [], history: bad }));
    if (unreadable > 0) {
      this.problems.push(
        `record ${JSON.stringify(p.key)} had ${unreadable} unreadable part${unreadable === 1 ? '' : 's'} of its history`,
      );
    }
    // read whole: the first write reuses the stored text
    if (bad + unreadable === 0) storedHistory(scans, p.chunks);
    this.settled();
    return scans;
  }

  private settled(): void {
    if (--this.left > 0 || this.cancelled) return;
    if (this.problems.length === 0) {
      this.done(null);
      return;
    }
    const text = this.original.join('');
    const kept = keepOriginal(this.store, text);
    this.done({
      line: failureLine(STORE_KEY, this.problems.join('; '), kept),
      storeWritable: kept !== null,
      unkept: kept === null ? text : null,
    });
  }
}

const PICTURE_OPEN = ',"imageURI":"';
const PICTURE_CLOSE = '","htmlElements":{}}';

/**
 * The picture of a record's "close" segment as the writer leaves it, a part of that text (a
 * picture is large: it is not copied); null where it would need parsing (escapes, or another
 * form).
 */
function pictureIn(close: string): string | null {
  if (!close.startsWith(PICTURE_OPEN) || !close.endsWith(PICTURE_CLOSE)) return null;
  const end = close.length - PICTURE_CLOSE.length;
  const uri = close.slice(PICTURE_OPEN.length, end);
  // JSON's own reading of the string, its quotes included, checks a picture several times
  // faster than a pattern; a text with escapes reads as another value. Without surrogates
  // (none fit in a one-byte text: that test is free) the text is what the writer makes of it.
  try {
    const exact = JSON.parse(close.slice(PICTURE_OPEN.length - 1, end + 1)) === uri;
    return exact && !/[\ud800-\udfff]/.test(uri) ? uri : null;
  } catch {
    return null;
  }
}

/** What the heads left for later of a record: its history's chunks, its "close" segment, and
 * the picture read from that text where it is exactly the writer's (else null). */
interface Later {
  chunks: readonly string[];
  close: string;
  picture: string | null;
}

/**
 * The members of a map in the segments its writer leaves: per record "open" (led by the comma
 * after the first), the history's chunks, "state" and "close". A member whose history is a list
 * of chunks is read without it, the chunks kept in `later`. Null for anything else.
 */
function readHeads(
  ids: readonly string[],
  texts: readonly string[],
  later: Map<string, Later>,
): Member[] | null {
  const n = ids.length;
  if (n < 2 || ids[0] !== '{' || ids[n - 1] !== '}' || texts[0] !== '{' || texts[n - 1] !== '}')
    return null;
  const members: Member[] = [];
  let i = 1;
  while (i < n - 1) {
    const keyText = segmentRecord(ids[i]!);
    if (keyText === null || ids[i] !== `${keyText}/open`) return null;
    let j = i + 1;
    while (ids[j] === `${keyText}/${j - i - 1}`) j++;
    if (ids[j] !== `${keyText}/state` || ids[j + 1] !== `${keyText}/close`) return null;
    const lead = `${i === 1 ? '' : ','}${keyText}:`;
    const open = texts[i]!;
    const key: unknown = JSON.parse(keyText);
    if (!open.startsWith(lead) || typeof key !== 'string' || later.has(key)) return null;
    const body = open.slice(lead.length);
    const state = texts[j]!;
    const close = texts[j + 1]!;
    const chunks = texts.slice(i + 1, j);
    const deferred = chunks.length > 0 && body.endsWith('"scans":[') && state.startsWith(']');
    const inner = deferred ? body + state : body + chunks.join('') + state;
    const picture = pictureIn(close);
    later.set(key, { chunks: deferred ? chunks : [], close, picture });
    if (picture === null) members.push({ key, value: JSON.parse(inner + close) });
    else {
      const value = JSON.parse(`${inner}}`) as Record<string, unknown>;
      // the last member of its name, as in the text
      value.imageURI = picture;
      members.push({ key, value });
    }
    i = j + 2;
  }
  return members;
}

/**
 * A load in two steps: `read` for `loadDevices`, then `start` with the loaded map defers the
 * histories that `read` left out. `start` gives null where nothing was deferred.
 */
export function loadInSteps(
  store: TextStore,
  done: (trouble: HistoryTrouble | null) => void,
): { read: HeadsReader; start: (map: DeviceMap) => Histories | null } {
  const later = new Map<string, Later>();
  let original: readonly string[] = [];
  return {
    read: (ids, texts) => {
      original = texts;
      let members: Member[] | null = null;
      try {
        members = readHeads(ids, texts, later);
      } finally {
        // read whole instead: nothing is deferred
        if (members === null) later.clear();
      }
      return members;
    },
    start: (map) => {
      const histories = new Histories(store, original, done);
      for (const [key, { chunks, close, picture }] of later) {
        const record = map.get(key);
        if (record === undefined) continue;
        if (picture !== null) readPicture(record, close, picture);
        if (chunks.length > 0) histories.defer(key, record, chunks);
      }
      return histories.waiting ? histories : null;
    },
  };
}
