/*
 * Covers loadDevices: which stored text yields a map, what is mended on the way, and what becomes
 * of text that can't be used. A null map in the result means that the caller keeps the one it has,
 * whose statuses are reset in place. Before a faulty text may be overwritten, its original is
 * copied under KEPT_KEY or a numbered name after it; where that copy fails, storeWritable is false
 * and unkept carries the text.
 */
import { describe, expect, it } from 'vitest';
import {
  KEPT_KEY,
  LEGACY_KEY,
  loadDevices,
  serializeMap,
  STORE_KEY,
  StoreWriter,
} from '../../src/core/store';
import type { DeviceMap } from '../../src/core/types';
import { MemoryStorage } from '../helpers/memory-storage';
import { rec, stored } from './store-fixtures';

describe('load', () => {
  it('takes the records in the order of the text, integer-like keys included', () => {
    // JSON.parse into a plain object would move the integer-like key 123 to the front, so the
    // order has to come from the text itself.
    const text = `{"B":${stored('B')},"A":${stored('A')},"123":${stored('123')},"C":${stored('C')}}`;
    const { map, trace, failures, storeWritable } = loadDevices(
      new MemoryStorage({ [STORE_KEY]: text }),
    );
    expect([...(map ?? new Map()).keys()]).toEqual(['B', 'A', '123', 'C']);
    expect(trace).toEqual(['load stored sender']);
    expect(failures).toEqual([]);
    expect(storeWritable).toBe(true);
    expect(serializeMap(map!)).toBe(text);
  });

  it('resets every status, keeps working true, both voltType forms, and the picture', () => {
    const text = JSON.stringify({
      A: { ...rec('A'), status: 'subscribedResult', working: true, voltType: '1', volt: 12.5 },
      B: { ...rec('B'), status: 'connected', voltType: 1, imageURI: 'file:///b.jpg' },
    });
    const { map } = loadDevices(new MemoryStorage({ [STORE_KEY]: text }));
    // The string '1' and the number 1 both load as they stand; neither form is turned into the
    // other.
    expect(map?.get('A')).toMatchObject({ status: 'out of reach', working: true, voltType: '1' });
    expect(map?.get('B')).toMatchObject({
      status: 'out of reach',
      voltType: 1,
      imageURI: 'file:///b.jpg',
    });
  });

  it('reads white space between members and drops members beyond the ten', () => {
    const text = `  {\n "A" : {"address":"A","name":"Car","scans":[[1, 12.5]],"time":2,"working":false,"voltType":0,"volt":12.5,"imageURI":"x","htmlElements":{"stale":1},"colour":"red"} \n}\n`;
    const { map, failures } = loadDevices(new MemoryStorage({ [STORE_KEY]: text }));
    expect(failures).toEqual([]);
    // status was absent and takes its default, htmlElements is emptied whatever it held, and
    // colour is gone; none of this counts as a repair, so failures stays empty.
    expect(serializeMap(map!)).toBe(
      '{"A":{"address":"A","name":"Car","scans":[[1,12.5]],"status":"out of reach","time":2,"working":false,"voltType":0,"volt":12.5,"imageURI":"x","htmlElements":{}}}',
    );
  });

  it('a record without voltType gets "?", one without imageURI stays without, quietly', () => {
    const text = '{"A":{"address":"A","name":"A","scans":[],"time":1,"working":false,"volt":"?"}}';
    const store = new MemoryStorage({ [STORE_KEY]: text });
    const { map, failures, trace } = loadDevices(store);
    expect(map?.get('A')?.voltType).toBe('?');
    expect(map?.get('A')).not.toHaveProperty('imageURI');
    expect(failures).toEqual([]);
    expect(trace).toEqual(['load stored sender']);
    expect(store.getItem(KEPT_KEY)).toBeNull();
  });

  it.each([
    ['a missing key', null],
    ['an empty object', '{}'],
    ['null', 'null'],
    ['white space', '  '],
    ['an empty array', '[]'],
    ['an empty array with white space', ' [ ] '],
  ])('%s loads nothing and keeps the map in memory, reset', (_label, text) => {
    const store = new MemoryStorage(text === null ? {} : { [STORE_KEY]: text });
    const memory: DeviceMap = new Map([['A', rec('A', { status: 'subscribedResult' })]]);
    const result = loadDevices(store, memory);
    // Nothing stored is not a fault: the store stays writable, and the null map with an empty
    // trace tells the caller to go on with what it has.
    expect(result).toEqual({
      map: null,
      trace: [],
      failures: [],
      storeWritable: true,
      unkept: null,
      recovered: null,
    });
    expect(store.getItem(KEPT_KEY)).toBeNull();
    // The map in memory is changed in place: its status goes back from 'subscribedResult' although
    // no record was loaded.
    expect(memory.get('A')?.status).toBe('out of reach');
  });

  it('after the last battery was removed the stored {} brings nothing back', () => {
    const store = new MemoryStorage({ [STORE_KEY]: `{"A":${stored('A')}}` });
    const map = loadDevices(store).map!;
    map.delete('A');
    new StoreWriter().write(map, store);
    // Removing the last record writes an empty object and leaves the key in place; the next load
    // reads that as nothing stored, not as a fault.
    expect(store.getItem(STORE_KEY)).toBe('{}');
    expect(loadDevices(store, new Map()).map).toBeNull();
  });

  it.each([
    ['an object with entries', '{"x":{"a":1}}', false],
    ['an array with entries', '[1]', false],
    ['an empty object', '{}', true],
    ['an empty array', '[]', true],
    ['white space', ' \n', true],
  ])('legacy key holding %s: removed unless it has no entry', (_label, text, stays) => {
    const store = new MemoryStorage({ [LEGACY_KEY]: text, [STORE_KEY]: `{"A":${stored('A')}}` });
    const { map, trace } = loadDevices(store);
    // Valid text with at least one entry is deleted without a kept copy, and text without entries
    // stays exactly as it was.
    expect(store.getItem(LEGACY_KEY)).toBe(stays ? text : null);
    expect(map?.has('A')).toBe(true);
    expect(trace).toEqual(['load stored sender']);
    expect(store.getItem(KEPT_KEY)).toBeNull();
  });

  it('legacy key that is not valid JSON: kept once and removed, so its line does not repeat', () => {
    const store = new MemoryStorage({ [LEGACY_KEY]: '{oops', [STORE_KEY]: `{"A":${stored('A')}}` });
    const first = loadDevices(store);
    expect(first.trace).toEqual([
      expect.stringMatching(
        /^Store: stored "devices" is not valid JSON .*kept under "devices12\.kept"$/,
      ),
      'load stored sender',
    ]);
    expect(store.getItem(KEPT_KEY)).toBe('{oops');
    expect(store.getItem(LEGACY_KEY)).toBeNull();
    expect(loadDevices(store).trace).toEqual(['load stored sender']);
  });

  it('legacy key that is not valid JSON and cannot be kept stays where it is', () => {
    const store = new MemoryStorage({ [LEGACY_KEY]: '{oops' });
    store.refuseWrites = true;
    const { trace, storeWritable } = loadDevices(store);
    // Removing the text after a failed copy would lose it, so the key stays. storeWritable
    // concerns the main key, which holds nothing here, and remains true.
    expect(store.getItem(LEGACY_KEY)).toBe('{oops');
    expect(storeWritable).toBe(true);
    expect(trace[0]).toMatch(/^Store: stored "devices" is not valid JSON/);
  });
});

