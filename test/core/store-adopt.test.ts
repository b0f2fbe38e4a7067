/*
 * Checks that a fresh StoreWriter can take over the texts a load has just read, and that whatever
 * it reuses, the stored text equals what serializeMap gives for the map. A fleet is written by one
 * writer, loaded, then handed to a second through adopt, which comes before that writer's first
 * write. Changes made in place are either announced through historyChanged or found later by the
 * sweep.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CHUNK_ENTRIES,
  historyChanged,
  loadDevices,
  serializeMap,
  STORE_KEY,
  StoreWriter,
} from '../../src/core/store';
import type { DeviceMap, HistoryEntry } from '../../src/core/types';
import { SegmentStorage } from '../helpers/segment-storage';
import { rec } from './store-fixtures';

/** A storage of segments only, as the phone's and the browser's are: a plain write is a fault. */
class SegmentStore extends SegmentStorage {
  override setItem(): void {
    throw new Error('segments only');
  }
}

function history(n: number, from = 0): HistoryEntry[] {
  // Entries lie an hour and 1 ms apart, and the from argument shifts their times alone. The NaN is
  // stored as null and comes back as NaN.
  return Array.from({ length: n }, (_, i) => [
    1_700_000_000_000 + (from + i) * 3_600_001,
    12.5 + (i % 7) / 100,
    i * 0.5,
    NaN,
  ]);
}

/** A fleet written by one writer, then read back as a start reads it. */
function started(): { store: SegmentStore; map: DeviceMap; stored: readonly string[] } {
  const store = new SegmentStore();
  const before: DeviceMap = new Map([
    ['123', rec('123', { scans: history(2 * CHUNK_ENTRIES + 5) })],
    ['A', rec('A', { scans: history(3) })],
    ['B', rec('B', { scans: [] })],
  ]);
  new StoreWriter().write(before, store);
  const loaded = loadDevices(store);
  expect(loaded.failures).toEqual([]);
  return { store, map: loaded.map!, stored: store.texts };
}

describe('the first write after a start', () => {
  it('reuses the stored history texts and writes the text the plain way gives', () => {
    const { store, map, stored } = started();
    const w = new StoreWriter();
    expect(w.adopt(map, store)).toBe(3);
    w.write(map, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
    // the very strings read: no history was serialised
    const chunks = store.ids.flatMap((id, i) => (/\/\d+$/.test(id) ? [store.texts[i]] : []));
    // Record 123 has 2 × CHUNK_ENTRIES + 5 entries and so three chunks, A has one and the empty B
    // none: four in all.
    expect(chunks.length).toBe(4);
    for (const chunk of chunks) expect(stored.some((s) => s === chunk)).toBe(true);
  });

  it.each([
    ['an appended reading', (m: DeviceMap) => m.get('123')!.scans.push([1_800_000_000_000, 12.7])],
    [
      'a reading of the short one',
      (m: DeviceMap) => m.get('A')!.scans.push([1_800_000_000_000, 12.7]),
    ],
    ['a replaced history', (m: DeviceMap) => (m.get('A')!.scans = history(CHUNK_ENTRIES + 1, 9))],
    ['a removed record', (m: DeviceMap) => m.delete('123')],
    // not announced: found when the sweep reaches the record
    ['an entry changed in place', (m: DeviceMap) => (m.get('123')!.scans[3]![1] = 13.1)],
  ])('after %s, the text is the plain one', (_what, change) => {
    const { store, map } = started();
    const w = new StoreWriter();
    w.adopt(map, store);
    w.write(map, store);
    change(map);
    // One write more than there are records, since an unannounced change is found when the sweep
    // has come round to its record.
    for (let i = 0; i <= map.size; i++) w.write(map, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
  });

  it('takes over no record whose chunks are not all stored under its ids', () => {
    const { store, map } = started();
    // a stored text whose chunk count is not the writer's for this history
    map.get('123')!.scans.push(...history(CHUNK_ENTRIES, 500));
    // Record 123 now needs four chunks where three are stored, and A needs none where one is
    // stored; B, empty in both, is the one record left to adopt.
    map.get('A')!.scans.length = 0;
    const w = new StoreWriter();
    expect(w.adopt(map, store)).toBe(1);
    w.write(map, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
    // A storage that offers no segments leaves nothing to adopt.
    expect(
      new StoreWriter().adopt(map, {
        getItem: () => null,
        setItem: () => undefined,
        removeItem: () => undefined,
      }),
    ).toBe(0);
  });
});

describe('a history told changed in place', () => {
  it('is serialised again only when a number differs', () => {
    const store = new SegmentStore();
    const map: DeviceMap = new Map([['A', rec('A', { scans: history(3 * CHUNK_ENTRIES) })]]);
    const w = new StoreWriter();
    w.write(map, store);
    const scans = map.get('A')!.scans;
    // The spy still calls the real function; it is there to prove that an announced history is
    // compared by its numbers and not by serialising it again.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      // the chart sets its plotting numbers again, to what they were
      for (const e of scans) e[2] = e[2]! + 0;
      historyChanged(scans);
      expect(w.write(map, store).kind).toBe('unchanged');
      expect(stringify).not.toHaveBeenCalled();
      // The value was 5 × 0.5 = 2.5, so this time the announced history really differs.
      scans[5]![2] = 99;
      historyChanged(scans);
      expect(w.write(map, store).kind).toBe('written');
    } finally {
      stringify.mockRestore();
    }
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
  });
});
