/*
 * Drives the outbox worker, its retry arithmetic and the pruner against in-memory SQLite outboxes.
 * A planned mailer stands where SMTP would be and decides how each send and each check of the mail
 * path ends; a proxy around the outbox can make its writes fail. A test stores exports, calls
 * `kick()` to wake the worker, waits until the outbox or the mailer shows the result, and stops
 * the worker before the outbox is closed. Where due times matter, the worker reads a clock
 * variable that the test moves by hand, so each change of the clock needs another kick.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildService } from '../src/app.js';
import { addExport, type NewMessage, type Outbox, type OutboxMessage } from '../src/outbox.js';
import { SqliteOutbox } from '../src/outbox-sqlite.js';
import { SendError, classifySmtpError, type Mailer } from '../src/transport.js';
import {
  OutboxPruner,
  OutboxWorker,
  backoffMs,
  cutOffDelayMs,
  cutOffReason,
  type RetryPolicy,
} from '../src/worker.js';
import { tempDir, testConfig, waitFor, type TempDir } from './helpers.js';

/**
 * Waits of 1, 2, 4 and then 8 s, five tries at most, and an age limit of one day.
 */
const policy: RetryPolicy = { baseMs: 1000, maxMs: 8000, maxAttempts: 5, maxAgeMs: 86_400_000 };
/**
 * Has no `error` method. Tests that look at error lines pass a logger of their own.
 */
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * `n` sets the recipient and the message id, the two fields in which the messages differ.
 */
function message(n: number): NewMessage {
  return {
    recipient: `r${n}@example.com`,
    masked: 'r***@example.com',
    messageId: `<m${n}@x>`,
    subject: 's',
    text: 't',
    filename: 'f.csv',
    csv: 'c',
  };
}

/** A mailer that answers each send with the next planned outcome. */
class PlannedMailer implements Mailer {
  readonly describe = 'planned';
  /**
   * Ids whose CSV was read to its end. `started` also holds the ids of sends that failed or still
   * hang, so comparing the two tells a try from a delivery.
   */
  readonly sent: number[] = [];
  readonly messageIds: string[] = [];
  readonly started: number[] = [];
  /**
   * Null until a planned "hold" is reached, so tests also use it as the sign that a send is under
   * way. Calling it lets that send finish.
   */
  release: (() => void) | null = null;
  /**
   * Runs when the mail counts as out but `send()` has not returned, that is, before the worker can
   * write the sent mark.
   */
  onSend: (m: OutboxMessage) => void = () => undefined;
  /** what the checks of the mail path come to, one per check; then they pass */
  readonly checks: (SendError | 'ok')[] = [];
  /**
   * One queue for all exports, used up in the order in which sends start. A test that ties
   * outcomes to certain exports therefore needs a single worker. Once the plan is empty, sends
   * succeed.
   */
  constructor(private readonly plan: (SendError | 'ok' | 'hold')[]) {}
  async check(): Promise<string> {
    const next = this.checks.shift() ?? 'ok';
    if (next !== 'ok') throw next;
    return 'checked';
  }
  async send(m: OutboxMessage): Promise<void> {
    this.started.push(m.id);
    const next = this.plan.shift() ?? 'ok';
    // After the release the code goes on below and delivers, so "hold" is a slow success and not a
    // failure.
    if (next === 'hold') await new Promise<void>((r) => (this.release = r));
    else if (next !== 'ok') throw next;
    // Reads the CSV stream to its end, as a real send would, before the mail counts as sent.
    for await (const _ of m.csv) void _;
    this.sent.push(m.id);
    this.messageIds.push(m.messageId);
    this.onSend(m);
  }
  close(): void {}
}

const FULL = 'SQLITE_FULL: database or disk is full';

