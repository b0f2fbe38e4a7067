import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../../scripts/static-server.mjs';

let close: () => void;
let port: number;

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'vantello-static-'));
  const root = join(base, 'dist');
  mkdirSync(join(root, 'img'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'img', 'scan.png'), 'png');
  writeFileSync(join(root, 'app.js'), 'export {}');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  const started = await startStaticServer({ root, port: 0 });
  port = Number(new URL(started.url).port);
  close = () => started.server.close();
});
afterAll(() => close());

/** A raw request, so paths such as /../x reach the server unchanged. */
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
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
    expect(res.body).not.toContain('secret');
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });
});
