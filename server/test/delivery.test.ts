// Delivery to a mail server as strict as a stock Postfix: STARTTLS with a self-signed
// certificate, SIZE, bare LF refused, non-FQDN senders refused, servers that stop answering.

import { readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { ParsedMail } from 'mailparser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildExportBody } from '../../src/screens/export-form.js';
import { buildService, type Service } from '../src/app.js';
import { ENDPOINT_PATH } from '../src/config.js';
import { largeFleet, FLEET_BATTERIES, FLEET_READINGS } from './fixtures.js';
import {
  FORM,
  KEY,
  bareLineEnds,
  body,
  csvRows,
  readMail,
  tempDir,
  testConfig,
  unzipOne,
  waitFor,
  type TempDir,
} from './helpers.js';
import {
  selfSignedCertificate,
  startSilentServer,
  startSmtpDouble,
  type DoubleOptions,
  type SmtpDouble,
} from './smtp-double.js';

const SENDER = 'Vantello <export@vantello.example>';

let dir: TempDir;
let service: Service | null;
let double: SmtpDouble | null;
let silent: { close(): Promise<void> } | null;
let logs: string[];

beforeEach(() => {
  dir = tempDir();
  service = null;
  double = null;
  silent = null;
  logs = [];
});

afterEach(async () => {
  await service?.close();
  await double?.close();
  await silent?.close();
  dir.remove();
});

function startService(
  port: number,
  env: Record<string, string> = {},
  checkMailPath = false,
): Service {
  service = buildService(
    testConfig(dir.path, {
      EXPORT_SMTP_URL: `smtp://127.0.0.1:${port}`,
      EXPORT_MAIL_FROM: SENDER,
      EXPORT_RETRY_BASE_MS: '60000',
      ...env,
    }),
    // the sessions counted here are the sends'; the check at start has tests of its own
    { logStream: { write: (line) => void logs.push(line) }, checkMailPath },
  );
  return service;
}

async function serve(o: DoubleOptions, env: Record<string, string> = {}): Promise<Service> {
  double = await startSmtpDouble(o);
  return startService(double.port, env);
}

async function post(s: Service, payload: string, lang = 'en-GB'): Promise<number> {
  await s.app.ready();
  const res = await s.app.inject({
    method: 'POST',
    url: ENDPOINT_PATH,
    headers: { ...FORM, 'accept-language': lang },
    payload,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ id: number }>().id;
}

const SMALL = body('anna@example.com', 'Boot', [
  [1700000000000, 12.5],
  [1700000100000, 12.25],
]);

async function health(s: Service): Promise<Record<string, unknown>> {
  return (await s.app.inject({ method: 'GET', url: '/health' })).json();
}

/** A try has ended without success. */
async function attempted(s: Service, id: number): Promise<boolean> {
  return ((await s.outbox.row(id))?.lastError ?? null) !== null;
}

function spoolLeft(): string[] {
  try {
    return readdirSync(join(dir.path, 'spool'));
  } catch {
    return [];
  }
}

describe('TLS with a self-signed certificate on loopback', () => {
  it('is refused by default, named plainly in the log and in the health check, and kept', async () => {
    const s = await serve({ tls: true });
    const id = await post(s, SMALL);
    await waitFor(() => attempted(s, id), 5000, 'the try');
    expect((await s.outbox.row(id))?.status).toBe('pending');
    expect(double?.received).toEqual([]);
    const log = logs.join('');
    expect(log).toContain('TLS certificate of the SMTP server 127.0.0.1');
    expect(log).toContain('is not trusted (self-signed certificate');
    expect(log).toContain('EXPORT_SMTP_CA_FILE');
    expect(log).toContain('EXPORT_SMTP_TLS=off');
    expect(await health(s)).toMatchObject({
      status: 'ok',
      outbox: { pending: 1 },
      mail: { problem: 'certificate', reason: expect.stringContaining('EXPORT_SMTP_CA_FILE') },
    });
  });

  it.each([
    ['trusted through EXPORT_SMTP_CA_FILE', 'ca', true],
    ['skipped with EXPORT_SMTP_TLS=off', 'off', false],
  ])('arrives when %s', async (_what, how, secure) => {
    const env: Record<string, string> = {};
    if (how === 'ca') {
      const ca = join(dir.path, 'ca.pem');
      writeFileSync(ca, (await selfSignedCertificate()).cert);
      env.EXPORT_SMTP_CA_FILE = ca;
    } else env.EXPORT_SMTP_TLS = 'off';
    const s = await serve({ tls: true }, env);
    const id = await post(s, SMALL);
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 5000, 'the sent mark');
    expect(double?.received.map((r) => r.secure)).toEqual([secure]);
    expect(double?.commands.includes('STARTTLS')).toBe(secure);
    expect((await health(s)).mail).toBeUndefined();
  });

  it.each([
    ['not trusted by default', false, false],
    ['trusted through EXPORT_SMTP_CA_FILE', true, true],
  ])('from the first byte (smtps): %s', async (_what, withCa, delivered) => {
    double = await startSmtpDouble({ implicitTls: true });
    const env: Record<string, string> = { EXPORT_SMTP_URL: `smtps://127.0.0.1:${double.port}` };
    if (withCa) {
      env.EXPORT_SMTP_CA_FILE = join(dir.path, 'ca.pem');
      writeFileSync(env.EXPORT_SMTP_CA_FILE, (await selfSignedCertificate()).cert);
    }
    const s = startService(double.port, env);
    const id = await post(s, SMALL);
    if (delivered) {
      await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 5000, 'the mail');
      expect(double.received.map((r) => r.secure)).toEqual([true]);
    } else {
      await waitFor(() => attempted(s, id), 5000, 'the try');
      expect((await health(s)).mail).toMatchObject({ problem: 'certificate' });
    }
  });

  it('is not sent in the clear when TLS is required and the server offers none', async () => {
    const s = await serve({}, { EXPORT_SMTP_TLS: 'required' });
    const id = await post(s, SMALL);
    await waitFor(() => attempted(s, id), 5000, 'the try');
    expect(double?.received).toEqual([]);
    expect((await health(s)).mail).toMatchObject({ problem: 'tls' });
  });
});

