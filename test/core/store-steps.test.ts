/*
 * Tests a start that loads the records' heads at once and parses their histories later in short
 * slices. loadInSteps gives a reader to pass to loadDevices; steps.start then takes the loaded
 * map, and step is called until it returns false. A history needed before its turn is parsed on
 * the spot, and a writer can store a waiting record from its stored text. The measure is the plain
 * way: the records, reports and bytes have to match those of a whole load and serializeMap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyReading } from '../../src/core/reading';
import {
  CHUNK_ENTRIES,
  KEPT_KEY,
  STORE_KEY,
  StoreWriter,
  loadDevices,
  serializeMap,
} from '../../src/core/store';
import { newestEntry, scansOrPending, waitingHistory } from '../../src/core/store-pending';
import { loadInSteps, type HistoryTrouble } from '../../src/core/store-steps';
import type { DeviceMap, DeviceRecord, HistoryEntry } from '../../src/core/types';
import { SegmentStorage as SegmentStore } from '../helpers/segment-storage';
import { rec } from './store-fixtures';

const T0 = 1_700_000_000_000;
const HOUR = 3_600_000;

function history(n: number): HistoryEntry[] {
  return Array.from({ length: n }, (_, i) => [T0 + i * HOUR, 12.5 + (i % 7) / 100, i * 0.5, 40]);
}

function fleet(): DeviceMap {
  // The records cover different cases: 123 has three chunks under an integer-like key, A one short
  // chunk, B no history, C exactly one full chunk, and D a picture with a quote and a backslash to
  // escape.
  return new Map([
    ['123', rec('123', { scans: history(2 * CHUNK_ENTRIES + 5), name: 'first' })],
    ['A', rec('A', { scans: history(3), volt: 12.52, voltType: 1 })],
    ['B', rec('B', { scans: [] })],
    ['C', rec('C', { scans: history(CHUNK_ENTRIES), imageURI: 'data:image/png;base64,QUJD' })],
    // a picture whose text needs escaping
    ['D', rec('D', { scans: history(1), imageURI: 'img/a"b\\c\u2028.jpg' })],
  ]);
}

/** `map` written by one writer; the text as stored. */
function storedFleet(map: DeviceMap = fleet()): { store: SegmentStore; text: string } {
  const store = new SegmentStore();
  new StoreWriter().write(map, store);
  return { store, text: store.getItem(STORE_KEY)! };
}

/** A start in two steps: the heads loaded, the histories waiting. */
function startInSteps(store: SegmentStore) {
  const troubles: (HistoryTrouble | null)[] = [];
  const steps = loadInSteps(store, (t) => troubles.push(t));
  const result = loadDevices(store, undefined, steps.read);
  // start takes the map of the very load that steps.read served; without a map there is nothing to
  // step through. It can also give null itself, when the store was read whole.
  const histories = result.map === null ? null : steps.start(result.map);
  return { result, map: result.map!, histories, troubles };
}

