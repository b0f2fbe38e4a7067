// The start-up JavaScript a phone downloads and parses before the first screen: every script
// the built index.html loads at once (chunks loaded later by dynamic import are not counted).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The check at the end is `kb >= TARGET_KB`, so exactly 60.0 kB of gzipped code already misses; a
 * kB here is 1024 bytes.
 */
const TARGET_KB = 60;
const out = mkdtempSync(join(tmpdir(), 'vantello-startup-'));
try {
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  // The optional `./` or `/` stays outside the capture group, so `src="./assets/a.js"` gives
  // `assets/a.js`, a path that can be joined to the output folder.
  const entries = [...html.matchAll(/<script[^>]*\bsrc="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const preloads = [
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g),
  ].map((m) => m[1]);
  // A file named both by a script tag and by a preload link is counted once.
  const files = [...new Set([...entries, ...preloads])];
  // Without this stop, an empty list would total 0 kB and pass.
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
  console.log(`startup: jsGzip=${kb.toFixed(1)}kB`);
  // Setting `exitCode` lets the `finally` block remove the temporary folder; `process.exit` would
  // end the process before it ran.
  if (kb >= TARGET_KB) process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
