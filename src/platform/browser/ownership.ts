// Which of the app's windows of one origin holds the sensors and the store: the Web Locks API
// where the browser has it (a lock that a closed or crashed window frees by itself), else a
// lease in localStorage that its holder keeps alive and that runs out when it stops. Windows
// talk over a BroadcastChannel (or localStorage's events where there is none). A window asked
// to let go lets its links go, writes, waits until that is durable and says so; the asking
// window then takes the lock and reads the store afresh before it holds it.

import type { Clock, OwnershipHandlers, WindowOwnership } from '../types';

export const LOCK_NAME = 'vantello-owner';
/** The localStorage keys of the lease and of the messages where the browser lacks the APIs. */
export const LEASE_KEY = 'vantello.owner';
export const MESSAGE_KEY = 'vantello.owner.message';
/** How long an asked holder may take to write and let go before it is passed over, ms. */
export const ANSWER_MS = 5_000;
/** How long a holder that let go waits for the asking window to take over, ms. */
export const TAKE_MS = 10_000;
/** A lease lasts this long past its last renewal, ms; the holder renews it every `RENEW_MS`. */
export const LEASE_MS = 6_000;
export const RENEW_MS = 2_000;
/** A window that wrote the lease reads it again after this long: the last writer won, ms. */
export const SETTLE_MS = 150;

type Message = { kind: 'let-go'; from: string } | { kind: 'let-go-done'; to: string };

/** The lock itself: Web Locks or the lease. */
export interface LockEngine {
  /** Takes the lock when nobody holds it; true when held now. */
  tryNow(): Promise<boolean>;
  /** Waits until the lock is free and takes it; `stopWaiting` gives up the wait. */
  wait(granted: () => void): void;
  stopWaiting(): void;
  /** Takes the lock whoever holds it; the holder learns of it through its `lost`. */
  steal(): Promise<void>;
  release(): void;
  /** The lock was taken from this window by another. */
  onLost(lost: () => void): void;
}

export interface MessageLine {
  post(message: Message): void;
  onMessage(handler: (message: Message) => void): void;
}

export interface BrowserOwnershipParts {
  engine: LockEngine;
  line: MessageLine;
  /** reads the store afresh, before a window holds it that did not read it while holding */
  reread(): Promise<void>;
  /** makes what was written durable, before another window may read it */
  flush(): Promise<void>;
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** whether the page is shown; a hidden window does not queue for the lock */
  visible(): boolean;
  onVisibility(changed: () => void): void;
}

export interface BrowserOwnership extends WindowOwnership {
  /** settles once it is known whether this window holds the lock at its start */
  readonly answered: Promise<void>;
}

function isMessage(v: unknown): v is Message {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    (m.kind === 'let-go' && typeof m.from === 'string') ||
    (m.kind === 'let-go-done' && typeof m.to === 'string')
  );
}

function newId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The state of one window: asking (at its start), reading (granted the lock, reading the store
 * afresh), holding, handing over (it let its links go and wrote, and waits for the asking window
 * to take the lock), or standing by.
 */
