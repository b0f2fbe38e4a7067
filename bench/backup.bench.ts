// Backup and restore of the largest fleet in the built app in headless Chromium: 50 batteries,
// 3 years at 3 readings a day with the chart's plotting numbers, a 20 kB picture each. The
// restore runs into an empty browser (replace); the backup of that map follows. Each is timed
// from the user's tap (or file pick) to the file offered (or "Restored" shown), and every
// long task of the page is recorded while they run.
// Run: npx tsx bench/backup.bench.ts

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { serializeMap } from '../src/core/store';
import type { DeviceMap, HistoryEntry } from '../src/core/types';
import { startStaticServer } from '../scripts/static-server.mjs';
import { chromiumPath } from '../e2e/harness';

const BATTERIES = 50;
const DAYS = 3 * 365;
const PER_DAY = 3;
const PICTURE_CHARS = 20_000;
const DAY_MS = 86_400_000;
const START = Date.UTC(2023, 0, 1);
const TARGET_MS = 2000;
const TARGET_TASK_MS = 200;
const ROOT = resolve(import.meta.dirname, '..');

function largestFleet(): DeviceMap {
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const map: DeviceMap = new Map();
  const picture = 'data:image/jpeg;base64,' + 'A'.repeat(PICTURE_CHARS - 23);
  for (let b = 0; b < BATTERIES; b++) {
    const address =
      `C4:64:E3:12:${(b >> 8).toString(16).padStart(2, '0')}:${(b & 255).toString(16).padStart(2, '0')}`.toUpperCase();
    const scans: HistoryEntry[] = [];
    for (let i = 0; i < DAYS * PER_DAY; i++) {
      const t = START + Math.round((i * DAY_MS) / PER_DAY + random() * 1000);
      scans.push([
        t,
        Math.round((11.8 + random()) * 1000) / 1000,
        (i / PER_DAY) * 24,
        50 + random() * 150,
      ]);
    }
    map.set(address.replaceAll(':', '_'), {
      address,
      name: `Batterie ${b + 1}`,
      scans,
      status: 'out of reach',
      time: START + DAYS * DAY_MS,
      working: false,
      voltType: 1,
      volt: 12.4,
      imageURI: picture,
      htmlElements: {},
    });
  }
  return map;
}