describe('load: faults mended', () => {
  it('text that is not valid JSON is kept safe, reported, and the map in memory stays', () => {
    const text = `{"A":${stored('A')},"B":{"address":`;
    const store = new MemoryStorage({ [STORE_KEY]: text });
    const memory: DeviceMap = new Map([['M', rec('M', { status: 'found' })]]);
    const result = loadDevices(store, memory);
    expect(result.map).toBeNull();
    expect(result.storeWritable).toBe(true);
    expect(result.failures).toMatchObject([
      { key: STORE_KEY, kind: 'unreadable', keptAs: KEPT_KEY },
    ]);
    expect(result.trace).toHaveLength(1);
    expect(result.trace[0]).toMatch(
      /^Store: stored "devices12" is not valid JSON .*devices12\.kept/,
    );
    expect(store.getItem(KEPT_KEY)).toBe(text);
    // Loading copies the bad text and leaves the main key as it is; a later write may replace it,
    // which storeWritable allows because the copy exists.
    expect(store.getItem(STORE_KEY)).toBe(text);
    expect(memory.get('M')?.status).toBe('out of reach');
  });

  // These texts are valid JSON, so they are reported under another kind than broken text. An array
  // with entries is a fault here, while an empty one counts as nothing stored.
  it.each([
    ['an array', '[{"address":"A"}]'],
    ['a number', '42'],
    ['a string', '"devices"'],
  ])('a top-level value that is %s is no map: kept safe and reported', (_label, text) => {
    const store = new MemoryStorage({ [STORE_KEY]: text });
    const result = loadDevices(store);
    expect(result.map).toBeNull();
    expect(result.failures).toMatchObject([{ kind: 'not-a-map', keptAs: KEPT_KEY }]);
    expect(store.getItem(KEPT_KEY)).toBe(text);
  });

  it('completes records that lack fields, keeping the original safe', () => {
    const text =
      '{"A_B":{"scans":[[1,12.5],[2],"x",[3,12.6,null,null],[4,12.7,"q",1]]},"C":{"address":"C:1","name":7,"time":"late","working":"yes","voltType":"12","volt":null,"imageURI":5}}';
    const store = new MemoryStorage({ [STORE_KEY]: text });
    const { map, failures, trace } = loadDevices(store);
    // The missing address is rebuilt from the key with the underscore turned into a colon, and the
    // name falls back to that address. [2] and "x" are dropped; the "q" becomes NaN and its entry
    // stays.
    expect(map?.get('A_B')).toEqual({
      address: 'A:B',
      name: 'A:B',
      scans: [
        [1, 12.5],
        [3, 12.6, NaN, NaN],
        [4, 12.7, NaN, 1],
      ],
      status: 'out of reach',
      time: 0,
      working: false,
      voltType: '?',
      volt: '?',
      htmlElements: {},
    });
    // Unusable values get the same defaults as absent ones, except that imageURI is left out
    // altogether. The name falls back to the address C:1, not to the key C.
    expect(map?.get('C')).toEqual({
      address: 'C:1',
      name: 'C:1',
      scans: [],
      status: 'out of reach',
      time: 0,
      working: false,
      voltType: '?',
      volt: '?',
      htmlElements: {},
    });
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ kind: 'repaired', keptAs: KEPT_KEY });
    expect(failures[0].message).toContain('record "A_B" lacks address, name, time, working, volt');
    // [2], "x" and the entry holding "q" make three; the nulls in [3,12.6,null,null] are how NaN
    // is written and don't count.
    expect(failures[0].message).toContain('3 unusable history entries');
    expect(failures[0].message).toContain('unusable name, time, working, voltType, volt, imageURI');
    expect(trace).toEqual([expect.stringMatching(/^Store: /), 'load stored sender']);
    expect(store.getItem(KEPT_KEY)).toBe(text);
  });

  it('plotting numbers written as null load as NaN and write back unchanged, quietly', () => {
    const text = `{"A":${stored('A').replace('"scans":[]', '"scans":[[1,12.5,null,null]]')}}`;
    const store = new MemoryStorage({ [STORE_KEY]: text });
    const { map, failures } = loadDevices(store);
    expect(failures).toEqual([]);
    // JSON has no NaN and JSON.stringify writes null for it, so the two nulls survive the round
    // trip.
    expect(serializeMap(map!)).toBe(text);
  });

  it('members that are no records are left out, after the original is kept', () => {
    const text = `{"A":${stored('A')},"X":5,"Y":[1],"Z":null,"B":${stored('B')}}`;
    const store = new MemoryStorage({ [STORE_KEY]: text });
    const { map, failures } = loadDevices(store);
    // 5, [1] and null are each no record; B, which stands after them, still loads, so a bad member
    // doesn't end the load.
    expect([...map!.keys()]).toEqual(['A', 'B']);
    expect(failures[0].message).toContain('member "X" is no record and was left out');
    expect(store.getItem(KEPT_KEY)).toBe(text);
  });

  it('a key that stands twice keeps its first place and its last value, and is reported', () => {
    const late = stored('A').replace('"name":"A"', '"name":"later"');
    const text = `{"A":${stored('A')},"B":${stored('B')},"A":${late}}`;
    const { map, failures } = loadDevices(new MemoryStorage({ [STORE_KEY]: text }));
    // The second "A" replaces the value without moving the key, as setting an existing key of a
    // Map does, so the order is A, B and not B, A.
    expect([...map!.keys()]).toEqual(['A', 'B']);
    expect(map!.get('A')?.name).toBe('later');
    expect(failures[0].message).toContain('key "A" stands twice');
  });

  it('an earlier kept original is not overwritten; the same text is kept once', () => {
    const store = new MemoryStorage({ [STORE_KEY]: '{bad', [KEPT_KEY]: 'older' });
    // 'older' is a different text, so the new original goes to the next name; the second load
    // finds its own text under that name and reuses it instead of making a third.
    expect(loadDevices(store).failures[0].keptAs).toBe(`${KEPT_KEY}.2`);
    expect(loadDevices(store).failures[0].keptAs).toBe(`${KEPT_KEY}.2`);
    expect(store.getItem(KEPT_KEY)).toBe('older');
  });

  it('when the original cannot be kept, the store must not be overwritten', () => {
    const store = new MemoryStorage({ [STORE_KEY]: '{bad' });
    store.refuseWrites = true;
    const result = loadDevices(store);
    expect(result.storeWritable).toBe(false);
    expect(result.unkept).toBe('{bad');
    expect(result.failures[0].keptAs).toBeNull();
    expect(result.trace[0]).toContain('could not be kept safe');
    expect(store.getItem(STORE_KEY)).toBe('{bad');
  });

  it('a storage that throws on reading gives a report, not an exception', () => {
    const store = new MemoryStorage();
    store.getItem = () => {
      throw new Error('SecurityError');
    };
    const result = loadDevices(store);
    expect(result.map).toBeNull();
    // What the key holds is unknown, so writing is barred; unkept is null because no text was ever
    // read.
    expect(result.storeWritable).toBe(false);
    expect(result.unkept).toBeNull();
    expect(result.trace.join('\n')).toContain('SecurityError');
  });
});
