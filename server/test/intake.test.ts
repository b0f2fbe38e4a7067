// Uploads that come slowly or not at all, on loopback: each client from its own address in
// 127.0.0.0/8, so that per-client limits see them apart.

import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../src/app.js';
import { DEFAULT_FORM_LIMITS, ENDPOINT_PATH } from '../src/config.js';
import { parseExportForm } from '../src/form.js';
import { renderExport } from '../src/mail.js';
import { FORM, body, tempDir, testConfig, waitFor, type TempDir } from './helpers.js';

/**
 * Filled by `start` and `upload` (and by one test directly), then emptied after each test, so a
 * failing test still has its sockets, services and folders cleaned up.
 */
let dirs: TempDir[] = [];
let services: Service[] = [];
let sockets: Socket[] = [];

// The order matters: client sockets go first because a server's close can wait on open
// connections, and the folders go last, once the services using them have closed. Some tests have
// already closed their service or its outbox, so `close` has to bear a second call.
afterEach(async () => {
  for (const c of sockets) c.destroy();
  for (const s of services) await s.close();
  for (const d of dirs) d.remove();
  services = [];
  dirs = [];
  sockets = [];
});

const GOOD = body('anna@example.com', 'Camper', [
  [1700000000000, 12.5],
  [1700000100000, 12.25],
]);

/**
 * Starts a service in a fresh folder on a port picked by the system (port 0), which can only be
 * read after `listen`. The worker stays off, so accepted exports remain `pending` and the tests
 * can count them. Logging is on only when a test passes a stream to collect the lines.
 */
async function start(
  env: Record<string, string> = {},
  logStream?: { write(line: string): void },
): Promise<{ s: Service; port: number }> {
  const d = tempDir();
  dirs.push(d);
  const s = buildService(testConfig(d.path, env), {
    logger: logStream !== undefined,
    logStream,
    startWorker: false,
  });
  services.push(s);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return { s, port: (s.app.server.address() as AddressInfo).port };
}

interface Answer {
  status: number;
  text: string;
  closed: boolean;
}

/**
 * A raw upload from `from`: headers announcing a whole body, then only `first` of it. Resolves
 * `answer` when the service answers (or closes).
 */
function upload(
  port: number,
  from: string,
  first: string,
  headers: Record<string, string> = {},
): { socket: Socket; answer: Promise<Answer>; connected: Promise<void> } {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  let text = '';
  socket.setEncoding('utf8');
  // Must be registered before the second `data` listener below: listeners run in the order they
  // were added, so `text` already holds the new chunk when the answer is tested for.
  socket.on('data', (c: string) => (text += c));
  // Without a listener, a reset connection would raise an uncaught exception. The `close` event
  // that follows an error settles the answer instead.
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  // Registered before any caller can wait on `connected`, so the head and `first` have been handed
  // to the socket by the time a test continues. The announced length is always that of `GOOD`,
  // counted in characters, which equals bytes only while `GOOD` is plain ASCII.
  void connected.then(() =>
    socket.write(
      `POST ${ENDPOINT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: ${FORM['content-type']}\r\nContent-Length: ${GOOD.length}\r\n${extra}\r\n` +
        first,
    ),
  );
  // Settles once: the first of a complete-looking answer or a close wins, and later calls of
  // `done` change nothing. A connection that closes without a status line gives status 0.
  const answer = new Promise<Answer>((resolve) => {
    const done = (closed: boolean): void =>
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), text, closed });
    socket.on('data', () => {
      // The blank line ends the headers and a `}` after it is taken as the end of the JSON body,
      // so an answer is seen even when the connection stays open.
      if (/\r\n\r\n[\s\S]*\}/.test(text)) done(false);
    });
    socket.on('close', () => done(true));
  });
  return { socket, answer, connected };
}

function post(port: number, from = '127.0.0.1'): Promise<Answer> {
  const u = upload(port, from, GOOD);
  return u.answer;
}

/**
 * Months count from 0, so this is 1 March 2025, 14:05:09 UTC, which the file name below shows as
 * 20250301-140509.
 */
