// Sends what the outbox holds, a few exports at a time, oldest first; retries with backoff.
// Each try is recorded before it is made, so a process that dies mid-send cannot resend an
// export without bound; while the outbox refuses writes nothing is sent at all.

import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { redactAddresses } from './address.js';
import type { Claim, Outbox } from './outbox.js';
import { SendError, type Mailer } from './transport.js';

export interface RetryPolicy {
  /** wait before the second try; doubles with every further try */
  baseMs: number;
  maxMs: number;
  /** tries in all, after which a temporary failure is kept as failed */
  maxAttempts: number;
}

export interface WorkerOptions {
  retry: RetryPolicy;
  /** sends at the same time; one export is only ever in one of them */
  workers: number;
  /** how long a claim holds without renewal; renewed every third of it during a send */
  leaseMs: number;
  /** tries cut off by a stop of the process before an export is kept as failed */
  maxCutOffs: number;
  /** longest wait between two looks at the outbox while nothing is due */
  pollMs: number;
  /** first wait before the outbox is tried again after it refused a write; doubles to 30 s */
  probeMs: number;
}

export const DEFAULT_WORKER_OPTIONS: Omit<WorkerOptions, 'retry'> = {
  workers: 4,
  leaseMs: 60_000,
  maxCutOffs: 3,
  pollMs: 5_000,
  probeMs: 1_000,
};

export interface WorkerLog {
  info(message: string): void;
  warn(message: string): void;
}

/** What the health check shows of the worker. */
export interface WorkerState {
  sending: boolean;
  /** why it does not send */
  reason: string | null;
}

export function backoffMs(policy: RetryPolicy, attemptsSoFar: number): number {
  return Math.min(policy.maxMs, policy.baseMs * 2 ** Math.max(0, attemptsSoFar - 1));
}

/** The reason an export is kept with after its tries were cut off again and again. */
export function cutOffReason(n: number): string {
  return `sending was cut off ${n} times (the service stopped during the send); not tried again`;
}

const PROBE_MAX_MS = 30_000;

const message = (err: unknown): string =>
  redactAddresses(err instanceof Error ? err.message : String(err));

