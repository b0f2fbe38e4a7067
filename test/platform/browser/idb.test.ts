// @vitest-environment happy-dom
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../../src/core/device';
import { STORE_KEY, StoreWriter, serializeMap } from '../../../src/core/store';
import { stateText } from '../../../src/core/store-form';
import type { DeviceMap } from '../../../src/core/types';
import { IndexedDbBackend, openDatabase } from '../../../src/platform/browser/idb';
import { createBrowserStorage } from '../../../src/platform/browser/storage';
import { WriteBehindStorage, textOf } from '../../../src/platform/write-behind';

const T0 = 1_700_000_000_000;

/**
 * Reads through a backend and connection of its own, so a comparison with it tests what was
 * committed and not the texts the storage under test keeps in memory. Null means that nothing is
 * stored under the key.
 */
async function reopen(idb: IDBFactory): Promise<string | null> {
  const all = await new IndexedDbBackend(await openDatabase(idb)).readAll(() => undefined);
  const value = all.get(STORE_KEY);
  return value === undefined ? null : textOf(value);
}

type Step =
  | { op: 'grow'; record: number; entries: number }
  | { op: 'time'; record: number }
  | { op: 'picture'; record: number; large: boolean }
  | { op: 'add' }
  | { op: 'remove'; record: number }
  | { op: 'write' }
  | { op: 'restart' };

/**
 * Writes have weight 3 and the six other kinds 1 each, so about a third of the steps write and
 * several changes often gather before one.
 */
const steps: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('grow' as const),
    record: fc.nat(5),
    // enough to carry a chunk across the size at which it leaves the bundle
    entries: fc.oneof(fc.integer({ min: 1, max: 5 }), fc.integer({ min: 30, max: 140 })),
  }),
  fc.record({ op: fc.constant('time' as const), record: fc.nat(5) }),
  // a picture segment large enough for a key of its own, and back
  fc.record({ op: fc.constant('picture' as const), record: fc.nat(5), large: fc.boolean() }),
  fc.record({ op: fc.constant('add' as const) }),
  fc.record({ op: fc.constant('remove' as const), record: fc.nat(5) }),
  { weight: 3, arbitrary: fc.record({ op: fc.constant('write' as const) }) },
  fc.record({ op: fc.constant('restart' as const) }),
);

