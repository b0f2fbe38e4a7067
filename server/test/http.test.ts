/*
 * Runs the export service inside the test process and checks what its HTTP side answers, what
 * lands in the outbox and what is finally written as mail. Most requests go in through Fastify's
 * inject; a real port is opened only where the way the body arrives matters. Unless a test asks
 * for the worker, accepted exports stay pending, so the pending count shows exactly which requests
 * were kept. Tests of time-dependent behaviour pass their own clock and move it by hand. Services
 * and folders are collected in two lists and cleared after each test.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../src/app.js';
import { ENDPOINT_PATH } from '../src/config.js';
import { SqliteOutbox } from '../src/outbox-sqlite.js';
import {
  FORM,
  KEY,
  bareLineEnds,
  body,
  csvRows,
  readMail,
  tempDir,
  testConfig,
  waitFor,
  type TempDir,
} from './helpers.js';

let dirs: TempDir[] = [];
let services: Service[] = [];

/**
 * Gives each call its own folder and thus an empty outbox. With the worker off by default, counts
 * can't change between a request and the check on it.
 */
function start(env: Record<string, string> = {}, startWorker = false): { s: Service; dir: string } {
  const d = tempDir();
  dirs.push(d);
  const s = buildService(testConfig(d.path, env), { logger: false, startWorker });
  services.push(s);
  return { s, dir: d.path };
}

// Services close before their folders go, because the open database file lies in there.
afterEach(async () => {
  for (const s of services) await s.close();
  for (const d of dirs) d.remove();
  services = [];
  dirs = [];
});

/**
 * The second reading carries two extra numbers, so both entry lengths, two and four, count as a
 * good form.
 */
const GOOD = body('anna@example.com', 'Camper', [
  [1700000000000, 12.5],
  [1700000100000, 12.25, 3, 4],
]);

