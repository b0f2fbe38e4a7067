// Requests per client address in a sliding minute.

const WINDOW_MS = 60_000;

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a request; 0 when it may go on, else the seconds until it would be allowed. */
  take(client: string): number {
    const t = this.now();
    this.sweep(t);
    const list = (this.hits.get(client) ?? []).filter((h) => h > t - WINDOW_MS);
    if (list.length >= this.perMinute) {
      this.hits.set(client, list);
      return Math.max(1, Math.ceil((list[0] + WINDOW_MS - t) / 1000));
    }
    list.push(t);
    this.hits.set(client, list);
    return 0;
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < WINDOW_MS) return;
    this.lastSweep = t;
    for (const [client, list] of this.hits) {
      if (list.length === 0 || list[list.length - 1] <= t - WINDOW_MS) this.hits.delete(client);
    }
  }
}
