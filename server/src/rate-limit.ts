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

// Uploads in progress. Reading a body costs little (it streams into the outbox), so places are
// many; what an upload may take is bounded by what it declared: a few seconds plus its length at
// a rate that a phone on a poor line still beats. Each client network gets only a few places at
// a time, a body that stops coming is ended, and when every place is taken the upload furthest
// behind its own deadline gives its place up to the newcomer. Without one old enough to judge,
// or when the newcomer's own network had an upload ended a moment ago, the newcomer waits a
// little for a place before it is refused.

export interface UploadLimits {
  /** bodies read at the same time, for everyone */
  maxConcurrent: number;
  /** bodies read at the same time from one client network (an IPv4 address, an IPv6 /64) */
  perClient: number;
  /** no byte for this long ends an upload */
  idleMs: number;
  /** what every upload may take on top of its length at the least rate */
  graceMs: number;
  /** the least rate, in bytes a second, an upload is given time for; 0: no deadline */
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

/** An upload is judged by its pace only once it has run this long. */
const YIELD_AFTER_MS = 1000;

/**
 * How long a client network whose upload was ended (late, idle or made to give way) may take
 * only a free place, not one made by ending another's: else a few reconnecting clients would
 * only push each other, and the newcomers between them, out in turn.
 */
const BENCHED_MS = 60_000;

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
    /** the length it declared, or the body limit when it declared none */
    readonly length: number,
    /** how long it may take in all; Infinity: no deadline */
    readonly allowedMs: number,
    private readonly released: (u: Upload) => void,
  ) {
    this.lastByteAt = startedAt;
  }

  received(bytes: number, at: number): void {
    this.bytes += bytes;
    this.lastByteAt = at;
  }

  get deadline(): number {
    return this.startedAt + this.allowedMs;
  }

  /**
   * How much of its allowance the upload is on course to use at its pace so far: under 1 it
   * finishes in time, the larger the further behind it is.
   */
  behind(at: number): number {
    if (this.allowedMs === Infinity) return 0;
    if (this.bytes === 0) return Infinity;
    const projected = ((at - this.startedAt) * Math.max(this.length, this.bytes)) / this.bytes;
    return projected / this.allowedMs;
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
  length: number;
  timer: NodeJS.Timeout;
  resolve(a: Admission): void;
}

export class UploadGuard {
  private readonly active = new Set<Upload>();
  private readonly waiting: Waiting[] = [];
  /** client networks that may not take a place made by ending another, until when */
  private readonly benched = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly limits: UploadLimits,
    /** taken as the length of a body that declares none */
    private readonly bodyLimit: number,
    private readonly now: () => number = Date.now,
  ) {}

  get inProgress(): number {
    return this.active.size;
  }

  /** How long an upload of `length` bytes may take. */
  allowedMs(length: number): number {
    const rate = this.limits.minBytesPerSecond;
    return rate <= 0 ? Infinity : this.limits.graceMs + Math.ceil((length * 1000) / rate);
  }

  /** `client`: its network (see clientNetwork); `declared`: its Content-Length, if any. */
  async admit(client: string, declared?: number): Promise<Admission> {
    const t = this.now();
    const length =
      declared !== undefined && Number.isFinite(declared) && declared >= 0
        ? declared
        : this.bodyLimit;
    this.check(t);
    let mine = 0;
    for (const u of this.active) if (u.client === client) mine++;
    for (const w of this.waiting) if (w.client === client) mine++;
    if (mine >= this.limits.perClient) return { ok: false, refused: 'client' };
    if (
      this.active.size >= this.limits.maxConcurrent &&
      !(this.mayDisplace(client, t) && this.displaceFurthestBehind(t))
    ) {
      if (this.closed || this.limits.waitMs <= 0 || this.waiting.length >= MAX_WAITING) {
        return { ok: false, refused: 'busy' };
      }
      return new Promise((resolve) => {
        const w: Waiting = {
          client,
          length,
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
    return { ok: true, upload: this.open(client, length, t) };
  }

  /** Ends every upload that is idle too long or past its deadline. */
  check(t: number = this.now()): void {
    for (const u of this.active) {
      if (!u.reading) continue;
      if (t - u.lastByteAt >= this.limits.idleMs) this.end(u, 'idle', t);
      else if (t >= u.deadline) this.end(u, 'slow', t);
    }
    for (const [client, until] of this.benched) if (until <= t) this.benched.delete(client);
    for (;;) {
      const i = this.waiting.findIndex((w) => this.mayDisplace(w.client, t));
      if (i < 0 || this.active.size < this.limits.maxConcurrent) break;
      if (!this.displaceFurthestBehind(t)) break;
      this.give(i, t);
    }
    this.handOver(t);
  }

  private mayDisplace(client: string, t: number): boolean {
    return (this.benched.get(client) ?? 0) <= t;
  }

  private end(u: Upload, why: UploadEnd, t: number): void {
    this.benched.set(u.client, t + BENCHED_MS);
    u.end(why);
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

  private open(client: string, length: number, t: number): Upload {
    const upload = new Upload(client, t, length, this.allowedMs(length), (u) => {
      if (!this.active.delete(u)) return;
      this.handOver(this.now());
      if (this.active.size === 0 && this.waiting.length === 0) this.stopTimer();
    });
    this.active.add(upload);
    this.startTimer();
    return upload;
  }

  /** Gives free places to those waiting, oldest first, those not benched before the others. */
  private handOver(t: number): void {
    while (this.waiting.length > 0 && this.active.size < this.limits.maxConcurrent) {
      const i = this.waiting.findIndex((w) => this.mayDisplace(w.client, t));
      this.give(Math.max(0, i), t);
    }
  }

  private give(i: number, t: number): void {
    const [w] = this.waiting.splice(i, 1);
    if (w === undefined) return;
    clearTimeout(w.timer);
    w.resolve({ ok: true, upload: this.open(w.client, w.length, t) });
  }

  /** Ends the upload furthest behind its deadline to free its place; false when none may go. */
  private displaceFurthestBehind(t: number): boolean {
    let found: Upload | null = null;
    let worst = 0;
    for (const u of this.active) {
      if (!u.reading || t - u.startedAt < YIELD_AFTER_MS) continue;
      const b = u.behind(t);
      if (b > worst) {
        found = u;
        worst = b;
      }
    }
    if (found === null) return false;
    this.end(found, 'displaced', t);
    this.active.delete(found);
    return true;
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    // often enough that a newcomer waiting for a place is not kept long
    const every = Math.max(20, Math.min(250, this.limits.idleMs / 4, this.limits.graceMs / 4));
    this.timer = setInterval(() => this.check(), every);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, '').toLowerCase();
  const v4 = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4.slice(2).map(Number) as [number, number, number, number];
    text = `${v4[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string | undefined): string[] =>
    s === undefined || s === '' ? [] : s.split(':');
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? fill : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * The network a client speaks from, as the per-client limits count it: an IPv4 address (also
 * when written IPv4-mapped), or the /64 of an IPv6 address, which one subscriber gets whole.
 */
export function clientNetwork(address: string): string {
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  const [, , , , , ffff, hi = 0, lo = 0] = groups;
  if (groups.slice(0, 5).every((g) => g === 0) && ffff === 0xffff) {
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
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
