// Sends what the outbox holds, one export at a time, oldest first; retries with backoff.

import { redactAddresses } from './address.js';
import type { Outbox } from './outbox.js';
import { SendError, type Mailer } from './transport.js';

export interface RetryPolicy {
  /** wait before the second try; doubles with every further try */
  baseMs: number;
  maxMs: number;
  /** tries in all, after which a temporary failure is kept as failed */
  maxAttempts: number;
}

export interface WorkerLog {
  info(message: string): void;
  warn(message: string): void;
}

export function backoffMs(policy: RetryPolicy, attemptsSoFar: number): number {
  return Math.min(policy.maxMs, policy.baseMs * 2 ** Math.max(0, attemptsSoFar - 1));
}

export class OutboxWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  /** after a fault of the outbox itself, the least wait before looking again */
  private pauseMs = 0;

  constructor(
    private readonly outbox: Outbox,
    private readonly mailer: Mailer,
    private readonly policy: RetryPolicy,
    private readonly log: WorkerLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** Looks at the outbox now: at start-up and after every accepted export. */
  kick(): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.running = this.drain()
      .catch((err: unknown) => {
        // The outbox itself failed (disk, database): leave the export pending for a later look.
        this.log.warn(`outbox not readable: ${err instanceof Error ? err.message : String(err)}`);
        this.pauseMs = 5_000;
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        } else {
          try {
            this.schedule();
          } catch {
            // the database is gone: the service is shutting down
          }
        }
      });
  }

  /** Resolves once no pass is running or queued to run; a later timed pass is not waited for. */
  async idle(): Promise<void> {
    // a pass that ends with `again` set has already started the next one
    while (this.running !== null) await this.running;
  }

  /** Lets a send under way finish (its result is recorded), then stops. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    const at = this.outbox.nextDueAt();
    if (at === null) return;
    const wait = Math.max(this.pauseMs, Math.min(at - this.now(), 2 ** 31 - 1));
    this.pauseMs = 0;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kick();
    }, wait);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const m = this.outbox.nextDue(this.now());
      if (m === null) return;
      try {
        await this.mailer.send(m);
        this.outbox.markSent(m.id, this.now());
        this.log.info(`export ${m.id} sent`);
      } catch (err) {
        const e = err instanceof SendError ? err : new SendError(String(err), false);
        const tries = m.attempts + 1;
        const reason = e.message;
        if (e.permanent || tries >= this.policy.maxAttempts) {
          this.outbox.markFailed(m.id, reason);
          this.log.warn(
            `export ${m.id} failed for good after ${tries} tries: ${redactAddresses(reason)}`,
          );
        } else {
          const wait = backoffMs(this.policy, tries);
          this.outbox.markRetry(m.id, reason, this.now() + wait);
          this.log.warn(
            `export ${m.id} not sent (try ${tries}), next try in ${Math.round(wait / 1000)} s: ${redactAddresses(reason)}`,
          );
        }
      }
    }
  }
}
