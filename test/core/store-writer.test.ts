/*
 * Checks when StoreWriter writes and how it reports the outcome: written, unchanged or refused. A
 * writer compares the map's text with what it last got into that same storage, and a refused write
 * must not count as stored. The later tests use SegmentStore, which records the pieces handed to
 * setSegments, to see that a small change alters only its own piece while the joined pieces still
 * equal serializeMap(map).
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_ENTRIES,
  historyChanged,
  serializeMap,
  STORE_KEY,
  StoreWriter,
} from '../../src/core/store';
import type { DeviceMap } from '../../src/core/types';
import { MemoryStorage } from '../helpers/memory-storage';
import { rec } from './store-fixtures';

describe('StoreWriter', () => {
  // A function and not a constant, because the tests change the records and each needs its own.
  const map = (): DeviceMap =>
    new Map([
      ['123', rec('123', { scans: [[1, 12.5]] })],
      ['A', rec('A')],
    ]);

  it('writes the plain text, then leaves storage alone while nothing changes', () => {
    const m = map();
    const store = new MemoryStorage();
    const w = new StoreWriter();
    expect(w.write(m, store)).toMatchObject({ kind: 'written' });
    expect(w.write(m, store)).toMatchObject({ kind: 'unchanged' });
    expect(store.writeCount).toBe(1);
    m.get('A')!.scans.push([5, 12.1]);
    expect(w.write(m, store).kind).toBe('written');
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
    // changed and changed back between two writes: the text is the one written
    m.get('A')!.name = 'X';
    m.get('A')!.name = 'A';
    // The comparison is by content: assigning to a field does not by itself cause a write.
    expect(w.write(m, store).kind).toBe('unchanged');
  });

  it('writes again to another storage, or after forget', () => {
    const m = map();
    const w = new StoreWriter();
    w.write(m, new MemoryStorage());
    const other = new MemoryStorage();
    // The same text is unchanged only for the storage that took it; otherwise the second storage
    // would stay empty.
    expect(w.write(m, other).kind).toBe('written');
    expect(w.write(m, other).kind).toBe('unchanged');
    w.forget();
    expect(w.write(m, other).kind).toBe('written');
  });

  it('a refused write is reported once per run, kept in memory, and retried', () => {
    const m = map();
    const store = new MemoryStorage();
    const w = new StoreWriter();
    w.write(m, store);
    const before = store.getItem(STORE_KEY);
    store.refuseWrites = true;
    m.get('A')!.volt = 12.7;
    const first = w.write(m, store);
    expect(first).toMatchObject({
      kind: 'refused',
      message: expect.stringContaining('quota has been exceeded'),
      trouble: 'full',
    });
    // The answer must not be 'unchanged': the text equals the one just tried, but storage never
    // accepted it.
    expect(w.write(m, store)).toMatchObject({ kind: 'refused' });
    expect(store.getItem(STORE_KEY)).toBe(before);
    store.refuseWrites = false;
    expect(w.write(m, store)).toMatchObject({ kind: 'written' });
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
    expect(w.write(m, store)).toMatchObject({ kind: 'unchanged' });
  });

  it('a storage that refuses because its data could not be read names that cause', () => {
    const store = new MemoryStorage();
    // The error's reason property is what leads to the trouble 'unreadable'; the quota error in
    // the test above gives 'full'.
    store.setItem = () => {
      throw Object.assign(new Error('the stored data could not be read'), {
        reason: 'unreadable',
      });
    };
    expect(new StoreWriter().write(map(), store)).toMatchObject({
      kind: 'refused',
      trouble: 'unreadable',
    });
  });

  it('after a refusal by a storage that keeps the refused text, a map changed back still goes out', () => {
    const m = map();
    const store = new MemoryStorage();
    // as the phone's storage does: it takes the text, then says it could not store it
    store.setItem = function (key, value) {
      this.data.set(key, value);
      if (this.refuseWrites) throw new Error('writing devices12 failed: No space left on device');
    };
    const w = new StoreWriter();
    w.write(m, store);
    store.refuseWrites = true;
    m.get('A')!.name = 'Van 23';
    expect(w.write(m, store)).toMatchObject({
      kind: 'refused',
      message: expect.stringContaining('No space left'),
    });
    // The map is now back at the last accepted text, while storage holds the refused 'Van 23'.
    // Comparing with the accepted text would give 'unchanged' and leave the wrong name stored, so
    // a refusal has to void that comparison.
    m.get('A')!.name = 'A';
    expect(w.write(m, store)).toMatchObject({ kind: 'refused' });
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
    store.refuseWrites = false;
    // Storage already holds this very text, but it came with an error, so it has to go out once
    // more and be accepted.
    expect(w.write(m, store)).toMatchObject({ kind: 'written' });
    expect(w.write(m, store).kind).toBe('unchanged');
  });

  it('a map it cannot serialise is a failure, not an exception', () => {
    const m = map();
    // JSON.stringify throws a TypeError on a bigint, which makes the serialising step fail before
    // storage is touched; the double cast gets the value past the compiler.
    (m.get('A') as unknown as { name: bigint }).name = 1n;
    const out = new StoreWriter().write(m, new MemoryStorage());
    expect(out).toMatchObject({
      kind: 'refused',
      message: expect.stringMatching(/could not be serialised/),
    });
  });
});

/** A storage that takes segments, as the platform's segmented storages do. */
class SegmentStore extends MemoryStorage {
  calls: { ids: readonly string[]; texts: readonly string[] }[] = [];
  setSegments(key: string, ids: readonly string[], texts: readonly string[]): void {
    // Keeps the arrays themselves, not copies: a later test compares the ids of two writes by
    // identity.
    this.calls.push({ ids, texts });
    this.setItem(key, texts.join(''));
  }
  /** ids of the segments whose text differs from the write before */
  changedInLast(): string[] {
    // Needs at least two recorded calls; the non-null assertions below rely on that.
    const [before, last] = this.calls.slice(-2);
    const was = new Map(before!.ids.map((id, i) => [id, before!.texts[i]]));
    // An id that is new in the last write has no earlier text and so counts as changed. An id that
    // has disappeared is not reported.
    return last!.ids.filter((id, i) => was.get(id) !== last!.texts[i]);
  }
}