describe('browser storage on IndexedDB', () => {
  it('after any sequence of writes and restarts, the next start reads the plain serialisation', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(steps, { minLength: 5, maxLength: 30 }), async (sequence) => {
        const idb = new IDBFactory();
        const open = async () =>
          WriteBehindStorage.open(new IndexedDbBackend(await openDatabase(idb)));
        // A restart replaces both the storage and its writer, while the map, the clock and the
        // serial run on through the whole sequence.
        let storage = await open();
        let writer = new StoreWriter();
        const map: DeviceMap = new Map();
        let serial = 0;
        let now = T0;
        // Wraps the drawn number round the present records: 5 with four records gives index 1. An
        // empty map gives undefined, and each step that uses it then does nothing.
        const at = (i: number) => [...map.values()][i % Math.max(1, map.size)];
        for (const step of sequence) {
          if (step.op === 'add') {
            // The serial is not handed out twice, so a removed record's key does not come back
            // with a later add.
            const r = newRecord(`C4:7C:00:${serial++}`, now);
            map.set(r.address.replaceAll(':', '_'), r);
          } else if (step.op === 'grow') {
            const r = at(step.record);
            // The optional call skips its arguments too when there is no record, so the clock
            // stands still then. Otherwise each entry is one hour and one millisecond after the
            // last.
            for (let i = 0; i < step.entries; i++) r?.scans.push([(now += 3_600_001), 12.5]);
          } else if (step.op === 'time') {
            const r = at(step.record);
            if (r !== undefined) r.time = now += 1500;
          } else if (step.op === 'picture') {
            const r = at(step.record);
            if (r !== undefined)
              r.imageURI = step.large ? `data:,${'p'.repeat(3000)}` : 'img/a.jpg';
          } else if (step.op === 'remove') {
            const r = at(step.record);
            if (r !== undefined) map.delete(r.address.replaceAll(':', '_'));
          } else if (step.op === 'write') {
            writer.write(map, storage);
            await storage.flush();
            expect(await reopen(idb)).toBe(serializeMap(map));
          } else {
            // Changes not yet written stay in the map over the restart. The new writer has no
            // earlier texts to compare with, and its next write must still bring the stored text
            // to the map's.
            storage = await open();
            writer = new StoreWriter();
          }
        }
        // A sequence may end on a change or hold no write at all, so one last write checks what is
        // left.
        writer.write(map, storage);
        await storage.flush();
        expect(await reopen(idb)).toBe(serializeMap(map));
      }),
      { numRuns: 40 },
    );
  });

  it('takes over a map under localStorage, removing it there only after IndexedDB has it', async () => {
    const idb = new IDBFactory();
    localStorage.clear();
    localStorage.setItem(STORE_KEY, '{"A":{"name":"Boat"}}');
    localStorage.setItem('language', 'de');
    // The window is cut down to the three properties given here; localStorage is the test
    // environment's own, filled above.
    const win = { indexedDB: idb, localStorage, navigator: {} } as unknown as Window;
    const reports: string[] = [];
    const stored = createBrowserStorage(win, {
      timers: { setTimeout: (f, ms) => setTimeout(f, ms) as unknown as number, clearTimeout },
      report: (m) => reports.push(m),
    });
    await stored.ready;
    expect(stored.storage.getItem(STORE_KEY)).toBe('{"A":{"name":"Boat"}}');
    // The map has moved, while the language entry beside it must still be readable through the
    // same storage.
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
    expect(stored.storage.getItem('language')).toBe('de');
    expect(await reopen(idb)).toBe('{"A":{"name":"Boat"}}');
    expect(reports).toEqual([]);

    // a write IndexedDB refuses leaves the text with the map in memory and fails the health
    const db = await openDatabase(idb);
    db.close();
    const refusing = createBrowserStorage(
      { indexedDB: idb, localStorage, navigator: {} } as unknown as Window,
      {
        timers: { setTimeout: () => 0, clearTimeout: () => undefined },
        report: (m) => reports.push(m),
      },
    );
    await refusing.ready;
    const healths: boolean[] = [];
    refusing.storage.onHealthChange((h) => healths.push(h.ok));
    // the second put of the write is refused: the first must not be committed either
    const put = FakeObjectStore.prototype.put;
    let puts = 0;
    // The patch sits on the prototype and so catches the puts of every store, whichever connection
    // they come through. The counter starts at 0, so the first put goes through and the second
    // throws.
    FakeObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: [unknown, IDBValidKey?]
    ) {
      if (++puts === 2) throw new DOMException('quota', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      // Ids and texts match by index, and the texts joined in order give the whole value that
      // getItem is expected to return below.
      refusing.storage.setSegments!(
        STORE_KEY,
        ['{', 'big', '}'],
        ['{', `"B":"${'x'.repeat(4000)}"`, '}'],
      );
      await refusing.flush();
    } finally {
      FakeObjectStore.prototype.put = put;
    }
    expect(refusing.storage.getItem(STORE_KEY)).toBe(`{"B":"${'x'.repeat(4000)}"}`);
    expect(refusing.storage.health().ok).toBe(false);
    expect(healths).toEqual([false]);
    // Memory is now ahead of the database: getItem gives the new text, while a fresh start still
    // reads the old one, with no part of the refused write.
    expect(await reopen(idb)).toBe('{"A":{"name":"Boat"}}');
  });

  it('a new state rewrites its own group, a new reading its own record; an earlier bundle is regrouped', async () => {
    const idb = new IDBFactory();
    const map: DeviceMap = new Map();
    for (let i = 0; i < 200; i++) {
      const r = newRecord(`C4:7C:00:${i}`, T0);
      for (let j = 0; j < 20; j++) r.scans.push([T0 + j * 3_600_001, 12.5]);
      map.set(r.address.replaceAll(':', '_'), r);
    }
    // The length of the full text is the yardstick for the first write below.
    const whole = serializeMap(map).length;
    // the earlier layout: every small segment in one bundle under ["b", key]
    const writer = new StoreWriter();
    const capture: { ids: readonly string[]; texts: readonly string[] }[] = [];
    writer.write(map, {
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => undefined,
      setSegments: (_key, ids, texts) => void capture.push({ ids, texts }),
    });
    const db = await openDatabase(idb);
    await new Promise<void>((resolve, reject) => {
      // List and bundle go into one transaction, so the backend opened next finds both or neither.
      const tx = db.transaction('texts', 'readwrite');
      const store = tx.objectStore('texts');
      store.put([...capture[0]!.ids], ['m', STORE_KEY]);
      store.put([[...capture[0]!.ids], [...capture[0]!.texts]], ['b', STORE_KEY]);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const storage = await WriteBehindStorage.open(new IndexedDbBackend(db));
    expect(storage.getItem(STORE_KEY)).toBe(serializeMap(map));

    const put = FakeObjectStore.prototype.put;
    let written = 0;
    let puts = 0;
    FakeObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: [unknown, IDBValidKey?]
    ) {
      // the generation every write raises is not the text
      const key = args[1];
      if (!(Array.isArray(key) && key[0] === 'g')) {
        // The size is counted in characters of the value as JSON, not in bytes, and leaves out the
        // key.
        written += JSON.stringify(args[0]).length;
        puts++;
      }
      return put.apply(this, args);
    };
    // The counters are cleared before each write, so the figures belong to that pass alone. The
    // stored text is compared as well, since a small write that lost something would otherwise
    // look like a good one.
    const pass = async (change: () => void) => {
      change();
      written = 0;
      puts = 0;
      writer.write(map, storage);
      await storage.flush();
      expect(await reopen(idb)).toBe(serializeMap(map));
      return { written, puts };
    };
    const records = [...map.values()];
    try {
      // the first write after the earlier layout writes every group once
      const regrouped = await pass(() => (records[0]!.time = T0 + 1));
      expect(regrouped.written).toBeGreaterThan(whole * 0.9);
      // one battery's state: its state group only, a few states
      const one = await pass(() => (records[5]!.time = T0 + 2));
      // A single put under 2,000 characters leaves no room for the histories: 20 entries such as
      // [1700000000000,12.5] take about 400 characters a record, some 80,000 for all 200.
      expect(one.puts).toBe(1);
      expect(one.written).toBeLessThan(2_000);
      // one battery's reading: its own record's group and its state
      const reading = await pass(() => records[7]!.scans.push([T0 + 99 * 3_600_001, 12.6]));
      expect(reading.puts).toBe(1);
      expect(reading.written).toBeLessThan(2_000);
      // every battery's state: the state groups, not the histories
      const all = await pass(() => records.forEach((r, i) => (r.time = T0 + 10 + i)));
      // With 200 states in at most 32 puts, a put must carry more than six of them on average.
      expect(all.puts).toBeLessThanOrEqual(32);
      const states = records.reduce((n, r) => n + stateText(r).length, 0);
      // a state travels with its id, as a per-record layout would key it
      expect(all.written).toBeLessThan(states * 2);
      // nothing changed: nothing written
      expect(await pass(() => undefined)).toEqual({ written: 0, puts: 0 });
    } finally {
      // Restored even when an expectation fails, as the patched prototype is shared with whatever
      // runs after this test.
      FakeObjectStore.prototype.put = put;
    }
    // the earlier bundle is gone
    const left = await new Promise<unknown>((resolve) => {
      // A get for a missing key succeeds with undefined, so this shows that regrouping deleted the
      // old bundle and did not leave it beside the new groups.
      const r = db.transaction('texts').objectStore('texts').get(['b', STORE_KEY]);
      r.onsuccess = () => resolve(r.result);
    });
    expect(left).toBeUndefined();
  });
});
