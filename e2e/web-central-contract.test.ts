// The central contract, kept by the Web Bluetooth central in a real Chromium against an emulated
// sensor: once where the browser remembers the chosen sensors and watches advertisements
// (`getDevices()`, `watchAdvertisements()`), once where it does neither.
//
// The central runs in the page; the suite drives it from here through a stand-in that forwards
// every request and hands every report back to the handler given with it. Time is real: a wait
// of the suite is a wait. The emulation cannot notify by itself, so while the page is
// subscribed the sensor "notifies" once a second with a read made beside the central.

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe } from 'vitest';
import { startStaticServer } from '../scripts/static-server.mjs';
import { decodeBase64 } from '../src/core/base64';
import type { BleCentral, BleHandler, BleReport } from '../src/platform/types';
import { describeCentralContract, type CentralHarness } from '../test/platform/central-contract';
import { Chooser, EmulatedAdapter, launchWebBluetooth, type EmulatedSensor } from './web-bluetooth';

const ROOT = resolve(import.meta.dirname, '..');
// a little over a second: the suite counts notifications in whole-second windows, and a busy
// machine stretches them
const NOTIFY_MS = 1150;

let outDir = '';
let server: Server | null = null;
let pageUrl = '';

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vantello-web-central-'));
  await build({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: resolve(ROOT, 'e2e/pages/web-central.html') },
    },
  });
  const started = await startStaticServer({ root: outDir, port: 0 });
  server = started.server;
  pageUrl = new URL('e2e/pages/web-central.html', started.url).href;
});