/** An outbox whose writes fail while `full` is set, as on a full disk. */
function fillable(inner: Outbox): Outbox & { full: boolean } {
  // Matched by name, so a write method added to or renamed in the outbox has to be entered here
  // too, or it would still succeed on a "full" disk. Reads such as `row` and `counts` go on
  // working.
  const writes = new Set(['draft', 'claim', 'renew', 'markSent', 'markRetry', 'markFailed']);
  const state = { full: false };
  return new Proxy(inner, {
    get(target, prop, receiver) {
      // Answered here because the wrapped outbox has no such property.
      if (prop === 'full') return state.full;
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        // `full` is looked up at the time of the call, not when the method is fetched. The failure
        // is a rejected promise, the way an async write reports it.
        if (state.full && writes.has(String(prop))) return Promise.reject(new Error(FULL));
        // Called on the wrapped outbox and not on the proxy, so calls it makes to its own methods
        // are not intercepted.
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
    set(_target, prop, value) {
      // Returning false makes the assignment throw a TypeError in module code, so a mistyped flag
      // does not go unnoticed.
      if (prop !== 'full') return false;
      state.full = value as boolean;
      return true;
    },
  }) as Outbox & { full: boolean };
}

let outbox: Outbox;
let dir: TempDir | null = null;
afterEach(async () => {
  // The first tests open no outbox, hence the `?.`. The last test has closed its own by now, so a
  // second close must do no harm.
  await outbox?.close();
  dir?.remove();
  dir = null;
});

describe('the outbox worker', () => {
  it('waits twice as long after every temporary failure, up to a cap', () => {
    // The wait is the base doubled n - 1 times: the fourth failure gives 1000 * 8, which is the
    // cap, and the ninth gives no more than that.
    expect([1, 2, 3, 4, 5, 9].map((n) => backoffMs(policy, n))).toEqual([
      1000, 2000, 4000, 8000, 8000, 8000,
    ]);
  });

  it('tries again over days by default', () => {
    const { retry } = testConfig('/tmp/x');
    let total = 0;
    // Stops one short of `maxAttempts`, because no wait follows the last try.
    for (let t = 1; t < retry.maxAttempts; t++) total += backoffMs(retry, t);
    // the last try comes more than four days after the first
    expect(total / 86_400_000).toBeGreaterThan(4);
  });

  // Columns: the fields of the error, whether it is final, the problem, and whom it concerns. The
  // command matters as much as the code: 554 after DATA is final for that message, while 554 at
  // CONN is about the way out and is tried again.
  it.each([
    // a 5xx to the recipient or the message is final, for this export alone
    [{ responseCode: 550, command: 'RCPT TO' }, true, 'refused', 'message'],
    [{ responseCode: 554, command: 'DATA' }, true, 'refused', 'message'],
    [{ responseCode: 452, command: 'RCPT TO' }, false, 'refused', 'message'],
    // the service's own settings: held, never failed
    [{ responseCode: 553, command: 'MAIL FROM', code: 'EENVELOPE' }, false, 'sender', 'config'],
    [{ responseCode: 535, code: 'EAUTH' }, false, 'login', 'config'],
    [{ code: 'ETLS', message: 'STARTTLS failed' }, false, 'tls', 'config'],
    [{ code: 'ESOCKET', message: 'self-signed certificate' }, false, 'certificate', 'config'],
    // the way out: tried again
    [{ responseCode: 451, command: 'MAIL FROM' }, false, 'refused', 'path'],
    [{ responseCode: 554, command: 'CONN' }, false, 'refused', 'path'],
    [{ responseCode: 552, command: 'MAIL FROM' }, true, 'refused', 'message'],
    [{ code: 'ECONNREFUSED' }, false, 'connection', 'path'],
    [{ code: 'ETIMEDOUT' }, false, 'timeout', 'path'],
  ] as [Record<string, unknown>, boolean, string, string][])(
    'classifies an SMTP failure %j',
    (fields, permanent, problem, scope) => {
      // The fields are copied onto a real Error. A row without a message gets "x", so its result
      // rests on the codes alone.
      const e = classifySmtpError(Object.assign(new Error(String(fields.message ?? 'x')), fields));
      expect({ permanent: e.permanent, problem: e.problem, scope: e.scope }).toEqual({
        permanent,
        problem,
        scope,
      });
    },
  );

  it('retries on schedule, keeps a final failure, and goes on with the next export', async () => {
    let t = 10_000;
    outbox = new SqliteOutbox(':memory:');
    const temp = new SendError('421 try later', false);
    // With one worker the plan falls out as: a refused for now, b refused for good, a refused for
    // now again, a sent. The last "ok" is left over.
    const mailer = new PlannedMailer([
      temp,
      new SendError('550 no such user', true),
      temp,
      'ok',
      'ok',
    ]);
    const w = new OutboxWorker(outbox, mailer, { retry: policy, workers: 1 }, quiet, () => t);
    const a = await addExport(outbox, message(1), t);
    const b = await addExport(outbox, message(2), t);
    w.kick();
    await waitFor(async () => (await outbox.row(b))?.status === 'failed', 2000, 'b to fail');
    // Failed for the first time at 10,000, so it is due one base wait later, at 11,000.
    expect(await outbox.row(a)).toMatchObject({
      status: 'pending',
      attempts: 1,
      nextAttemptAt: 11_000,
    });
    expect(await outbox.row(b)).toMatchObject({ attempts: 1, lastError: '550 no such user' });

    t = 11_000;
    w.kick();
    await waitFor(async () => (await outbox.row(a))?.attempts === 2, 2000, 'the second try');
    // The attempt is counted when the export is claimed, so the row can show 2 before the failure
    // is written. `idle()` waits for the worker to settle, and only then is the next due time
    // there to be read.
    await w.idle();
    // The second wait is 2000 ms, counted from the second try at 11,000 and not from the first.
    expect(await outbox.row(a)).toMatchObject({ status: 'pending', nextAttemptAt: 13_000 });
    // not due yet: nothing is tried
    t = 12_999;
    w.kick();
    await w.idle();
    expect((await outbox.row(a))?.attempts).toBe(2);
    expect(mailer.sent).toEqual([]);

    t = 13_000;
    w.kick();
    await waitFor(async () => (await outbox.row(a))?.status === 'sent', 2000, 'a to be sent');
    // Success clears the error text of the earlier tries.
    expect(await outbox.row(a)).toMatchObject({ attempts: 3, sentAt: 13_000, lastError: null });
    expect(mailer.sent).toEqual([a]);
    expect(await outbox.counts()).toEqual({ pending: 0, sent: 1, failed: 1 });
    await w.stop();
  });

  it('lets a send under way finish and record itself before it stops', async () => {
    outbox = new SqliteOutbox(':memory:');
    const mailer = new PlannedMailer(['hold']);
    const w = new OutboxWorker(outbox, mailer, { retry: policy, workers: 1 }, quiet);
    const a = await addExport(outbox, message(1), Date.now());
    await addExport(outbox, message(2), Date.now());
    w.kick();
    await waitFor(() => mailer.release !== null, 2000, 'the send');
    // Not awaited yet: the stop waits for the hanging send, which ends only with the release on
    // the next line.
    const stopped = w.stop();
    mailer.release?.();
    await stopped;
    expect((await outbox.row(a))?.status).toBe('sent');
    // the second one stays for the next start
    expect(await outbox.counts()).toEqual({ pending: 1, sent: 1, failed: 0 });
  });

  it('sends the others while one mail server keeps a send hanging', async () => {
    outbox = new SqliteOutbox(':memory:');
    const mailer = new PlannedMailer(['hold']);
    const w = new OutboxWorker(outbox, mailer, { retry: policy, workers: 2 }, quiet);
    const ids = [];
    // The creation times rise with `i`, so the oldest export is claimed first and is the one that
    // hangs.
    for (let i = 0; i < 4; i++) ids.push(await addExport(outbox, message(i), i));
    w.kick();
    await waitFor(() => mailer.sent.length === 3, 2000, 'the three others');
    expect(mailer.sent).toEqual(ids.slice(1));
    mailer.release?.();
    await waitFor(() => mailer.sent.length === 4, 2000, 'the held one');
    // each export went out once, by one sender
    expect(mailer.started.sort()).toEqual(ids);
    await w.stop();
  });

  it('holds back an export whose send was cut off, longer each time, and sends the others first', async () => {
    let t = 1_000_000;
    outbox = new SqliteOutbox(':memory:');
    const logs: string[] = [];
    const log = { info: () => undefined, warn: (m: string) => logs.push(m) };
    const options = { retry: policy, workers: 1, cutOffDelayMs: 1000 };
    // One millisecond older than the other, so the claim below picks this one.
    const hit = await addExport(outbox, message(1), t - 1);
    const other = await addExport(outbox, message(2), t);
    const mailer = new PlannedMailer([]);
    const waits: number[] = [];
    // a process takes the export, starts sending, and dies: again and again
    for (let cut = 1; cut <= 6; cut++) {
      // The claim runs out at `t` itself, so the worker started next, on the same clock, finds it
      // abandoned. The CSV stream that came with it is destroyed because nobody will read it.
      (await outbox.claim('dead', t, t))?.message.csv.destroy();
      const w = new OutboxWorker(outbox, mailer, options, log, () => t);
      w.kick();
      // Waits for both results: the cut-off noted on the row, and the other export sent. From the
      // second round on, the latter is already true.
      await waitFor(
        async () =>
          (await outbox.row(hit))?.lastError === cutOffReason(cut) && mailer.sent.length === 1,
        2000,
        `cut-off ${cut} found`,
      );
      await w.stop();
      const row = await outbox.row(hit);
      expect(row).toMatchObject({ status: 'pending', lastError: cutOffReason(cut) });
      // the try the claim counted was no try
      expect(row?.attempts).toBe(cut);
      waits.push((row?.nextAttemptAt ?? 0) - t);
      // Moves the clock to the moment the export is due again, so that the next claim can take it:
      // 1,000,000, then 1,001,000, then 1,003,000.
      t = row?.nextAttemptAt ?? t;
    }
    // the one nobody cut off went out meanwhile, the first time round
    expect(mailer.sent).toEqual([other]);
    // doubling from the first wait up to the retry ceiling
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    expect(waits).toEqual([1, 2, 3, 4, 5, 6].map((n) => cutOffDelayMs(options, n)));
    expect(logs.at(-1)).toBe(`export ${hit}: ${cutOffReason(6)}; next try in 8 s`);
    // then it goes out, and is never held as failed
    const w = new OutboxWorker(outbox, mailer, options, log, () => t);
    w.kick();
    await waitFor(async () => (await outbox.row(hit))?.status === 'sent', 2000, 'the send');
    expect(mailer.sent).toEqual([other, hit]);
    await w.stop();
  });

  it.each([
    ['a cut-off', 'cut'],
    ['a temporary failure', 'temporary'],
  ] as const)('gives an export up at the age limit after %s, loudly', async (_what, how) => {
    let t = 5_000_000;
    outbox = new SqliteOutbox(':memory:');
    const errors: string[] = [];
    const log = {
      info: () => undefined,
      warn: () => undefined,
      error: (m: string) => errors.push(m),
    };
    const events = {
      sent: () => undefined,
      failed: (c: string) => errors.push(c),
      cutOff: () => undefined,
    };
    const retry = { ...policy, maxAgeMs: 3_600_000 };
    const id = await addExport(outbox, message(1), t);
    const mailer = new PlannedMailer(
      how === 'temporary' ? [new SendError('421 later', false)] : [],
    );
    // Claimed before the clock moves, so the worker finds a claim that ran out an hour ago. In the
    // other case the first send itself happens at the limit and fails there.
    if (how === 'cut') (await outbox.claim('dead', t, t))?.message.csv.destroy();
    // Exactly the age limit, which already counts as reached.
    t += 3_600_000;
    const w = new OutboxWorker(outbox, mailer, { retry, workers: 1 }, log, () => t, events);
    w.kick();
    await waitFor(async () => (await outbox.row(id))?.status === 'failed', 2000, 'the end');
    expect((await outbox.row(id))?.lastError).toMatch(
      /^given up after 1 h \(EXPORT_MAX_AGE_HOURS\)[:,] /,
    );
    // Logger and events write to one array, so this also fixes their order: the event with its
    // cause comes before the log line.
    expect(errors).toEqual([
      'expired',
      expect.stringMatching(`^export ${id} failed for good: given up`),
    ]);
    expect(w.state().givenUp).toBe(1);
    // In the cut-off case the plan is empty and a send would have succeeded, so an empty list
    // shows that none was tried.
    expect(mailer.sent).toEqual([]);
    await w.stop();
  });

  it('holds every export while the mail server refuses its settings, and sends them once a check passes', async () => {
    outbox = new SqliteOutbox(':memory:');
    const logs: string[] = [];
    const log = {
      info: (m: string) => logs.push(m),
      warn: (m: string) => logs.push(m),
      error: (m: string) => logs.push(`ERROR ${m}`),
    };
    // The third argument names the problem. A refused sender concerns the service's settings, so
    // the worker holds all exports instead of failing this one.
    const refused = new SendError(
      'the SMTP server refuses the sender (EXPORT_MAIL_FROM): 553 no',
      false,
      'sender',
    );
    const mailer = new PlannedMailer([refused]);
    // Used up by the first two checks. The third finds the list empty and passes, which ends the
    // hold.
    mailer.checks.push(refused, refused);
    const w = new OutboxWorker(
      outbox,
      mailer,
      { retry: policy, workers: 1, mailCheckMs: 100 },
      log,
    );
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await addExport(outbox, message(i), i));
    w.kick();
    await waitFor(() => w.state().held !== null, 2000, 'the hold');
    expect(w.state().held).toContain('refuses the sender');
    // One error line for the whole hold, although more checks fail after it.
    expect(logs.filter((l) => l.startsWith('ERROR sending held'))).toHaveLength(1);
    // two checks fail, the third passes: then all go out, none counted a try for the refusal
    await waitFor(async () => (await outbox.counts()).sent === 3, 3000, 'all sent');
    expect(mailer.checks).toEqual([]);
    // The refused send left no count behind: every row shows just the try that delivered it.
    for (const id of ids) expect((await outbox.row(id))?.attempts).toBe(1);
    expect(w.state().held).toBeNull();
    expect(logs).toContain('sending resumed: the mail path works again (checked)');
    await w.stop();
  });

  it('stops sending while the outbox refuses writes, says so, and sends nothing twice', async () => {
    const inner = new SqliteOutbox(':memory:');
    // The worker writes through `box`, while the test stores and reads through `inner`, which the
    // full disk does not touch.
    const box = fillable(inner);
    outbox = inner;
    const logs: string[] = [];
    const log = { info: (m: string) => logs.push(m), warn: (m: string) => logs.push(m) };
    const mailer = new PlannedMailer([]);
    // the disk fills up while the first mail is out: its sent mark cannot be written
    mailer.onSend = () => (box.full = true);
    const w = new OutboxWorker(box, mailer, { retry: policy, workers: 1, probeMs: 20 }, log);
    const a = await addExport(inner, message(1), 1);
    const b = await addExport(inner, message(2), 2);
    w.kick();
    await waitFor(() => !w.state().sending, 2000, 'the pause');
    expect(w.state().reason).toBe(`the outbox database refuses writes: ${FULL}`);
    // several probes go by, and nothing more is sent
    await new Promise((r) => setTimeout(r, 300));
    expect(mailer.sent).toEqual([a]);
    expect(logs.filter((l) => l.startsWith('sending paused'))).toHaveLength(1);
    // The row still says pending although the mail is out. After the pause the worker has to write
    // the missing mark and must not send again, which the checks below confirm with one attempt
    // and one entry for a.
    expect((await inner.row(a))?.status).toBe('pending');

    // Has to be reset before the disk is "freed", or the send of b would fill it again.
    mailer.onSend = () => undefined;
    box.full = false;
    await waitFor(async () => (await inner.row(b))?.status === 'sent', 3000, 'b to be sent');
    expect(await inner.row(a)).toMatchObject({ status: 'sent', attempts: 1 });
    expect(mailer.sent).toEqual([a, b]);
    expect(w.state()).toMatchObject({ sending: true, reason: null, held: null });
    expect(logs).toContain('sending resumed: the outbox database takes writes again');
    await w.stop();
  });

  it('looks again at once when an export is stored during a pause, not after the grown probe wait', async () => {
    const inner = new SqliteOutbox(':memory:');
    const box = fillable(inner);
    outbox = inner;
    const log = { info: () => undefined, warn: () => undefined };
    const mailer = new PlannedMailer([]);
    mailer.onSend = () => (box.full = true);
    // a probe interval far beyond the test's patience
    const w = new OutboxWorker(box, mailer, { retry: policy, workers: 1, probeMs: 600_000 }, log);
    const a = await addExport(inner, message(1), 1);
    w.kick();
    await waitFor(() => !w.state().sending, 2000, 'the pause');
    mailer.onSend = () => undefined;
    box.full = false;
    // Stored through `inner`, which tells the worker nothing. The kick on the next line is what
    // makes it look again.
    const b = await addExport(inner, message(2), 2);
    w.kick();
    await waitFor(async () => (await inner.row(b))?.status === 'sent', 3000, 'b to be sent');
    expect(await inner.row(a)).toMatchObject({ status: 'sent', attempts: 1 });
    expect(mailer.sent).toEqual([a, b]);
    await w.stop();
  });

  it('shows a paused worker in the health check', async () => {
    dir = tempDir();
    const inner = new SqliteOutbox(':memory:');
    outbox = inner;
    const box = fillable(inner);
    await addExport(inner, message(1), 1);
    // Full before the service starts, so the worker's first claim already fails and no mail server
    // is needed.
    box.full = true;
    const s = buildService(testConfig(dir.path), { logger: false, outbox: box });
    await s.app.ready();
    await waitFor(() => !s.worker.state().sending, 2000, 'the pause');
    const res = await s.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(503);
    // The counts are still there because reading works on a full disk. An outbox that cannot be
    // read gives status "error" without counts instead.
    expect(res.json()).toEqual({
      status: 'paused',
      outbox: { pending: 1, sent: 0, failed: 0 },
      reason: `the outbox database refuses writes: ${FULL}`,
    });
    await s.app.close();
    // App and worker both end here, before `afterEach` closes the outbox under them.
    await s.worker.stop();
  });
});

