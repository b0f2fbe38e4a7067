// The service as its own process: killed while an export is being sent, started again, the
// export still goes out, once.

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATH } from '../src/config.js';
import { FORM, KEY, body, csvRows, readMail, tempDir, waitFor, type TempDir } from './helpers.js';
import { killAll, runCommand, startService as start } from './process.js';

/**
 * Each test adds its SMTP servers here and sets dir, so afterEach can clear up after a test that
 * fails half-way too.
 */
const servers: SMTPServer[] = [];
let dir: TempDir | null = null;

// The service processes go first: one that is still talking to a hanging server would hold its
// connection open while that server is being closed, and could still use the folder about to be
// deleted.
afterEach(async () => {
  killAll();
  for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
  servers.length = 0;
  dir?.remove();
  dir = null;
});

/**
 * Stands in for the mail server. The result of onData decides whether a received message gets its
 * reply, and addresses in refused are turned down at RCPT, before any message data, so onData
 * never sees them.
 */
async function smtpServer(
  onData: (raw: Buffer) => boolean,
  refused: readonly string[] = [],
): Promise<number> {
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, cb) {
      if (refused.includes(address.address)) {
        // SMTPServer takes the reply code from responseCode. 550 is a permanent refusal in SMTP,
        // unlike a connection that breaks off.
        cb(Object.assign(new Error('5.1.1 no such user'), { responseCode: 550 }));
      } else cb();
    },
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // false: swallow the message and never answer, like a server that hangs
      stream.on('end', () => {
        if (onData(Buffer.concat(chunks))) cb();
      });
    },
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.server.address() as AddressInfo).port;
}

/**
 * Restarts in a test pass the same data folder and change at most the SMTP port, so whatever a
 * later process knows of an export comes from disk. The short delays keep the retries within the
 * waitFor limits.
 */
function startService(data: string, smtpPort: number) {
  return start({
    EXPORT_DATA_DIR: data,
    EXPORT_SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
    EXPORT_RETRY_BASE_MS: '100',
    // a send cut off waits 200 ms, doubling up to 1 s
    EXPORT_CUT_OFF_DELAY_MS: '200',
    EXPORT_RETRY_MAX_MS: '1000',
  });
}

describe('a restart of the service', () => {
  it('sends an export that was accepted but not yet sent when the process was killed', async () => {
    dir = tempDir();
    let swallowed = 0;
    const hanging = await smtpServer(() => {
      swallowed++;
      return false;
    });
    const delivered: Buffer[] = [];
    const working = await smtpServer((raw) => {
      delivered.push(raw);
      return true;
    });

    const first = await startService(dir.path, hanging);
    // The health URL below is made by replacing this path, which works only if the URL contains
    // it.
    expect(first.url.endsWith(ENDPOINT_PATH)).toBe(true);
    const res = await fetch(first.url, {
      method: 'POST',
      headers: FORM,
      body: body('anna@example.com', 'Camper', [
        [1700000000000, 12.5],
        [1700000100000, 12.25],
      ]),
    });
    expect(res.status).toBe(200);
    // the mail is on its way, and the server never confirms it
    await waitFor(() => swallowed === 1, 5000, 'the send under way');
    // SIGKILL can't be caught, so the process gets no chance to save anything on its way out.
    // Waiting for the exit keeps two processes from sharing the folder.
    first.child.kill('SIGKILL');
    await first.exited;

    // Nothing is posted to this process, so a mail that arrives must come from the stored export.
    const second = await startService(dir.path, working);
    await waitFor(() => delivered.length === 1, 10_000, 'the resent mail');
    const health = async (): Promise<Record<string, number>> => {
      const r = await fetch(second.url.replace(ENDPOINT_PATH, '/health'));
      return ((await r.json()) as { outbox: Record<string, number> }).outbox;
    };
    let counts = await health();
    // The server holds the mail before the service has recorded its reply, so the count may lag.
    // After 50 rounds of 50 ms, about 2.5 s, the loop gives up and the next expectation fails.
    for (let i = 0; i < 50 && counts.sent !== 1; i++) {
      await new Promise((r) => setTimeout(r, 50));
      counts = await health();
    }
    expect(counts).toEqual({ pending: 0, sent: 1, failed: 0 });
    const mail = await readMail(delivered[0]!);
    expect(csvRows(mail).slice(1)).toEqual([
      ['Camper', KEY, '2023-11-14T22:13:20.000Z', '12.5'],
      ['Camper', KEY, '2023-11-14T22:15:00.000Z', '12.25'],
    ]);

    // a clean stop, then a third start: nothing is sent again
    second.child.kill('SIGTERM');
    // Code 0 means that the service handled SIGTERM and ended by itself.
    expect(await second.exited).toBe(0);
    const third = await startService(dir.path, working);
    // That nothing happens can't be polled for, so this is a fixed wait, longer than the 100 ms
    // and 200 ms delays set in startService.
    await new Promise((r) => setTimeout(r, 500));
    expect(delivered).toHaveLength(1);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });
});

