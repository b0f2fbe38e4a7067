/**
 * Browser-test harness: the built app in a real Chromium at phone size.
 *
 *   import { openPhone, startHarness, type Harness } from './harness';
 *
 *   let h: Harness;
 *   beforeAll(async () => (h = await startHarness()));   // server on a free port + Chromium
 *   afterAll(() => h.close());
 *
 *   const phone = await openPhone(h, {
 *     locale: 'de-DE',                         // navigator.language(s); default 'en-US'
 *     storage: { devices12: '{…}' },           // localStorage before the first load only
 *     query: { sensors: 2, fast: 1 },          // URL query: the simulator's settings
 *     width: 640, height: 360,                 // default 360 × 640 (touch, scale factor 2)
 *     scale: 3,                                // device pixel ratio instead of 2
 *     now: Date.UTC(2025, 2, 1),               // the page's clock starts here (default E2E_NOW)
 *   });
 *   const { page } = phone;                    // a Playwright Page
 *   await phone.sim('bluetooth', false);       // window.vantelloSim.bluetooth(false)
 *   await phone.sim('fail', 'x', 'enable', 5); // the next 5 enable requests fail
 *   await phone.swipe('.device >> nth=0', -80);  // touch swipe, dx px (negative = left)
 *   await swipeDelete(phone, '#devices .device >> nth=1')  // swipe the row open, tap its delete
 *   await phone.shot('list');                  // e2e/screenshots/list.png
 *   phone.errors                               // page errors and console errors so far
 *   await phone.close();
 *
 *   storedMap([{ address, name, voltType, volt, time, … }])  // a "devices12" text, in order
 *   await listRows(page)                       // visible rows: { name, volt, status, button }
 *   await visibleTexts(page, '.selector')      // innerText of the visible matches
 *   await storeWrites(page)                    // durable writes of "devices12" so far
 *   await storedText(page)                     // the stored "devices12" text, as the app reads it
 *   await expectNoSeriousA11yViolations(page, 'list de')  // axe-core: none serious or critical
 *   await pauseAndResume(page)                 // the page is hidden, then shown again
 *
 * - `startHarness()` needs a built `dist/` (npm test builds before the browser tests) and a
 *   Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. A missing one fails with the command
 *   that installs it; it never skips.
 * - Storage seeding runs before the app's scripts on the first load of the page only, so a
 *   reload shows what the app itself stored.
 * - Every page runs on Playwright's clock, started at `E2E_NOW` (or `now`) and then running on
 *   in real time, in the time zone of the test process, so a test that builds its data from
 *   `E2E_NOW` and reads dates with `Date` in Node sees what the page sees, on any day.
 *   `VANTELLO_E2E_NOW` ("2026-12-31T23:59", local) moves that moment, to try the screens at a
 *   year's turn, a month's end or a leap day (`node scripts/e2e-dates.mjs` runs them so);
 *   `now: null` leaves the page on the real clock.
 * - `h.url` is the app's address; `h.server` the static server (see scripts/static-server.mjs).
 * - Every file gets its own server and browser, so files run in parallel. The simulator's
 *   settings (`fast`, `sensors`, `bluetooth`, …; see src/platform/simulated/settings.ts) keep a
 *   test quick. `expect.poll` waits 1 s by default: pass `{ timeout }` for anything that waits
 *   for a refresh (1.5 s) or the connection cycle (3 s a pass).
 */

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../scripts/static-server.mjs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';
import { expect } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = resolve(ROOT, 'dist');
export const SCREENSHOTS = resolve(ROOT, 'e2e/screenshots');

export const PHONE = { width: 360, height: 640 } as const;

/** A moment in local time ("2027-01-02T09:30") as ms, or a clear failure. */
function localMoment(text: string): number {
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d)?$/.test(text)) {
    throw new Error(`VANTELLO_E2E_NOW=${text}: expected a local time such as 2026-12-31T23:59`);
  }
  const t = new Date(text).getTime();
  if (!Number.isFinite(t)) throw new Error(`VANTELLO_E2E_NOW=${text} is no date`);
  return t;
}

/**
 * The moment every page's clock starts at. The day after a year's turn by default: a test that
 * takes "today" for "this year" or "this month" fails here at once, not on some later day.
 */
export const E2E_NOW = localMoment(process.env.VANTELLO_E2E_NOW || '2027-01-02T09:30');

/** The test process's time zone, which the pages share. */
export const E2E_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

export interface Harness {
  url: string;
  server: Server;
  browser: Browser;
  close(): Promise<void>;
}

