// What a monitor reads at GET /metrics, in Prometheus' text format: exports accepted, sent,
// waiting, failed and cut off, how long the oldest one waits, the last send's result, and
// whether mail can leave. Each service has a registry of its own.

import { Counter, Gauge, Registry } from 'prom-client';
import type { Outbox } from './outbox.js';
import type { MailProblemKind } from './transport.js';
import type { OutboxWorker, WorkerEvents } from './worker.js';

/**
 * A `result` label can take only these values. The type does not force the list to be complete, so
 * a new MailProblemKind has to be added here by hand; until then such a result shows as 0 on every
 * label.
 */
const RESULTS: readonly ('ok' | MailProblemKind)[] = [
  'ok',
  'certificate',
  'tls',
  'timeout',
  'connection',
  'login',
  'sender',
  'refused',
  'size',
  'disk',
];

/**
 * The counters are pushed: accepted() and `events` raise them, and they start at 0 with the
 * process. The gauges are pulled: their collect functions run when the registry is read and ask
 * the outbox, the worker or ready() at that moment.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly acceptedTotal: Counter;
  private readonly sentTotal: Counter;
  private readonly failedTotal: Counter<'cause'>;
  private readonly cutOffTotal: Counter;

  /**
   * `worker` and `ready` are functions called only at a scrape, so the worker need not exist yet
   * when this object is built. now() gives milliseconds.
   */
  constructor(outbox: Outbox, worker: () => OutboxWorker, ready: () => boolean, now: () => number) {
    // Naming the registry keeps the metrics out of prom-client's global one, where a second
    // instance in the same process would clash over the names.
    const registers = [this.registry];
    this.acceptedTotal = new Counter({
      name: 'vantello_exports_accepted_total',
      help: 'Exports answered 200 and stored in the outbox by this process',
      registers,
    });
    this.sentTotal = new Counter({
      name: 'vantello_exports_sent_total',
      help: 'Exports sent by this process',
      registers,
    });
    this.failedTotal = new Counter({
      name: 'vantello_exports_failed_total',
      help: 'Exports failed for good by this process: refused for good (permanent), or given up at the age limit (expired)',
      labelNames: ['cause'],
      registers,
    });
    // A labelled counter has no series until its first inc. Adding 0 creates both, so a monitor
    // sees the step from 0 to 1 at the first failure.
    for (const cause of ['permanent', 'expired']) this.failedTotal.inc({ cause }, 0);
    this.cutOffTotal = new Counter({
      name: 'vantello_sends_cut_off_total',
      help: 'Sends found cut off by a stop of the service (each may have arrived, so may arrive twice)',
      registers,
    });
    new Gauge({
      name: 'vantello_exports',
      help: 'Exports in the outbox by status (waiting: pending)',
      labelNames: ['status'],
      registers,
      // A method and not an arrow function, because prom-client calls it with the gauge as `this`.
      async collect() {
        const counts = await outbox.counts();
        for (const [status, n] of Object.entries(counts)) this.set({ status }, n);
      },
    });
    new Gauge({
      name: 'vantello_exports_waiting',
      help: 'Exports accepted and not sent yet',
      registers,
      async collect() {
        this.set((await outbox.counts()).pending);
      },
    });
    new Gauge({
      name: 'vantello_exports_failed',
      help: 'Exports kept as failed in the outbox (retry-failed sends them again)',
      registers,
      async collect() {
        this.set((await outbox.counts()).failed);
      },
    });
    new Gauge({
      name: 'vantello_oldest_waiting_seconds',
      help: 'How long the oldest export not sent yet has waited; 0 when none waits',
      registers,
      async collect() {
        const at = await outbox.oldestPendingAt();
        // Milliseconds become seconds: stored at 1,000,000 and read at 1,090,000 gives 90. The
        // lower bound of 0 covers a stored time ahead of this process's clock.
        this.set(at === null ? 0 : Math.max(0, (now() - at) / 1000));
      },
    });
    new Gauge({
      name: 'vantello_last_send_result',
      help: 'The last send or check of the mail path: 1 for its result (ok or the problem), 0 for the others',
      labelNames: ['result'],
      registers,
      collect() {
        const last = worker().path.state.lastResult;
        // Each label is written at every scrape, or the previous result would keep its 1. After a
        // timeout, `timeout` is 1 and the other nine are 0.
        for (const result of RESULTS) this.set({ result }, result === last ? 1 : 0);
      },
    });
    new Gauge({
      name: 'vantello_last_send_timestamp_seconds',
      help: 'When the mail path was last used or checked (Unix time); 0 before the first time',
      registers,
      collect() {
        const at = worker().path.state.lastAt;
        this.set(at === null ? 0 : at / 1000);
      },
    });
    new Gauge({
      name: 'vantello_mail_path_up',
      help: 'Whether the last send or check of the mail path went through (1) or not (0)',
      registers,
      collect() {
        // Only an explicit false counts as down; a path with no verdict yet reports 1.
        this.set(worker().path.state.ok === false ? 0 : 1);
      },
    });
    new Gauge({
      name: 'vantello_mail_path_failing_seconds',
      help: 'How long the mail path has failed; 0 while it works',
      registers,
      collect() {
        this.set(worker().path.failingFor(now()) / 1000);
      },
    });
    new Gauge({
      name: 'vantello_sending_held',
      help: 'Sending held because the mail server refuses the service\'s own settings (1, labelled with the problem: sender, login, tls, certificate), or the outbox refuses writes (problem "outbox")',
      labelNames: ['problem'],
      registers,
      collect() {
        const w = worker();
        const fault = w.path.state.fault?.problem ?? null;
        for (const problem of ['sender', 'login', 'tls', 'certificate'])
          this.set({ problem }, problem === fault ? 1 : 0);
        // Set apart from the fault above, so it can be 1 together with one of the four problems.
        this.set({ problem: 'outbox' }, w.state().sending ? 0 : 1);
      },
    });
    new Gauge({
      name: 'vantello_ready',
      help: 'What GET /ready answers: 1 for 200, 0 for 503',
      registers,
      collect() {
        this.set(ready() ? 1 : 0);
      },
    });
  }

  accepted(): void {
    this.acceptedTotal.inc();
  }

  /** The worker's side of the counts. */
  readonly events: WorkerEvents = {
    // Field initialisers run before the constructor body, when the counters are not set yet. The
    // arrows read them only when called, and keep `this` when the worker calls them detached.
    sent: () => this.sentTotal.inc(),
    failed: (cause) => this.failedTotal.inc({ cause }),
    cutOff: () => this.cutOffTotal.inc(),
  };
}
