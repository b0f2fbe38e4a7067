import { afterEach, describe, expect, it } from 'vitest';
import { Outbox, type OutboxMessage } from '../src/outbox.js';
import { SendError, classifySmtpError, type Mailer } from '../src/transport.js';
import { OutboxWorker, backoffMs, type RetryPolicy } from '../src/worker.js';
import { waitFor } from './helpers.js';

const policy: RetryPolicy = { baseMs: 1000, maxMs: 8000, maxAttempts: 5 };
const quiet = { info: () => undefined, warn: () => undefined };

function message(n: number) {
  return {
    recipient: `r${n}@example.com`,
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
  readonly sent: number[] = [];
  release: (() => void) | null = null;
  constructor(private readonly plan: (SendError | 'ok' | 'hold')[]) {}
  async send(m: OutboxMessage): Promise<void> {
    const next = this.plan.shift() ?? 'ok';
    if (next === 'hold') await new Promise<void>((r) => (this.release = r));
    else if (next !== 'ok') throw next;
    this.sent.push(m.id);
  }
  close(): void {}
}

let outbox: Outbox;
afterEach(() => outbox?.close());

describe('the outbox worker', () => {
  it('waits twice as long after every temporary failure, up to a cap', () => {
    expect([1, 2, 3, 4, 5, 9].map((n) => backoffMs(policy, n))).toEqual([
      1000, 2000, 4000, 8000, 8000, 8000,
    ]);
  });

  it('takes only 5xx replies as final', () => {
    expect(classifySmtpError(Object.assign(new Error('x'), { responseCode: 550 })).permanent).toBe(
      true,
    );
    expect(classifySmtpError(Object.assign(new Error('x'), { responseCode: 452 })).permanent).toBe(
      false,
    );
    expect(
      classifySmtpError(Object.assign(new Error('x'), { code: 'ECONNREFUSED' })).permanent,
    ).toBe(false);
    expect(classifySmtpError('odd').permanent).toBe(false);
  });

  it('retries on schedule, keeps a final failure, and goes on with the next export', async () => {
    let t = 10_000;
    outbox = new Outbox(':memory:');
    const temp = new SendError('421 try later', false);
    const mailer = new PlannedMailer([
      temp,
      new SendError('550 no such user', true),
      temp,
      'ok',
      'ok',
    ]);
    const w = new OutboxWorker(outbox, mailer, policy, quiet, () => t);
    const a = outbox.add(message(1), 'r***', t);
    const b = outbox.add(message(2), 'r***', t);
    w.kick();
    await waitFor(() => outbox.row(b)?.status === 'failed', 2000, 'b to fail');
    expect(outbox.row(a)).toMatchObject({ status: 'pending', attempts: 1, nextAttemptAt: 11_000 });
    expect(outbox.row(b)).toMatchObject({ attempts: 1, lastError: '550 no such user' });

    t = 11_000;
    w.kick();
    await waitFor(() => outbox.row(a)?.attempts === 2, 2000, 'the second try');
    expect(outbox.row(a)).toMatchObject({ status: 'pending', nextAttemptAt: 13_000 });
    // not due yet: nothing is tried
    t = 12_999;
    w.kick();
    await w.idle();
    expect(outbox.row(a)?.attempts).toBe(2);
    expect(mailer.sent).toEqual([]);

    t = 13_000;
    w.kick();
    await waitFor(() => outbox.row(a)?.status === 'sent', 2000, 'a to be sent');
    expect(outbox.row(a)).toMatchObject({ attempts: 3, sentAt: 13_000, lastError: null });
    expect(mailer.sent).toEqual([a]);
    expect(outbox.counts()).toEqual({ pending: 0, sent: 1, failed: 1 });
    await w.stop();
  });

  it('lets a send under way finish and record itself before it stops', async () => {
    outbox = new Outbox(':memory:');
    const mailer = new PlannedMailer(['hold']);
    const w = new OutboxWorker(outbox, mailer, policy, quiet);
    const a = outbox.add(message(1), 'r***', Date.now());
    outbox.add(message(2), 'r***', Date.now());
    w.kick();
    await waitFor(() => mailer.release !== null, 2000, 'the send');
    const stopped = w.stop();
    mailer.release?.();
    await stopped;
    expect(outbox.row(a)?.status).toBe('sent');
    // the second one stays for the next start
    expect(outbox.counts()).toEqual({ pending: 1, sent: 1, failed: 0 });
  });
});