/** The Chromium to drive, or a clear failure naming what to install. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named !== undefined && named !== '') {
    if (!existsSync(named)) {
      throw new Error(`CHROMIUM_PATH names ${named}, which does not exist`);
    }
    return named;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install it with `apt-get install chromium` ' +
      '(or set CHROMIUM_PATH to a Chromium executable).',
  );
}

export async function startHarness(): Promise<Harness> {
  if (!existsSync(resolve(DIST, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the browser tests');
  }
  const executablePath = chromiumPath();
  const { server, url } = await startStaticServer({ root: DIST, port: 0 });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
  } catch (e) {
    server.close();
    throw e;
  }
  return {
    url,
    server,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

export interface PhoneOptions {
  locale?: string;
  storage?: Record<string, string>;
  query?: Record<string, string | number | boolean>;
  width?: number;
  height?: number;
  /** device pixel ratio; default 2 */
  scale?: number;
  /** do not open the app yet (call `phone.open()`) */
  deferOpen?: boolean;
  /** where the page's clock starts, ms (default `E2E_NOW`); null: the real clock */
  now?: number | null;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** page errors, console errors and dialogs (alert) seen so far */
  errors: string[];
  open(): Promise<void>;
  sim<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** A one-finger swipe starting in the middle of `selector`, moving `dx`, `dy` px. */
  swipe(selector: string, dx: number, dy?: number): Promise<void>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export function appUrl(h: Harness, query: PhoneOptions['query'] = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) q.set(k, String(v));
  const s = q.toString();
  return s === '' ? h.url : `${h.url}?${s}`;
}