afterAll(async () => {
  if (server !== null) await new Promise<void>((done) => server!.close(() => done()));
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

/** The central in the page, seen from here. */
class PageCentral implements BleCentral {
  private readonly handlers = new Map<number, BleHandler>();
  private nextId = 1;
  /** requests still on their way into the page */
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly page: Page) {}

  static async open(page: Page): Promise<PageCentral> {
    const central = new PageCentral(page);
    await page.exposeBinding('centralReport', (_source, id: number, report: BleReport) =>
      central.handlers.get(id)?.(report),
    );
    return central;
  }

  /** Every request so far has reached the page. */
  settled(): Promise<unknown> {
    return this.pending;
  }

  private call(method: keyof BleCentral, handlers: (BleHandler | undefined)[], params?: unknown) {
    const ids = handlers.map((h) => {
      const id = this.nextId++;
      if (h !== undefined) this.handlers.set(id, h);
      return id;
    });
    const sent = this.page.evaluate(
      ([m, i, p]) =>
        (
          window as unknown as {
            centralUnderTest: { call(m: string, i: number[], p?: unknown): void };
          }
        ).centralUnderTest.call(m, i, p ?? undefined),
      [method, ids, params ?? null] as const,
    );
    this.pending = Promise.all([this.pending, sent.catch(() => undefined)]);
  }

  isInitialized(ok: BleHandler) {
    this.call('isInitialized', [ok]);
  }
  initialize(ok: BleHandler, fail: BleHandler, options: { request: boolean }) {
    this.call('initialize', [ok, fail], options);
  }
  enable(ok: BleHandler, fail: BleHandler) {
    this.call('enable', [ok, fail]);
  }
  hasPermission(ok: BleHandler) {
    this.call('hasPermission', [ok]);
  }
  requestPermission(ok: BleHandler, fail?: BleHandler) {
    this.call('requestPermission', [ok, fail]);
  }
  isEnabled(ok: BleHandler) {
    this.call('isEnabled', [ok]);
  }
  isLocationEnabled(ok: BleHandler, fail: BleHandler) {
    this.call('isLocationEnabled', [ok, fail]);
  }
  requestLocation(ok: BleHandler, fail: BleHandler) {
    this.call('requestLocation', [ok, fail]);
  }
  startScan(ok: BleHandler, fail: BleHandler, options: unknown) {
    this.call('startScan', [ok, fail], options);
  }
  stopScan(ok: BleHandler, fail: BleHandler) {
    this.call('stopScan', [ok, fail]);
  }
  isConnected(ok: BleHandler, fail: BleHandler, params: unknown) {
    this.call('isConnected', [ok, fail], params);
  }
  connect(ok: BleHandler, fail: BleHandler, params: unknown) {
    this.call('connect', [ok, fail], params);
  }
  close(ok: BleHandler, fail: BleHandler, params: unknown) {
    this.call('close', [ok, fail], params);
  }
  isDiscovered(ok: BleHandler, fail: BleHandler, params: unknown) {
    this.call('isDiscovered', [ok, fail], params);
  }
  discover(ok: BleHandler, fail: BleHandler, params: unknown) {
    this.call('discover', [ok, fail], params);
  }
  subscribe(ok: BleHandler, fail: BleHandler, params: unknown) {
    this.call('subscribe', [ok, fail], params);
  }
  unsubscribe(ok: BleHandler, fail: BleHandler, params: unknown) {
    this.call('unsubscribe', [ok, fail], params);
  }
  encodedStringToBytes(value: string): Uint8Array | null {
    return typeof value === 'string' ? decodeBase64(value) : null;
  }
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

for (const remembers of [true, false]) {
  describe(remembers ? 'with getDevices()' : 'without getDevices()', () => {
    let browser: Browser;
    let cases = 0;

    beforeAll(async () => {
      browser = await launchWebBluetooth({ remembers });
    });
    afterAll(async () => {
      await browser?.close();
    });

    /** A page with the central, and a sensor of its own that the user chose in the chooser. */
    async function make(): Promise<CentralHarness> {
      cases++;
      const mac = `0C:${remembers ? 'AA' : 'BB'}:00:00:00:${cases.toString(16).padStart(2, '0')}`;
      const context: BrowserContext = await browser.newContext();
      // the emulated adapter lives as long as the context that uses it
      const adapter = await EmulatedAdapter.enable(browser);
      const sensor: EmulatedSensor = await adapter.addSensor(mac);
      const page = await context.newPage();
      const central = await PageCentral.open(page);
      await page.goto(pageUrl);
      await page.waitForSelector('body[data-ready="yes"]', { timeout: 5000 });
      const chooser = await Chooser.attach(page);
      chooser.next({ select: mac });
      await page.click('#choose');
      const chosen = await page.evaluate(() =>
        (
          window as unknown as { centralUnderTest: { chosen(): Promise<unknown> } }
        ).centralUnderTest.chosen(),
      );
      const outcome = chosen as { outcome: string; address?: string };
      if (outcome.outcome !== 'added' || outcome.address === undefined) {
        await context.close();
        await adapter.close();
        throw new Error(`the chooser did not add the sensor: ${JSON.stringify(chosen)}`);
      }
      const address = outcome.address;
      let closed = false;
      // the sensor's notifications, once a second while the page is subscribed; the central's
      // own read after subscribing counts as one
      const notifier = (async () => {
        while (!closed) {
          await wait(100);
          if (closed || !sensor.notifying || Date.now() - sensor.lastReadAt < NOTIFY_MS) continue;
          sensor.lastReadAt = Date.now();
          await page
            .evaluate(
              (id) =>
                (
                  window as unknown as {
                    centralUnderTest: { notify(id: string): Promise<boolean> };
                  }
                ).centralUnderTest.notify(id),
              address,
            )
            .catch(() => false);
        }
      })();
      return {
        central,
        sensor: address,
        async advance(ms) {
          await central.settled();
          await wait(ms);
        },
        async drop() {
          await central.settled();
          await sensor.drop();
        },
        async dispose() {
          closed = true;
          await notifier;
          sensor.inReach = false;
          if (sensor.connected) await sensor.drop().catch(() => undefined);
          // the page first: the emulation let go under a live link takes the browser down
          await context.close();
          await adapter.close();
        },
      };
    }

    describeCentralContract(
      `Web Bluetooth central (${remembers ? 'getDevices' : 'no getDevices'})`,
      make,
    );
  });
}
