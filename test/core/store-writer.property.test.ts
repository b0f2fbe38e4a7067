/*
 * Runs random sequences of changes on a device map and requires the text stored by StoreWriter to
 * equal serializeMap(map), which serves as the reference. Changes are made on the live map, and
 * only the write steps bring them to storage, so whatever a writer remembers from earlier writes
 * has to catch up with all that happened in between. Two writers follow the same map: one on a
 * MemoryStorage that may refuse, the other on a WriteBehindStorage. A resume step reloads from the
 * first storage and can replace the map under both writers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deviceKey, removeDevice, sighting } from '../../src/core/device';
import { applyReading } from '../../src/core/reading';
import {
  historyChanged,
  loadDevices,
  serializeMap,
  STORE_KEY,
  StoreWriter,
} from '../../src/core/store';
import type { DeviceMap, DeviceRecord, VoltType } from '../../src/core/types';
import { WriteBehindStorage, type DurableBackend } from '../../src/platform/write-behind';
import { MemoryStorage } from '../helpers/memory-storage';

// Integer-like keys ("123", "0") are the ones a plain object would move.
const ADDRESSES = ['C4:7C:8D:01', '123', '0'];
/**
 * Three addresses are few enough that steps in one sequence keep meeting the same records,
 * including devices that were removed and sighted again.
 */
const address = fc.constantFrom(...ADDRESSES);
/**
 * The constants make the values that JSON cannot carry as they are turn up often: -0 is written as
 * 0, NaN and Infinity as null.
 */
const plotNumber = fc.oneof(
  fc.double({ noNaN: false }),
  fc.constantFrom(-0, 0, NaN, Infinity, 24.166666666666668),
);

/**
 * Each step carries its own data, so a failing sequence can be replayed and shrunk by fast-check;
 * op selects the case in the switch below.
 */
type Op =
  | { op: 'sighting'; address: string; dt: number }
  | { op: 'reading'; address: string; mv: number; dt: number }
  | { op: 'status'; address: string; status: string }
  | { op: 'saveName'; address: string; name: string }
  | { op: 'saveVoltType'; address: string; voltType: VoltType }
  | { op: 'picture'; address: string; uri: string }
  | { op: 'remove'; address: string }
  | { op: 'chart'; address: string; x: number; y: number }
  | { op: 'rows'; address: string }
  | { op: 'write'; refuse: boolean }
  | { op: 'resume' };

/**
 * Entries without a weight count as 1, which makes 17 in total: readings and writes each take 4 of
 * 17, so histories grow and are written often within a sequence.
 */
const ops: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('sighting' as const), address, dt: fc.nat(10_000) }),
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('reading' as const),
      address,
      mv: fc.oneof(fc.integer({ min: 0, max: 65535 }), fc.constantFrom(12000, 12300, 12301)),
      dt: fc.constantFrom(1000, 3_600_001, 86_400_001),
    }),
  },
  fc.record({
    op: fc.constant('status' as const),
    address,
    status: fc.constantFrom('connected', 'discovered', 'subscribed', 'error', 'closed', 'odd word'),
  }),
  fc.record({ op: fc.constant('saveName' as const), address, name: fc.string({ unit: 'binary' }) }),
  fc.record({
    op: fc.constant('saveVoltType' as const),
    address,
    voltType: fc.constantFrom<VoltType>('?', '0', '1', '2'),
  }),
  fc.record({
    op: fc.constant('picture' as const),
    address,
    uri: fc.oneof(fc.string(), fc.constant('data:image/jpeg;base64,' + 'A'.repeat(2000))),
  }),
  fc.record({ op: fc.constant('remove' as const), address }),
  fc.record({ op: fc.constant('chart' as const), address, x: plotNumber, y: plotNumber }),
  fc.record({ op: fc.constant('rows' as const), address }),
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('write' as const),
      refuse: fc.nat(3).map((n) => n === 0),
    }),
  },
  fc.record({ op: fc.constant('resume' as const) }),
);

/** A backend that takes every write at once and keeps nothing: the storage's memory is checked. */
function heldBackend(): DurableBackend {
  return {
    readAll: () => Promise.resolve(new Map()),
    write: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };
}

