/*
 * Checks the round trip between a map of device records and its text in a key-value storage. The
 * first group pins the text exactly. The load groups seed a MemoryStore and look at the returned
 * map, the trace lines, the failures and whether the store may be written again. The writer group
 * follows one StoreWriter through repeated writes, since what it does depends on what went before.
 * The two record helpers mirror each other: the record one builds serialises to the text the other
 * spells out. Tests share no storage.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import {
  KEPT_KEY,
  LEGACY_KEY,
  loadDevices,
  serializeMap,
  STORE_KEY,
  StoreWriter,
} from '../../src/core/store';
import type { DeviceMap, DeviceRecord } from '../../src/core/types';
import { MemoryStore } from './memory-store';

/**
 * The fixed time makes the serialised text predictable. The patch is spread last, so a test can
 * override the status set here as well as any default from newRecord.
 */
const rec = (address: string, patch: Partial<DeviceRecord> = {}): DeviceRecord => ({
  ...newRecord(address, 1500000000000),
  status: 'out of reach',
  ...patch,
});

/** The stored copy of a record as text, written out by hand. */
const stored = (address: string, rest = ''): string =>
  `{"address":"${address}","name":"${address}","scans":[],"status":"out of reach","time":1500000000000,"working":false,"voltType":"?","volt":"?","imageURI":"img/cardummy.jpg","htmlElements":{}${rest}}`;

describe('stored form', () => {
  // The map key and the address differ on purpose (C4_7C_01 against C4:7C:01): the key is written
  // as it stands, not rebuilt from the address. The filled htmlElements must come out as an empty
  // object.
  it('writes the ten members in order, byte for byte', () => {
    const map: DeviceMap = new Map([
      [
        'C4_7C_01',
        rec('C4:7C:01', {
          name: 'Wohnmobil "Alt"',
          scans: [
            [1500000000000, 12.384],
            [1500003600001, 12.1, 24.166666666666668, 113.6],
          ],
          status: 'subscribedResult',
          time: 1500003600001,
          working: true,
          voltType: '1',
          volt: 12.1,
          htmlElements: { row: { any: 'widget' } },
        }),
      ],
      ['B', rec('B', { voltType: 2, volt: 24 })],
    ]);
    // Comparing strings rather than parsed objects also catches a changed member order, stray
    // white space or a number turned into a string, such as voltType "1" against 2.
    expect(serializeMap(map)).toBe(
      '{"C4_7C_01":{"address":"C4:7C:01","name":"Wohnmobil \\"Alt\\"","scans":[[1500000000000,12.384],[1500003600001,12.1,24.166666666666668,113.6]],"status":"subscribedResult","time":1500003600001,"working":true,"voltType":"1","volt":12.1,"imageURI":"img/cardummy.jpg","htmlElements":{}},' +
        '"B":{"address":"B","name":"B","scans":[],"status":"out of reach","time":1500000000000,"working":false,"voltType":2,"volt":24,"imageURI":"img/cardummy.jpg","htmlElements":{}}}',
    );
  });

  it('leaves out absent fields and members beyond the ten; the empty map is {}', () => {
    // The Partial cast is what lets TypeScript accept the deletes below, as it refuses to delete a
    // required member.
    const r = { ...rec('A'), extra: 1 } as Partial<DeviceRecord>;
    delete r.imageURI;
    delete r.name;
    expect(serializeMap(new Map([['A', r as DeviceRecord]]))).toBe(
      '{"A":{"address":"A","scans":[],"status":"out of reach","time":1500000000000,"working":false,"voltType":"?","volt":"?","htmlElements":{}}}',
    );
    expect(serializeMap(new Map())).toBe('{}');
  });

  // A plain JavaScript object lists integer-like keys first in ascending order, so building one
  // from this map and stringifying it would give 0, 123, B. The expected text keeps B, 123, 0.
  it('keeps integer-like keys in map order', () => {
    const map: DeviceMap = new Map([
      ['B', rec('B')],
      ['123', rec('123')],
      ['0', rec('0')],
    ]);
    expect(serializeMap(map)).toBe(
      `{"B":${stored('B')},"123":${stored('123')},"0":${stored('0')}}`,
    );
  });

  // The values cover the cases where JSON text differs from what was put in: 0.1 + 0.2 keeps its
  // full 0.30000000000000004, while the sign of -0 and the non-finite values are lost.
  it('numbers: shortest round-trip form; -0 as 0, NaN and Infinity as null', () => {
    const map: DeviceMap = new Map([
      [
        'A',
        rec('A', {
          scans: [
            [1, 0.1 + 0.2, -0, NaN],
            [2, 1e21, Infinity, 5e-7],
          ],
        }),
      ],
    ]);
    expect(serializeMap(map)).toContain(
      '"scans":[[1,0.30000000000000004,0,null],[2,1e+21,null,5e-7]]',
    );
  });
});

