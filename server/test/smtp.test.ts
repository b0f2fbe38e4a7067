// The service against a real SMTP server on loopback: delivery, retries, final refusals, login.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../src/app.js';
import { ENDPOINT_PATH } from '../src/config.js';
import {
  FORM,
  KEY,
  body,
  csvRows,
  readMail,
  tempDir,
  testConfig,
  waitFor,
  type TempDir,
} from './helpers.js';
import { startSmtpDouble, type Received, type SmtpDouble } from './smtp-double.js';

const USER = 'mailer';
/**
 * The "ö" sends a letter beyond ASCII through the login. The double compares the password with
 * ===, so an encoding slip on the way would come back as a 535.
 */
const PASS = 'pa55-Wörd-not-for-logs';

let smtp: SmtpDouble;
let port: number;
let received: Received[];
/**
 * One list of RCPT TO reply codes per recipient, used up from the front. An empty or absent list
 * means the recipient is accepted.
 */
let rcptAnswers: Map<string, number[]>;
let dir: TempDir;
let service: Service | null;
let logs: string[];

beforeEach(async () => {
  // A new map has to exist before the double starts: the double keeps this very object, so codes
  // that a test sets later still reach it.
  rcptAnswers = new Map();
  logs = [];
  dir = tempDir();
  service = null;
  smtp = await startSmtpDouble({ login: { user: USER, pass: PASS }, rcptAnswers });
  // The same array the double pushes into, so it grows while a test runs.
  received = smtp.received;
  port = smtp.port;
});

afterEach(async () => {
  // The service closes first, while the double still listens and the folder it was configured with
  // still exists.
  await service?.close();
  await smtp.close();
  dir.remove();
});

function startService(env: Record<string, string> = {}): Service {
  // `env` is spread last, so a test can override any setting here. Retry waits of 50 to 200 ms
  // keep the tests with several tries within their time limits.
  service = buildService(
    testConfig(dir.path, {
      EXPORT_SMTP_URL: `smtp://127.0.0.1:${port}`,
      EXPORT_SMTP_USER: USER,
      EXPORT_SMTP_PASS: PASS,
      EXPORT_MAIL_FROM: 'Vantello <export@vantello.example>',
      EXPORT_RETRY_BASE_MS: '50',
      EXPORT_RETRY_MAX_MS: '200',
      ...env,
    }),
    { logStream: { write: (line) => void logs.push(line) } },
  );
  return service;
}

/**
 * Goes through inject, without a network port. A 200 means that the export is stored under the
 * returned id, not that it is mailed, so callers wait on the outbox row.
 */