const NOW = Date.UTC(2025, 2, 1, 14, 5, 9);
// three batteries of a few thousand readings each, one of them with no readings
const FLEET_BODY = [
  'emailaddress=anna%40example.com',
  ...['A', 'B'].flatMap((k) => [
    ...Array.from(
      { length: 3000 },
      (_, i) => `${k}%5B${i}%5D%5B%5D=${1.7e12 + i}&${k}%5B${i}%5D%5B%5D=12.${i}`,
    ),
    `${k}%5B%5D=Battery+${k}`,
  ]),
  'My+Van%5B%5D=Van',
].join('&');

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('slow and idle uploads', () => {
  // Every place is taken by an upload that sent 10 characters and then stopped, so a newcomer can
  // only get in if one of them is displaced.
  it('four idle uploads in all four places do not lock anyone else out', async () => {
    const { s, port } = await start({ EXPORT_MAX_CONCURRENT: '4' });
    const idle = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((ip) =>
      upload(port, ip, GOOD.slice(0, 10)),
    );
    await Promise.all(idle.map((u) => u.connected));
    // past the moment from which a stalled upload may give its place up
    await sleep(1200);
    // One after another, not in parallel: the first post takes the place of an idle upload, and
    // the next two can reuse that place once it is free. That is why three exports succeed while
    // only one idle upload ends.
    for (let i = 0; i < 3; i++) {
      const res = await post(port, `127.0.1.${i + 1}`);
      expect(res.status).toBe(200);
    }
    expect((await s.outbox.counts()).pending).toBe(3);
    // the place came from an idle upload, which was told so; the other three still wait
    const ended: Answer[] = [];
    // Attaching this late loses nothing, as a promise that is already settled still calls its
    // handler.
    for (const u of idle) void u.answer.then((a) => ended.push(a));
    await waitFor(() => ended.length >= 1, 2000, 'the displaced upload');
    // Leaves time for a second displaced upload to show up before the count is checked.
    await sleep(100);
    expect(ended).toHaveLength(1);
    for (const a of ended) {
      expect(a.status).toBe(408);
      expect(a.text).toContain('"reason":"the upload is too slow and its place was needed"');
    }
  });

  it('a client gets only a few places at once, others still get theirs', async () => {
    const { s, port } = await start({ EXPORT_BODY_MIN_RATE: '0' });
    // Each sends the first character of `GOOD` only, so both hold a place until the test writes
    // `GOOD.slice(1)`.
    const mine = [upload(port, '127.0.0.9', 'e'), upload(port, '127.0.0.9', 'e')];
    await Promise.all(mine.map((u) => u.connected));
    await sleep(50);
    const third = await post(port, '127.0.0.9');
    expect(third.status).toBe(429);
    expect(third.text).toMatch(/retry-after: 10/i);
    expect(third.text).toContain('an export from this address is still being read');
    expect((await post(port, '127.0.0.10')).status).toBe(200);
    // a finished upload frees its place
    mine[0]!.socket.write(GOOD.slice(1));
    expect((await mine[0]!.answer).status).toBe(200);
    expect((await post(port, '127.0.0.9')).status).toBe(200);
    expect((await s.outbox.counts()).pending).toBe(3);
  });

  // Each case sets the other limit to 60 seconds, so only the limit under test can end the upload.
  // In the second, one byte every 50 ms is about 20 bytes a second against a least rate of 1000.
  it.each([
    [
      'no byte for the idle time',
      { EXPORT_BODY_IDLE_MS: '300', EXPORT_BODY_GRACE_MS: '60000' },
      0,
      'no data for too long, the upload was ended',
    ],
    [
      'under the least rate after the grace period',
      { EXPORT_BODY_IDLE_MS: '60000', EXPORT_BODY_GRACE_MS: '300', EXPORT_BODY_MIN_RATE: '1000' },
      50,
      'the upload is too slow',
    ],
  ])('408 for %s, and the connection ends', async (_label, env, dripMs, reason) => {
    const { s, port } = await start(env);
    const u = upload(port, '127.0.0.20', GOOD.slice(0, 10));
    let sent = 10;
    const drip =
      dripMs > 0
        ? setInterval(() => {
            // Stops short of the last byte, so the body can never complete and be accepted before
            // the limit strikes.
            if (sent < GOOD.length - 1) u.socket.write(GOOD[sent++]!);
          }, dripMs)
        : null;
    const started = Date.now();
    const a = await u.answer;
    if (drip !== null) clearInterval(drip);
    expect(a.status).toBe(408);
    // The closing quote is part of the match, so "the upload is too slow" is told apart from the
    // longer reason given to a displaced upload.
    expect(a.text).toContain(`"reason":"${reason}"`);
    expect(Date.now() - started).toBeLessThan(5000);
    await waitFor(() => u.socket.destroyed || u.socket.readableEnded, 2000, 'the close');
    expect((await s.outbox.counts()).pending).toBe(0);
    // the place is free again
    expect((await post(port, '127.0.0.20')).status).toBe(200);
  });

  // With one place per client, the later post from the same address gets 200 only if the broken
  // upload has released its place.
  it('a client that goes away mid-upload frees its place and logs no error', async () => {
    const lines: string[] = [];
    const { s, port } = await start(
      { EXPORT_MAX_PER_CLIENT: '1' },
      { write: (l) => lines.push(l) },
    );
    const u = upload(port, '127.0.0.25', GOOD.slice(0, 10));
    await u.connected;
    await sleep(50);
    u.socket.destroy();
    await sleep(100);
    expect((await post(port, '127.0.0.25')).status).toBe(200);
    expect(lines.filter((l) => /"level":(50|60)/.test(l))).toEqual([]);
    expect((await s.outbox.counts()).pending).toBe(1);
  });

  // The gaps of 50 ms stay under the idle limit of 200 ms, but the whole upload lasts longer than
  // both the idle and the grace time. An idle timer that was not restarted by new data would
  // therefore end it.
  it('an upload that keeps coming at a fair rate is never ended', async () => {
    const { port } = await start({
      EXPORT_BODY_IDLE_MS: '200',
      EXPORT_BODY_GRACE_MS: '100',
      EXPORT_BODY_MIN_RATE: '50',
      EXPORT_MAX_CONCURRENT: '1',
    });
    const u = upload(port, '127.0.0.30', GOOD.slice(0, 10));
    let sent = 10;
    // about 200 bytes a second, well above the least rate, over some 600 ms
    const drip = setInterval(() => {
      // Arguments are evaluated from left to right: with `sent` at 10 this writes characters 10 to
      // 19 and leaves `sent` at 20.
      if (sent < GOOD.length) u.socket.write(GOOD.slice(sent, (sent += 10)));
    }, 50);
    const a = await u.answer;
    clearInterval(drip);
    expect(a.status).toBe(200);
  });
});

