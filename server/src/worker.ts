// Sends what the outbox holds, a few exports at a time, oldest first; retries with backoff.
// Each try is recorded before it is made, so a send cut off by a dying process is known: its
// export waits, longer each time, while the others go first, and is given up only at the age
// limit. While the outbox refuses writes, or the mail server refuses the service's own settings
// (its sender, login or TLS), nothing is sent and nothing is counted against the exports.

import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { redactAddresses } from './address.js';
import { MailPath } from './mail-path.js';
import type { Claim, Outbox } from './outbox.js';
import { SendError, type Mailer } from './transport.js';

export interface RetryPolicy {
  /** wait before the second try; doubles with every further try */
  baseMs: number;
  maxMs: number;
  /** finished tries in all, after which a temporary failure is kept as failed */
  maxAttempts: number;
  /** an export this old is given up at its next temporary failure or cut-off */
  maxAgeMs: number;
}

export interface WorkerOptions {
  retry: RetryPolicy;
  /** sends at the same time; one export is only ever in one of them */
  workers: number;
  /** how long a claim holds without renewal; renewed every third of it during a send */
  leaseMs: number;
  /** wait after a send was cut off; doubles with every further cut-off, up to retry.maxMs */
  cutOffDelayMs: number;
  /** longest wait between two looks at the outbox while nothing is due */
  pollMs: number;
  /** first wait before the outbox is tried again after it refused a write; doubles to 30 s */
  probeMs: number;
  /** how often the mail path is checked while it fails */
  mailCheckMs: number;
}

export const DEFAULT_WORKER_OPTIONS: Omit<WorkerOptions, 'retry'> = {
  workers: 4,
  leaseMs: 60_000,
  cutOffDelayMs: 60_000,
  pollMs: 5_000,
  probeMs: 1_000,
  mailCheckMs: 60_000,
};

export interface WorkerLog {
  info(message: string): void;
  warn(message: string): void;
  /** what an operator must see: an accepted export given up, sending held */
  error?(message: string): void;
}

/** What the worker reports as it goes, for the metrics. */
export interface WorkerEvents {
  sent(): void;
  failed(cause: 'permanent' | 'expired'): void;
  cutOff(): void;
}

const NO_EVENTS: WorkerEvents = { sent() {}, failed() {}, cutOff() {} };

/** What the health check shows of the worker. */
export interface WorkerState {
  /** false while the outbox refuses writes */
  sending: boolean;
  /** why it does not send */
  reason: string | null;
  /** the mail server refuses the service's own settings: exports are held, not failed */
  held: string | null;
  /** exports given up at the age limit by this process */
  givenUp: number;
}

export function backoffMs(policy: RetryPolicy, attemptsSoFar: number): number {
  return Math.min(policy.maxMs, policy.baseMs * 2 ** Math.max(0, attemptsSoFar - 1));
}

/** The wait after the `n`th cut-off of an export's sends. */
export function cutOffDelayMs(
  options: Pick<WorkerOptions, 'cutOffDelayMs' | 'retry'>,
  n: number,
): number {
  return Math.min(
    Math.max(options.retry.maxMs, options.cutOffDelayMs),
    options.cutOffDelayMs * 2 ** Math.max(0, n - 1),
  );
}

/** What an export waits with after a send of it was cut off. */
export function cutOffReason(n: number): string {
  return `sending was cut off ${n === 1 ? 'once' : `${n} times`} (the service stopped during the send); tried again after the others`;
}