describe('the export endpoint answers', () => {
  // An undefined reason skips the check of the answer's body; the status and the outbox count are
  // checked for every row.
  it.each([
    ['a good export', FORM, GOOD, 200, undefined],
    [
      'the placeholder as address',
      FORM,
      body('email address', 'A', []),
      422,
      'no e-mail address entered',
    ],
    [
      'the German placeholder',
      FORM,
      body('E-Mail Adresse', 'A', []),
      422,
      'no e-mail address entered',
    ],
    [
      'a bad address',
      FORM,
      body('anna@example.com\r\nBcc: eve@example.org', 'A', []),
      422,
      'the address contains control characters',
    ],
    ['a malformed form', FORM, 'emailaddress=a%40b.de&foo=1', 400, 'unknown field "foo"'],
    [
      'a number that is not finite',
      FORM,
      body('a@b.de', 'A', [[1, Infinity]]),
      400,
      'not a number: "Infinity"',
    ],
    ['no body', FORM, '', 400, '"emailaddress" is missing'],
    [
      'another charset',
      { 'content-type': 'application/x-www-form-urlencoded; charset=ISO-8859-1' },
      GOOD,
      415,
      'the form must be UTF-8',
    ],
    ['JSON', { 'content-type': 'application/json' }, '{"emailaddress":"a@b.de"}', 415, undefined],
  ])('%s with %i', async (_label, headers, payload, status, reason) => {
    const { s } = start();
    const res = await s.app.inject({ method: 'POST', url: ENDPOINT_PATH, headers, payload });
    expect(res.statusCode).toBe(status);
    if (reason !== undefined) expect(res.json()).toEqual({ ok: false, reason });
    // An export is kept exactly when the answer is 200; a refused form must leave nothing behind
    // to be sent.
    expect((await s.outbox.counts()).pending).toBe(status === 200 ? 1 : 0);
  });

  it('keeps a form, not its 400, when a bad address comes with a bad form', async () => {
    const { s } = start();
    // The plus signs decode to spaces, so the address is the placeholder that alone gives 422,
    // while the unknown field x alone gives 400. With both wrong, the form error wins.
    const res = await s.app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: FORM,
      payload: 'emailaddress=email+address&x=1',
    });
    expect(res.statusCode).toBe(400);
  });

  it('413 for a body over the limit, declared or streamed', async () => {
    const { s } = start({ EXPORT_BODY_LIMIT: '2048' });
    const big = body(
      'anna@example.com',
      'A',
      Array.from({ length: 100 }, (_, i) => [i, 12.5]),
    );
    // Guards the test itself: each of the 200 number pairs takes at least 32 characters, so the
    // body has over 6400. If it shrank below the limit, the 413 checks would mean nothing.
    expect(big.length).toBeGreaterThan(2048);
    const declared = await s.app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: FORM,
      payload: big,
    });
    expect(declared.statusCode).toBe(413);

    // chunked, without a length: counted as it streams
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as AddressInfo;
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: ENDPOINT_PATH, headers: FORM },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Writing in pieces without a content-length makes Node send the body chunked, so the
      // service can't know the size beforehand. Four pieces make 2000 characters, still under the
      // limit of 2048; the fifth brings it to 2500.
      for (let i = 0; i < big.length; i += 500) req.write(big.slice(i, i + 500));
      req.end();
    });
    expect(status).toBe(413);
    expect((await s.outbox.counts()).pending).toBe(0);
  });

  it('429 beyond the requests a client may make in a minute', async () => {
    // The service reads the time through now, so the test can let a minute pass by adding to t.
    let t = 1_000_000;
    const d = tempDir();
    dirs.push(d);
    const s = buildService(testConfig(d.path, { EXPORT_RATE_LIMIT: '2' }), {
      logger: false,
      startWorker: false,
      now: () => t,
    });
    services.push(s);
    const post = (ip: string) =>
      s.app.inject({
        method: 'POST',
        url: ENDPOINT_PATH,
        headers: FORM,
        payload: GOOD,
        remoteAddress: ip,
      });
    expect((await post('10.1.1.1')).statusCode).toBe(200);
    expect((await post('10.1.1.1')).statusCode).toBe(200);
    const third = await post('10.1.1.1');
    expect(third.statusCode).toBe(429);
    // A header arrives as text, hence the conversion; a missing one would become NaN and fail the
    // comparison.
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    // Another address still gets in, so requests are counted per client and not for the whole
    // service.
    expect((await post('10.2.2.2')).statusCode).toBe(200);
    t += 61_000;
    expect((await post('10.1.1.1')).statusCode).toBe(200);
    // Two from the first client, one from the second and one after the minute passed; the 429
    // stored nothing.
    expect((await s.outbox.counts()).pending).toBe(4);
  });

  it('503 while as many exports are being read as allowed, and again 200 after', async () => {
    // One export at a time and no waiting for a free place, so a second request is turned away at
    // once and not held until the first ends.
    const { s } = start({ EXPORT_MAX_CONCURRENT: '1', EXPORT_QUEUE_WAIT_MS: '0' });
    // the body is read only after the route let the request in, so it now counts as reading
    let firstReading: () => void = () => undefined;
    const reading = new Promise<void>((r) => (firstReading = r));
    // Fastify accepts hooks only before it starts, so this must come ahead of listen. The payload
    // is passed on unchanged. Later requests call firstReading too, which does nothing on a
    // promise already resolved.
    s.app.addHook('preParsing', async (_request, _reply, payload) => {
      firstReading();
      return payload;
    });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}${ENDPOINT_PATH}`;
    let answered = 0;
    let secondStatus = 0;
    // Starts at -1 so that the check for 0 below passes only if the second request really was
    // answered.
    let answeredBeforeSecond = -1;
    const slow = new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: ENDPOINT_PATH, headers: FORM },
        (res) => {
          res.resume();
          answered = res.statusCode ?? 0;
          resolve(answered);
        },
      );
      req.on('error', reject);
      // The first 20 characters send the headers off and leave the body unfinished, so this
      // request keeps the only place taken until the test ends it.
      req.write(GOOD.slice(0, 20));
      // the rest comes once the second request has been answered
      void reading
        .then(() => fetch(url, { method: 'POST', headers: FORM, body: GOOD }))
        .then((second) => {
          secondStatus = second.status;
          // Copies the first request's status at this moment: 0 means it was still open when the
          // second got its answer, which proves that the two overlapped.
          answeredBeforeSecond = answered;
          req.end(GOOD.slice(20));
        }, reject);
    });
    expect(await slow).toBe(200);
    expect(secondStatus).toBe(503);
    expect(answeredBeforeSecond).toBe(0);
    // The slow request has been answered by now, so its place must be free again. Together with
    // it, this makes the two pending exports counted below.
    const third = await fetch(url, { method: 'POST', headers: FORM, body: GOOD });
    expect(third.status).toBe(200);
    expect((await s.outbox.counts()).pending).toBe(2);
  });

  it('503, not 200, when the outbox cannot keep the export', async () => {
    const { s } = start();
    // A closed outbox stands for storage that fails. A 200 here would tell the app that its export
    // is kept when it is not.
    await s.outbox.close();
    const res = await s.app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: FORM,
      payload: GOOD,
    });
    expect(res.statusCode).toBe(503);
  });
});

describe('CORS', () => {
  it('lets the app origins in and keeps others out', async () => {
    const { s } = start({ EXPORT_CORS_ORIGINS: 'https://app.example.com, http://localhost:*' });
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: ENDPOINT_PATH,
      headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('https://app.example.com');
    expect(pre.headers['access-control-allow-methods']).toContain('POST');

    for (const origin of ['https://app.example.com', 'http://localhost:4173']) {
      const ok = await s.app.inject({
        method: 'POST',
        url: ENDPOINT_PATH,
        headers: { ...FORM, origin },
        payload: GOOD,
      });
      expect(ok.statusCode).toBe(200);
      expect(ok.headers['access-control-allow-origin']).toBe(origin);
    }
    // The last one is the literal text that browsers send as the origin of, for example, a
    // sandboxed frame.
    for (const origin of ['https://evil.example.com', 'http://localhost.evil.com:80', 'null']) {
      const bad = await s.app.inject({
        method: 'POST',
        url: ENDPOINT_PATH,
        headers: { ...FORM, origin },
        payload: GOOD,
      });
      // Leaving out the CORS header would only hide the answer from the page while the export was
      // still stored, so the request itself must be refused.
      expect(bad.statusCode).toBe(403);
      expect(bad.headers['access-control-allow-origin']).toBeUndefined();
    }
    // two accepted, none from the refused origins
    expect((await s.outbox.counts()).pending).toBe(2);
  });
});

describe('an accepted export', () => {
  it('is in the durable outbox before the answer, and then written out as an .eml file', async () => {
    const { s, dir } = start();
    // One name for several dangers: a spreadsheet formula, quotes that the CSV must double,
    // letters outside ASCII, and a line break that could start a mail header of its own.
    const name = '=HYPERLINK("http://x") Bär\r\nBcc: eve@example.org';
    const res = await s.app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: { ...FORM, 'accept-language': 'de-DE,de;q=0.9' },
      payload: body('anna@example.com', name, [
        [1700000000000, 12.5],
        [1700000100000, 12.25, 3, NaN],
      ]),
    });
    expect(res.statusCode).toBe(200);
    const { id } = res.json<{ id: number }>();

    // a second reader of the database file sees it: it is committed, not only in memory
    const other = new SqliteOutbox(join(dir, 'exports.sqlite'));
    // The status is still pending because the worker was not started; it runs only when kicked
    // below.
    expect((await other.row(id))?.status).toBe('pending');
    await other.close();

    s.worker.kick();
    const outbox = join(dir, 'outbox');
    // readdirSync throws while the folder does not exist, so existsSync is asked first. Both false
    // and undefined make waitFor try again.
    const file = await waitFor(
      () => existsSync(outbox) && readdirSync(outbox).find((f) => f.endsWith('.eml')),
      5000,
      'the .eml file',
    );
    // The .eml must be the only entry, so no half-written or temporary file may remain beside it.
    expect(readdirSync(outbox)).toEqual([file]);
    // the file is in place a moment before the worker records the send
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 2000, 'the sent mark');

    const raw = readFileSync(join(outbox, file));
    // the raw file, not only what a tolerant parser makes of it
    expect(bareLineEnds(raw)).toBe(0);
    const mail = await readMail(raw);
    expect(mail.subject).toBe('Vantello: Spannungsverlauf Ihrer Batterien');
    // The line break in the name must not have turned its second half into a header.
    expect(mail.headers.has('bcc')).toBe(false);
    // The parser may give one address object, an array or nothing; the last two become an empty
    // list here and fail the comparison.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address) : []).toEqual([
      'anna@example.com',
    ]);
    expect(mail.text).toContain('Messwerte: 2');
    // The name keeps its line break inside one quoted cell and gains a leading apostrophe, which
    // keeps a spreadsheet from running it as a formula. Only the time and the volts of a reading
    // reach the file; the 3 and the NaN after them do not.
    expect(csvRows(mail)).toEqual([
      ['battery', 'device', 'time', 'volts'],
      [`'${name}`, KEY, '2023-11-14T22:13:20.000Z', '12.5'],
      [`'${name}`, KEY, '2023-11-14T22:15:00.000Z', '12.25'],
    ]);
  });

  it('shows in the health check', async () => {
    const { s } = start();
    await s.app.inject({ method: 'POST', url: ENDPOINT_PATH, headers: FORM, payload: GOOD });
    const res = await s.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok', outbox: { pending: 1, sent: 0, failed: 0 } });
  });
});