/** Hourly readings that even a ZIP does not bring under 40 kB. */
const SPLIT_SCANS = Array.from({ length: 6000 }, (_, i) => [
  1700000000000 + i * 3_600_000,
  12 + ((i * 7919) % 1000) / 1000,
]);

function attachmentOf(mail: ParsedMail): Buffer {
  expect(mail.attachments).toHaveLength(1);
  return mail.attachments[0]!.content;
}

describe('the size limit of the receiving server', () => {
  it('is read from its SIZE: the largest fleet arrives through a 10 MB server as one ZIP', async () => {
    const s = await serve({ size: 10_240_000 });
    const payload = buildExportBody('fleet@example.com', largeFleet());
    const id = await post(s, payload);
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 50_000, 'the sent mark');
    const msg = double?.received[0];
    if (msg === undefined) throw new Error('no mail was received');
    expect(double?.received).toHaveLength(1);
    expect(Number(msg.size)).toBeGreaterThan(msg.raw.length * 0.99);
    expect(Number(msg.size)).toBeLessThan(10_240_000);
    expect(bareLineEnds(msg.raw)).toBe(0);
    const mail = await readMail(msg.raw);
    expect(mail.attachments[0]!.contentType).toBe('application/zip');
    expect(mail.attachments[0]!.filename).toMatch(/^vantello-\d{8}-\d{6}\.zip$/);
    expect(mail.text).toMatch(/in the file vantello-\d{8}-\d{6}\.csv .*attached ZIP file/);
    const inner = await unzipOne(attachmentOf(mail));
    expect(inner.name).toMatch(/^vantello-\d{8}-\d{6}\.csv$/);
    const lines = inner.text.split('\r\n');
    expect(lines[0]).toBe('\ufeffbattery,device,time,volts');
    expect(lines).toHaveLength(1 + FLEET_BATTERIES * FLEET_READINGS + 1);
    expect(lines[1]).toBe(
      '"Wohnmobil Batterie 0 äöü","E2C56DB5-DFFB-48D2-B060-D0F5A7100000",2022-01-01T00:00:00.123Z,12',
    );
    expect(spoolLeft()).toEqual([]);
  }, 60_000);

  it('splits what does not fit even as a ZIP into numbered mails that arrive complete', async () => {
    const s = await serve({ size: 40_000 });
    const scans = SPLIT_SCANS;
    const id = await post(s, body('tom@example.com', 'From Kiel, "Möwe"', scans), 'de-DE');
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 20_000, 'the sent mark');
    const got = double?.received ?? [];
    expect(got.length).toBeGreaterThan(1);
    const mails = await Promise.all(got.map((r) => readMail(r.raw)));
    const n = got.length;
    expect(mails.map((m) => m.subject)).toEqual(
      mails.map((_, i) => `Vantello: Spannungsverlauf Ihrer Batterien (${i + 1} von ${n})`),
    );
    expect(new Set(mails.map((m) => m.messageId)).size).toBe(n);
    const rows: string[][] = [];
    for (const [i, m] of mails.entries()) {
      expect(got[i]!.raw.length).toBeLessThanOrEqual(40_000);
      expect(Number(got[i]!.size)).toBe(got[i]!.raw.length);
      expect(bareLineEnds(got[i]!.raw)).toBe(0);
      expect(m.text).toContain(`Dies ist E-Mail ${i + 1} von ${n}`);
      // every mail carries the whole summary
      expect(m.text).toContain('From Kiel, "Möwe" (AA_BB_CC_DD_EE_FF)\n  Messwerte: 6000');
      const inner = await unzipOne(attachmentOf(m));
      expect(inner.name).toMatch(new RegExp(`-${i + 1}-of-${n}\\.csv$`));
      const part = csvRows({ attachments: [{ content: Buffer.from(inner.text) }] } as ParsedMail);
      expect(part[0]).toEqual(['battery', 'device', 'time', 'volts']);
      rows.push(...part.slice(1));
    }
    expect(rows).toHaveLength(6000);
    expect(rows[0]).toEqual(['From Kiel, "Möwe"', KEY, '2023-11-14T22:13:20.000Z', '12']);
    expect(rows.map((r) => r[2])).toEqual(scans.map((e) => new Date(e[0]!).toISOString()));
    // one session for all of them, ended with QUIT
    expect(double?.commands.filter((c) => c.startsWith('MAIL FROM'))).toHaveLength(n);
    expect(double?.commands.at(-1)).toBe('QUIT');
    expect(double?.refusals).toEqual([]);
  });

  it('sends only the mails still missing when a later one of a split export is refused for now', async () => {
    const s = await serve(
      { size: 40_000, rcptAnswers: new Map([['tom@example.com', [250, 451]]]) },
      { EXPORT_RETRY_BASE_MS: '50' },
    );
    const scans = SPLIT_SCANS;
    const id = await post(s, body('tom@example.com', 'Camper', scans));
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 10_000, 'the sent mark');
    const subjects = (await Promise.all((double?.received ?? []).map((r) => readMail(r.raw)))).map(
      (m) => m.subject,
    );
    const n = subjects.length;
    expect(n).toBeGreaterThan(1);
    expect([...subjects].sort()).toEqual(
      Array.from(
        { length: n },
        (_, i) => `Vantello: voltage history of your batteries (${i + 1} of ${n})`,
      ).sort(),
    );
    // both sessions ended with QUIT, the refused one too
    expect(double?.commands.filter((c) => c === 'QUIT')).toHaveLength(2);
  });

  it('follows the configured ceiling when the server announces none, and keeps a small export plain', async () => {
    const s = await serve({}, { EXPORT_MAIL_MAX_BYTES: '60000' });
    const scans = Array.from({ length: 3000 }, (_, i) => [1700000000000 + i * 1000, 12.5]);
    const big = await post(s, body('tom@example.com', 'Camper', scans));
    const small = await post(s, SMALL);
    // several senders: the small one may well go out first
    await waitFor(
      async () =>
        (await s.outbox.row(small))?.status === 'sent' &&
        (await s.outbox.row(big))?.status === 'sent',
      60_000,
      'both mails',
    );
    const mails = await Promise.all((double?.received ?? []).map((r) => readMail(r.raw)));
    const kinds = mails.map((m) => [
      Array.isArray(m.to) ? '?' : m.to?.text,
      m.attachments[0]!.contentType,
    ]);
    expect(kinds.sort()).toEqual([
      ['anna@example.com', 'text/csv'],
      ['tom@example.com', 'application/zip'],
    ]);
    expect(double?.received.map((r) => r.size === null)).toEqual([true, true]);
  });
});

