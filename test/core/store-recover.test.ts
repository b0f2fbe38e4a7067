/*
 * Tests what is left of a stored map when some of its segments are gone. The writer cuts the map
 * into segments with ids such as "B"/state or "B"/1; recoverSegments takes the ids, with null for
 * a lost text, and joins the records whose pieces are present and fit together. The later cases
 * run such damage through loadDevices, which sets the damaged text aside before the recovered map
 * may be written over it.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_ENTRIES,
  KEPT_KEY,
  STORE_KEY,
  StoreWriter,
  loadDevices,
  serializeMap,
  type TextStore,
} from '../../src/core/store';
import { recoverSegments } from '../../src/core/store-recover';
import type { DeviceMap } from '../../src/core/types';
import { MemoryStorage } from '../helpers/memory-storage';
import { rec } from './store-fixtures';

/** The map A, B, C as the writer cuts it into segments; B's history spans two chunks. */
function segments(): { map: DeviceMap; ids: string[]; texts: string[] } {
  const map: DeviceMap = new Map();
  for (const k of ['A', 'B', 'C']) map.set(k, rec(k, { name: `Battery ${k}`, volt: 12.5 }));
  // The <= gives CHUNK_ENTRIES + 1 entries, one more than a chunk holds, so B gets a second chunk
  // with the id "B"/1.
  for (let i = 0; i <= CHUNK_ENTRIES; i++) map.get('B')!.scans.push([i * 3_600_001, 12.4]);
  let cut: { ids: string[]; texts: string[] } | null = null;
  const store: TextStore = {
    getItem: () => null,
    setItem: () => undefined,
    removeItem: () => undefined,
    // This storage keeps nothing and just captures the cut; the lists are copied so that they stay
    // as they were at the time of the call.
    setSegments: (_key, ids, texts) => (cut = { ids: [...ids], texts: [...texts] }),
  };
  new StoreWriter().write(map, store);
  return { map, ...cut! };
}

/** The map without the named records, as the plain serialisation writes it. */
function without(map: DeviceMap, ...lost: string[]): string {
  return serializeMap(new Map([...map].filter(([k]) => !lost.includes(k))));
}

describe('a map whose segments came back incomplete', () => {
  it.each([
    ['nothing missing', [], []],
    ["the middle record's state", ['"B"/state'], ['B']],
    ['a chunk of a long history', ['"B"/1'], ['B']],
    ["the first record's opening (the next one leads with a comma)", ['"A"/open'], ['A']],
    ['the braces around the map', ['{', '}'], []],
    ['a piece of two records', ['"A"/close', '"C"/state'], ['A', 'C']],
  ])('%s: the whole records, in their order, byte for byte', (_label, missing, lost) => {
    const { map, ids, texts } = segments();
    // Guards the table: an id the writer doesn't use would punch no hole, and the case would prove
    // nothing.
    expect(ids.filter((id) => missing.includes(id))).toHaveLength(missing.length);
    const holed = texts.map((t, i) => (missing.includes(ids[i]!) ? null : t));
    const r = recoverSegments(ids, holed);
    expect(r.text).toBe(without(map, ...lost));
    // missing counts segments and recovered counts records: without the two braces all three
    // records are still whole, while two lost pieces of A and C leave one.
    expect(r).toMatchObject({ recovered: 3 - lost.length, listed: 3, missing: missing.length });
  });

  it('a record whose pieces do not fit together (two writers) is left out, not loaded broken', () => {
    const { map, ids, texts } = segments();
    // B's state as a writer cut it whose history was no list of numbers: no "]" before it
    const at = ids.indexOf('"B"/state');
    // No segment is null here; dropping the first character takes away the "]" that closes B's
    // scans, so the fault shows when the pieces are put together.
    const mixed = texts.map((t, i) => (i === at ? t.slice(1) : t));
    const r = recoverSegments(ids, mixed);
    expect(r.text).toBe(without(map, 'B'));
    expect(r.recovered).toBe(2);
  });
});

/** A storage that read a damaged map: the found segments joined, and the whole list. */
class DamagedStorage extends MemoryStorage {
  constructor(
    private readonly listed: string[],
    private readonly found: (string | null)[],
  ) {
    // getItem thus returns what a reader sees after the loss, while damagedSegments still knows
    // the full list with its holes.
    super({ [STORE_KEY]: found.filter((t) => t !== null).join('') });
  }
  damagedSegments(key: string) {
    return key === STORE_KEY ? { ids: this.listed, texts: this.found } : null;
  }
}

describe('the load of a damaged map', () => {
  it('loads the whole records, keeps the damaged text aside and says how many it took', () => {
    const { map, ids, texts } = segments();
    const holed = texts.map((t, i) => (ids[i] === '"B"/state' ? null : t));
    const store = new DamagedStorage(ids, holed);
    const damagedText = store.getItem(STORE_KEY);
    const result = loadDevices(store);
    expect([...result.map!.keys()]).toEqual(['A', 'C']);
    expect(result.map!.get('C')!.name).toBe('Battery C');
    expect(result.recovered).toEqual({ batteries: 2, of: 3 });
    expect(store.getItem(KEPT_KEY)).toBe(damagedText);
    const line = `Store: stored "devices12" had 1 of its ${ids.length} segments missing; 2 of 3 batteries were whole and are loaded; the original text kept under "devices12.kept"`;
    expect(result.failures).toEqual([
      expect.objectContaining({ kind: 'damaged', keptAs: KEPT_KEY, line }),
    ]);
    expect(result.trace).toEqual([line, 'load stored sender']);
    expect(result.storeWritable).toBe(true);
    // the whole map written again reads as the records that were whole
    new StoreWriter().write(result.map!, store);
    // The copy under KEPT_KEY exists by now, so the recovered map may replace the damaged text.
    expect(store.getItem(STORE_KEY)).toBe(without(map, 'B'));
  });

  it('where the damaged text cannot be kept, nothing is written over it', () => {
    const { ids, texts } = segments();
    const holed = texts.map((t, i) => (ids[i] === '"A"/state' ? null : t));
    const store = new DamagedStorage(ids, holed);
    store.refuseWrites = true;
    const result = loadDevices(store);
    expect(result.storeWritable).toBe(false);
    expect(result.unkept).toBe(holed.filter((t) => t !== null).join(''));
    // The whole records are loaded all the same; what is barred is the writing.
    expect([...result.map!.keys()]).toEqual(['B', 'C']);
  });

  it('a damaged map with no whole record loads none and keeps the map in memory', () => {
    const { ids, texts } = segments();
    // Without its close segment no record is whole, so none of the three is taken.
    const holed = texts.map((t, i) => (ids[i]!.endsWith('/close') ? null : t));
    const store = new DamagedStorage(ids, holed);
    const memory: DeviceMap = new Map([['Z', rec('Z')]]);
    const result = loadDevices(store, memory);
    expect(result.map).toBeNull();
    // recovered is set even at zero, which tells this apart from a load that found nothing stored,
    // where it is null.
    expect(result.recovered).toEqual({ batteries: 0, of: 3 });
    expect(store.getItem(KEPT_KEY)).not.toBeNull();
  });
});