describe('pruning', () => {
  it('drops sent exports after their keeping time and leaves the rest', async () => {
    const day = 86_400_000;
    // Starts at day 100, so that the marks 31 and 29 days back are still positive times.
    let t = 100 * day;
    outbox = new SqliteOutbox(':memory:');
    const old = await addExport(outbox, message(1), t);
    const young = await addExport(outbox, message(2), t);
    const failed = await addExport(outbox, message(3), t);
    const waiting = await addExport(outbox, message(4), t);
    // The loop only counts to three: `claim` takes whichever export is next, not the one named by
    // the loop. The fourth is never claimed and stays pending.
    for (const _ of [old, young, failed])
      (await outbox.claim('w', t, t + 1))?.message.csv.destroy();
    // The marks are set by hand on either side of the 30 days: 31 days is too old, 29 is not.
    await outbox.markSent(old, t - 31 * day);
    await outbox.markSent(young, t - 29 * day);
    await outbox.markFailed(failed, '550');
    const logs: string[] = [];
    const pruner = new OutboxPruner(
      outbox,
      30 * day,
      { info: (m) => logs.push(m), warn: (m) => logs.push(m) },
      () => t,
    );
    expect(await pruner.once()).toBe(1);
    expect(await outbox.row(old)).toBeNull();
    for (const id of [young, failed, waiting]) expect(await outbox.row(id)).not.toBeNull();
    expect(logs).toEqual(['1 sent exports older than their keeping time dropped']);
    // Two days on, the younger one is 31 days old and goes too. The failed and the pending export
    // stay, since the keeping time applies to sent ones.
    t += 2 * day;
    expect(await pruner.once()).toBe(1);
    expect(await outbox.counts()).toEqual({ pending: 1, sent: 0, failed: 1 });
  });

  it('answers the health check with 503 when the outbox cannot be read', async () => {
    dir = tempDir();
    const inner = new SqliteOutbox(':memory:');
    outbox = inner;
    const s = buildService(testConfig(dir.path), {
      logger: false,
      outbox: inner,
      startWorker: false,
    });
    await s.app.ready();
    // Closing the database under the running service is what makes its reads fail.
    await inner.close();
    const res = await s.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'error', reason: 'the outbox database cannot be read' });
    await s.app.close();
  });
});