describe('an SMTP session', () => {
  it('sends SIZE with MAIL FROM, CRLF line ends only, and ends with QUIT', async () => {
    const s = await serve({ size: 5_000_000 });
    const id = await post(s, SMALL);
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 5000, 'the sent mark');
    await waitFor(() => double?.commands.includes('QUIT'), 2000, 'QUIT');
    const msg = double?.received[0];
    if (msg === undefined) throw new Error('no mail was received');
    expect(double?.commands.find((c) => c.startsWith('MAIL FROM'))).toBe(
      `MAIL FROM:<export@vantello.example> SIZE=${msg.raw.length}`,
    );
    expect(double?.commands.at(-1)).toBe('QUIT');
  });

  it('keeps a text line beginning "From " intact through mbox delivery', async () => {
    const s = await serve({});
    const id = await post(s, body('anna@example.com', 'From Hamburg', [[1700000000000, 12.5]]));
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 5000, 'the sent mark');
    const msg = double?.received[0];
    if (msg === undefined) throw new Error('no mail was received');
    // what an mbox writer does to the stored message
    const mbox = msg.raw.toString('latin1').replace(/^From /gm, '>From ');
    expect(mbox).toBe(msg.raw.toString('latin1'));
    const mail = await readMail(Buffer.from(mbox, 'latin1'));
    expect(mail.text).toContain('\nFrom Hamburg (AA_BB_CC_DD_EE_FF)\n  Readings: 1');
  });
});

