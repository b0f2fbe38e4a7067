// An address with letters beyond ASCII before the "@", to a mail server that offers SMTPUTF8 and
// to one that does not, on both stores of the outbox.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../src/app.js';
import { ENDPOINT_PATH } from '../src/config.js';
import { NO_SMTPUTF8 } from '../src/transport.js';
import { FORM, body, readMail, tempDir, testConfig, waitFor, type TempDir } from './helpers.js';
import { freshDatabase, postgresMissing, postgresUrl } from './pg.js';
import { startSmtpDouble, type SmtpDouble } from './smtp-double.js';

const JUERGEN = 'jürgen.müller@example.org';
// as some keyboards and macOS file names give it: u and a combining diaeresis
const JUERGEN_NFD = 'ju\u0308rgen.mu\u0308ller@example.org';
const SENDER = 'Vantello <export@vantello.example>';
const HISTORY = [
  [1700000000000, 12.5],
  [1700000100000, 12.25],
];

interface Store {
  name: string;
  skip: boolean;
  /** the settings that put the outbox there */
  env(): Promise<Record<string, string>>;
}

const drops: (() => Promise<void>)[] = [];

const stores: Store[] = [
  { name: 'SQLite', skip: false, env: async () => ({}) },
  {
    name: `PostgreSQL${postgresUrl === null ? ` (skipped: ${postgresMissing})` : ''}`,
    skip: postgresUrl === null,
    async env() {
      const db = await freshDatabase();
      drops.push(db.drop);
      return { EXPORT_DATABASE_URL: db.url };
    },
  },
];

let dir: TempDir | null = null;
let service: Service | null = null;
let double: SmtpDouble | null = null;
let logs: string[] = [];

afterEach(async () => {
  await service?.close();
  service = null;
  await double?.close();
  double = null;
  dir?.remove();
  dir = null;
  logs = [];
  later = 0;
});
afterAll(async () => {
  for (const d of drops.splice(0)) await d();
});

/** added to the service's clock */
let later = 0;

async function start(
  store: Store,
  smtpUtf8: boolean,
  checkMailPath: boolean,
  port?: number,
): Promise<Service> {
  double = await startSmtpDouble({ smtpUtf8, port });
  dir = tempDir();
  service = buildService(
    testConfig(dir.path, {
      EXPORT_SMTP_URL: `smtp://127.0.0.1:${double.port}`,
      EXPORT_MAIL_FROM: SENDER,
      EXPORT_RETRY_BASE_MS: '200',
      EXPORT_POLL_MS: '100',
      ...(await store.env()),
    }),
    {
      logStream: { write: (line) => void logs.push(line) },
      checkMailPath,
      now: () => Date.now() + later,
    },
  );
  await service.app.ready();
  return service;
}

async function post(
  s: Service,
  address: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await s.app.inject({
    method: 'POST',
    url: ENDPOINT_PATH,
    headers: FORM,
    payload: body(address, 'Wohnmobil', HISTORY),
  });
  return { status: res.statusCode, json: res.json() };
}

async function accepted(s: Service, address: string): Promise<number> {
  const res = await post(s, address);
  expect(res.status, JSON.stringify(res.json)).toBe(200);
  return res.json.id as number;
}

/** What the log said, line by line. */
const messages = (): string[] =>
  logs
    .flatMap((l) => l.split('\n'))
    .filter((l) => l !== '')
    .map((l) => String(JSON.parse(l).msg));

/** MAIL FROM lines the double was sent, in order. */
const mailFroms = (): string[] => (double?.commands ?? []).filter((c) => /^MAIL FROM/i.test(c));

