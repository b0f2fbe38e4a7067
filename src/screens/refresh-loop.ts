// The periodic refresh: the one place that decides when the device map is stored and when the
// screens show it. Every pass stores first, then renders, so no screen change can skip a write.

import type { Clock, TimerHandle } from '../platform/types';

/** Period of the refresh loop, ms. */
export const REFRESH_PERIOD_MS = 1500;

export class RefreshLoop {
  private timer: TimerHandle | null = null;
  private readonly tick = (): void => this.start();

  constructor(
    private readonly clock: Clock,
    /** the store write of a pass (the controller's `persist`) */
    private readonly persist: () => void,
    /** what the screens show of the map */
    private readonly render: () => void,
  ) {}

  /** the pending timer of the next pass, or null while the loop is stopped */
  get handle(): TimerHandle | null {
    return this.timer;
  }

  /** One pass: the map is stored, then shown. */
  pass(): void {
    this.persist();
    this.render();
  }

  /**
   * A pass now, then one every period. A start while running keeps one timer chain, and the
   * chain is re-armed even when a pass fails, so one bad record cannot stop the loop.
   */
  start(): void {
    try {
      this.pass();
    } finally {
      this.clock.clearTimeout(this.timer);
      this.timer = this.clock.setTimeout(this.tick, REFRESH_PERIOD_MS);
    }
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