describe('a service killed again and again during one send', () => {
  it('never gives the export up: it waits longer after each cut-off and goes out once the server answers', async () => {
    dir = tempDir();
    let swallowed = 0;
    const hanging = await smtpServer(() => {
      swallowed++;
      return false;
    });
    const delivered: Buffer[] = [];
    const working = await smtpServer(
      (raw) => {
        delivered.push(raw);
        return true;
      },
      ['gone@example.com'],
    );
    const first = await startService(dir.path, hanging);
    const res = await fetch(first.url, {
      method: 'POST',
      headers: FORM,
      body: body('anna@example.com', 'Camper', [[1700000000000, 12.5]]),
    });
    expect(res.status).toBe(200);
    let running = first;
    // five kills while the mail is on its way; each start sends it again after its wait
    for (let kill = 1; kill <= 5; kill++) {
      const seen = swallowed;
      await waitFor(() => swallowed > seen, 8000, `send ${kill}`);
      running.child.kill('SIGKILL');
      await running.exited;
      running = await startService(dir.path, hanging);
    }
    // The five passes account for five messages, and the process started in the last pass sends
    // the sixth. A counter already past 6 would never match, so extra sends show up as a timeout.
    await waitFor(() => swallowed === 6, 8000, 'the sixth send');
    running.child.kill('SIGKILL');
    await running.exited;

    const again = await startService(dir.path, working);
    await waitFor(() => delivered.length === 1, 10_000, 'the mail');
    const health = async (): Promise<Record<string, number>> =>
      (
        (await fetch(again.url.replace(ENDPOINT_PATH, '/health')).then((r) => r.json())) as {
          outbox: Record<string, number>;
        }
      ).outbox;
    await waitFor(async () => (await health()).sent === 1, 5000, 'the sent mark');
    // failed stays 0: six broken-off sends did not use up the export's chances.
    expect(await health()).toEqual({ pending: 0, sent: 1, failed: 0 });

    // an export refused for good, queued again by hand
    const refused = await fetch(again.url, {
      method: 'POST',
      headers: FORM,
      body: body('gone@example.com', 'Camper', [[1700000000000, 12.5]]),
    });
    // The request still gets an id, because the address is refused only later, when the mail is
    // sent.
    const { id } = (await refused.json()) as { id: number };
    await waitFor(async () => (await health()).failed === 1, 5000, 'the refusal');
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    const env = { EXPORT_DATA_DIR: dir.path };
    // One good id and one unknown id in a single call: the good one is queued all the same, the
    // other is reported on stderr, and the exit code is 1. An argument that is no number gives 2
    // instead.
    expect(await runCommand(env, ['retry-failed', String(id), '99'])).toMatchObject({
      code: 1,
      out: `retry-failed: 1 export queued again: ${id}\n`,
      err: 'retry-failed: not failed, or not in the outbox: 99\n',
    });
    expect(await runCommand(env, ['retry-failed', 'x1'])).toMatchObject({ code: 2 });
    // The command only queues. No service is running now, so no further mail can arrive.
    expect(delivered).toHaveLength(1);
  });
});