describe('StoreWriter against the plain serialisation', () => {
  it('stores exactly serializeMap(map) after any sequence of the app’s changes', () => {
    fc.assert(
      fc.property(fc.array(ops, { minLength: 20, maxLength: 120 }), (sequence) => {
        let map: DeviceMap = new Map();
        const store = new MemoryStorage();
        const writer = new StoreWriter();
        // the same map through the segmented path: segments joined by the platform's storage
        const segmented = new WriteBehindStorage(heldBackend(), new Map());
        const segmentWriter = new StoreWriter();
        let now = 1_500_000_000_000;
        // Looks the record up afresh at each step, because remove and resume can take it away or
        // put another object in its place. Steps for a device that is not in the map change
        // nothing.
        const find = (a: string): DeviceRecord | undefined => map.get(deviceKey(a));

        for (const step of sequence) {
          switch (step.op) {
            case 'sighting':
              // The assignment inside the call moves the clock on and passes the new time; dt is
              // not negative, so time does not run backwards.
              sighting(map, step.address, (now += step.dt));
              break;
            case 'reading': {
              const r = find(step.address);
              if (r === undefined) break;
              now += step.dt;
              r.status = 'subscribedResult';
              r.time = now;
              r.working = false;
              applyReading(r, step.mv, now);
              break;
            }
            case 'status': {
              const r = find(step.address);
              if (r !== undefined) r.status = step.status;
              break;
            }
            case 'saveName': {
              const r = find(step.address);
              if (r !== undefined) r.name = step.name;
              break;
            }
            case 'saveVoltType': {
              const r = find(step.address);
              if (r !== undefined) r.voltType = step.voltType;
              break;
            }
            case 'picture': {
              const r = find(step.address);
              if (r !== undefined) r.imageURI = step.uri;
              break;
            }
            case 'remove':
              removeDevice(map, step.address);
              break;
            case 'chart': {
              // in place, into every entry: [t, v] becomes [t, v, x, y], or is overwritten
              const r = find(step.address);
              // The entry arrays and the length of scans stay as they were, so neither identity
              // nor length gives the change away. That is why historyChanged is called afterwards.
              r?.scans.forEach((e, i) => {
                e[2] = step.x + i;
                e[3] = step.y;
              });
              // as the chart does after writing its numbers
              if (r !== undefined) historyChanged(r.scans);
              break;
            }
            case 'rows': {
              const r = find(step.address);
              // htmlElements is written as {} whatever it holds, so this step must leave the
              // stored text as it would be without it.
              if (r !== undefined) r.htmlElements = { row: { id: now }, name: {} };
              break;
            }
            case 'write': {
              // Taken before the write, so that a refused one can be shown to have left the old
              // text in place.
              const before = store.getItem(STORE_KEY);
              store.refuseWrites = step.refuse;
              const out = writer.write(map, store);
              store.refuseWrites = false;
              // This writer runs even when the first one is refused, so the two build up different
              // histories on the same map.
              expect(segmentWriter.write(map, segmented).kind).not.toBe('refused');
              expect(segmented.getItem(STORE_KEY)).toBe(serializeMap(map));
              // This branch can also be reached with refuse set: if nothing changed, no write is
              // attempted and the stored text must already match.
              if (out.kind !== 'refused') {
                expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
              } else {
                expect(step.refuse).toBe(true);
                expect(store.getItem(STORE_KEY)).toBe(before);
              }
              break;
            }
            case 'resume': {
              // The reload returns to the last accepted write: changes made since are lost and
              // statuses are reset. The writers are not told, so they must cope with new record
              // objects under known keys. With a null result the current map stays, its statuses
              // reset by the call.
              const loaded = loadDevices(store, map);
              if (loaded.map !== null) map = loaded.map;
              break;
            }
          }
        }
        // A last write with refusal off covers changes made after the final write step and those
        // held back by a refused one.
        expect(writer.write(map, store).kind).not.toBe('refused');
        expect(store.getItem(STORE_KEY)).toBe(serializeMap(map));
      }),
      { numRuns: 300 },
    );
  });
});
