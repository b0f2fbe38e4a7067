import { describe, expect, it } from 'vitest';
import { ANSWER_MS, TAKE_MS, type BrowserOwnership } from '../../../src/platform/browser/ownership';
import { FakeClock } from '../../helpers/fake-clock';
import { FakeWindows, settled } from '../../helpers/fake-windows';

/** A window with a record of what its handlers heard and what it asked of its storage. */
function window(windows: FakeWindows, id: string, clock: FakeClock) {
  const heard: string[] = [];
  let flushes: (() => void)[] = [];
  const ownership: BrowserOwnership = windows.open(id, {
    reread: async () => void heard.push('reread'),
    // the writes of a step back are durable once the test says so
    flush: () => new Promise<void>((resolve) => flushes.push(resolve)),
    clock,
  });
  ownership.watch({
    owner: () => heard.push('owner'),
    elsewhere: (asked) => heard.push(asked ? 'asked' : 'elsewhere'),
  });
  return {
    ownership,
    heard,
    durable(): void {
      for (const f of flushes) f();
      flushes = [];
    },
  };
}

/** Window A opened first and holding the store, then window B, both settled. */
async function twoWindows() {
  const windows = new FakeWindows();
  const clock = new FakeClock();
  const a = window(windows, 'A', clock);
  await settled();
  const b = window(windows, 'B', clock);
  await settled();
  return { windows, clock, a, b };
}

describe('which window holds the store', () => {
  it('the first window holds it without reading again; the next one stands by until the first closes', async () => {
    const windows = new FakeWindows();
    const clock = new FakeClock();
    const a = window(windows, 'A', clock);
    await settled();
    expect(a.heard).toEqual(['owner']);
    const b = window(windows, 'B', clock);
    await settled();
    expect(b.heard).toEqual(['elsewhere']);
    expect(windows.waiting()).toEqual(['B']);
    windows.close('A');
    await settled();
    // it read the store before, while another held it: it reads afresh before holding it
    expect(b.heard).toEqual(['elsewhere', 'reread', 'owner']);
    expect(windows.holder).toBe('B');
  });

  it('"use here": the holder lets go and writes first; the asking window then reads and holds', async () => {
    const { windows, a, b } = await twoWindows();
    b.ownership.takeOver();
    await settled();
    expect(a.heard).toEqual(['owner', 'asked']);
    // not before the holder's writes are durable
    expect(b.heard).toEqual(['elsewhere']);
    expect(windows.holder).toBe('A');
    a.durable();
    await settled();
    expect(b.heard).toEqual(['elsewhere', 'reread', 'owner']);
    expect(windows.holder).toBe('B');
    // told once: the lock going is no second message
    expect(a.heard).toEqual(['owner', 'asked']);
    // it waits to hold again when the other closes
    expect(windows.waiting()).toEqual(['A']);
    // and back
    a.ownership.takeOver();
    await settled();
    b.durable();
    await settled();
    expect(a.heard).toEqual(['owner', 'asked', 'reread', 'owner']);
    expect(b.heard).toEqual(['elsewhere', 'reread', 'owner', 'asked']);
  });

  it('a holder that does not answer (a frozen page) is passed over after a while, and writes no more', async () => {
    const { windows, clock, a, b } = await twoWindows();
    windows.mute('A');
    b.ownership.takeOver();
    clock.advance(ANSWER_MS - 1);
    await settled();
    expect(windows.holder).toBe('A');
    clock.advance(1);
    await settled();
    expect(windows.holder).toBe('B');
    expect(b.heard).toEqual(['elsewhere', 'reread', 'owner']);
    expect(a.heard).toEqual(['owner', 'elsewhere']);
  });

  it('a holder that let go holds again when the asking window closed before it took over', async () => {
    const { windows, clock, a, b } = await twoWindows();
    b.ownership.takeOver();
    await settled();
    windows.close('B');
    a.durable();
    await settled();
    expect(a.heard).toEqual(['owner', 'asked']);
    clock.advance(TAKE_MS);
    await settled();
    // nobody else held the lock, so what it holds is still what is stored
    expect(a.heard).toEqual(['owner', 'asked', 'owner']);
  });

  it('a hidden window does not wait for the lock, so the one in front of the user gets it', async () => {
    const windows = new FakeWindows();
    const clock = new FakeClock();
    window(windows, 'A', clock);
    await settled();
    const b = window(windows, 'B', clock);
    const c = window(windows, 'C', clock);
    await settled();
    expect(windows.waiting()).toEqual(['B', 'C']);
    windows.hide('B');
    expect(windows.waiting()).toEqual(['C']);
    windows.close('A');
    await settled();
    expect(c.heard.at(-1)).toBe('owner');
    expect(b.heard).toEqual(['elsewhere']);
    windows.show('B');
    expect(windows.waiting()).toEqual(['B']);
  });
});
