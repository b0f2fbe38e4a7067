// The start-up a phone waits for: every script the built index.html loads at once (chunks
// loaded later by dynamic import are not counted), gzipped; then, in a real Chromium, every
// JS, CSS and HTML file the page fetches until its first row is shown, gzipped as a server
// would send them, and the time from navigation to that row (12 batteries stored, a week of
// history each, in the app's IndexedDB). Run: npx tsx bench/startup.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath, median, serve } from './detail-browser';
import { SHAPES, makeShapeFleet } from './fleet-data';
import { serializeMap } from '../src/core/store';

const TARGET_KB = 60;
const STARTS = 5;
const WIRE_TYPES = new Set(['.js', '.css', '.html']);

/** ms from navigation to the first list row, after the frame that shows it. */
const FIRST_ROW = `(() => {
  const watch = new MutationObserver(() => {
    if (document.querySelector('#devices .device') === null) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.firstRowMs = performance.now())));
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

const out = mkdtempSync(join(tmpdir(), 'vantello-startup-'));
try {
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const preloads = [
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g),
  ].map((m) => m[1]);
  const files = [...new Set([...entries, ...preloads])];
  if (files.length === 0) throw new Error('no start-up script found in the built index.html');
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(join(out, f));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
    console.log(
      `${f}: ${(bytes.length / 1024).toFixed(1)} kB, ${(gzipSync(bytes).length / 1024).toFixed(1)} kB gzipped`,
    );
  }
  const kb = gz / 1024;
  console.log(
    `start-up JavaScript: ${(raw / 1024).toFixed(1)} kB, ${kb.toFixed(1)} kB gzipped (target under ${TARGET_KB} kB)`,
  );

  // a small fleet stored, as after a week of use
  const stored = serializeMap(
    makeShapeFleet({ ...SHAPES[0]!, batteries: 12, label: '12x1w' }, Date.now()),
  );
  const { server, url } = await serve(out);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const firstRows: number[] = [];
  const wire = new Map<string, number>();
  try {
    for (let i = 0; i < STARTS; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      await page.goto(`${url}/img/hole-s.png`);
      await page.evaluate((text) => localStorage.setItem('devices12', text), stored);
      await page.addInitScript(FIRST_ROW);
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        const file = path === '/' ? '/index.html' : path;
        if (!WIRE_TYPES.has(extname(file)) || wire.has(file)) return;
        wire.set(file, gzipSync(readFileSync(join(out, file)), { level: 9 }).length);
      });
      // the first start moves the map into IndexedDB; the second is the one measured
      for (let start = 0; start < 2; start++) {
        await page.goto(`${url}/index.html?sensors=0`);
        await page.waitForFunction(
          () => typeof (window as { firstRowMs?: number }).firstRowMs === 'number',
        );
        if (start === 0) await page.waitForTimeout(1000);
      }
      firstRows.push(
        await page.evaluate(() => (window as unknown as { firstRowMs: number }).firstRowMs),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  let wireBytes = 0;
  for (const [file, bytes] of [...wire].sort()) {
    console.log(`over the wire: ${file} ${(bytes / 1024).toFixed(1)} kB gzipped`);
    wireBytes += bytes;
  }
  const firstRowMs = median(firstRows);
  console.log(
    `until the first row: ${(wireBytes / 1024).toFixed(1)} kB of JS, CSS and HTML gzipped; first row after ${firstRowMs.toFixed(0)} ms (median of ${STARTS} starts)`,
  );
  console.log(
    `startup: jsGzip=${kb.toFixed(1)}kB wireGzip=${(wireBytes / 1024).toFixed(1)}kB firstRowMs=${firstRowMs.toFixed(0)}`,
  );
  if (kb >= TARGET_KB) process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