describe.each(stores)('an address beyond ASCII, outbox on $name', (store) => {
  const test = it.skipIf(store.skip);

  test('reaches a server that offers SMTPUTF8, as typed and in one form; ASCII as before', async () => {
    const s = await start(store, true, false);
    const first = await accepted(s, JUERGEN);
    const second = await accepted(s, JUERGEN_NFD);
    const plain = await accepted(s, 'anna@example.com');
    await waitFor(async () => (await s.outbox.counts()).sent === 3, 10_000, 'three sent');
    for (const id of [first, second, plain]) expect((await s.outbox.row(id))?.status).toBe('sent');

    const received = double!.received;
    const to = received.map((r) => r.to);
    expect(to).toHaveLength(3);
    expect(to.filter((t) => t[0] === JUERGEN)).toHaveLength(2);
    expect(to).toContainEqual(['anna@example.com']);
    for (const r of received) expect(r.smtpUtf8).toBe(r.to[0] !== 'anna@example.com');
    // only the mails that need it ask for it
    const froms = mailFroms();
    expect(froms.filter((c) => / SMTPUTF8\b/i.test(c))).toHaveLength(2);
    expect(froms.filter((c) => !/SMTPUTF8/i.test(c))).toHaveLength(1);

    const mail = await readMail(received.find((r) => r.to[0] === JUERGEN)!.raw);
    const header = Array.isArray(mail.to) ? mail.to[0] : mail.to;
    expect(header?.value[0]?.address).toBe(JUERGEN);
    expect(mail.attachments).toHaveLength(1);
    // the address never stands in the log whole
    const log = logs.join('');
    expect(log).toContain('accepted for j***@example.org');
    expect(log).not.toContain('rgen.m');
  });

  test('to a server without SMTPUTF8: failed for good once, never sent; then refused at once', async () => {
    const s = await start(store, false, false);
    // nothing has asked the server yet: taken, and the worker finds out
    const id = await accepted(s, JUERGEN);
    await waitFor(async () => (await s.outbox.row(id))?.status === 'failed', 10_000, 'failed');
    const row = await s.outbox.row(id);
    expect(row).toMatchObject({
      status: 'failed',
      attempts: 1,
      sentAt: null,
      lastError: NO_SMTPUTF8,
    });
    expect(double!.received).toEqual([]);
    // no envelope begun with the address: refused before MAIL FROM
    expect(mailFroms()).toEqual([]);
    expect(double!.commands.some((c) => /^RCPT/i.test(c))).toBe(false);

    // now known: the user hears it at once, with a code the app reads
    const refused = await post(s, JUERGEN_NFD);
    expect(refused).toEqual({
      status: 422,
      json: { ok: false, reason: NO_SMTPUTF8, code: 'smtputf8' },
    });
    // malformed stays malformed, and ASCII goes out exactly as before
    expect((await post(s, 'jürgen müller@example.org')).json).toEqual({
      ok: false,
      reason: 'the part before "@" is not valid',
    });
    const plain = await accepted(s, 'anna@example.com');
    await waitFor(async () => (await s.outbox.row(plain))?.status === 'sent', 10_000, 'sent');
    expect(double!.received.map((r) => r.to)).toEqual([['anna@example.com']]);
    expect(mailFroms()).toHaveLength(1);
    expect(mailFroms()[0]).not.toMatch(/SMTPUTF8/i);

    // not tried again, also after the retry wait has passed many times
    await new Promise((r) => setTimeout(r, 1000));
    expect(await s.outbox.row(id)).toMatchObject({ status: 'failed', attempts: 1 });
    expect(await s.outbox.counts()).toMatchObject({ failed: 1, sent: 1, pending: 0 });
    const log = logs.join('');
    expect(messages()).toContain(`export ${id} failed for good after 1 tries: ${NO_SMTPUTF8}`);
    expect(log).not.toContain('rgen.m');
    const metrics = await s.app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.body).toMatch(/vantello_exports_failed_total\{cause="permanent"\} 1/);
  });

  test('the check at start tells: refused before anything is stored', async () => {
    const s = await start(store, false, true);
    await waitFor(() => logs.join('').includes('mail path checked'), 10_000, 'the start check');
    expect(await post(s, JUERGEN)).toMatchObject({ status: 422, json: { code: 'smtputf8' } });
    expect(await s.outbox.counts()).toEqual({ pending: 0, sent: 0, failed: 0 });
    // and a server that offers it takes it at once
    await service!.close();
    await double!.close();
    dir!.remove();
    const t = await start(store, true, true);
    await waitFor(() => logs.join('').includes('mail path checked'), 10_000, 'the start check');
    const id = await accepted(t, JUERGEN);
    await waitFor(async () => (await t.outbox.row(id))?.status === 'sent', 10_000, 'sent');
    expect(double!.received.map((r) => r.to)).toEqual([[JUERGEN]]);
  });

  test('a server set up for SMTPUTF8 since is asked again, and then used without a restart', async () => {
    const s = await start(store, false, true);
    await waitFor(() => messages().some((m) => m.startsWith('mail path checked')), 10_000, 'check');
    const port = double!.port;
    await double!.close();
    double = await startSmtpDouble({ smtpUtf8: true, port });
    // what the old server said still holds for a while
    expect((await post(s, JUERGEN)).status).toBe(422);
    expect(double.commands.filter((c) => /^EHLO/i.test(c))).toEqual([]);
    later = 10 * 60_000;
    // old enough: refused still, and the server is asked
    expect((await post(s, JUERGEN)).status).toBe(422);
    await waitFor(() => double!.commands.some((c) => /^RSET/i.test(c)), 10_000, 'the check');
    const id = await accepted(s, JUERGEN);
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 10_000, 'sent');
    expect(double.received.map((r) => r.to)).toEqual([[JUERGEN]]);
  });
});