describe("a mail path that refuses the service's own settings", () => {
  const ca = async (): Promise<string> => {
    const path = join(dir.path, 'ca.pem');
    writeFileSync(path, (await selfSignedCertificate()).cert);
    return path;
  };
  it.each([
    [
      'a sender without a fully qualified domain',
      {},
      { EXPORT_MAIL_FROM: 'Vantello <vantello@localhost>' },
      'sender',
      /504 5\.5\.2/,
      async () => ({ EXPORT_MAIL_FROM: SENDER }),
    ],
    [
      'a wrong login',
      { login: { user: 'vantello', pass: 'right' } },
      { EXPORT_SMTP_USER: 'vantello', EXPORT_SMTP_PASS: 'wrong' },
      'login',
      /535/,
      async () => ({ EXPORT_SMTP_USER: 'vantello', EXPORT_SMTP_PASS: 'right' }),
    ],
    [
      'an untrusted certificate',
      { tls: true },
      {},
      'certificate',
      /self-signed certificate/,
      async () => ({ EXPORT_SMTP_CA_FILE: await ca() }),
    ],
  ] as const)(
    '%s: said at start, exports held (not failed), /ready and /metrics say why; fixed, all go out',
    async (_what, server, env, problem, reason, fix) => {
      double = await startSmtpDouble(server);
      const held = { ...env, EXPORT_MAIL_DOWN_MS: '200' };
      const s = startService(double.port, held, true);
      const ids = [await post(s, SMALL), await post(s, SMALL)];
      await waitFor(
        () => logs.join('').includes(`mail path check FAILED (${problem})`),
        5000,
        'the check',
      );
      expect(logs.join('')).toMatch(reason);
      expect(logs.join('')).not.toContain('wrong');
      const ready = await waitFor(
        async () => {
          const r = await s.app.inject({ method: 'GET', url: '/ready' });
          return r.statusCode === 503 ? r.json<Record<string, unknown>>() : null;
        },
        5000,
        'readiness to fail',
      );
      expect(ready).toMatchObject({
        status: 'not ready',
        mail: { ok: false, lastResult: problem },
      });
      // still live: it takes exports into the outbox
      expect(await health(s)).toMatchObject({ status: 'ok', held: expect.stringMatching(reason) });
      const metrics = (await s.app.inject({ method: 'GET', url: '/metrics' })).body;
      expect(metrics).toContain(`vantello_sending_held{problem="${problem}"} 1`);
      expect(metrics).toContain('vantello_mail_path_up 0');
      expect(metrics).toContain('vantello_exports_waiting 2');
      expect(metrics).toContain('vantello_ready 0');
      for (const id of ids) {
        // held, not tried: nothing counted against the export
        expect(await s.outbox.row(id)).toMatchObject({ status: 'pending', attempts: 0 });
      }
      expect(double.received).toEqual([]);
      await s.close();

      const fixed = startService(double.port, { ...held, ...(await fix()) }, true);
      await fixed.app.ready();
      await waitFor(async () => (await fixed.outbox.counts()).sent === 2, 10_000, 'both sent');
      expect(double.received).toHaveLength(2);
      expect(logs.join('')).toContain('mail path checked: SMTP smtp://127.0.0.1');
      expect((await fixed.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);
      const after = (await fixed.app.inject({ method: 'GET', url: '/metrics' })).body;
      expect(after).toContain('vantello_last_send_result{result="ok"} 1');
      expect(after).toContain('vantello_exports_sent_total 2');
    },
  );
});

describe('a mail server that is away', () => {
  it('turns /ready to 503 after EXPORT_MAIL_DOWN_MS, keeps the export, and back to 200 once a check reaches it', async () => {
    const away = await startSmtpDouble({});
    const port = away.port;
    await away.close();
    const s = startService(port, { EXPORT_MAIL_DOWN_MS: '300', EXPORT_MAIL_CHECK_MS: '100' }, true);
    const id = await post(s, SMALL);
    const ready = async (): Promise<number> =>
      (await s.app.inject({ method: 'GET', url: '/ready' })).statusCode;
    await waitFor(async () => (await ready()) === 503, 5000, 'readiness to fail');
    const metrics = (await s.app.inject({ method: 'GET', url: '/metrics' })).body;
    expect(metrics).toContain('vantello_last_send_result{result="connection"} 1');
    expect(metrics).toContain('vantello_mail_path_up 0');
    // a server away is no fault of the settings: nothing held, the export waits for its retry
    expect(metrics).not.toMatch(/vantello_sending_held\{[^}]*\} 1/);
    expect(await s.outbox.row(id)).toMatchObject({ status: 'pending', attempts: 1 });
    expect(await health(s)).toMatchObject({ status: 'ok' });
    double = await startSmtpDouble({ port });
    await waitFor(async () => (await ready()) === 200, 5000, 'readiness again');
    expect(logs.join('')).toContain('the mail path works again');
  });
});

