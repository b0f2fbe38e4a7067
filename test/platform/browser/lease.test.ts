/*
 * Several lease engines compete over one in-memory localStorage while the test drives their clocks
 * by hand. A write through one window's view calls the listeners of the other windows, so an
 * engine can react to a change it did not make itself. The tests alternate settled, which lets
 * pending promises run, with clock steps that make leases, renewals and settle times pass.
 */
import { describe, expect, it } from 'vitest';
import {
  LEASE_MS,
  RENEW_MS,
  SETTLE_MS,
  leaseEngine,
  type LockEngine,
} from '../../../src/platform/browser/ownership';
import { FakeClock } from '../../helpers/fake-clock';

/** localStorage of one origin: shared by the windows, with the events a change sends the others. */
class SharedStorage {
  private readonly data = new Map<string, string>();
  private readonly listeners = new Map<string, (key: string | null) => void>();
  view(id: string): Storage {
    const tell = (key: string) => {
      // The writing window is left out, because a browser fires the storage event only in the
      // other documents of an origin.
      for (const [other, l] of this.listeners) if (other !== id) l(key);
    };
    return {
      getItem: (k: string) => this.data.get(k) ?? null,
      setItem: (k: string, v: string) => {
        this.data.set(k, v);
        tell(k);
      },
      removeItem: (k: string) => {
        this.data.delete(k);
        tell(k);
      },
    } as Storage;
  }
  listen(id: string, fn: (key: string | null) => void): void {
    this.listeners.set(id, fn);
  }
}

/**
 * A real zero timeout fires after the queued promise callbacks, so chains that do not wait for the
 * fake clock have finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function engine(store: SharedStorage, id: string, clock: FakeClock) {
  const events = { lost: 0 };
  const e: LockEngine = leaseEngine(id, store.view(id), clock, (fn) => store.listen(id, fn));
  e.onLost(() => events.lost++);
  return { e, events };
}

async function tryNow(e: LockEngine, clock: FakeClock): Promise<boolean> {
  // The promise is kept and not awaited yet: an engine that waits for SETTLE_MS on the fake clock
  // could not answer before the advance below.
  const answer = e.tryNow();
  await settled();
  clock.advance(SETTLE_MS);
  return answer;
}

describe('the lease where the browser has no Web Locks', () => {
  it('one window holds it; another waits and takes it once the holder lets go', async () => {
    const store = new SharedStorage();
    const clock = new FakeClock();
    const a = engine(store, 'A', clock);
    const b = engine(store, 'B', clock);
    expect(await tryNow(a.e, clock)).toBe(true);
    expect(await tryNow(b.e, clock)).toBe(false);
    let granted = false;
    b.e.wait(() => (granted = true));
    // renewed while held: it does not run out
    clock.advance(LEASE_MS * 3);
    await settled();
    expect(granted).toBe(false);
    a.e.release();
    await settled();
    clock.advance(SETTLE_MS);
    await settled();
    expect(granted).toBe(true);
  });

  it('a window that crashed holds it no longer than the lease lasts', async () => {
    const store = new SharedStorage();
    // the crashed window's clock stands still: it renews nothing
    const stopped = new FakeClock();
    const clock = new FakeClock();
    const a = engine(store, 'A', stopped);
    const b = engine(store, 'B', clock);
    expect(await tryNow(a.e, stopped)).toBe(true);
    let granted = false;
    b.e.wait(() => (granted = true));
    // The steps together pass LEASE_MS by at least two renewal periods, so the waiting window gets
    // several chances to see that the lease has run out.
    for (let t = 0; t < LEASE_MS + 2 * RENEW_MS; t += RENEW_MS) {
      clock.advance(RENEW_MS);
      await settled();
      clock.advance(SETTLE_MS);
      await settled();
    }
    expect(granted).toBe(true);
  });

  it('taken over, the old holder learns of it at its next renewal', async () => {
    const store = new SharedStorage();
    const clock = new FakeClock();
    const a = engine(store, 'A', clock);
    const b = engine(store, 'B', clock);
    expect(await tryNow(a.e, clock)).toBe(true);
    await b.e.steal();
    clock.advance(RENEW_MS);
    expect(a.events.lost).toBe(1);
    // B holds it and keeps it
    clock.advance(LEASE_MS * 2);
    expect(await tryNow(a.e, clock)).toBe(false);
  });
});