describe('load', () => {
  // The same ordering trap in the other direction: reading through the object JSON.parse returns
  // would put 123 ahead of B. Serialising the loaded map back to the identical text proves both
  // directions agree.
  it('takes the records in the order of the text, integer-like keys included', () => {
    const text = `{"B":${stored('B')},"A":${stored('A')},"123":${stored('123')},"C":${stored('C')}}`;
    const { map, trace, failures, storeWritable } = loadDevices(
      new MemoryStore({ [STORE_KEY]: text }),
    );
    // The fallback map turns a null result into an empty key list, so the test fails on a readable
    // comparison instead of an exception while spreading.
    expect([...(map ?? new Map()).keys()]).toEqual(['B', 'A', '123', 'C']);
    expect(trace).toEqual(['load stored sender']);
    expect(failures).toEqual([]);
    expect(storeWritable).toBe(true);
    expect(serializeMap(map!)).toBe(text);
  });

  // A stored status is not carried over, because both records must come back as "out of reach"
  // whatever was saved. voltType keeps its type too: the string "1" is not turned into the number
  // 1, nor the other way round.
  it('resets every status, keeps working true, both voltType forms, and the picture', () => {
    const text = JSON.stringify({
      A: { ...rec('A'), status: 'subscribedResult', working: true, voltType: '1', volt: 12.5 },
      B: { ...rec('B'), status: 'connected', voltType: 1, imageURI: 'file:///b.jpg' },
    });
    const { map } = loadDevices(new MemoryStore({ [STORE_KEY]: text }));
    expect(map?.get('A')).toMatchObject({ status: 'out of reach', working: true, voltType: '1' });
    expect(map?.get('B')).toMatchObject({
      status: 'out of reach',
      voltType: 1,
      imageURI: 'file:///b.jpg',
    });
  });

  // This text also has no status, and that counts as no fault: failures stays empty and the status
  // is filled in. The stale htmlElements content is dropped the same quiet way.
  it('reads white space between members and drops members beyond the ten', () => {
    const text = `  {\n "A" : {"address":"A","name":"Car","scans":[[1, 12.5]],"time":2,"working":false,"voltType":0,"volt":12.5,"imageURI":"x","htmlElements":{"stale":1},"colour":"red"} \n}\n`;
    const { map, failures } = loadDevices(new MemoryStore({ [STORE_KEY]: text }));
    expect(failures).toEqual([]);
    expect(serializeMap(map!)).toBe(
      '{"A":{"address":"A","name":"Car","scans":[[1,12.5]],"status":"out of reach","time":2,"working":false,"voltType":0,"volt":12.5,"imageURI":"x","htmlElements":{}}}',
    );
  });

  // A missing voltType or imageURI is tolerated, so no failure is raised and no copy of the
  // original is made. The absent picture must not become a member holding undefined, hence the
  // property check.
  it('a record without voltType gets "?", one without imageURI stays without, quietly', () => {
    const text = '{"A":{"address":"A","name":"A","scans":[],"time":1,"working":false,"volt":"?"}}';
    const store = new MemoryStore({ [STORE_KEY]: text });
    const { map, failures, trace } = loadDevices(store);
    expect(map?.get('A')?.voltType).toBe('?');
    expect(map?.get('A')).not.toHaveProperty('imageURI');
    expect(failures).toEqual([]);
    expect(trace).toEqual(['load stored sender']);
    expect(store.getItem(KEPT_KEY)).toBeNull();
  });

  // These texts all count as "nothing stored" rather than as damage, even null and the empty
  // array, which are no maps. A null in the table means the key is not set at all, unlike the text
  // "null".
  it.each([
    ['a missing key', null],
    ['an empty object', '{}'],
    ['null', 'null'],
    ['white space', '  '],
    ['an empty array', '[]'],
    ['an empty array with white space', ' [ ] '],
  ])('%s loads nothing and keeps the map in memory, reset', (_label, text) => {
    const store = new MemoryStore(text === null ? {} : { [STORE_KEY]: text });
    const memory: DeviceMap = new Map([['A', rec('A', { status: 'subscribedResult' })]]);
    const result = loadDevices(store, memory);
    // A null map tells the caller to go on using the one it has. Comparing the whole result also
    // shows that no trace line is produced, not even the usual loading line.
    expect(result).toEqual({
      map: null,
      trace: [],
      failures: [],
      storeWritable: true,
      unkept: null,
    });
    expect(store.getItem(KEPT_KEY)).toBeNull();
    // The map passed in is changed in place: its statuses are reset although nothing was loaded.
    expect(memory.get('A')?.status).toBe('out of reach');
  });

  // Removing the last record must still write, since leaving the old text in place would bring A
  // back at the next load.
  it('after the last battery was removed the stored {} brings nothing back', () => {
    const store = new MemoryStore({ [STORE_KEY]: `{"A":${stored('A')}}` });
    const map = loadDevices(store).map!;
    map.delete('A');
    new StoreWriter().write(map, store);
    expect(store.getItem(STORE_KEY)).toBe('{}');
    expect(loadDevices(store, new Map()).map).toBeNull();
  });

  // The last column says whether the legacy text stays. Valid JSON with entries is removed without
  // a copy and without a trace line, while white space counts as having no entry rather than as
  // invalid JSON.
  it.each([
    ['an object with entries', '{"x":{"a":1}}', false],
    ['an array with entries', '[1]', false],
    ['an empty object', '{}', true],
    ['an empty array', '[]', true],
    ['white space', ' \n', true],
  ])('legacy key holding %s: removed unless it has no entry', (_label, text, stays) => {
    const store = new MemoryStore({ [LEGACY_KEY]: text, [STORE_KEY]: `{"A":${stored('A')}}` });
    const { map, trace } = loadDevices(store);
    expect(store.getItem(LEGACY_KEY)).toBe(stays ? text : null);
    expect(map?.has('A')).toBe(true);
    expect(trace).toEqual(['load stored sender']);
    expect(store.getItem(KEPT_KEY)).toBeNull();
  });

  // The legacy line comes before the loading line, so the legacy key is dealt with first. The
  // second load on the same store shows the effect of the removal: just the loading line is left.
  it('legacy key that is not valid JSON: kept once and removed, so its line does not repeat', () => {
    const store = new MemoryStore({ [LEGACY_KEY]: '{oops', [STORE_KEY]: `{"A":${stored('A')}}` });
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

  // With no copy made, removing the legacy text would lose it, so it stays. storeWritable remains
  // true because it concerns the main key, which holds nothing at risk here.
  it('legacy key that is not valid JSON and cannot be kept stays where it is', () => {
    const store = new MemoryStore({ [LEGACY_KEY]: '{oops' });
    store.refuse = true;
    const { trace, storeWritable } = loadDevices(store);
    expect(store.getItem(LEGACY_KEY)).toBe('{oops');
    expect(storeWritable).toBe(true);
    expect(trace[0]).toMatch(/^Store: stored "devices" is not valid JSON/);
  });
});

describe('load: faults mended', () => {
  // The text breaks off inside record B, and the complete record A is not salvaged from it: the
  // load as a whole yields null. Writing stays allowed because a copy now exists under the kept
  // key.
  it('text that is not valid JSON is kept safe, reported, and the map in memory stays', () => {
    const text = `{"A":${stored('A')},"B":{"address":`;
    const store = new MemoryStore({ [STORE_KEY]: text });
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
    expect(store.getItem(STORE_KEY)).toBe(text);
    expect(memory.get('M')?.status).toBe('out of reach');
  });

  // All three parse as JSON, so the kind differs from that of broken text. An array with an entry
  // is reported here, while an empty one passes as nothing stored.
  it.each([
    ['an array', '[{"address":"A"}]'],
    ['a number', '42'],
    ['a string', '"devices"'],
  ])('a top-level value that is %s is no map: kept safe and reported', (_label, text) => {
    const store = new MemoryStore({ [STORE_KEY]: text });
    const result = loadDevices(store);
    expect(result.map).toBeNull();
    expect(result.failures).toMatchObject([{ kind: 'not-a-map', keptAs: KEPT_KEY }]);
    expect(store.getItem(KEPT_KEY)).toBe(text);
  });

  // For A_B the address comes from the key with "_" turned into ":", and the name falls back to
  // the address. Three history entries count as unusable: [2] and "x" are dropped, while
  // [4,12.7,"q",1] stays with NaN in place of "q". The entry with two nulls is not counted. In C
  // each value of the wrong type falls back to its default, and the bad imageURI is left out.
  it('completes records that lack fields, keeping the original safe', () => {
    const text =
      '{"A_B":{"scans":[[1,12.5],[2],"x",[3,12.6,null,null],[4,12.7,"q",1]]},"C":{"address":"C:1","name":7,"time":"late","working":"yes","voltType":"12","volt":null,"imageURI":5}}';
    const store = new MemoryStore({ [STORE_KEY]: text });
    const { map, failures, trace } = loadDevices(store);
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
    // Two faulty records still give a single failure, with the details of both gathered in its
    // message.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ kind: 'repaired', keptAs: KEPT_KEY });
    expect(failures[0].message).toContain('record "A_B" lacks address, name, time, working, volt');
    expect(failures[0].message).toContain('3 unusable history entries');
    expect(failures[0].message).toContain('unusable name, time, working, voltType, volt, imageURI');
    expect(trace).toEqual([expect.stringMatching(/^Store: /), 'load stored sender']);
    expect(store.getItem(KEPT_KEY)).toBe(text);
  });

  // null and NaN are each other's counterpart: NaN is written as null, so null read back as NaN is
  // ordinary data and not a fault. Reporting it would flag texts the serialiser itself produces.
  it('plotting numbers written as null load as NaN and write back unchanged, quietly', () => {
    const text = `{"A":${stored('A').replace('"scans":[]', '"scans":[[1,12.5,null,null]]')}}`;
    const store = new MemoryStore({ [STORE_KEY]: text });
    const { map, failures } = loadDevices(store);
    expect(failures).toEqual([]);
    expect(serializeMap(map!)).toBe(text);
  });

  // Leaving members out loses data once the map is written back, so the full text has to be under
  // the kept key first.
  it('members that are no records are left out, after the original is kept', () => {
    const text = `{"A":${stored('A')},"X":5,"Y":[1],"Z":null,"B":${stored('B')}}`;
    const store = new MemoryStore({ [STORE_KEY]: text });
    const { map, failures } = loadDevices(store);
    expect([...map!.keys()]).toEqual(['A', 'B']);
    expect(failures[0].message).toContain('member "X" is no record and was left out');
    expect(store.getItem(KEPT_KEY)).toBe(text);
  });

  // This is how Map.set treats a repeated key: the value is replaced and the position stays. The
  // order is therefore A, B with the name "later", not B, A.
  it('a key that stands twice keeps its first place and its last value, and is reported', () => {
    const late = stored('A').replace('"name":"A"', '"name":"later"');
    const text = `{"A":${stored('A')},"B":${stored('B')},"A":${late}}`;
    const { map, failures } = loadDevices(new MemoryStore({ [STORE_KEY]: text }));
    expect([...map!.keys()]).toEqual(['A', 'B']);
    expect(map!.get('A')?.name).toBe('later');
    expect(failures[0].message).toContain('key "A" stands twice');
  });

  // The plain kept key holds a different text, so the copy goes to the name ending in .2. The
  // second load meets the same bad text, finds it there already and reuses that name instead of
  // taking a further one.
  it('an earlier kept original is not overwritten; the same text is kept once', () => {
    const store = new MemoryStore({ [STORE_KEY]: '{bad', [KEPT_KEY]: 'older' });
    expect(loadDevices(store).failures[0].keptAs).toBe(`${KEPT_KEY}.2`);
    expect(loadDevices(store).failures[0].keptAs).toBe(`${KEPT_KEY}.2`);
    expect(store.getItem(KEPT_KEY)).toBe('older');
  });

  // Storage then holds the sole stored copy, so storeWritable turns false. The text is also handed
  // back in unkept, which lets the caller hold on to it.
  it('when the original cannot be kept, the store must not be overwritten', () => {
    const store = new MemoryStore({ [STORE_KEY]: '{bad' });
    store.refuse = true;
    const result = loadDevices(store);
    expect(result.storeWritable).toBe(false);
    expect(result.unkept).toBe('{bad');
    expect(result.failures[0].keptAs).toBeNull();
    expect(result.trace[0]).toContain('could not be kept safe');
    expect(store.getItem(STORE_KEY)).toBe('{bad');
  });

  // Nothing was read, so there is no text to return in unkept, yet writing is barred: whatever the
  // storage holds is unknown and would be overwritten.
  it('a storage that throws on reading gives a report, not an exception', () => {
    const store = new MemoryStore();
    store.getItem = () => {
      throw new Error('SecurityError');
    };
    const result = loadDevices(store);
    expect(result.map).toBeNull();
    expect(result.storeWritable).toBe(false);
    expect(result.unkept).toBeNull();
    expect(result.trace.join('\n')).toContain('SecurityError');
  });
});

describe('StoreWriter', () => {
  // A function rather than a shared constant, because the tests change the records in place and
  // each needs a fresh map.
  const map = (): DeviceMap =>
    new Map([
      ['123', rec('123', { scans: [[1, 12.5]] })],
      ['A', rec('A')],
    ]);

  // The map object and its records stay the same between writes, so the writer has to detect a
  // change by comparing text, not references. The pushed history entry would otherwise go
  // unnoticed.
  it('writes the plain text, then leaves storage alone while nothing changes', () => {
    const m = map();
    const store = new MemoryStore();
    const w = new StoreWriter();
    expect(w.write(m, store)).toMatchObject({ written: true, skipped: false, refused: null });
    expect(w.write(m, store)).toMatchObject({ written: false, skipped: true });
    expect(store.setCalls).toBe(1);
    m.get('A')!.scans.push([5, 12.1]);
    expect(w.write(m, store).written).toBe(true);
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
    // changed and changed back between two writes: the text is the one written
    m.get('A')!.name = 'X';
    m.get('A')!.name = 'A';
    expect(w.write(m, store).skipped).toBe(true);
  });

  // The remembered text belongs to one storage object. Skipping on equal text alone would leave
  // the second storage empty.
  it('writes again to another storage, or after forget', () => {
    const m = map();
    const w = new StoreWriter();
    w.write(m, new MemoryStore());
    const other = new MemoryStore();
    expect(w.write(m, other).written).toBe(true);
    expect(w.write(m, other).skipped).toBe(true);
    w.forget();
    expect(w.write(m, other).written).toBe(true);
  });

  // firstRefusal is true for the first failed write and false for the next, so a caller can report
  // once. skipped stays false on that retry, as refused text does not count as written. recovered
  // is true for the one write that succeeds after a refusal.
  it('a refused write is reported once per run, kept in memory, and retried', () => {
    const m = map();
    const store = new MemoryStore();
    const w = new StoreWriter();
    w.write(m, store);
    const before = store.getItem(STORE_KEY);
    store.refuse = true;
    m.get('A')!.volt = 12.7;
    const first = w.write(m, store);
    expect(first).toMatchObject({
      written: false,
      firstRefusal: true,
      recovered: false,
      trouble: 'full',
    });
    expect(first.refused).toContain('QuotaExceededError');
    expect(w.write(m, store)).toMatchObject({ firstRefusal: false, skipped: false });
    expect(store.getItem(STORE_KEY)).toBe(before);
    store.refuse = false;
    expect(w.write(m, store)).toMatchObject({ written: true, recovered: true });
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
    expect(w.write(m, store)).toMatchObject({ skipped: true, recovered: false });
  });

  // The cause is taken from the reason member of the thrown error, whereas the quota error in the
  // test above gives "full".
  it('a storage that refuses because its data could not be read names that cause', () => {
    const m = map();
    const store = new MemoryStore();
    store.setItem = () => {
      throw Object.assign(new Error('the stored data could not be read'), {
        reason: 'unreadable',
      });
    };
    const w = new StoreWriter();
    expect(w.write(m, store)).toMatchObject({ firstRefusal: true, trouble: 'unreadable' });
    expect(w.write(m, store)).toMatchObject({ firstRefusal: false, trouble: 'unreadable' });
  });

  // After the refusal the storage holds "Van 23", while the last write that succeeded had the name
  // "A". If the writer still compared against that success, changing the name back would be
  // skipped and "Van 23" would stay, so a refusal has to void the remembered text.
  it('after a refusal by a storage that keeps the refused text, a map changed back still goes out', () => {
    const m = map();
    const store = new MemoryStore();
    // as the phone's storage does: it takes the text, then says it could not store it
    store.setItem = function (key, value) {
      // The text is stored before the throw. The function form, not an arrow, makes this refer to
      // the store.
      this.setCalls++;
      this.items.set(key, value);
      if (this.refuse) throw new Error('writing devices12 failed: No space left on device');
    };
    const w = new StoreWriter();
    w.write(m, store);
    store.refuse = true;
    m.get('A')!.name = 'Van 23';
    expect(w.write(m, store).refused).toContain('No space left');
    m.get('A')!.name = 'A';
    expect(w.write(m, store)).toMatchObject({ skipped: false, recovered: false });
    expect(store.getItem(STORE_KEY)).toBe(serializeMap(m));
    store.refuse = false;
    // The storage already holds this very text, but the attempt that put it there was refused, so
    // it must be written once more before the writer may skip.
    expect(w.write(m, store)).toMatchObject({ written: true, recovered: true });
    expect(w.write(m, store).skipped).toBe(true);
  });

  it('a map it cannot serialise is a failure, not an exception', () => {
    const m = map();
    // JSON.stringify throws a TypeError on a bigint, which makes the failure happen before the
    // storage is involved. The double cast gets past the declared string type.
    (m.get('A') as unknown as { name: bigint }).name = 1n;
    const out = new StoreWriter().write(m, new MemoryStore());
    expect(out.refused).toMatch(/could not be serialised/);
  });
});
