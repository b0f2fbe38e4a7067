// The installable web app in a real browser: its manifest, opening without a network, and an
// update that takes effect at the next start.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../scripts/static-server.mjs';
import { workerFor } from '../scripts/offline/plugin.ts';
import { E2E_NOW, listRows, openPhone, startHarness, storedMap, type Harness } from './harness';

const DIST = resolve(import.meta.dirname, '../dist');
const A = 'C4:64:E3:00:00:1A';
const B = 'C4:64:E3:00:00:1B';

let h: Harness;
let copy: string;
let server: Server;
let url: string;

beforeAll(async () => {
  h = await startHarness();
  // A copy of the build of our own, served by a server of our own, so the test can take the
  // network away and bring out a new version without touching the other tests.
  copy = await mkdtemp(join(tmpdir(), 'vantello-offline-'));
  await cp(DIST, copy, { recursive: true });
  ({ server, url } = await startStaticServer({ root: copy, port: 0 }));
});

afterAll(async () => {
  server?.closeAllConnections();
  server?.close();
  await h?.close();
  if (copy) await rm(copy, { recursive: true, force: true });
});

/** Waits until the page is served by an active worker. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller !== null) return;
    await new Promise<void>((done) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }),
    );
  });
}

const names = async (page: Page): Promise<string[]> => (await listRows(page)).map((r) => r.name);

describe('installable web app', () => {
  it('names itself, its icons, a dark theme and a window of its own in the manifest', async () => {
    const phone = await openPhone(h, { query: { sensors: 0 } });
    const { page } = phone;
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(href).toBe('manifest.webmanifest');
    const res = await page.request.get(new URL(href!, page.url()).href);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.name).toBe('Vantello');
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toBe(
      await page.getAttribute('meta[name="theme-color"]', 'content'),
    );
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(manifest.theme_color.slice(i, i + 2), 16));
    expect(0.2126 * r + 0.7152 * g + 0.0722 * b).toBeLessThan(64);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      // Each icon is there, and a PNG of the size it claims.
      const png = await (await page.request.get(new URL(icon.src, page.url()).href)).body();
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      const side = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
      expect(side).toBe(icon.sizes);
    }
    await phone.close();
  });

  it('opens without a network and still shows the stored batteries', async () => {
    const now = E2E_NOW;
    const stored = storedMap([
      { address: A, name: 'Boat', voltType: 1, volt: 12.7, time: now, scans: [[now, 12.7]] },
      { address: B, name: 'Camper', voltType: 2, volt: 24.9, time: now },
    ]);
    const phone = await openPhone(
      { ...h, url },
      { query: { sensors: 0 }, storage: { devices12: stored } },
    );
    const { page } = phone;
    await expect.poll(() => names(page)).toEqual(['BOAT', 'CAMPER']);
    await controlled(page);

    // No network at all: the browser is offline and the server is gone.
    await phone.context.setOffline(true);
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => names(page)).toEqual(['BOAT', 'CAMPER']);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.waitForTimeout(300);
    await phone.shot('offline-list');
    expect(phone.errors).toEqual([]);
    await phone.close();
    // Back on line for the next test, on the same address and port.
    const port = new URL(url).port;
    ({ server } = await startStaticServer({ root: copy, port: Number(port) }));
  });

  it('a new version is fetched in the background and takes over at the next start', async () => {
    const phone = await openPhone({ ...h, url }, { query: { sensors: 0 } });
    const { page } = phone;
    await controlled(page);
    const marker = () =>
      page.evaluate(
        () =>
          document.querySelector('meta[name="vantello-test-build"]')?.getAttribute('content') ??
          null,
      );
    expect(await marker()).toBeNull();
    const before = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

    // The next build: a changed page, and the worker that the build step writes for it.
    const index = join(copy, 'index.html');
    const html = await readFile(index, 'utf8');
    await writeFile(
      index,
      html.replace('<title>', '<meta name="vantello-test-build" content="2" />\n    <title>'),
    );
    const next = await workerFor(copy);
    await writeFile(join(copy, 'sw.js'), next.text);

    // A start while the old version runs: the new one installs and waits, the page stays old.
    await page.reload({ waitUntil: 'load' });
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const waiting = (): boolean => reg.waiting !== null;
      for (let i = 0; i < 100 && !waiting(); i++) await new Promise((r) => setTimeout(r, 50));
      if (!waiting()) throw new Error('the new version did not install');
    });
    expect(await marker()).toBeNull();

    // Close the app and start it again: the new version runs.
    const context = phone.context;
    const address = page.url();
    await page.close();
    let again: Page | null = null;
    let version: string | null = null;
    for (let attempt = 1; attempt <= 10 && version !== '2'; attempt++) {
      // The waiting version takes over once no page of the old one is open.
      await new Promise((r) => setTimeout(r, 200 * attempt));
      await again?.close();
      again = await context.newPage();
      await again.goto(address, { waitUntil: 'load' });
      version = await again.evaluate(
        () =>
          document.querySelector('meta[name="vantello-test-build"]')?.getAttribute('content') ??
          null,
      );
    }
    expect(version).toBe('2');
    await expect.poll(() => names(again!)).toEqual([]);
    const cacheNames = await again!.evaluate(() => caches.keys());
    expect(cacheNames).toEqual([`vantello-${next.version}`]);
    expect(before).toMatch(/sw\.js$/);
    await context.close();
  });
});