describe('what a monitor reads', () => {
  it('counts exports in /metrics as they are accepted and sent, and answers /ready with 200 while mail leaves', async () => {
    // Here the worker runs, because the sent counters and the last send result change only when
    // mail really leaves.
    const { s } = start({}, true);
    await s.app.ready();
    for (let i = 0; i < 2; i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: ENDPOINT_PATH,
        headers: FORM,
        payload: GOOD,
      });
      expect(res.statusCode).toBe(200);
    }
    // Sending goes on after the answers, so the metrics are read only once both exports are marked
    // as sent.
    await waitFor(async () => (await s.outbox.counts()).sent === 2, 5000, 'both written');
    const metrics = await s.app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.statusCode).toBe(200);
    // This is the content type of the Prometheus text format.
    expect(metrics.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // Each entry is compared with a whole line of the output; a search in the full text would also
    // accept 20 where 2 is expected.
    for (const line of [
      'vantello_exports_accepted_total 2',
      'vantello_exports_sent_total 2',
      'vantello_exports_waiting 0',
      'vantello_exports_failed 0',
      'vantello_exports{status="sent"} 2',
      'vantello_sends_cut_off_total 0',
      'vantello_oldest_waiting_seconds 0',
      'vantello_last_send_result{result="ok"} 1',
      'vantello_last_send_result{result="disk"} 0',
      'vantello_mail_path_up 1',
      'vantello_ready 1',
    ])
      expect(metrics.body.split('\n')).toContain(line);
    const ready = await s.app.inject({ method: 'GET', url: '/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', mail: { ok: true, lastResult: 'ok' } });
  });

  it('says in /metrics how long the oldest export waits', async () => {
    let t = Date.UTC(2026, 0, 1);
    const d = tempDir();
    dirs.push(d);
    // With the worker off the export can't leave, and its age depends on t alone: 90,000 ms later
    // it must read 90 seconds.
    const s = buildService(testConfig(d.path), { logger: false, startWorker: false, now: () => t });
    services.push(s);
    await s.app.inject({ method: 'POST', url: ENDPOINT_PATH, headers: FORM, payload: GOOD });
    t += 90_000;
    const metrics = (await s.app.inject({ method: 'GET', url: '/metrics' })).body;
    expect(metrics).toContain('vantello_oldest_waiting_seconds 90');
    expect(metrics).toContain('vantello_exports_waiting 1');
  });
});