export function createOwnership(id: string, parts: BrowserOwnershipParts): BrowserOwnership {
  const { engine, line, timers } = parts;
  let state: 'asking' | 'reading' | 'holding' | 'handing' | 'standby' = 'asking';
  let handlers: OwnershipHandlers | null = null;
  /** the store in memory was read while this window held the lock, and nobody wrote since */
  let fresh = false;
  let waiting = false;
  /** while this window asks the holder to let go: the timer that passes the holder over */
  let asking: number | null = null;
  let handing: number | null = null;
  /** a steal is under way */
  let taking = false;

  const tell = (fn: (h: OwnershipHandlers) => void): void => {
    if (handlers !== null) fn(handlers);
  };

  const queue = (): void => {
    if (waiting || state !== 'standby' || !parts.visible()) return;
    waiting = true;
    engine.wait(() => {
      waiting = false;
      void hold();
    });
  };

  const unqueue = (): void => {
    if (!waiting) return;
    waiting = false;
    engine.stopWaiting();
  };

  /** Holds the lock it has just been granted: reads the store first unless it is fresh. */
  const hold = async (): Promise<void> => {
    if (asking !== null) timers.clearTimeout(asking);
    asking = null;
    unqueue();
    state = 'reading';
    if (!fresh) await parts.reread().catch(() => undefined);
    // taken from it while it read
    if (state !== 'reading') return;
    state = 'holding';
    fresh = true;
    tell((h) => h.owner());
  };

  /** Takes the lock from its holder, which wrote and let go, or did not answer in time. */
  const take = (): void => {
    if (asking !== null) timers.clearTimeout(asking);
    asking = null;
    if (taking) return;
    taking = true;
    void engine.steal().then(() => {
      taking = false;
      return hold();
    });
  };

  const standBy = (): void => {
    state = 'standby';
    fresh = false;
    queue();
  };

  engine.onLost(() => {
    if (handing !== null) timers.clearTimeout(handing);
    handing = null;
    const was = state;
    standBy();
    if (was === 'holding' || was === 'reading') tell((h) => h.elsewhere(false));
  });

  line.onMessage((m) => {
    if (m.kind === 'let-go' && state === 'holding' && m.from !== id) {
      state = 'handing';
      tell((h) => h.elsewhere(true));
      // Another window reads the store once this one says it is done: the writes go first.
      void parts
        .flush()
        .catch(() => undefined)
        .then(() => {
          if (state !== 'handing') return;
          line.post({ kind: 'let-go-done', to: m.from });
          // The asking window may have closed meanwhile: then this one holds again.
          handing = timers.setTimeout(() => {
            handing = null;
            // nobody else held the lock, so nobody wrote: what is in memory is still fresh
            if (state === 'handing') void hold();
          }, TAKE_MS);
        });
    } else if (m.kind === 'let-go-done' && m.to === id && asking !== null) {
      take();
    }
  });

  parts.onVisibility(() => {
    if (state !== 'standby') return;
    if (parts.visible()) queue();
    else unqueue();
  });

  const answered = engine.tryNow().then(
    (held) => {
      if (held) {
        state = 'holding';
        // the store is read after this answer, so what it reads is fresh
        fresh = true;
      } else standBy();
    },
    () => {
      // The browser refuses locks here (a sandboxed frame): no other window can share the store.
      state = 'holding';
      fresh = true;
    },
  );

  return {
    answered,
    watch(h) {
      handlers = h;
      void answered.then(() => {
        if (state === 'holding') h.owner();
        // handed over before the app watched: it stands by; a window reading hears of it after
        else if (state !== 'reading') h.elsewhere(false);
      });
    },
    takeOver() {
      if (state === 'handing') {
        // asked back before the other window took over: this one still holds the lock
        if (handing !== null) timers.clearTimeout(handing);
        handing = null;
        void hold();
        return;
      }
      if (state !== 'standby' || asking !== null || taking) return;
      line.post({ kind: 'let-go', from: id });
      // A holder that does not answer (a frozen page) is passed over.
      asking = timers.setTimeout(() => {
        asking = null;
        take();
      }, ANSWER_MS);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The engines

/** Web Locks: the browser frees the lock of a window that closes or crashes. */
export function webLocksEngine(locks: LockManager): LockEngine {
  let release: (() => void) | null = null;
  let waitAbort: AbortController | null = null;
  let lost: () => void = () => undefined;

  /** Holds a granted lock until `release`; a steal by another window rejects `request`. */
  const keep = (lock: Lock | null): Promise<void> | undefined => {
    if (lock === null) return undefined;
    return new Promise<void>((resolve) => (release = resolve));
  };
  const request = (options: LockOptions, granted?: () => void): Promise<unknown> =>
    locks
      .request(LOCK_NAME, options, (lock) => {
        const held = keep(lock);
        if (held !== undefined) granted?.();
        return held;
      })
      .catch((e: unknown) => {
        if (e instanceof DOMException && e.name === 'AbortError' && release !== null) {
          // stolen, or a wait given up
          if (!options.signal?.aborted) {
            release = null;
            lost();
          }
        }
      });

  return {
    tryNow() {
      return new Promise<boolean>((resolve, reject) => {
        locks
          .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return keep(lock);
          })
          .catch((e: unknown) => {
            if (release !== null) {
              release = null;
              lost();
            } else reject(e instanceof Error ? e : new Error(String(e)));
          });
      });
    },
    wait(granted) {
      waitAbort = new AbortController();
      void request({ signal: waitAbort.signal }, granted);
    },
    stopWaiting() {
      waitAbort?.abort();
      waitAbort = null;
    },
    steal() {
      return new Promise<void>((resolve) => {
        void request({ steal: true }, resolve);
      });
    },
    release() {
      const r = release;
      release = null;
      r?.();
    },
    onLost(fn) {
      lost = fn;
    },
  };
}

interface Lease {
  id: string;
  until: number;
}

function readLease(store: Storage): Lease | null {
  try {
    const v: unknown = JSON.parse(store.getItem(LEASE_KEY) ?? 'null');
    const l = v as Partial<Lease> | null;
    return typeof l?.id === 'string' && typeof l.until === 'number' ? (l as Lease) : null;
  } catch {
    return null;
  }
}

/**
 * A lease in localStorage: the holder renews it every `RENEW_MS`; one that is not renewed for
 * `LEASE_MS` is free (its window closed or crashed). There is no atomic write, so a window
 * that takes it reads it again after `SETTLE_MS`: the last writer holds it.
 */
export function leaseEngine(
  id: string,
  store: Storage,
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  onStorage: (changed: (key: string | null) => void) => void,
): LockEngine {
  let held = false;
  let renew: number | null = null;
  let waitTimer: number | null = null;
  let onGranted: (() => void) | null = null;
  let lost: () => void = () => undefined;

  const write = (): void => {
    try {
      store.setItem(LEASE_KEY, JSON.stringify({ id, until: clock.now() + LEASE_MS }));
    } catch {
      // full or denied: the lease runs out and another window may take it
    }
  };
  const beat = (): void => {
    renew = clock.setTimeout(() => {
      renew = null;
      if (!held) return;
      const lease = readLease(store);
      if (lease !== null && lease.id !== id) {
        held = false;
        lost();
        return;
      }
      write();
      beat();
    }, RENEW_MS);
  };
  const take = (): void => {
    held = true;
    write();
    beat();
  };
  const free = (): boolean => {
    const lease = readLease(store);
    return lease === null || lease.id === id || lease.until <= clock.now();
  };
  const settle = (): Promise<boolean> =>
    new Promise((resolve) => {
      write();
      clock.setTimeout(() => {
        const lease = readLease(store);
        if (lease?.id === id) {
          take();
          resolve(true);
        } else resolve(false);
      }, SETTLE_MS);
    });
  const tryNow = (): Promise<boolean> => (free() ? settle() : Promise.resolve(false));
  const poll = (): void => {
    if (onGranted === null) return;
    if (waitTimer !== null) clock.clearTimeout(waitTimer);
    waitTimer = clock.setTimeout(() => {
      waitTimer = null;
      void tryNow().then((ok) => {
        const granted = onGranted;
        if (granted === null) {
          if (ok) release();
          return;
        }
        if (ok) {
          onGranted = null;
          granted();
        } else poll();
      });
    }, RENEW_MS);
  };
  const release = (): void => {
    if (renew !== null) clock.clearTimeout(renew);
    renew = null;
    if (!held) return;
    held = false;
    try {
      if (readLease(store)?.id === id) store.removeItem(LEASE_KEY);
    } catch {
      // it runs out instead
    }
  };
  onStorage((key) => {
    // a lease let go: the waiting window need not wait for its next look
    if ((key === LEASE_KEY || key === null) && onGranted !== null && free()) {
      if (waitTimer !== null) clock.clearTimeout(waitTimer);
      waitTimer = null;
      void tryNow().then((ok) => {
        const granted = onGranted;
        if (ok && granted !== null) {
          onGranted = null;
          granted();
        } else if (ok) release();
        else poll();
      });
    }
  });

  return {
    tryNow,
    wait(granted) {
      onGranted = granted;
      poll();
    },
    stopWaiting() {
      onGranted = null;
      if (waitTimer !== null) clock.clearTimeout(waitTimer);
      waitTimer = null;
    },
    steal() {
      take();
      return Promise.resolve();
    },
    release,
    onLost(fn) {
      lost = fn;
    },
  };
}

/** A BroadcastChannel, or localStorage's events where the browser has none. */
export function messageLine(win: Window): MessageLine {
  const Channel = (win as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  const handlers: ((m: Message) => void)[] = [];
  const deliver = (v: unknown): void => {
    if (isMessage(v)) for (const h of handlers) h(v);
  };
  if (Channel !== undefined) {
    const channel = new Channel(LOCK_NAME);
    channel.onmessage = (e: MessageEvent) => deliver(e.data);
    return { post: (m) => channel.postMessage(m), onMessage: (h) => void handlers.push(h) };
  }
  win.addEventListener('storage', (e: StorageEvent) => {
    if (e.key !== MESSAGE_KEY || e.newValue === null) return;
    try {
      deliver((JSON.parse(e.newValue) as { message?: unknown }).message);
    } catch {
      // not one of ours
    }
  });
  return {
    post(m) {
      try {
        // the nonce makes every message a change, which is what the event reports
        win.localStorage.setItem(MESSAGE_KEY, JSON.stringify({ message: m, nonce: newId() }));
      } catch {
        // no way to ask: the holder is passed over when its answer does not come
      }
    },
    onMessage: (h) => void handlers.push(h),
  };
}

export interface BrowserOwnershipOptions {
  reread(): Promise<void>;
  flush(): Promise<void>;
  clock: Clock;
}

/** The ownership of a window: Web Locks where the browser has them, else the lease. */
export function createBrowserOwnership(
  win: Window,
  options: BrowserOwnershipOptions,
): BrowserOwnership {
  const id = newId();
  const doc = win.document;
  const locks = (win.navigator as { locks?: LockManager }).locks;
  let engine: LockEngine;
  if (locks !== undefined && locks !== null) engine = webLocksEngine(locks);
  else {
    let store: Storage | null = null;
    try {
      store = win.localStorage;
    } catch {
      // denied: nothing to share with other windows, so none can be open
    }
    engine =
      store === null
        ? soleEngine()
        : leaseEngine(id, store, options.clock, (changed) =>
            win.addEventListener('storage', (e: StorageEvent) => changed(e.key)),
          );
    // A closing window lets its lease go at once rather than when it runs out.
    win.addEventListener('pagehide', () => engine.release());
  }
  return createOwnership(id, {
    engine,
    line: messageLine(win),
    reread: options.reread,
    flush: options.flush,
    timers: options.clock,
    visible: () => doc.visibilityState !== 'hidden',
    onVisibility: (changed) => doc.addEventListener('visibilitychange', changed),
  });
}

/** Where windows cannot share anything, each is the only one. */
function soleEngine(): LockEngine {
  return {
    tryNow: () => Promise.resolve(true),
    wait: () => undefined,
    stopWaiting: () => undefined,
    steal: () => Promise.resolve(),
    release: () => undefined,
    onLost: () => undefined,
  };
}
