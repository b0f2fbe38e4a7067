/**
 * Several windows of one origin, in memory: a lock and a message line that all of them share,
 * for tests of who holds the sensors and the store.
 *
 *   const windows = new FakeWindows();
 *   const a = windows.open('A', { reread, flush, clock });  // a BrowserOwnership (the real state
 *                                                          // machine) on the shared fakes
 *   await settled();                                       // let the answers come in
 *   windows.holder                                         // id of the window holding the lock
 *   windows.hide('A'); windows.show('A');                  // the page is hidden or shown again
 *   windows.close('A');                                    // closed or crashed: the lock is freed
 *   windows.mute('A');                                     // a frozen page: it hears no message
 *
 * Answers come later (a microtask), never within the call, as the browser's do.
 */

import {
  createOwnership,
  type BrowserOwnership,
  type LockEngine,
  type MessageLine,
} from '../../src/platform/browser/ownership';
import type { Clock } from '../../src/platform/types';

type Message = Parameters<MessageLine['post']>[0];

interface Waiter {
  id: string;
  granted: () => void;
}

interface Member {
  lost: () => void;
  hear: ((m: Message) => void)[];
  visible: boolean;
  visibility: (() => void)[];
  muted: boolean;
  closed: boolean;
}

/** Lets every answer that is due come in (microtasks and the promises they chain). */
export function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class FakeWindows {
  holder: string | null = null;
  private readonly waiters: Waiter[] = [];
  private readonly members = new Map<string, Member>();

  open(
    id: string,
    parts: { reread(): Promise<void>; flush(): Promise<void>; clock: Clock },
  ): BrowserOwnership {
    const member: Member = {
      lost: () => undefined,
      hear: [],
      visible: true,
      visibility: [],
      muted: false,
      closed: false,
    };
    this.members.set(id, member);
    return createOwnership(id, {
      engine: this.engine(id, member),
      line: {
        post: (m) => this.post(id, m),
        onMessage: (h) => void member.hear.push(h),
      },
      reread: parts.reread,
      flush: parts.flush,
      timers: parts.clock,
      visible: () => member.visible,
      onVisibility: (changed) => void member.visibility.push(changed),
    });
  }

  hide(id: string): void {
    this.visibility(id, false);
  }

  show(id: string): void {
    this.visibility(id, true);
  }

  mute(id: string): void {
    this.member(id).muted = true;
  }

  /** The window is gone (closed or crashed): its lock and its waits go with it. */
  close(id: string): void {
    const m = this.member(id);
    m.closed = true;
    m.muted = true;
    this.dropWaits(id);
    if (this.holder === id) this.free();
  }

  waiting(): string[] {
    return this.waiters.map((w) => w.id);
  }

  private member(id: string): Member {
    const m = this.members.get(id);
    if (m === undefined) throw new Error(`no window ${id}`);
    return m;
  }

  private visibility(id: string, visible: boolean): void {
    const m = this.member(id);
    m.visible = visible;
    for (const h of m.visibility) h();
  }

  private post(from: string, message: Message): void {
    for (const [id, m] of this.members) {
      if (id === from || m.muted) continue;
      void Promise.resolve().then(() => {
        for (const h of m.hear) h(message);
      });
    }
  }

  private dropWaits(id: string): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i]!.id === id) this.waiters.splice(i, 1);
    }
  }

  private free(): void {
    this.holder = null;
    const next = this.waiters.shift();
    if (next === undefined) return;
    this.holder = next.id;
    void Promise.resolve().then(next.granted);
  }

  private engine(id: string, member: Member): LockEngine {
    return {
      tryNow: () =>
        Promise.resolve().then(() => {
          if (this.holder !== null) return false;
          this.holder = id;
          return true;
        }),
      wait: (granted) => {
        this.waiters.push({ id, granted });
        if (this.holder === null) this.free();
      },
      stopWaiting: () => this.dropWaits(id),
      // a closed page runs no more timers: what it would still ask never happens
      steal: () =>
        member.closed
          ? new Promise<void>(() => undefined)
          : Promise.resolve().then(() => {
              const was = this.holder;
              this.holder = id;
              const old = was === null ? undefined : this.members.get(was);
              if (was !== id && old !== undefined && !old.closed) old.lost();
            }),
      release: () => {
        if (this.holder === id) this.free();
      },
      onLost: (fn) => {
        member.lost = fn;
      },
    };
  }
}
