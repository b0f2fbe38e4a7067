// Builds the detail screens' bench page with Vite, serves it on loopback and opens it in
// headless Chromium at phone size.

import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export function serve(dir: string): Promise<{ server: Server; url: string }> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(base, '.' + path);
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      // cross-origin isolation: performance.now() at 5 µs instead of 100 µs
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      ok({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

/**
 * The built app (as `npm run build` makes it) in a fresh folder, with the bench pages `inputs`
 * (name → file under bench/pages/) built beside it under `bench/`, so both read one origin's
 * storage. Returns the folder.
 */
export async function buildAppWithPages(
  prefix: string,
  inputs: Record<string, string>,
): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), `vantello-${prefix}-bench-`));
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const input: Record<string, string> = {};
  for (const [name, file] of Object.entries(inputs))
    input[name] = resolve(ROOT, 'bench/pages', file);
  await build({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'error',
    build: {
      outDir: join(out, 'bench'),
      emptyOutDir: false,
      target: 'es2022',
      rollupOptions: { input },
    },
  });
  return out;
}

export interface BenchPage {
  page: Page;
  /** one page per query asked for, each in a context of its own; `page` is the first */
  pages: Page[];
  close(): Promise<void>;
}

export async function openBenchPage(
  viewport = { width: 360, height: 640 },
  deviceScaleFactor = 3,
  /** the bench page under bench/pages/, and the queries to open it with */
  pageName = 'detail.html',
  queries: string[] = [''],
): Promise<BenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantello-bench-'));
  await build({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      minify: process.env.BENCH_NO_MINIFY ? false : 'oxc',
      rollupOptions: { input: resolve(ROOT, 'bench/pages', pageName) },
    },
  });
  const { server, url } = await serve(outDir);
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    });
    const pages: Page[] = [];
    for (const query of queries) {
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(`${url}/bench/pages/${pageName}${query}`);
      await page.waitForSelector('body[data-ready="yes"]');
      pages.push(page);
    }
    const opened = browser;
    return {
      page: pages[0]!,
      pages,
      async close() {
        await opened.close();
        server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
