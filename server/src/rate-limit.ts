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
      return Math.max(1, Math.ceil((list[0]! + WINDOW_MS - t) / 1000));
    }
    list.push(t);
    this.hits.set(client, list);
    return 0;
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < WINDOW_MS) return;
    this.lastSweep = t;
    for (const [client, list] of this.hits) {
      const newest = list[list.length - 1];
      if (newest === undefined || newest <= t - WINDOW_MS) this.hits.delete(client);
    }
  }
}

// Uploads in progress. Reading a body costs little, so a slow or idle client may not hold a
// place that others need: each client address gets only a few at a time, a body that stops
// coming or comes too slowly is ended, and when every place is taken the slowest upload below
// the minimum rate gives its place up to the newcomer. Without such an upload the newcomer
// waits a little for a place before it is refused.

export interface UploadLimits {
  /** bodies read at the same time, for everyone */
  maxConcurrent: number;
  /** bodies read at the same time from one client address */
  perClient: number;
  /** no byte for this long ends an upload */
  idleMs: number;
  /** how long an upload may go below the minimum rate at its start */
  graceMs: number;
  /** least average rate, in bytes a second, of an upload older than the grace period */
  minBytesPerSecond: number;
  /** how long a request may wait for a place when all are taken */
  waitMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: Omit<UploadLimits, 'maxConcurrent'> = {
  perClient: 2,
  idleMs: 15_000,
  graceMs: 10_000,
  minBytesPerSecond: 1024,
  waitMs: 10_000,
};

/** Requests waiting for a place at most; more are refused at once. */
const MAX_WAITING = 64;

/** An upload under the minimum rate for at least this long may give its place up to another. */
const YIELD_AFTER_MS = 1000;

export type UploadEnd = 'idle' | 'slow' | 'displaced';

export class Upload {
  bytes = 0;
  lastByteAt: number;
  /** false once the whole body is in: then it is neither timed nor displaced */
  reading = true;
  private ended: UploadEnd | null = null;
  private listener: ((why: UploadEnd) => void) | null = null;

  constructor(
    readonly client: string,
    readonly startedAt: number,
    private readonly released: (u: Upload) => void,
  ) {
    this.lastByteAt = startedAt;
  }

  received(bytes: number, at: number): void {
    this.bytes += bytes;
    this.lastByteAt = at;
  }

  /** Average rate so far, in bytes a second. */
  rate(at: number): number {
    return (this.bytes * 1000) / Math.max(1, at - this.startedAt);
  }

  /** Called once, when the guard ends this upload (at once if it already has). */
  onEnd(listener: (why: UploadEnd) => void): void {
    this.listener = listener;
    if (this.ended !== null) listener(this.ended);
  }

  end(why: UploadEnd): void {
    if (this.ended !== null || !this.reading) return;
    this.ended = why;
    this.reading = false;
    this.listener?.(why);
  }

  /** The request is over: its place is free. */
  release(): void {
    this.reading = false;
    this.released(this);
  }
}

export type Admission = { ok: true; upload: Upload } | { ok: false; refused: 'client' | 'busy' };

interface Waiting {
  client: string;
  timer: NodeJS.Timeout;
  resolve(a: Admission): void;
}

export class UploadGuard {
  private readonly active = new Set<Upload>();
  private readonly waiting: Waiting[] = [];
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly limits: UploadLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get inProgress(): number {
    return this.active.size;
  }

  async admit(client: string): Promise<Admission> {
    const t = this.now();
    this.check(t);
    let mine = 0;
    for (const u of this.active) if (u.client === client) mine++;
    for (const w of this.waiting) if (w.client === client) mine++;
    if (mine >= this.limits.perClient) return { ok: false, refused: 'client' };
    if (this.active.size >= this.limits.maxConcurrent && !this.displaceSlowest(t)) {
      if (this.closed || this.limits.waitMs <= 0 || this.waiting.length >= MAX_WAITING) {
        return { ok: false, refused: 'busy' };
      }
      return new Promise((resolve) => {
        const w: Waiting = {
          client,
          resolve,
          timer: setTimeout(() => {
            this.waiting.splice(this.waiting.indexOf(w), 1);
            resolve({ ok: false, refused: 'busy' });
          }, this.limits.waitMs),
        };
        this.waiting.push(w);
        this.startTimer();
      });
    }
    return { ok: true, upload: this.open(client, t) };
  }

  /** Ends every upload that is idle too long, or too slow after its grace period. */
  check(t: number = this.now()): void {
    for (const u of this.active) {
      if (!u.reading) continue;
      if (t - u.lastByteAt >= this.limits.idleMs) u.end('idle');
      else if (t - u.startedAt >= this.limits.graceMs && u.rate(t) < this.limits.minBytesPerSecond)
        u.end('slow');
    }
    while (this.waiting.length > 0 && this.displaceSlowest(t)) this.handOver(t, true);
  }

  /** No more waiting: those waiting are refused now; uploads under way are still timed. */
  close(): void {
    this.closed = true;
    if (this.active.size === 0) this.stopTimer();
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.resolve({ ok: false, refused: 'busy' });
    }
  }

  private open(client: string, t: number): Upload {
    const upload = new Upload(client, t, (u) => {
      if (!this.active.delete(u)) return;
      this.handOver(this.now(), false);
      if (this.active.size === 0 && this.waiting.length === 0) this.stopTimer();
    });
    this.active.add(upload);
    this.startTimer();
    return upload;
  }

  /** Gives free places to those waiting, oldest first; `one`: a single place was made. */
  private handOver(t: number, one: boolean): void {
    while (this.waiting.length > 0 && this.active.size < this.limits.maxConcurrent) {
      const w = this.waiting.shift() as Waiting;
      clearTimeout(w.timer);
      w.resolve({ ok: true, upload: this.open(w.client, t) });
      if (one) return;
    }
  }

  /** Ends the slowest upload under the least rate to free its place; false when none is. */
  private displaceSlowest(t: number): boolean {
    const slowest = this.slowest(t);
    if (slowest === null) return false;
    slowest.end('displaced');
    this.active.delete(slowest);
    return true;
  }

  private slowest(t: number): Upload | null {
    let found: Upload | null = null;
    for (const u of this.active) {
      if (!u.reading || t - u.startedAt < YIELD_AFTER_MS) continue;
      if (u.rate(t) >= this.limits.minBytesPerSecond) continue;
      if (found === null || u.rate(t) < found.rate(t)) found = u;
    }
    return found;
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    const every = Math.max(20, Math.min(1000, this.limits.idleMs / 4, this.limits.graceMs / 4));
    this.timer = setInterval(() => this.check(), every);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * Lets a log line of one cause through once a minute: a lock-out or a refusing disk must not
 * become a flood. The next line that passes says how many were held back.
 */
export class LogThrottle {
  private readonly seen = new Map<string, { at: number; held: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** null: hold this one back; else how many of this cause were held back before it. */
  take(cause: string): number | null {
    const t = this.now();
    const s = this.seen.get(cause);
    if (s !== undefined && t - s.at < WINDOW_MS) {
      s.held++;
      return null;
    }
    this.seen.set(cause, { at: t, held: 0 });
    return s?.held ?? 0;
  }
}
