// Operations that run one after another per queue (a device's, the adapter's), each bounded in
// time: a platform call that never answers fails and the queue moves on instead of stalling.

import type { Clock } from './types';

export class OpQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly guardMs: number,
  ) {}

  /** Runs `op` after every earlier operation of the same queue has settled. */
  run<T>(queue: string, op: () => Promise<T>, guardMs = this.guardMs): Promise<T> {
    const before = this.tails.get(queue) ?? Promise.resolve();
    const result = before.then(() => this.guarded(op, guardMs));
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(queue, tail);
    void tail.then(() => {
      if (this.tails.get(queue) === tail) this.tails.delete(queue);
    });
    return result;
  }

  private guarded<T>(op: () => Promise<T>, guardMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new Error(`no answer within ${guardMs} ms`)),
        guardMs,
      );
      let started: Promise<T>;
      try {
        started = Promise.resolve(op());
      } catch (e) {
        started = Promise.reject(e);
      }
      started.then(
        (v) => {
          this.timers.clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          this.timers.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}