/** The histories serialised since `spy` began: JSON.stringify of a list of entries. */
function historiesSerialised(spy: { mock: { calls: unknown[][] } }): number {
  // A history is told by its first element being a list too, so other stringify calls, and an
  // empty history, don't count.
  return spy.mock.calls.filter(([v]) => Array.isArray(v) && Array.isArray(v[0])).length;
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** A clock that moves on 1 ms at every look: a slice of `budget` parses about `budget` records. */
function ticking(): () => number {
  // The first look gives 0 and each further one 1 more, so a slice depends on the number of looks
  // and not on the speed of the machine.
  let t = 0;
  return () => t++;
}

describe('a start in two steps', () => {
  it('loads every head first and each history afterwards, in slices, in map order', () => {
    const before = fleet();
    const { store } = storedFleet(before);
    const { result, map, histories, troubles } = startInSteps(store);
    expect(result.failures).toEqual([]);
    expect([...map.keys()]).toEqual(['123', 'A', 'B', 'C', 'D']);
    const [first, a, b, c] = [...map.values()] as DeviceRecord[];
    // the heads are all there, the histories wait (an empty one has nothing to wait for)
    expect(a).toMatchObject({ name: 'A', volt: 12.52, voltType: 1, status: 'out of reach' });
    expect(c!.imageURI).toBe('data:image/png;base64,QUJD');
    for (const r of [first, a, c]) expect(waitingHistory(r!)).toBeDefined();
    expect(waitingHistory(b!)).toBeUndefined();
    // what a list row needs of the history, without parsing it
    expect(newestEntry(first!)).toEqual(before.get('123')!.scans.at(-1));
    // A list here would mean that the look itself had parsed the history.
    expect(Array.isArray(scansOrPending(first!))).toBe(false);

    const now = ticking();
    // One clock serves the successive slices. True means that histories are left: the first record
    // is in, while C has to wait for a later slice.
    expect(histories!.step(now, 2)).toBe(true);
    expect(waitingHistory(first!)).toBeUndefined();
    expect(waitingHistory(c!)).toBeDefined();
    expect(troubles).toEqual([]);
    while (histories!.step(now, 2));
    // The report comes once, at the end, and null stands for a run without trouble; after the
    // first slice the list was still empty.
    expect(troubles).toEqual([null]);
    for (const [key, r] of map) {
      expect(waitingHistory(r)).toBeUndefined();
      expect(r.scans).toEqual(before.get(key)!.scans);
    }
  });

  it('parses a history at once where it is read first, and keeps what is then appended', () => {
    const before = fleet();
    const { store } = storedFleet(before);
    const { map, histories } = startInSteps(store);
    const a = map.get('A')!;
    // a reading that arrives before the step reached its record: the history comes in first
    const at = T0 + 1000 * HOUR;
    expect(applyReading(a, 12_910, at)).toMatchObject({ appended: true });
    expect(a.scans).toEqual([...before.get('A')!.scans, [at, 12.91]]);
    expect(Array.isArray(scansOrPending(a))).toBe(true);
    // the step goes on with the others and leaves it as it is
    while (histories!.step(ticking(), 5));
    // Three stored entries and the new one; a step that parsed the stored text over this record
    // would lose the appended entry.
    expect(a.scans).toHaveLength(4);
    const writer = new StoreWriter();
    writer.write(map, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
    expect(store.getItem(STORE_KEY)).toContain('[1703600000000,12.91]');
  });

  it('writes a record whose history is not in from its stored text, and parses nothing for it', () => {
    const { store, text } = storedFleet();
    const chunksBefore = store.texts;
    const { map, histories } = startInSteps(store);
    const writer = new StoreWriter();
    // The name belongs to the head, so the record has to be written anew although its history
    // still waits.
    map.get('A')!.name = 'renamed';
    const spy = vi.spyOn(JSON, 'stringify');
    writer.write(map, store);
    expect(historiesSerialised(spy)).toBe(0);
    // written whole, though no history was parsed for it
    expect(waitingHistory(map.get('123')!)).toBeDefined();
    expect(store.texts.filter((t) => chunksBefore.includes(t)).length).toBeGreaterThan(4);
    const written = store.getItem(STORE_KEY)!;
    expect(written).toBe(text.replace('"name":"A"', '"name":"renamed"'));
    // a reading on a waiting record, then the rest parsed: the text follows the records
    applyReading(map.get('C')!, 12_300, T0 + 2000 * HOUR);
    writer.write(map, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
    while (histories!.step(ticking(), 3));
    writer.write(map, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
  });

  it('gives back the stored text byte for byte, reusing the stored chunks', () => {
    const { store, text } = storedFleet();
    // A chunk is known by its opening: the first of a history starts with "[", a later one with
    // the comma that joins it on.
    const chunks = store.texts.filter((t) => t.startsWith('[') || t.startsWith(',['));
    const { map, histories } = startInSteps(store);
    while (histories!.step(ticking(), 4));
    const spy = vi.spyOn(JSON, 'stringify');
    new StoreWriter().write(map, store);
    expect(historiesSerialised(spy)).toBe(0);
    expect(store.getItem(STORE_KEY)).toBe(text);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
    // the very strings that were read: nothing was serialised again
    for (const chunk of chunks) expect(store.texts.some((t) => t === chunk)).toBe(true);
  });

  it('writes a picture read in another spelling the way the plain serialisation does', () => {
    const { store } = storedFleet();
    const at = store.ids.indexOf('"C"/close');
    // JSON allows \/ for a slash, and both spellings parse to the same picture, but JSON.stringify
    // writes the bare slash; copying the stored text would keep the other spelling.
    const escaped = store.texts[at]!.replace('image/png', 'image\\/png');
    store.texts = store.texts.map((t, i) => (i === at ? escaped : t));
    const { map } = startInSteps(store);
    expect(map.get('C')!.imageURI).toBe('data:image/png;base64,QUJD');
    new StoreWriter().write(map, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
  });

  // JSON.stringify writes a lone surrogate as an escape, so that stored spelling can't be copied.
  // A changed picture must not be written from its old text, and one rebuilt from its characters
  // is equal in value and has to come out the same.
  it.each([
    [
      'a picture holding a lone surrogate as it stands',
      (s: SegmentStore) =>
        s.setSegments(
          STORE_KEY,
          s.ids,
          s.texts.map((t) => t.replace('QUJD', 'QU\ud800JD')),
        ),
      (_: DeviceMap) => undefined,
    ],
    [
      'a picture changed before the first write',
      () => undefined,
      (map: DeviceMap) => (map.get('C')!.imageURI = 'img/other.jpg'),
    ],
    [
      'a picture put back as a copy of itself',
      () => undefined,
      (map: DeviceMap) => (map.get('C')!.imageURI = [...map.get('C')!.imageURI!].join('')),
    ],
  ])('writes %s the way the plain serialisation does', (_, shape, change) => {
    const { store } = storedFleet();
    shape(store);
    const { map } = startInSteps(store);
    expect(map.get('C')!.imageURI).toContain('QU');
    change(map);
    new StoreWriter().write(map, store);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
  });

  it.each([
    ['an entry that is no entry', (t: string) => t.replace(/\[1700000000000,[^\]]*\]/, '"x"')],
    ['an entry with a text in it', (t: string) => t.replace(/,40\]/, ',"40"]')],
    [
      'a bad entry amid good ones',
      (t: string) => t.replace(/\[1700007200000,[^\]]*\]/, '[1700007200000,null,2,3]'),
    ],
  ])(
    'repairs a history with %s as the whole load does, after keeping the original',
    (_, damage) => {
      const { store } = storedFleet();
      // The first text that opens with T0 is the first chunk of 123, so the damage falls on one
      // record; A, C and D begin at the same time but come later.
      const i = store.texts.findIndex((t) => t.startsWith('[1700000000000'));
      store.texts = store.texts.map((t, j) => (j === i ? damage(t) : t));
      const original = store.getItem(STORE_KEY)!;
      const whole = loadDevices(new SegmentStore().withText(original));
      const { result, map, histories, troubles } = startInSteps(store);
      // The load itself reports nothing, since the entries haven't been looked at yet; the fault
      // turns up in a step and reaches the callback.
      expect(result.failures).toEqual([]);
      while (histories!.step(ticking(), 10));
      expect(troubles).toHaveLength(1);
      expect(troubles[0]).toMatchObject({ storeWritable: true, unkept: null });
      expect(troubles[0]!.line).toBe(whole.failures[0]!.line);
      expect(store.getItem(KEPT_KEY)).toBe(original);
      for (const [key, r] of map) expect(r.scans).toEqual(whole.map!.get(key)!.scans);
      new StoreWriter().write(map, store);
      expect(store.getItem(STORE_KEY)).toBe(serializeMap(whole.map!));
    },
  );

  it('keeps the entries of the readable chunks where one chunk does not read', () => {
    const { store } = storedFleet();
    const i = store.texts.findIndex(
      (t) => t.startsWith(',[') && store.ids[store.texts.indexOf(t)]!.startsWith('"123"'),
    );
    // Cutting "40]" off the second chunk of 123 leaves its last entry open, so that chunk is no
    // readable list.
    store.texts = store.texts.map((t, j) => (j === i ? t.slice(0, -3) : t));
    const { map, histories, troubles } = startInSteps(store);
    while (histories!.step(ticking(), 10));
    // 2 × CHUNK_ENTRIES + 5 less the lost chunk: the entries before and after the gap both stay.
    expect(map.get('123')!.scans).toHaveLength(CHUNK_ENTRIES + 5);
    expect(troubles[0]!.line).toContain('record "123" had 1 unreadable part of its history');
    expect(troubles[0]!.line).toContain(`kept under "${KEPT_KEY}"`);
  });

  it('does not let the store be overwritten when a repaired original cannot be kept', () => {
    const { store } = storedFleet();
    const i = store.texts.findIndex((t) => t.startsWith('[1700000000000'));
    store.texts = store.texts.map((t, j) => (j === i ? t.replace(',40]', ',"40"]') : t));
    // Reading still works and just the copy of the original fails; unkept then carries the whole
    // stored text.
    store.setItem = () => {
      throw new Error('full');
    };
    const { histories, troubles } = startInSteps(store);
    while (histories!.step(ticking(), 10));
    expect(troubles[0]).toMatchObject({ storeWritable: false, unkept: store.getItem(STORE_KEY) });
    expect(troubles[0]!.line).toContain('could not be kept safe');
  });

  it('reads a damaged store whole, recovering what is whole as before', () => {
    const { store } = storedFleet();
    const lost = store.ids.indexOf('"A"/state');
    // Taken before the two filters below, because the hole is placed by its position in the full
    // lists.
    store.damaged = { ids: store.ids, texts: store.texts.map((t, i) => (i === lost ? null : t)) };
    store.ids = store.ids.filter((_, i) => i !== lost);
    store.texts = store.texts.filter((_, i) => i !== lost);
    const whole = loadDevices(store);
    const inSteps = startInSteps(store);
    // A store with holes is not loaded in steps, so there are no histories to start and the map is
    // complete at once.
    expect(inSteps.histories).toBeNull();
    expect(inSteps.result.recovered).toEqual({ batteries: 4, of: 5 });
    expect(inSteps.result.failures).toEqual(whole.failures);
    expect([...inSteps.map.keys()]).toEqual(['123', 'B', 'C', 'D']);
    expect(serializeMap(inSteps.map)).toBe(serializeMap(whole.map!));
  });

  // These shapes don't have the form the steps work on. The raw U+0001 makes the text invalid
  // JSON, and the missing working member calls for a repair; both have to be reported by the load
  // as usual.
  it.each([
    ['a plain text', (s: SegmentStore) => s.withText(s.getItem(STORE_KEY)!)],
    [
      'segments of another form',
      (s: SegmentStore) =>
        s.setSegments(STORE_KEY, ['{', 'x', '}'], ['{', s.getItem(STORE_KEY)!.slice(1, -1), '}']),
    ],
    [
      'a record lacking fields',
      (s: SegmentStore) =>
        s.setSegments(
          STORE_KEY,
          s.ids,
          s.texts.map((t) => t.replace('"working":false,', '')),
        ),
    ],
    [
      'a picture with a character no JSON text holds as it stands',
      (s: SegmentStore) =>
        s.setSegments(
          STORE_KEY,
          s.ids,
          s.texts.map((t) => t.replace('QUJD', 'QU\u0001JD')),
        ),
    ],
  ])('loads %s as the whole load does', (_, shape) => {
    const { store } = storedFleet();
    shape(store);
    const whole = loadDevices(new SegmentStore().withText(store.getItem(STORE_KEY)!));
    const { result, map, histories } = startInSteps(store);
    while (histories?.step(ticking(), 10));
    expect(result.failures.map((f) => f.line)).toEqual(whole.failures.map((f) => f.line));
    // The map is null where the stored text doesn't parse, and then the whole load has to give
    // null too.
    expect(map === null ? null : serializeMap(map)).toBe(
      whole.map === null ? null : serializeMap(whole.map),
    );
  });
});