const out = mkdtempSync(join(tmpdir(), 'vantello-backup-bench-'));
let failed = false;
try {
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const mapText = serializeMap(largestFleet());
  const file = JSON.stringify({
    format: 'vantello-backup',
    version: 1,
    app: 'bench',
    created: new Date(START).toISOString(),
    settings: {},
    devices12: mapText,
  });
  console.log(`fleet: ${BATTERIES} batteries, ${(file.length / 1e6).toFixed(2)} MB backup file`);

  const { server, url } = await startStaticServer({ root: out, port: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    await context.addInitScript(() => {
      const w = window as unknown as { benchTasks: number[]; benchMarks: Record<string, number> };
      w.benchTasks = [];
      w.benchMarks = {};
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.benchTasks.push(e.duration);
          ((w as unknown as { benchStarts?: number[] }).benchStarts ??= []).push(e.startTime);
        }
      }).observe({ type: 'longtask', buffered: true });
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download !== '') w.benchMarks.offered = performance.now();
        click.call(this);
      };
    });
    const page = await context.newPage();
    await page.goto(`${url}?sensors=0`, { waitUntil: 'load' });
    await page.click('#export-button');
    /** Long tasks that began at or after `since` (ms of the page's clock). */
    const tasksSince = (since: number) =>
      page.evaluate((t) => {
        const w = window as unknown as { benchTasks: number[]; benchStarts?: number[] };
        return w.benchTasks.filter((_, i) => (w.benchStarts?.[i] ?? 0) >= t);
      }, since);

    // restore: from the file pick to "Restored" on screen
    await page.evaluate(() => {
      const w = window as unknown as { benchMarks: Record<string, number> };
      const input = document.getElementById('backup-file') as HTMLInputElement;
      input.addEventListener('change', () => (w.benchMarks.picked = performance.now()), {
        capture: true,
      });
      const dialog = document.getElementById('restore-dialog') as HTMLDialogElement;
      new MutationObserver(() => {
        if (dialog.open) w.benchMarks.asked ??= performance.now();
      }).observe(dialog, { attributes: true });
      document
        .getElementById('restore-replace')
        ?.addEventListener('click', () => (w.benchMarks.chosen = performance.now()), {
          capture: true,
        });
      new MutationObserver(() => {
        if ((document.getElementById('files-status')?.textContent ?? '').includes('Restored')) {
          w.benchMarks.restored ??= performance.now();
        }
      }).observe(document.getElementById('files-status') as HTMLElement, {
        childList: true,
        subtree: true,
      });
    });
    await page.setInputFiles('#backup-file', {
      name: 'vantello-backup.json',
      mimeType: 'application/json',
      buffer: Buffer.from(file),
    });
    await page.locator('#restore-dialog').waitFor({ state: 'visible', timeout: 60_000 });
    await page.click('#restore-replace');
    await page.waitForFunction(
      () =>
        (window as unknown as { benchMarks: Record<string, number> }).benchMarks.restored !==
        undefined,
      null,
      { timeout: 60_000 },
    );
    const restoreMarks = await page.evaluate(
      () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks,
    );
    // Handing the file to the page (the test's own transfer) comes before the pick and is not counted.
    const restoreTasks = await tasksSince(restoreMarks.picked!);
    // the time the dialog waited for the user's choice is not the app's
    const restoreMs =
      restoreMarks.asked! - restoreMarks.picked! + (restoreMarks.restored! - restoreMarks.chosen!);
    const rows = await page.locator('#devices .device').count();

    // backup: from the tap to the file offered
    await page.evaluate(() => {
      const w = window as unknown as { benchMarks: Record<string, number> };
      document
        .getElementById('backup-save')
        ?.addEventListener('click', () => (w.benchMarks.tapped = performance.now()), {
          capture: true,
        });
    });
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      page.click('#backup-save'),
    ]);
    const backupMarks = await page.evaluate(
      () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks,
    );
    const backupMs = backupMarks.offered! - backupMarks.tapped!;
    const backupTasks = await tasksSince(backupMarks.tapped!);
    const saved = await download.path();
    const back = JSON.parse(
      execFileSync('cat', [saved], { maxBuffer: 64 * 1024 * 1024 }).toString('utf8'),
    ) as {
      devices12: string;
    };
    const identical = back.devices12 === mapText;

    const longest = (tasks: number[]): number => (tasks.length === 0 ? 0 : Math.max(...tasks));
    console.log(
      `restore: ${restoreMs.toFixed(0)} ms, ${rows} rows shown, longest task ${longest(restoreTasks).toFixed(0)} ms (${restoreTasks.length} over 50 ms)`,
    );
    console.log(
      `backup: ${backupMs.toFixed(0)} ms, longest task ${longest(backupTasks).toFixed(0)} ms (${backupTasks.length} over 50 ms), map identical: ${identical}`,
    );
    const maxTask = Math.max(longest(restoreTasks), longest(backupTasks));
    console.log(
      `backup: restoreMs=${restoreMs.toFixed(0)} backupMs=${backupMs.toFixed(0)} maxTaskMs=${maxTask.toFixed(0)} identical=${identical ? 'yes' : 'no'}`,
    );
    failed =
      restoreMs > TARGET_MS ||
      backupMs > TARGET_MS ||
      maxTask > TARGET_TASK_MS ||
      !identical ||
      rows !== BATTERIES;
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
if (failed) {
  console.log(
    `target: each under ${TARGET_MS} ms, no task over ${TARGET_TASK_MS} ms, the map byte for byte`,
  );
  process.exitCode = 1;
}
