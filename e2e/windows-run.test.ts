// A long run with several windows of the app, as a user has them: opened while another holds
// the store, taken over, closed while holding it or not, all closed and opened again, two
// opened at once. The battery models run fast. After every step the store must be whole and
// hold every battery, rename and history entry it ever held; at the end one window shows them.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, listRows, openPhone, startHarness, storedText, type Harness } from './harness';
import { rename } from './windows-helpers';

let h: Harness;
beforeAll(async () => (h = await startHarness()));
afterAll(() => h.close());

const SOON = { timeout: 30_000 };
/** The simulator's battery models run this many times faster: ten minutes in a second. */
const SPEED = 600;
const key = (n: number) => `C4_64_E3_12_0A_0${n}`;

interface AppWindow {
  name: string;
  page: Page;
  errors: string[];
}

interface StoredRecord {
  name: string;
  volt: number | '?';
  scans: number[][];
}

async function openWindow(
  context: BrowserContext,
  name: string,
  sensors: number,
): Promise<AppWindow> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${name} pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${name} console: ${m.text()}`);
  });
  await page.goto(appUrl(h, { sensors, fast: 1, speed: SPEED }), { waitUntil: 'load' });
  return { name, page, errors };
}

function holdsStore(w: AppWindow): Promise<boolean> {
  return w.page.locator('#other-window').isHidden();
}

/** The one open window that holds the store, once the windows agree on it. */
async function holder(open: AppWindow[]): Promise<AppWindow> {
  let found: AppWindow[] = [];
  await expect
    .poll(async () => {
      found = [];
      for (const w of open) if (await holdsStore(w)) found.push(w);
      return found.map((w) => w.name);
    }, SOON)
    .toHaveLength(1);
  return found[0]!;
}

/** Every sensor of the window's simulator sends its readings to it. */
function subscribed(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { vantelloSim: { list(): { subscribed: boolean }[] } }).vantelloSim
      .list()
      .every((s) => s.subscribed),
  );
}

async function stored(page: Page): Promise<Record<string, StoredRecord>> {
  const text = await storedText(page);
  // a damaged store (segments missing) does not read as JSON
  return JSON.parse(text ?? '{}') as Record<string, StoredRecord>;
}

describe('a long run of several windows', () => {
  it('keeps every battery, rename and reading through opening, taking over and closing in every order', async () => {
    const phone = await openPhone(h, { deferOpen: true });
    const context = phone.context;
    const open: AppWindow[] = [];
    const closed: AppWindow[] = [];
    /** the names given, by device key */
    const names = new Map<string, string>();
    /** every history entry the store ever held, as "key@time" */
    const entries = new Set<string>();
    const keys = new Set<string>();
    /** the batteries whose last reading the store held */
    const read = new Set<string>();

    /** What the store holds now must hold everything it held before; then it is noted. */
    const check = async (step: string): Promise<void> => {
      const by = open[0] ?? (await openWindow(context, 'probe', 0));
      const map = await stored(by.page);
      for (const k of keys) expect(map[k], `${step}: battery ${k}`).toBeDefined();
      for (const [k, name] of names) expect(map[k]?.name, `${step}: name of ${k}`).toBe(name);
      const now = new Set<string>();
      for (const k of read) expect(typeof map[k]?.volt, `${step}: reading of ${k}`).toBe('number');
      for (const [k, r] of Object.entries(map)) {
        keys.add(k);
        if (typeof r.volt === 'number') read.add(k);
        for (const e of r.scans) now.add(`${k}@${e[0]}`);
      }
      for (const e of entries) expect(now.has(e), `${step}: history entry ${e}`).toBe(true);
      for (const e of now) entries.add(e);
      if (by.name === 'probe') await by.page.close();
    };
    const openOne = async (name: string, sensors: number): Promise<AppWindow> => {
      const w = await openWindow(context, name, sensors);
      open.push(w);
      return w;
    };
    const close = async (w: AppWindow): Promise<void> => {
      open.splice(open.indexOf(w), 1);
      closed.push(w);
      await w.page.close();
    };
    /** the holder links every sensor it has, reads them, and writes for a few refresh passes */
    const dwell = async (w: AppWindow): Promise<void> => {
      await w.page.bringToFront();
      await expect.poll(() => subscribed(w.page), SOON).toBe(true);
      await w.page.waitForTimeout(3_500);
    };
    const takeOver = async (w: AppWindow): Promise<void> => {
      await w.page.bringToFront();
      await w.page.tap('#use-here');
      expect((await holder(open)).name).toBe(w.name);
    };
    const renameIn = async (w: AppWindow, row: number, name: string): Promise<void> => {
      const k = Object.keys(await stored(w.page))[row]!;
      await rename(w.page, row, name);
      names.set(k, name);
      await expect.poll(async () => (await stored(w.page))[k]?.name, SOON).toBe(name);
    };

    // one window, then a second that finds a fourth sensor once it holds the store
    const a = await openOne('A', 3);
    expect((await holder(open)).name).toBe('A');
    await dwell(a);
    await check('A alone');
    const b = await openOne('B', 4);
    expect((await holder(open)).name).toBe('A');
    await dwell(a);
    await check('B opened');
    await takeOver(b);
    await expect.poll(async () => Object.keys(await stored(b.page)), SOON).toContain(key(4));
    await renameIn(b, 0, 'One');
    await check('B took over');
    // the window that stands by closes; a third opens; the holder closes
    await close(a);
    const c = await openOne('C', 3);
    await dwell(b);
    await check('A closed, C opened');
    await close(b);
    expect((await holder(open)).name).toBe('C');
    await dwell(c);
    await renameIn(c, 1, 'Two');
    await check('B closed');
    // taken over and taken back
    const d = await openOne('D', 4);
    await takeOver(d);
    await dwell(d);
    await check('D took over');
    await takeOver(c);
    await renameIn(c, 2, 'Three');
    await dwell(c);
    await check('C took it back');
    await close(c);
    expect((await holder(open)).name).toBe('D');
    await dwell(d);
    await check('C closed');
    await close(d);
    await check('all closed');
    // two opened at once: one holds the store, the other takes it over
    const [e, f] = await Promise.all([openOne('E', 3), openOne('F', 4)]);
    const first = await holder(open);
    const other = first === e ? f : e;
    await dwell(first);
    await check('E and F opened');
    await takeOver(other);
    await renameIn(other, 3, 'Four');
    await dwell(other);
    await check(`${other.name} took over`);
    await close(other);
    await dwell(first);
    await close(first);
    await check('all closed again');

    // the next start shows every battery with its name and readings
    const g = await openOne('G', 0);
    expect((await holder(open)).name).toBe('G');
    await expect
      .poll(async () => (await listRows(g.page)).map((r) => r.name), SOON)
      .toEqual(['ONE', 'TWO', 'THREE', 'FOUR']);
    const map = await stored(g.page);
    expect(Object.keys(map).sort()).toEqual([key(1), key(2), key(3), key(4)]);
    // the three sensors every window had were read; the fourth only where it was found
    for (const n of [1, 2, 3]) expect(map[key(n)]?.scans.length).toBeGreaterThan(0);
    for (const k of read) expect(typeof map[k]?.volt).toBe('number');
    expect(await g.page.locator('#storage-notice').isVisible()).toBe(false);
    expect([...open, ...closed].flatMap((w) => w.errors)).toEqual([]);
    await phone.close();
  }, 240_000);
});