export async function openPhone(h: Harness, options: PhoneOptions = {}): Promise<Phone> {
  const locale = options.locale ?? 'en-US';
  const context = await h.browser.newContext({
    viewport: { width: options.width ?? PHONE.width, height: options.height ?? PHONE.height },
    deviceScaleFactor: options.scale ?? 2,
    isMobile: true,
    hasTouch: true,
    locale,
    timezoneId: E2E_ZONE,
  });
  const now = options.now === undefined ? E2E_NOW : options.now;
  if (now !== null) await context.clock.install({ time: now });
  // navigator.languages follows --lang of the browser, not the context: set it per page.
  await context.addInitScript((lang: string) => {
    Object.defineProperty(navigator, 'languages', { get: () => [lang], configurable: true });
    Object.defineProperty(navigator, 'language', { get: () => lang, configurable: true });
  }, locale);
  if (options.storage !== undefined) {
    await context.addInitScript((entries: Record<string, string>) => {
      const mark = 'vantello-e2e-seeded';
      if (sessionStorage.getItem(mark) !== null) return;
      sessionStorage.setItem(mark, '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  // after the seeding: counts the app's own writes, so a test can wait for a write, not a time;
  // a write to IndexedDB counts once its transaction has committed
  await context.addInitScript(() => {
    const counts: Record<string, number> = {};
    (window as unknown as { vantelloWrites: Record<string, number> }).vantelloWrites = counts;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      setItem.call(this, key, value);
      if (this === window.localStorage) counts[key] = (counts[key] ?? 0) + 1;
    };
    const counted = new WeakSet<IDBTransaction>();
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const request = put.call(this, value, key);
      const tx = this.transaction;
      if (Array.isArray(key) && typeof key[1] === 'string' && !counted.has(tx)) {
        counted.add(tx);
        const name = key[1];
        tx.addEventListener('complete', () => (counts[name] = (counts[name] ?? 0) + 1));
      }
      return request;
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  let cdp: CDPSession | null = null;

  const phone: Phone = {
    context,
    page,
    errors,
    async open() {
      await page.goto(appUrl(h, options.query), { waitUntil: 'load' });
    },
    async sim<T>(method: string, ...args: unknown[]): Promise<T> {
      return page.evaluate(
        ([m, a]) => {
          const sim = (window as unknown as { vantelloSim?: Record<string, unknown> }).vantelloSim;
          if (sim === undefined) throw new Error('window.vantelloSim is missing');
          const fn = sim[m as string];
          if (typeof fn !== 'function') throw new Error(`vantelloSim.${String(m)} is no function`);
          return (fn as (...x: unknown[]) => unknown).apply(sim, a as unknown[]);
        },
        [method, args] as const,
      ) as Promise<T>;
    },
    async swipe(selector, dx, dy = 0) {
      const box = await page.locator(selector).first().boundingBox();
      if (box === null) throw new Error(`${selector} is not on screen`);
      cdp ??= await context.newCDPSession(page);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const point = (px: number, py: number) => [{ x: px, y: py, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
      const steps = 4;
      for (let i = 1; i <= steps; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(x + (dx * i) / steps, y + (dy * i) / steps),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    async shot(name) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      const path = resolve(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await context.close();
    },
  };
  if (options.deferOpen !== true) await phone.open();
  return phone;
}

/** Texts of the elements that a person can see, in document order. */
export async function visibleTexts(page: Page, selector: string): Promise<string[]> {
  const loc = page.locator(selector);
  const out: string[] = [];
  for (let i = 0; i < (await loc.count()); i++) {
    const item = loc.nth(i);
    if (await item.isVisible()) out.push((await item.innerText()).trim());
  }
  return out;
}

export interface StoredRecordFields {
  address: string;
  name?: string;
  scans?: number[][];
  status?: string;
  time?: number;
  working?: boolean;
  voltType?: '?' | 0 | 1 | 2 | '0' | '1' | '2';
  volt?: number | '?';
  imageURI?: string;
}

/** The stored text of a device map ("devices12"), records in the order given. */
export function storedMap(records: StoredRecordFields[]): string {
  const out: Record<string, unknown> = {};
  for (const r of records) {
    out[r.address.replaceAll(':', '_')] = {
      address: r.address,
      name: r.name ?? r.address,
      scans: r.scans ?? [],
      status: r.status ?? 'out of reach',
      time: r.time ?? E2E_NOW,
      working: r.working ?? false,
      voltType: r.voltType ?? '?',
      volt: r.volt ?? '?',
      imageURI: r.imageURI ?? 'img/cardummy.jpg',
      htmlElements: {},
    };
  }
  return JSON.stringify(out);
}

/**
 * The stored text of `key` as the app reads it back at its next start: from IndexedDB, the
 * segments joined in the order of their manifest, else from localStorage; null when absent.
 */
export function storedText(page: Page, key = 'devices12'): Promise<string | null> {
  return page.evaluate(async (k) => {
    const names = await indexedDB.databases();
    if (!names.some((d) => d.name === 'vantello')) return localStorage.getItem(k);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vantello');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const store = db.transaction('texts', 'readonly').objectStore('texts');
      const get = (id: IDBValidKey) =>
        new Promise<unknown>((resolve, reject) => {
          const r = store.get(id);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const ids = (await get(['m', k])) as string[] | undefined;
      if (ids !== undefined) {
        // small segments travel in groups (or, as written before, in one bundle), large ones
        // each under its own id
        const groups = await new Promise<[string[], string[]][]>((resolve, reject) => {
          const r = store.getAll(IDBKeyRange.bound(['b', k], ['b', k, []]));
          r.onsuccess = () => resolve(r.result as [string[], string[]][]);
          r.onerror = () => reject(r.error);
        });
        const bundled = new Map<string, string>();
        for (const [small, smallTexts] of groups) {
          small.forEach((id, i) => bundled.set(id, smallTexts[i]!));
        }
        const texts = await Promise.all(
          ids.map((id) => (bundled.has(id) ? bundled.get(id) : get(['s', k, id]))),
        );
        return texts.join('');
      }
      const plain = (await get(['t', k])) as string | undefined;
      return plain ?? localStorage.getItem(k);
    } finally {
      db.close();
    }
  }, key);
}

/** How many times the page has made a write of `key` durable since it was loaded. */
export function storeWrites(page: Page, key = 'devices12'): Promise<number> {
  return page.evaluate(
    (k) =>
      (window as unknown as { vantelloWrites?: Record<string, number> }).vantelloWrites?.[k] ?? 0,
    key,
  );
}

/** Rows of the list as a person reads them: name, class text and status, visible rows only. */
export async function listRows(
  page: Page,
): Promise<{ name: string; volt: string; status: string; button: string }[]> {
  return page.$$eval('#devices .device', (rows) =>
    rows
      .filter((r) => (r as HTMLElement).offsetParent !== null)
      .map((r) => ({
        name: (r.querySelector('.device-name') as HTMLElement).innerText,
        volt: (r.querySelector('.device-volt') as HTMLElement).innerText,
        status: (r.querySelector('.device-status') as HTMLElement).innerText,
        button: r.querySelector('.details-image')?.getAttribute('src') ?? '',
      })),
  );
}

/**
 * Swipes the row at `selector` open and taps its delete once the button has slid fully in and
 * the row's transition has ended (a tap during the slide lands on the row).
 */
export async function swipeDelete(phone: Phone, selector: string): Promise<void> {
  await phone.swipe(selector, -80, 2);
  const del = phone.page.locator(selector).locator('.delete');
  await expect.poll(() => del.evaluate((e) => getComputedStyle(e).marginLeft)).toBe('0px');
  await phone.page.waitForTimeout(350);
  await del.tap();
}

/** The page goes to the background and comes back: the app's pause, then its resume. */
export async function pauseAndResume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const become = (state: string) => {
      Object.defineProperty(document, 'visibilityState', {
        get: () => state,
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    become('hidden');
    become('visible');
  });
}

let axeSource: string | null = null;

export interface A11yViolation {
  id: string;
  impact: ImpactValue | null | undefined;
  help: string;
  targets: string[];
}

/**
 * axe-core's serious and critical findings on what the page shows now. Hidden screens are
 * skipped by axe itself, so call this once per screen and language.
 */
export async function seriousA11yViolations(page: Page): Promise<A11yViolation[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  const present = await page.evaluate(() => 'axe' in window);
  // evaluated through the devtools protocol: the page's CSP forbids inline scripts
  if (!present) await page.evaluate(`${axeSource}\n;void 0`);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document): Promise<unknown> } }).axe.run(document),
  )) as AxeResults;
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/** Fails with every serious or critical axe-core finding, labelled with `where`. */
export async function expectNoSeriousA11yViolations(page: Page, where = ''): Promise<void> {
  const found = await seriousA11yViolations(page);
  expect(found, `accessibility violations ${where}`).toEqual([]);
}