export class OutboxWorker {
  /** this process's name on its claims */
  readonly owner = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  private readonly options: WorkerOptions;
  private readonly active = new Set<Promise<void>>();
  private slots = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** set while the outbox refuses writes */
  private refusal: string | null = null;
  /** results of sends that the outbox did not take yet: written before anything else is sent */
  private readonly unrecorded: (() => Promise<void>)[] = [];
  private probeWait: number;
  private probing = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly mailer: Mailer,
    options: Partial<WorkerOptions> & { retry: RetryPolicy },
    private readonly log: WorkerLog,
    private readonly now: () => number = Date.now,
  ) {
    this.options = { ...DEFAULT_WORKER_OPTIONS, ...options };
    this.probeWait = this.options.probeMs;
  }

  state(): WorkerState {
    return this.refusal === null
      ? { sending: true, reason: null }
      : { sending: false, reason: `the outbox database refuses writes: ${this.refusal}` };
  }

  /** Looks at the outbox now: at start-up and after every accepted export. */
  kick(): void {
    if (this.stopped) return;
    if (this.refusal !== null) {
      // an export just stored shows the outbox takes writes again: look now, not after a
      // probe interval that has grown with the outage
      if (this.probing) return;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.track(this.probe());
      return;
    }
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.spawn();
  }

  /** Resolves once no send is running; a later timed look is not waited for. */
  async idle(): Promise<void> {
    while (this.active.size > 0) await Promise.all([...this.active]);
  }

  /** Lets the sends under way finish (their results are recorded), then stops. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.idle();
    if (this.unrecorded.length > 0) {
      await this.flushUnrecorded().catch(() => undefined);
      if (this.unrecorded.length > 0) {
        this.log.warn(
          `${this.unrecorded.length} sent or failed exports could not be recorded; they count as cut off and go out once more`,
        );
      }
    }
  }

  /** One more sender, while there is room for it; `first` is an export already claimed for it. */
  private spawn(first?: Claim): void {
    if (this.stopped || this.refusal !== null || this.slots >= this.options.workers) return;
    this.slots++;
    const work = first === undefined ? this.slot() : this.handle(first).then(() => this.slot());
    const run: Promise<void> = work.finally(() => {
      this.active.delete(run);
      this.slots--;
      if (this.slots === 0) this.track(this.schedule());
    });
    this.active.add(run);
  }

  private track(p: Promise<void>): void {
    const q: Promise<void> = p.finally(() => this.active.delete(q));
    this.active.add(q);
  }

  private async slot(): Promise<void> {
    while (!this.stopped && this.refusal === null) {
      const t = this.now();
      let claim: Claim | null;
      try {
        claim = await this.outbox.claim(this.owner, t, t + this.options.leaseMs);
      } catch (err) {
        this.refuse(err);
        return;
      }
      if (claim === null) return;
      // more may be due: let another sender look while this one sends
      this.spawn();
      await this.handle(claim);
    }
  }

  private async handle({ message: m, cutOffs }: Claim): Promise<void> {
    if (cutOffs >= this.options.maxCutOffs) {
      m.csv.destroy();
      const reason = cutOffReason(cutOffs);
      await this.record(() => this.outbox.markFailed(m.id, reason));
      this.log.warn(`export ${m.id} failed for good: ${reason}`);
      return;
    }
    const renewal = setInterval(
      () => {
        const t = this.now();
        this.outbox.renew(m.id, this.owner, t + this.options.leaseMs).catch(() => undefined);
      },
      Math.max(50, Math.floor(this.options.leaseMs / 3)),
    );
    renewal.unref();
    let failure: SendError | null = null;
    try {
      await this.mailer.send(m);
    } catch (err) {
      failure = err instanceof SendError ? err : new SendError(String(err), false);
    } finally {
      clearInterval(renewal);
      m.csv.destroy();
    }
    if (failure === null) {
      const at = this.now();
      await this.record(() => this.outbox.markSent(m.id, at));
      this.log.info(`export ${m.id} sent`);
      return;
    }
    const tries = m.attempts;
    const reason = failure.message;
    if (failure.permanent || tries >= this.options.retry.maxAttempts) {
      await this.record(() => this.outbox.markFailed(m.id, reason));
      this.log.warn(
        `export ${m.id} failed for good after ${tries} tries: ${redactAddresses(reason)}`,
      );
    } else {
      const wait = backoffMs(this.options.retry, tries);
      const at = this.now() + wait;
      await this.record(() => this.outbox.markRetry(m.id, this.owner, reason, at));
      this.log.warn(
        `export ${m.id} not sent (try ${tries}), next try in ${Math.round(wait / 1000)} s: ${redactAddresses(reason)}`,
      );
    }
  }

  /** Writes a result; when the outbox refuses, keeps it to write later and stops sending. */
  private async record(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (err) {
      this.unrecorded.push(write);
      this.refuse(err);
    }
  }

  private refuse(err: unknown): void {
    if (this.stopped) return;
    const first = this.refusal === null;
    this.refusal = message(err);
    if (first) {
      this.log.warn(`sending paused: the outbox database refuses writes: ${this.refusal}`);
      this.probeWait = this.options.probeMs;
    }
  }

  private async flushUnrecorded(): Promise<void> {
    for (let next = this.unrecorded[0]; next !== undefined; next = this.unrecorded[0]) {
      await next();
      this.unrecorded.shift();
    }
  }

  /** After the last sender ends: the next look, at the next due time or to probe the outbox. */
  private async schedule(): Promise<void> {
    if (this.stopped) return;
    let wait: number;
    if (this.refusal !== null) {
      wait = this.probeWait;
      this.probeWait = Math.min(Math.max(PROBE_MAX_MS, this.options.probeMs), this.probeWait * 2);
      this.arm(wait, () => this.track(this.probe()));
      return;
    }
    try {
      const at = await this.outbox.nextDueAt();
      wait = at === null ? this.options.pollMs : Math.max(0, at - this.now());
    } catch (err) {
      this.refuse(err);
      this.arm(this.probeWait, () => this.track(this.probe()));
      return;
    }
    // other processes and `retry-failed` add work this one is not told of
    this.arm(Math.min(wait, this.options.pollMs), () => this.kick());
  }

  private arm(ms: number, then: () => void): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      then();
    }, ms);
    this.timer.unref();
  }

  /** Writes what is held back; once the outbox takes it, sending goes on. */
  private async probe(): Promise<void> {
    if (this.stopped || this.probing) return;
    this.probing = true;
    try {
      await this.flushUnrecorded();
      // a claim is a write too: it shows whether the outbox takes writes again
      const t = this.now();
      const claim = await this.outbox.claim(this.owner, t, t + this.options.leaseMs);
      this.refusal = null;
      this.log.info('sending resumed: the outbox database takes writes again');
      if (claim !== null) this.spawn(claim);
      else this.track(this.schedule());
    } catch (err) {
      this.refusal = message(err);
      this.track(this.schedule());
    } finally {
      this.probing = false;
    }
  }
}

/** Drops sent exports after their time and gives the space back, now and then every hour. */
export class OutboxPruner {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly outbox: Outbox,
    private readonly keepSentMs: number,
    private readonly log: WorkerLog,
    private readonly now: () => number = Date.now,
    private readonly everyMs = 3_600_000,
  ) {}

  start(): void {
    this.run();
    this.timer = setInterval(() => this.run(), this.everyMs);
    this.timer.unref();
  }

  /** One prune and reclaim; resolves with the sent exports dropped. */
  async once(): Promise<number> {
    const t = this.now();
    // a draft is an upload under way: none lasts longer than a request may
    const dropped = await this.outbox.prune(t - this.keepSentMs, t - 3_600_000);
    await this.outbox.reclaim();
    if (dropped > 0) this.log.info(`${dropped} sent exports older than their keeping time dropped`);
    return dropped;
  }

  private run(): void {
    if (this.running !== null) return;
    this.running = this.once()
      .then(
        () => undefined,
        (err: unknown) => this.log.warn(`outbox prune failed: ${message(err)}`),
      )
      .finally(() => (this.running = null));
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
