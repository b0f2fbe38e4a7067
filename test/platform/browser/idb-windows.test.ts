// @vitest-environment happy-dom
// Two pages of one origin writing the same map into one IndexedDB, each only its own changes.
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { newRecord } from '../../../src/core/device';
import { STORE_KEY, StoreWriter, loadDevices, serializeMap } from '../../../src/core/store';
import type { DeviceMap } from '../../../src/core/types';
import { IndexedDbBackend, openDatabase } from '../../../src/platform/browser/idb';
import { WriteBehindStorage, textOf } from '../../../src/platform/write-behind';

const T0 = 1_700_000_000_000;

beforeAll(() => {
  // the page's own key ranges, as a browser has them
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= FakeKeyRange;
});

/**
 * A new backend on a new connection reads the store, so the result comes from the database and not
 * from what a page holds in memory. A plain string counts as whole, a value in segments when its
 * listed is undefined, and a missing key gives a null text that counts as whole.
 */
async function reopen(idb: IDBFactory): Promise<{ text: string | null; whole: boolean }> {
  const backend = new IndexedDbBackend(await openDatabase(idb));
  const value = (await backend.readAll(() => undefined)).get(STORE_KEY);
  if (value === undefined) return { text: null, whole: true };
  return { text: textOf(value), whole: typeof value === 'string' || value.listed === undefined };
}

interface Page {
  storage: WriteBehindStorage;
  writer: StoreWriter;
  map: DeviceMap;
  overtaken: number;
}

/**
 * The page object exists before its backend because the callback counts on it; the other fields
 * follow once the storage is open. The map is loaded once, at opening, and is empty where nothing
 * is stored.
 */
async function openPage(idb: IDBFactory): Promise<Page> {
  const page = { overtaken: 0 } as Page;
  const backend = new IndexedDbBackend(await openDatabase(idb), {
    onOvertaken: () => page.overtaken++,
  });
  page.storage = await WriteBehindStorage.open(backend);
  page.writer = new StoreWriter();
  page.map = loadDevices(page.storage).map ?? new Map();
  return page;
}

type Step =
  | { page: 0 | 1; op: 'add' }
  | { page: 0 | 1; op: 'read'; record: number }
  | { page: 0 | 1; op: 'rename'; record: number }
  | { page: 0 | 1; op: 'write' };

/**
 * A write has weight 3 against 1 for each of the three other kinds, so about half of the steps
 * write.
 */
const steps: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ page: fc.constantFrom(0 as const, 1 as const), op: fc.constant('add' as const) }),
  fc.record({
    page: fc.constantFrom(0 as const, 1 as const),
    op: fc.constant('read' as const),
    record: fc.nat(4),
  }),
  fc.record({
    page: fc.constantFrom(0 as const, 1 as const),
    op: fc.constant('rename' as const),
    record: fc.nat(4),
  }),
  {
    weight: 3,
    arbitrary: fc.record({
      page: fc.constantFrom(0 as const, 1 as const),
      op: fc.constant('write' as const),
    }),
  },
);

