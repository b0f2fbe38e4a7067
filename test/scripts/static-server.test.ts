/*
 * Starts the static server on a small folder written for the purpose and asks it over real HTTP
 * for pages, headers, compression and caching. The folder and the server are shared by the whole
 * file, and the tests only read from them. Two helpers, isHashed and pickEncoding, are also called
 * directly.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHashed, pickEncoding, startStaticServer } from '../../scripts/static-server.mjs';

const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' http://localhost:8787";
/**
 * Highly repetitive text, so that compression shows a clear gain in size.
 */
const SCRIPT = `export const text = ${JSON.stringify('Vantello '.repeat(400))};\n`;

let close: () => void;
let port: number;

beforeAll(async () => {
  // The served folder lies one level below base, which leaves room for a file just outside it that
  // a request must not reach.
  const base = mkdtempSync(join(tmpdir(), 'vantello-static-'));
  const root = join(base, 'dist');
  mkdirSync(join(root, 'img'), { recursive: true });
  // The policy tag is spread over several lines, so the server has to find it without relying on a
  // one-line form.
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><meta\n  http-equiv="Content-Security-Policy"\n  content="${POLICY}"\n/><title>app</title>`,
  );
  writeFileSync(join(root, 'img', 'scan.png'), 'png');
  writeFileSync(join(root, 'app.js'), 'export {}');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'index-DyCIcINU.js'), SCRIPT);
  writeFileSync(join(root, 'sw.js'), SCRIPT);
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port; the real one is then read from the returned address.
  const started = await startStaticServer({ root, port: 0 });
  port = Number(new URL(started.url).port);
  close = () => started.server.close();
});
// Wrapped in a function because close has no value until beforeAll has run.
afterAll(() => close());

interface Got {
  status: number;
  type: string;
  body: string;
  raw: Buffer;
  headers: IncomingHttpHeaders;
}

/** A raw request, so paths such as /../x reach the server unchanged. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      // The body is gathered as bytes, since compressed data would be damaged by decoding it as
      // text piece by piece.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        done({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: raw.toString('utf8'),
          raw,
          headers: res.headers,
        });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static server', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/img/scan.png', 200, 'image/png'],
    ['/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.png', 404, 'text/plain; charset=utf-8'],
  ])('%s: %i %s', async (path, status, type) => {
    const res = await get(path);
    expect([res.status, res.type]).toEqual([status, type]);
  });

  // The same way out in several spellings: plain, with encoded dots, with encoded slashes and with
  // an encoded backslash. The last two are a NUL character and a broken escape sequence, which
  // cannot be decoded and must still end in an ordinary 404.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/img/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/%E0%A4%A',
  ])('never leaves the served folder: %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // This also fails if the error text repeats the requested path.
    expect(res.body).not.toContain('secret');
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });
});

describe('static server headers', () => {
  it('sends the page its own policy with frame-ancestors, and forbids framing', async () => {
    for (const path of ['/', '/index.html']) {
      const res = await get(path);
      // Browsers ignore frame-ancestors in a meta tag, so that part has to come with the header.
      expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  // Brotli wins when both are accepted, but q=0 means refused, so the third case falls back to
  // gzip.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
  ])('compresses text for %s as %s', async (accept, encoding, unpack) => {
    const res = await get('/assets/index-DyCIcINU.js', 'GET', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the compressed bytes; the original length would leave the client
    // waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.raw.length);
    expect(res.raw.length).toBeLessThan(SCRIPT.length / 10);
    expect(unpack(res.raw).toString('utf8')).toBe(SCRIPT);
  });

  it('sends text plain without Accept-Encoding, and never compresses pictures', async () => {
    // The request function adds no Accept-Encoding of its own, so this one really goes out without
    // it.
    const plain = await get('/assets/index-DyCIcINU.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
    const png = await get('/img/scan.png', 'GET', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body).toBe('png');
  });

  // A hashed name changes with its content, so it may be kept for 31536000 s, which is 365 days.
  // The page and sw.js keep their names and have to be checked again on each use, and pictures may
  // be an hour old.
  it.each([
    ['/assets/index-DyCIcINU.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/img/scan.png', 'public, max-age=3600'],
  ])('caches %s as %s', async (path, cache) => {
    expect((await get(path)).headers['cache-control']).toBe(cache);
  });

  it('answers 304 to a request that holds the current version', async () => {
    const first = await get('/sw.js');
    // Sends back the tag of the first answer, so the server can confirm the copy without sending
    // the body again.
    const again = await get('/sw.js', 'GET', { 'if-none-match': String(first.headers.etag) });
    expect([again.status, again.body]).toEqual([304, '']);
  });

  // Lying under /assets is not enough, as plain.js shows, and neither is a dash with a number, as
  // in icon-192.
  it.each([
    ['/assets/index-DyCIcINU.js', true],
    ['/assets/web-B9EbjMch.js', true],
    ['/assets/index-VE33RoVv.css', true],
    ['/sw.js', false],
    ['/icons/icon-192.png', false],
    ['/assets/plain.js', false],
  ])('%s is hashed: %s', (path, hashed) => {
    expect(isHashed(path)).toBe(hashed);
  });

  // null means sending the text uncompressed. A star accepts whatever the server prefers, which is
  // br, while deflate is passed over for gzip even at the lower weight of 0.5.
  it.each([
    [undefined, null],
    ['identity', null],
    ['*', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate, gzip;q=0.5', 'gzip'],
  ])('Accept-Encoding %j picks %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});
