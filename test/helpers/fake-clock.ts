/**
 * FakeClock: a `Clock` whose time moves only when a test says so.
 *
 *   const clock = new FakeClock();            // starts at FakeClock.START (2026-01-01 UTC)
 *   const h = clock.setTimeout(fn, 5000);     // queued, not run
 *   clock.advance(4999);                      // nothing due yet
 *   clock.advance(1);                         // fn runs with clock.now() at its due time
 *
 * - `advance(ms)` runs every timer due within the next `ms`, in due order (equal due times in
 *   the order they were armed), each with `now()` at its own due time, also timers that the
 *   callbacks arm on the way; then time stands at the end of the span.
 * - `runNext()` runs the single next timer, jumping time to it; `runAll(limit)` runs until the
 *   queue is empty (guarded against endless re-arming).
 * - `pending()` is the number of armed timers; `pendingDelays()` lists `{ handle, due, ms }`.
 * - `isPending(handle)` tells whether a handle is still armed.
 * - A callback that throws stops `advance` and the error reaches the test, so faults show.
 *
 * The queue is a binary heap, so a benchmark can push millions of timers through it.
 */

import type { Clock, TimerHandle } from '../../src/platform/types';

interface Timer {
  handle: number;
  due: number;
  seq: number;
  ms: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  static readonly START = Date.UTC(2026, 0, 1, 8, 0, 0);

  private time: number;
  private heap: Timer[] = [];
  private live = new Map<number, Timer>();
  private nextHandle = 1;
  private seq = 0;

  constructor(start = FakeClock.START) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(handler: () => void, ms: number): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: Timer = {
      handle: this.nextHandle++,
      due: this.time + delay,
      seq: this.seq++,
      ms: delay,
      fn: handler,
    };
    this.live.set(timer.handle, timer);
    this.push(timer);
    return timer.handle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    this.live.delete(handle);
  }

  pending(): number {
    return this.live.size;
  }

  isPending(handle: TimerHandle | null | undefined): boolean {
    return handle !== null && handle !== undefined && this.live.has(handle);
  }

  pendingDelays(): { handle: number; due: number; ms: number }[] {
    return [...this.live.values()]
      .sort((a, b) => a.due - b.due || a.seq - b.seq)
      .map((t) => ({ handle: t.handle, due: t.due, ms: t.ms }));
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.peek();
      if (next === undefined || next.due > end) break;
      this.runTimer(next);
    }
    this.time = end;
  }

  /** Moves time to the absolute instant `t` (not backwards). */
  advanceTo(t: number): void {
    if (t > this.time) this.advance(t - this.time);
  }

  /** Runs the next armed timer; false when none is armed. */
  runNext(): boolean {
    const next = this.peek();
    if (next === undefined) return false;
    this.runTimer(next);
    return true;
  }

  /** Runs timers until none is armed; throws after `limit` runs (a chain that never ends). */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i++) if (!this.runNext()) return;
    throw new Error(`FakeClock.runAll: still ${this.pending()} timers after ${limit} runs`);
  }

  private runTimer(timer: Timer): void {
    this.pop();
    this.live.delete(timer.handle);
    if (timer.due > this.time) this.time = timer.due;
    timer.fn();
  }

  /** The earliest live timer, dropping cancelled ones from the top of the heap. */
  private peek(): Timer | undefined {
    while (this.heap.length > 0) {
      const top = this.heap[0];
      if (this.live.get(top.handle) === top) return top;
      this.pop();
    }
    return undefined;
  }

  private before(a: Timer, b: Timer): boolean {
    return a.due < b.due || (a.due === b.due && a.seq < b.seq);
  }

  private push(t: Timer): void {
    const h = this.heap;
    h.push(t);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.before(h[i], h[p])) break;
      [h[i], h[p]] = [h[p], h[i]];
      i = p;
    }
  }

  private pop(): void {
    const h = this.heap;
    const last = h.pop();
    if (last === undefined || h.length === 0) return;
    h[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && this.before(h[l], h[m])) m = l;
      if (r < h.length && this.before(h[r], h[m])) m = r;
      if (m === i) break;
      [h[i], h[m]] = [h[m], h[i]];
      i = m;
    }
  }
}
