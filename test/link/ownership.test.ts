// Two windows of the app on one store: the controller of each, on the real ownership between
// windows (see fake-windows), with its own scripted central.
import { describe, expect, it } from 'vitest';
import { STORE_KEY } from '../../src/core/store';
import { OWNER_LINES } from '../../src/link/ownership';
import { ANSWER_MS } from '../../src/platform/browser/ownership';
import { chainToScan, makeApp, storedRecord, type AppHarness } from '../helpers/app-harness';
import { FakeClock } from '../helpers/fake-clock';
import type { ScriptedCentral } from '../helpers/fake-central';
import { FakeWindows, settled } from '../helpers/fake-windows';
import { MemoryStorage } from '../helpers/memory-storage';

const A = 'AA:BB:CC:00:00:01';
const KEY = 'AA_BB_CC_00_00_01';

/** Two windows on one store; the first opened alone and holds it. */
async function twoWindows() {
  const windows = new FakeWindows();
  const clock = new FakeClock();
  const storage = new MemoryStorage({
    [STORE_KEY]: JSON.stringify({ [KEY]: storedRecord(A, { name: 'Van' }) }),
  });
  const open = (id: string): AppHarness<ScriptedCentral> =>
    makeApp({
      clock,
      storage,
      ownership: windows.open(id, {
        // one store in memory: what another window wrote is what this one reads
        reread: async () => undefined,
        flush: async () => undefined,
        clock,
      }),
    });
  const first = open('1');
  first.ready();
  await settled();
  const second = open('2');
  second.ready();
  await settled();
  const storedName = () =>
    (JSON.parse(storage.getItem(STORE_KEY)!) as Record<string, { name: string }>)[KEY]?.name;
  return { windows, clock, storage, first, second, storedName };
}

describe('two windows of the app', () => {
  it('the window that opens while another holds the store asks nothing of its central and writes nothing', async () => {
    const { first, second, storage, storedName } = await twoWindows();
    expect(first.lines()).toContain('load stored sender');
    expect(first.central.log()).toEqual(['isInitialized']);
    expect(second.central.log()).toEqual([]);
    expect(second.ui.otherWindowShown).toBe(true);
    expect(second.lines()).toContain(OWNER_LINES.elsewhere);
    // its map is empty: written, it would wipe the store
    const writes = storage.writeCount;
    second.app.persist();
    second.fake.lifecycle.pause();
    second.fake.lifecycle.resume();
    expect(storage.writeCount).toBe(writes);
    expect(second.central.log()).toEqual([]);
    expect(storedName()).toBe('Van');
  });

  it('"use here": the holder writes what it has and lets its links go; the other loads that before it writes', async () => {
    const { first, second, storage, storedName } = await twoWindows();
    chainToScan(first);
    first.central.take('startScan').ok({ status: 'scanStarted' });
    first.app.devices.get(KEY)!.status = 'subscribedResult';
    // a rename not yet written by a refresh pass
    first.app.devices.get(KEY)!.name = 'Boat';
    first.central.clear();
    second.app.useHere();
    await settled();
    expect(storedName()).toBe('Boat');
    expect(first.ui.otherWindowShown).toBe(true);
    expect(first.central.log()).toEqual(expect.arrayContaining([`unsubscribe ${A}`, `close ${A}`]));
    expect(first.lines()).toContain(OWNER_LINES.handedOver);
    // the new holder loaded the store and starts its own chain
    expect(second.ui.otherWindowShown).toBe(false);
    expect(second.app.devices.get(KEY)?.name).toBe('Boat');
    expect(second.central.log()).toEqual(['isInitialized']);

    // the window that stood back writes nothing, and its pause and resume start nothing
    first.app.devices.get(KEY)!.name = 'Stale';
    const writes = storage.writeCount;
    first.app.persist();
    first.central.clear();
    first.fake.lifecycle.resume();
    expect(storage.writeCount).toBe(writes);
    expect(first.central.log()).toEqual([]);

    // taken back: what it held in memory is replaced by the store before anything is written
    second.app.devices.get(KEY)!.name = 'Bus';
    first.app.useHere();
    await settled();
    expect(storedName()).toBe('Bus');
    expect(first.app.devices.get(KEY)?.name).toBe('Bus');
    first.app.persist();
    expect(storedName()).toBe('Bus');
    expect(first.lines()).toContain(OWNER_LINES.here);
  });

  it('a holder that does not answer is passed over, and writes nothing when it wakes', async () => {
    const { windows, clock, first, second, storedName } = await twoWindows();
    first.app.devices.get(KEY)!.name = 'Unsaved';
    windows.mute('1');
    second.app.useHere();
    clock.advance(ANSWER_MS);
    await settled();
    expect(second.app.devices.get(KEY)?.name).toBe('Van');
    expect(first.lines()).toContain(OWNER_LINES.passedOver);
    first.app.persist();
    expect(storedName()).toBe('Van');
  });

  it('a link that comes up after the window stood back is let go, not taken further', async () => {
    const { first, second } = await twoWindows();
    chainToScan(first);
    first.central.take('startScan').ok({ status: 'scanStarted' });
    first.app.devices.get(KEY)!.status = 'found';
    first.app.stopScan();
    const probe = first.central.take('isConnected', A);
    second.app.useHere();
    await settled();
    first.central.clear();
    probe.ok({ address: A, isConnected: true });
    expect(first.central.log()).toEqual([`unsubscribe ${A}`, `close ${A}`]);
  });
});
