// A small static file server for the built app: GET and HEAD only, known content types, and
// no path can leave the served folder. Text is sent compressed, hashed assets are kept by the
// browser for good, and the page may not be framed.

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

/**
 * The file a request path names inside `root`, or null when it names nothing there (bad
 * encoding, a NUL byte, or a path that climbs out).
 */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

function send(res, status, text) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/** Text smaller than this goes out as it is: compressing it gains nothing. */
const COMPRESS_FROM = 512;
const YEAR_S = 365 * 24 * 3600;

function compressible(type) {
  return /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/.test(type);
}

/** A build's hashed asset ("assets/index-DyCIcINU.js"): its name changes with its content. */
export function isHashed(urlPath) {
  return /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(urlPath);
}

/** The encoding to send, from Accept-Encoding: brotli, then gzip, else none. */
export function pickEncoding(header) {
  const q = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const m = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((x) => x !== null);
    q.set(name, m ? Number(m[1]) : 1);
  }
  const wants = (e) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

/** The page's own policy from its meta element, so the header and the page agree. */
function pagePolicy(html) {
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return m ? m[1].trim().replace(/;\s*$/, '') : "default-src 'self'";
}

function cacheControl(urlPath, type) {
  if (isHashed(urlPath)) return `public, max-age=${YEAR_S}, immutable`;
  // the page, the service worker and the manifest name everything else: always asked anew
  if (type.startsWith('text/html') || /(^|\/)(sw\.js|manifest\.webmanifest)$/.test(urlPath))
    return 'no-cache';
  return 'public, max-age=3600';
}

/** Compressed bodies of the files served, by path, size and change time. */
const compressed = new Map();

async function encodedBody(file, info, encoding) {
  const key = `${file}\0${info.size}\0${info.mtimeMs}\0${encoding}`;
  let body = compressed.get(key);
  if (body === undefined) {
    const raw = await readFile(file);
    body =
      encoding === 'br'
        ? await brotli(raw, { params: { [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : await gzipAsync(raw, { level: 9 });
    // a rebuild leaves the old versions behind: start afresh now and then
    if (compressed.size > 500) compressed.clear();
    compressed.set(key, body);
  }
  return body;
}

/** Starts serving `root`; resolves with the server and its URL once it listens. */
export function startStaticServer({ root, port = 0, host = '127.0.0.1' }) {
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'method not allowed');
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    let file = resolveInside(root, path);
    if (file === null) {
      send(res, 404, 'not found');
      return;
    }
    try {
      let info = await stat(file);
      if (info.isDirectory()) {
        file = resolve(file, 'index.html');
        info = await stat(file);
      }
      if (!info.isFile()) throw new Error('not a file');
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers = {
        'Content-Type': type,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': cacheControl(path, type),
        ETag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
      };
      if (type.startsWith('text/html')) {
        // frame-ancestors has no effect in a meta element: only the header keeps framing out
        const policy = pagePolicy(await readFile(file, 'utf8'));
        headers['Content-Security-Policy'] = `${policy}; frame-ancestors 'none'`;
        headers['X-Frame-Options'] = 'DENY';
      }
      const text = compressible(type);
      if (text) headers.Vary = 'Accept-Encoding';
      if (req.headers['if-none-match'] === headers.ETag) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const encoding =
        text && info.size >= COMPRESS_FROM ? pickEncoding(req.headers['accept-encoding']) : null;
      if (encoding !== null) {
        const body = await encodedBody(file, info, encoding);
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': encoding,
          'Content-Length': body.length,
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': info.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      send(res, 404, 'not found');
    }
  });
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === 'object' && address !== null ? address.port : port;
      resolveStart({ server, url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${actual}/` });
    });
  });
}
