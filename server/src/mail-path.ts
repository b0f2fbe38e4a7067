// Whether mail can leave: the result of the last send or check of the mail path, since when it
// fails, and whether the failure is the service's own configuration (a refused sender, login or
// TLS), which holds every export until it is fixed. Read by the readiness check and the metrics.

import type { SendError } from './transport.js';

export interface PathState {
  /** null until the first send or check */
  ok: boolean | null;
  /** `ok`, or the problem kind of the last failure */
  lastResult: string;
  lastAt: number | null;
  /** when the path began to fail, while it does */
  failingSince: number | null;
  reason: string | null;
  /** the configuration fault that holds sending, while it lasts */
  fault: SendError | null;
}

export class MailPath {
  private s: PathState = {
    ok: null,
    lastResult: 'none',
    lastAt: null,
    failingSince: null,
    reason: null,
    fault: null,
  };

  constructor(private readonly now: () => number = Date.now) {}

  get state(): Readonly<PathState> {
    return this.s;
  }

  /** A send or check went through: the path works, a fault is over. */
  passed(): void {
    const t = this.now();
    this.s = {
      ok: true,
      lastResult: 'ok',
      lastAt: t,
      failingSince: null,
      reason: null,
      fault: null,
    };
  }

  /**
   * A send or check failed. Only failures of the path count against it: a recipient refused or
   * a message too large says nothing about the way out.
   */
  failed(err: SendError): void {
    const t = this.now();
    this.s.lastResult = err.problem;
    this.s.lastAt = t;
    if (err.scope === 'message') return;
    this.s.ok = false;
    this.s.failingSince ??= t;
    this.s.reason = err.message;
    if (err.scope === 'config') this.s.fault = err;
  }

  /** How long the path has failed, in ms; 0 while it works. */
  failingFor(at: number = this.now()): number {
    return this.s.failingSince === null ? 0 : Math.max(0, at - this.s.failingSince);
  }
}