describe('refusals under load and faults', () => {
  it('503 says busy, and a lock-out is logged once a minute, without a stack', async () => {
    const lines: string[] = [];
    const { port } = await start(
      { EXPORT_MAX_CONCURRENT: '1', EXPORT_BODY_MIN_RATE: '0', EXPORT_QUEUE_WAIT_MS: '0' },
      { write: (l) => lines.push(l) },
    );
    const holder = upload(port, '127.0.0.40', 'e');
    await holder.connected;
    await sleep(50);
    // A new address for each request keeps the per-client limit out of play, so each refusal comes
    // from the single place being held. Five refusals must give one log line.
    for (let i = 0; i < 5; i++) {
      const res = await post(port, `127.0.0.${41 + i}`);
      expect(res.status).toBe(503);
      expect(res.text).toContain('"reason":"busy, try again shortly"');
    }
    const logged = lines.filter((l) => l.includes('refused with 503'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('busy, try again shortly');
    expect(logged[0]).not.toContain('stack');
  });

  // The second request arrives while the only place is held and has no answer yet; finishing the
  // holder after 200 ms, well within the 5 seconds of waiting, lets both be stored.
  it('a request waits a little for a place rather than being refused at once', async () => {
    const { s, port } = await start({
      EXPORT_MAX_CONCURRENT: '1',
      EXPORT_BODY_MIN_RATE: '0',
      EXPORT_QUEUE_WAIT_MS: '5000',
    });
    const holder = upload(port, '127.0.0.70', 'e');
    await holder.connected;
    await sleep(50);
    const waiting = post(port, '127.0.0.71');
    await sleep(200);
    holder.socket.write(GOOD.slice(1));
    expect((await holder.answer).status).toBe(200);
    expect((await waiting).status).toBe(200);
    expect((await s.outbox.counts()).pending).toBe(2);
  });

  it('a stop answers those waiting for a place at once', async () => {
    const { s, port } = await start({
      EXPORT_MAX_CONCURRENT: '1',
      EXPORT_BODY_MIN_RATE: '0',
      EXPORT_QUEUE_WAIT_MS: '60000',
    });
    const holder = upload(port, '127.0.0.75', 'e');
    await holder.connected;
    await sleep(50);
    const waiting = post(port, '127.0.0.76');
    await sleep(100);
    const started = Date.now();
    // Not awaited yet, because the holder's upload is still open and could keep the close from
    // finishing. The waiting request must be answered first, in under 2 seconds although it could
    // have queued for 60, and only then is the holder dropped.
    const closed = s.close();
    const a = await waiting;
    expect(a.status).toBe(503);
    expect(Date.now() - started).toBeLessThan(2000);
    holder.socket.destroy();
    await closed;
  });

  it('503 says the storage refuses, logged once a minute', async () => {
    const lines: string[] = [];
    const { s, port } = await start({}, { write: (l) => lines.push(l) });
    // Closing the outbox under a running service makes storing fail while requests are still taken
    // in.
    await s.outbox.close();
    for (let i = 0; i < 3; i++) {
      const res = await post(port, `127.0.0.${50 + i}`);
      expect(res.status).toBe(503);
      expect(res.text).toContain('"reason":"storage is refusing the export, try again later"');
    }
    const logged = lines.filter((l) => l.includes('refused with 503'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain('stack');
  });

  it.each(['gzip', 'deflate', 'br'])('415 for a %s body', async (encoding) => {
    const { s, port } = await start();
    // The body itself is plain `GOOD`, so the refusal must come from the header alone and not from
    // a failed decompression.
    const u = upload(port, '127.0.0.60', GOOD, { 'Content-Encoding': encoding });
    const a = await u.answer;
    expect(a.status).toBe(415);
    expect(a.text).toContain('"reason":"the form must be sent uncompressed"');
    expect(a.text).toMatch(/accept-encoding: identity/i);
    expect((await s.outbox.counts()).pending).toBe(0);
  });
});

describe('an export written as it is read', () => {
  it('reaches the store battery by battery, the same as rendered whole; a bad form is dropped', async () => {
    const events: string[] = [];
    const pieces: string[] = [];
    const d = tempDir();
    dirs.push(d);
    const s = buildService(testConfig(d.path), {
      logger: false,
      startWorker: false,
      now: () => NOW,
      store: {
        draft: async () => ({
          async write(csv) {
            pieces.push(csv);
            events.push('write');
          },
          async commit(head) {
            events.push(`commit ${head.filename}`);
            return 7;
          },
          async abort() {
            events.push('abort');
          },
        }),
      },
    });
    services.push(s);
    const form = parseExportForm(FLEET_BODY, DEFAULT_FORM_LIMITS);
    const res = await s.app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: FORM,
      payload: FLEET_BODY,
    });
    expect(res.json()).toEqual({ ok: true, id: 7 });
    expect(pieces.join('')).toBe(renderExport(form.batteries, 'en', NOW).csv);
    // the header, then each battery's rows: never one string of everything
    expect(pieces.length).toBeGreaterThan(form.batteries.length);
    expect(events.at(-1)).toBe('commit vantello-20250301-140509.csv');

    // The unknown field comes at the very end, after three valid batteries, so the form turns bad
    // only when nearly all of it has been read. The draft must then end in `abort`.
    events.length = 0;
    const bad = await s.app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: FORM,
      payload: `${FLEET_BODY}&x=1`,
    });
    expect(bad.statusCode).toBe(400);
    expect(events.at(-1)).toBe('abort');
    expect(events).not.toContain('commit');
  });
});
