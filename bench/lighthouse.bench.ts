// Lighthouse's mobile audit of the built app, run offline against Debian's Chromium: the app
// is built into a temporary folder and served on a free loopback port. Performance must reach
// 95 and accessibility 100. Run: npx tsx bench/lighthouse.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/harness';
import { startStaticServer } from '../scripts/static-server.mjs';

/**
 * The keys are also Lighthouse category ids: a new one must be added to onlyCategories below too,
 * or its score reads as 0.
 */
const TARGETS = { performance: 95, accessibility: 100 } as const;

const out = mkdtempSync(join(tmpdir(), 'vantello-lighthouse-'));
let failed = false;
try {
  // A failed build throws here, so nothing is audited and the outer finally still removes the
  // folder.
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  const { server, url } = await startStaticServer({ root: out, port: 0 });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    // the default configuration is the mobile one: a mid-range phone, throttled
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1. Rounding absorbs floating-point error: 0.57 * 100 gives
    // 56.99999999999999, reported as 57. A missing or null score counts as 0 and misses its
    // target.
    const score = (id: keyof typeof TARGETS): number =>
      Math.round((categories[id]?.score ?? 0) * 100);
    for (const id of Object.keys(TARGETS) as (keyof typeof TARGETS)[]) {
      const got = score(id);
      console.log(`${id}: ${got} (target ${TARGETS[id]})`);
      // A miss only sets the flag, so the remaining figures are still printed.
      if (got < TARGETS[id]) failed = true;
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      console.log(`  ${id}: ${audits[id]?.displayValue ?? '?'}`);
    }
    for (const ref of categories.accessibility?.auditRefs ?? []) {
      const audit = audits[ref.id];
      // A null score means the audit gave no pass or fail, and weight 0 means it doesn't count
      // towards the category score.
      if (audit !== undefined && audit.score !== null && audit.score < 1 && ref.weight > 0) {
        console.log(`  accessibility fails: ${ref.id} — ${audit.title}`);
      }
    }
    console.log(
      `lighthouse: performance=${score('performance')} accessibility=${score('accessibility')}`,
    );
  } finally {
    // Chrome goes first because close calls back only once open connections have ended, and the
    // browser may still hold some.
    chrome.kill();
    await new Promise<void>((done) => server.close(() => done()));
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
// Setting exitCode instead of calling process.exit lets pending output drain.
if (failed) process.exitCode = 1;