describe('StoreWriter: segments', () => {
  const long = (address: string, entries: number) =>
    rec(address, {
      scans: Array.from({ length: entries }, (_, i) => [1_500_000_000_000 + i * 3_600_000, 12.5]),
    });

  it('joins to the plain text; a reading, a status and a picture each rewrite only their own segment', () => {
    // Two full chunks and five more entries put the end of A's history in its third chunk, so an
    // appended reading belongs to "A"/2.
    const m: DeviceMap = new Map([
      ['A', long('A', CHUNK_ENTRIES * 2 + 5)],
      ['123', long('123', 3)],
    ]);
    const store = new SegmentStore();
    const w = new StoreWriter();
    w.write(m, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
    const a = m.get('A')!;
    // The cases build on one another: each is compared with the write before it. They show which
    // segment holds what: open the name, state the time, close the picture, and the numbered ones
    // the history.
    const cases: [string, () => void, string[]][] = [
      ['a reading appended', () => a.scans.push([1_600_000_000_000, 12.4]), ['"A"/2']],
      ['the time', () => (a.time += 1500), ['"A"/state']],
      ['the picture', () => (a.imageURI = 'data:image/jpeg;base64,QUJD'), ['"A"/close']],
      ['the name', () => (m.get('123')!.name = 'Boot'), ['"123"/open']],
    ];
    for (const [what, change, ids] of cases) {
      change();
      expect(w.write(m, store).kind, what).toBe('written');
      expect(store.changedInLast(), what).toEqual(ids);
      expect(store.getItem(STORE_KEY), what).toBe(serializeMap(m));
    }
    // the ids stay with their part of the text from write to write
    expect(store.calls.at(-1)!.ids).toBe(store.calls.at(-2)!.ids);
  });

  it('a full chunk gets a new chunk after it; a removal or a new first record re-joins the text', () => {
    // The history fills chunk 0 exactly, so the next reading starts "A"/1 and "A"/0 keeps its
    // text.
    const m: DeviceMap = new Map([['A', long('A', CHUNK_ENTRIES)]]);
    const store = new SegmentStore();
    const w = new StoreWriter();
    w.write(m, store);
    m.get('A')!.scans.push([1_600_000_000_000, 12.4]);
    w.write(m, store);
    expect(store.changedInLast()).toEqual(['"A"/1']);
    // Both changes fall between two writes: B, not written before, becomes the first and only
    // record, and no segment of A may remain.
    m.set('B', long('B', 1));
    m.delete('A');
    w.write(m, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
    expect(store.calls.at(-1)!.ids).toEqual([
      '{',
      '"B"/open',
      '"B"/0',
      '"B"/state',
      '"B"/close',
      '}',
    ]);
  });

  it('plotting numbers written in place: rewritten when announced, and found by the sweep when not', () => {
    const m: DeviceMap = new Map([
      ['A', long('A', 10)],
      ['B', long('B', 10)],
    ]);
    const store = new SegmentStore();
    const w = new StoreWriter();
    w.write(m, store);
    const scans = m.get('A')!.scans;
    scans[4]![2] = 24.5;
    scans[4]![3] = 113;
    // Entry 4 grew from two numbers to four inside an array that still has ten entries. The call
    // names the changed history by its scans array, so the very next write must have it right.
    historyChanged(scans);
    w.write(m, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
    // unannounced: within one write per record, the text is right again
    scans[5]![2] = 1;
    m.get('B')!.scans[0]![1] = 11.1;
    // Two records were changed without notice, so two writes are allowed. The bound grows with the
    // number of records, and the text may lag until the last of these writes.
    for (let i = 0; i < m.size; i++) w.write(m, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
  });
});