describe('two pages on one IndexedDB', () => {
  it('what the next start reads is always one page’s whole map, never a mix of both', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(steps, { minLength: 4, maxLength: 30 }), async (sequence) => {
        const idb = new IDBFactory();
        // Both pages open before the first write, so each starts from an empty map and knows
        // nothing of the other's records.
        const pages = [await openPage(idb), await openPage(idb)];
        let serial = 0;
        let now = T0;
        let expected: string | null = null;
        for (const step of sequence) {
          const page = pages[step.page]!;
          // The index wraps round the page's own map: record 4 of three records is 4 % 3 = 1. On
          // an empty map the divisor is 1 and the result undefined, which the steps below skip.
          const at = (i: number) => [...page.map.values()][i % Math.max(1, page.map.size)];
          if (step.op === 'add') {
            // Both pages draw from one serial, so no address, and no new name, turns up on both
            // sides; a mix of the two maps would show in the text.
            const r = newRecord(`C4:7C:00:00:00:${(serial++).toString(16)}`, now);
            page.map.set(r.address.replaceAll(':', '_'), r);
          } else if (step.op === 'read') {
            const r = at(step.record);
            if (r !== undefined) {
              r.volt = 12 + (serial++ % 90) / 100;
              r.scans.push([(now += 3_600_001), r.volt]);
            }
          } else if (step.op === 'rename') {
            const r = at(step.record);
            if (r !== undefined) r.name = `Battery ${serial++}`;
          } else {
            // a map the page wrote last time already is not written again
            const outcome = page.writer.write(page.map, page.storage);
            // Where the writer finds nothing new, the expected text stays that of the last real
            // write, which may be the other page's.
            if (outcome.kind === 'written') expected = serializeMap(page.map);
            // The flush is awaited within the step, so the pages take turns and each comparison
            // sees a finished write.
            await page.storage.flush();
            expect(await reopen(idb)).toEqual({ text: expected, whole: true });
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('a page that finds another one’s write writes its map whole, and says so', async () => {
    const idb = new IDBFactory();
    const a = await openPage(idb);
    const b = await openPage(idb);
    const add = (p: Page, address: string) => {
      const r = newRecord(address, T0);
      p.map.set(r.address.replaceAll(':', '_'), r);
    };
    add(a, 'C4:7C:00:00:00:01');
    a.writer.write(a.map, a.storage);
    await a.storage.flush();
    // b opened before a wrote, so its map lacks a's record. Its write replaces the stored map and
    // does not merge the two.
    add(b, 'C4:7C:00:00:00:02');
    b.writer.write(b.map, b.storage);
    await b.storage.flush();
    expect(b.overtaken).toBe(1);
    expect((await reopen(idb)).text).toBe(serializeMap(b.map));
    // its own next write is a change only
    b.map.get('C4_7C_00_00_00_02')!.name = 'Van';
    b.writer.write(b.map, b.storage);
    await b.storage.flush();
    // The count stays at 1: after its whole write b finds its own state in the database and is not
    // overtaken again.
    expect(b.overtaken).toBe(1);
    expect((await reopen(idb)).text).toBe(serializeMap(b.map));
  });
});

describe('a damaged map in IndexedDB', () => {
  it('is read with its whole segments and the list of all, and written whole at the next write', async () => {
    const idb = new IDBFactory();
    const a = await openPage(idb);
    for (const n of [1, 2, 3]) {
      const r = newRecord(`C4:7C:00:00:00:0${n}`, T0);
      a.map.set(r.address.replaceAll(':', '_'), r);
    }
    a.writer.write(a.map, a.storage);
    await a.storage.flush();
    // a segment of the second record goes missing from the group of small ones that holds it
    const db = await openDatabase(idb);
    await new Promise<void>((resolve) => {
      const store = db.transaction('texts', 'readwrite').objectStore('texts');
      // Arrays sort after strings in IndexedDB keys, so the upper bound with an empty array takes
      // in each group key that has a string as its third part.
      const groups = store.openCursor(IDBKeyRange.bound(['b', STORE_KEY], ['b', STORE_KEY, []]));
      groups.onsuccess = () => {
        const cursor = groups.result;
        if (cursor === null) return;
        // A group is a pair of parallel arrays, so the id and its text are cut at the same index;
        // cutting one alone would shift the texts after it. The list of all segments is left as it
        // is and still names the id.
        const [ids, texts] = cursor.value as [string[], string[]];
        const at = ids.indexOf('"C4_7C_00_00_00_02"/state');
        if (at >= 0) {
          ids.splice(at, 1);
          texts.splice(at, 1);
          cursor.update([ids, texts]);
        }
        cursor.continue();
      };
      // Waiting for the transaction, not for the cursor's end, makes sure the cut is committed
      // before page b opens.
      store.transaction.oncomplete = () => resolve();
    });
    db.close();

    const b = await openPage(idb);
    const damage = b.storage.damagedSegments(STORE_KEY);
    // three records without history: open, state and close each, and the braces
    expect(damage?.ids).toHaveLength(11);
    // The missing state keeps its place in the list with null as its text, so ids and texts still
    // match by index.
    expect(damage?.texts.filter((t) => t === null)).toHaveLength(1);
    // The second record is dropped as a whole, although its open and close segments are still
    // stored.
    expect([...b.map.keys()]).toEqual(['C4_7C_00_00_00_01', 'C4_7C_00_00_00_03']);
    b.writer.write(b.map, b.storage);
    await b.storage.flush();
    const read = await reopen(idb);
    expect(read).toEqual({ text: serializeMap(b.map), whole: true });
    expect(b.storage.damagedSegments(STORE_KEY)).toBeNull();
  });
});