async function post(s: Service, address: string, name: string, scans: number[][]): Promise<number> {
  await s.app.ready();
  const res = await s.app.inject({
    method: 'POST',
    url: ENDPOINT_PATH,
    headers: { ...FORM, 'accept-language': 'en-GB,en;q=0.9' },
    payload: body(address, name, scans),
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ id: number }>().id;
}

describe('mail over SMTP', () => {
  it('arrives with its summary and a CSV of every reading, and no secret or address in the log', async () => {
    const s = startService();
    // The quotes, the comma and the umlaut in the name test CSV quoting and encoding. The second
    // reading has four values, of which the CSV shows the first two.
    const id = await post(s, 'anna.berg@example.com', 'Boot "Möwe", vorn', [
      [1700000000000, 12.5],
      [1700000100000, 12.25, 3, 4],
      [1700000200000, 11.5],
    ]);
    await waitFor(() => received.length === 1, 5000, 'the mail');
    // The double records a mail before it answers the end of the data, so the row can still be
    // pending once the mail is there.
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 2000, 'the sent mark');

    const msg = received[0];
    if (msg === undefined) throw new Error('no mail was received');
    expect(msg.from).toBe('export@vantello.example');
    expect(msg.to).toEqual(['anna.berg@example.com']);
    const mail = await readMail(msg.raw);
    expect(mail.subject).toBe('Vantello: voltage history of your batteries');
    expect(mail.text).toContain('Boot "Möwe", vorn (AA_BB_CC_DD_EE_FF)\n  Readings: 3');
    // The summary pads volts to three decimals, 11.5 to 11.500, while the CSV below keeps 11.5.
    expect(mail.text).toContain('  Lowest voltage: 11.500 V\n  Highest voltage: 12.500 V');
    expect(mail.attachments[0]!.contentType).toBe('text/csv');
    expect(csvRows(mail)).toEqual([
      ['battery', 'device', 'time', 'volts'],
      ['Boot "Möwe", vorn', KEY, '2023-11-14T22:13:20.000Z', '12.5'],
      ['Boot "Möwe", vorn', KEY, '2023-11-14T22:15:00.000Z', '12.25'],
      ['Boot "Möwe", vorn', KEY, '2023-11-14T22:16:40.000Z', '11.5'],
    ]);

    const log = logs.join('');
    expect(log).toContain(`export ${id} accepted for a***@example.com`);
    expect(log).toContain(`export ${id} sent`);
    expect(log).not.toContain('anna.berg');
    expect(log).not.toContain(PASS);
  });

  it('is tried again after a temporary refusal and goes out once', async () => {
    // The first try uses up 451, the second 421, and the third finds the list empty and is
    // accepted. Hence three attempts and one mail.
    rcptAnswers.set('tom@example.com', [451, 421]);
    const s = startService();
    const id = await post(s, 'tom@example.com', 'A', [[1, 12]]);
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 5000, 'the sent mark');
    expect(received.map((r) => r.to)).toEqual([['tom@example.com']]);
    expect((await s.outbox.row(id))?.attempts).toBe(3);
    expect(logs.join('')).toContain(`export ${id} not sent (try 1)`);
    expect(logs.join('')).not.toContain('tom@example.com');
  });

  it('is kept as failed with its reason after a final refusal, and others still go', async () => {
    rcptAnswers.set('gone@example.com', [550]);
    const s = startService();
    const bad = await post(s, 'gone@example.com', 'A', [[1, 12]]);
    const good = await post(s, 'here@example.com', 'B', [[1, 12]]);
    await waitFor(
      async () => (await s.outbox.row(good))?.status === 'sent',
      5000,
      'the second mail',
    );
    const row = await s.outbox.row(bad);
    expect(row?.status).toBe('failed');
    expect(row?.attempts).toBe(1);
    expect(row?.lastError).toContain('550');
    expect(received.map((r) => r.to)).toEqual([['here@example.com']]);
  });

  it('gives up after the most tries allowed when the server stays away', async () => {
    // Relies on nothing listening on port 1 of loopback, so that no try gets as far as a mail
    // server.
    const s = startService({ EXPORT_SMTP_URL: 'smtp://127.0.0.1:1', EXPORT_MAX_ATTEMPTS: '3' });
    const id = await post(s, 'tom@example.com', 'A', [[1, 12]]);
    await waitFor(async () => (await s.outbox.row(id))?.status === 'failed', 8000, 'giving up');
    expect((await s.outbox.row(id))?.attempts).toBe(3);
  });

  it('is not sent with a wrong login, and held without a try counted', async () => {
    const s = startService({ EXPORT_SMTP_PASS: 'wrong' });
    const id = await post(s, 'tom@example.com', 'A', [[1, 12]]);
    // The wait ends at the first truthy value, here the error text. The status cannot serve as the
    // signal, because it stays pending throughout.
    await waitFor(async () => (await s.outbox.row(id))?.lastError ?? null, 5000, 'the refusal');
    expect(await s.outbox.row(id)).toMatchObject({ status: 'pending', attempts: 0 });
    expect((await s.outbox.row(id))?.lastError).toMatch(/535|auth/i);
    expect(s.worker.state().held).toMatch(/login was refused/);
    expect(received).toEqual([]);
    // The password doubles as the search word, so no log line in this run may contain "wrong" for
    // another reason either.
    expect(logs.join('')).not.toContain('wrong');
  });
});