const hours = (ms: number): string => `${Math.round(ms / 360_000) / 10} h`;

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
  private checkTimer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  private givenUp = 0;
  /** the last send's result and whether the path holds, shared with the checks */
  readonly path: MailPath;

  constructor(
    private readonly outbox: Outbox,
    private readonly mailer: Mailer,
    options: Partial<WorkerOptions> & { retry: RetryPolicy },
    private readonly log: WorkerLog,
    private readonly now: () => number = Date.now,
    private readonly events: WorkerEvents = NO_EVENTS,
  ) {
    this.options = { ...DEFAULT_WORKER_OPTIONS, ...options };
    this.probeWait = this.options.probeMs;
    this.path = new MailPath(now);
  }

  state(): WorkerState {
    const fault = this.path.state.fault;
    return {
      sending: this.refusal === null,
      reason: this.refusal === null ? null : `the outbox database refuses writes: ${this.refusal}`,
      held: fault === null ? null : redactAddresses(fault.message),
      givenUp: this.givenUp,
    };
  }

  private error(m: string): void {
    if (this.log.error !== undefined) this.log.error(m);
    else this.log.warn(m);
  }

  /** Whether a send may start now. */
  private get open(): boolean {
    return !this.stopped && this.refusal === null && this.path.state.fault === null;
  }

  /**
   * Checks the mail path now (at start, and while it fails): logs what came of it; a fault of
   * the settings holds sending until a later check passes. Resolves with whether it passed.
   */
  async checkPath(why: 'start' | 'again'): Promise<boolean> {
    const was = this.path.state.fault;
    try {
      const done = await this.mailer.check();
      this.path.passed();
      if (why === 'start') this.log.info(`mail path checked: ${this.mailer.describe}: ${done}`);
      else if (was !== null) {
        this.log.info(`sending resumed: the mail path works again (${done})`);
      } else this.log.info(`the mail path works again: ${done}`);
      if (was !== null) this.kick();
      return true;
    } catch (err) {
      const e = err instanceof SendError ? err : new SendError(message(err), false);
      this.path.failed(e);
      const text = redactAddresses(e.message);
      if (why === 'start') {
        this.error(
          `mail path check FAILED (${e.problem}): ${this.mailer.describe}: ${text}; exports are still accepted and wait until it works`,
        );
      }
      if (e.scope === 'config' && was === null) this.holdLog(e);
      this.watchPath();
      return false;
    }
  }

  private holdLog(e: SendError): void {
    this.error(
      `sending held: the mail server refuses the service's own settings (${e.problem}): ${redactAddresses(e.message)}; exports wait and go out once it is fixed`,
    );
  }

  /** While the path fails, checks it every mailCheckMs until it works again. */
  private watchPath(): void {
    if (this.stopped || this.checkTimer !== null) return;
    this.checkTimer = setInterval(() => {
      if (this.path.state.ok !== false) {
        if (this.checkTimer !== null) clearInterval(this.checkTimer);
        this.checkTimer = null;
        return;
      }
      if (this.checking !== null) return;
      this.checking = this.checkPath('again')
        .then(() => undefined)
        .finally(() => (this.checking = null));
    }, this.options.mailCheckMs);
    this.checkTimer.unref();
  }

  /** Looks at the outbox now: at start-up and after every accepted export. */
  kick(): void {
    if (this.stopped || this.path.state.fault !== null) return;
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
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.checkTimer = null;
    await this.checking;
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
    if (!this.open || this.slots >= this.options.workers) {
      // a claim taken for a sender that may not start goes back untried
      if (first !== undefined) this.giveBack(first);
      return;
    }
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
    while (this.open) {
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

  private giveBack({ message: m }: Claim): void {
    m.csv.destroy();
    const reason = this.path.state.fault?.message ?? 'held back while sending was paused';
    this.track(this.record(() => this.outbox.postpone(m.id, this.owner, reason, this.now())));
  }

  /** The end of a waiting export: loud, since an accepted export is lost to its user. */
  private async giveUp(id: number, full: string): Promise<void> {
    await this.record(() => this.outbox.markFailed(id, full));
    this.givenUp++;
    this.events.failed('expired');
    this.error(`export ${id} failed for good: ${redactAddresses(full)}`);
  }

  private tooOld(): string {
    return `given up after ${hours(this.options.retry.maxAgeMs)} (EXPORT_MAX_AGE_HOURS)`;
  }

  private async handle({ message: m, cutOffs, cutOff }: Claim): Promise<void> {
    if (cutOff) {
      // Its last send never came back. Not sent again at once: if this export is what brings the
      // process down, or a crash loop is under way, the others go first.
      m.csv.destroy();
      this.events.cutOff();
      const reason = cutOffReason(cutOffs);
      if (this.now() - m.createdAt >= this.options.retry.maxAgeMs) {
        await this.giveUp(m.id, `${this.tooOld()}: ${reason}`);
        return;
      }
      const wait = cutOffDelayMs(this.options, cutOffs);
      await this.record(() => this.outbox.postpone(m.id, this.owner, reason, this.now() + wait));
      this.log.warn(`export ${m.id}: ${reason}; next try in ${Math.round(wait / 1000)} s`);
      return;
    }
    if (!this.open) {
      this.giveBack({ message: m, cutOffs, cutOff });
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
      this.path.passed();
      await this.record(() => this.outbox.markSent(m.id, at));
      this.events.sent();
      this.log.info(`export ${m.id} sent`);
      return;
    }
    const held = this.path.state.fault !== null;
    this.path.failed(failure);
    const reason = failure.message;
    if (failure.scope === 'config') {
      // the service's own settings, not this export: it waits, its try not counted
      await this.record(() => this.outbox.postpone(m.id, this.owner, reason, this.now()));
      if (!held) this.holdLog(failure);
      this.watchPath();
      return;
    }
    // tries that were cut off are not held against the export
    const tries = m.attempts - cutOffs;
    const wait = backoffMs(this.options.retry, tries);
    if (failure.permanent) {
      await this.record(() => this.outbox.markFailed(m.id, reason));
      this.events.failed('permanent');
      this.log.warn(
        `export ${m.id} failed for good after ${tries} tries: ${redactAddresses(reason)}`,
      );
    } else if (tries >= this.options.retry.maxAttempts) {
      await this.giveUp(
        m.id,
        `given up after ${tries} tries (EXPORT_MAX_ATTEMPTS), the last: ${reason}`,
      );
    } else if (this.now() + wait - m.createdAt > this.options.retry.maxAgeMs) {
      await this.giveUp(m.id, `${this.tooOld()}, after ${tries} tries, the last: ${reason}`);
    } else {
      if (failure.scope === 'path') this.watchPath();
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
    // held by the mail path: the check that passes kicks again
    if (this.stopped || this.path.state.fault !== null) return;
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
    /** the longest an upload may take: a draft older than that is left over from a stop */
    private readonly draftsAfterMs = 3_600_000,
  ) {}

  start(): void {
    this.run();
    this.timer = setInterval(() => this.run(), this.everyMs);
    this.timer.unref();
  }

  /** One prune and reclaim; resolves with the sent exports dropped. */
  async once(): Promise<number> {
    const t = this.now();
    // a draft is an upload under way: none lasts longer than its deadline
    const dropped = await this.outbox.prune(t - this.keepSentMs, t - this.draftsAfterMs);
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