describe('a server that stops answering', () => {
  it.each([
    ['accepts the connection and never greets', [] as string[]],
    ['greets and never answers EHLO', ['220 mail.vantello.test ESMTP']],
    [
      'answers EHLO and never MAIL FROM',
      ['220 mail.vantello.test ESMTP', '250 mail.vantello.test'],
    ],
  ])(
    '%s: the try ends within its step time and the export waits for the next',
    async (_what, lines) => {
      const server = await startSilentServer(lines);
      silent = server;
      const s = startService(server.port, { EXPORT_SMTP_TIMEOUT_MS: '200' });
      const id = await post(s, SMALL);
      await waitFor(() => attempted(s, id), 4000, 'the try to end');
      expect(await s.outbox.row(id)).toMatchObject({ status: 'pending', attempts: 1 });
      expect((await s.outbox.row(id))?.lastError).toMatch(
        /Greeting never received|no answer from the SMTP server|Timeout/,
      );
      expect((await health(s)).mail).toMatchObject({ problem: 'timeout' });
      expect(spoolLeft()).toEqual([]);
    },
  );

  it('that takes the whole message and never confirms it is left after its step time', async () => {
    const s = await serve({ answerData: () => false }, { EXPORT_SMTP_TIMEOUT_MS: '200' });
    const id = await post(s, SMALL);
    await waitFor(() => attempted(s, id), 4000, 'the try to end');
    expect((await s.outbox.row(id))?.status).toBe('pending');
    expect((await s.outbox.row(id))?.lastError).toMatch(/no answer|Timeout/);
  });
});

/** Speaks SMTP line by line as written, with no help from a client library; the replies. */
async function rawSession(port: number, lines: string[]): Promise<string[]> {
  const socket = connect(port, '127.0.0.1');
  const replies: string[] = [];
  let buffer = '';
  let waiting: (() => void) | null = null;
  socket.on('data', (d: Buffer) => {
    buffer += d.toString('latin1');
    let end: number;
    while ((end = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // a multi-line reply ends with "code text"
      if (/^\d{3} /.test(line)) {
        replies.push(line);
        waiting?.();
      }
    }
  });
  const reply = (): Promise<void> => new Promise((r) => (waiting = r));
  await reply();
  for (const line of lines) {
    socket.write(line);
    await reply();
  }
  socket.destroy();
  return replies;
}

describe('the strict double', () => {
  it.each([
    [
      'refuses a message with a bare LF',
      'export@vantello.example',
      'Subject: x\nbody\r\n',
      /^550 5\.5\.2 .*bare <LF>/,
    ],
    [
      'refuses a sender without a qualified domain',
      'vantello@localhost',
      'Subject: x\r\n',
      /^504 /,
    ],
    [
      'refuses a message over its SIZE',
      'export@vantello.example',
      `Subject: x\r\n\r\n${'a'.repeat(1100)}\r\n`,
      /^552 /,
    ],
    [
      'takes a well-formed message',
      'export@vantello.example',
      'Subject: x\r\n\r\nbody\r\n',
      /^250 /,
    ],
  ])('%s', async (_what, sender, message, last) => {
    double = await startSmtpDouble({ size: 1000 });
    const replies = await rawSession(double.port, [
      'EHLO client.vantello.example\r\n',
      `MAIL FROM:<${sender}>\r\n`,
      ...(sender.endsWith('localhost')
        ? []
        : ['RCPT TO:<anna@example.com>\r\n', 'DATA\r\n', `${message}.\r\n`]),
      'QUIT\r\n',
    ]);
    expect(replies.at(-2)).toMatch(last);
  });
});
