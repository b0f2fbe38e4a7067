// Two windows of one origin (two pages of one browser context) share one store: one at a time
// links the sensors and writes, the others say so and offer "use here".
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  expectNoSeriousA11yViolations,
  listRows,
  openPhone,
  SCREENSHOTS,
  startHarness,
  storedMap,
  storedText,
  storeWrites,
  type Harness,
  type Phone,
} from './harness';
import { rename } from './windows-helpers';

/**
 * One harness serves all the tests below. Each test opens its own phone, and further windows come
 * from that phone's context, so they share its storage.
 */
let h: Harness;
beforeAll(async () => (h = await startHarness()));
afterAll(() => h.close());

/**
 * Upper limit for each poll, not a delay: a poll ends as soon as its condition holds.
 */
const SOON = { timeout: 10_000 };
/**
 * Address of the simulator's nth sensor. The digit follows a fixed 0, so n must stay within 1 to
 * 9. The store's keys are the same text with underscores: ADDRESS(1) is C4:64:E3:12:0A:01 and its
 * key is C4_64_E3_12_0A_01.
 */
const ADDRESS = (n: number) => `C4:64:E3:12:0A:0${n}`;

interface AppWindow {
  page: Page;
  /**
   * Filled by the page's listeners for as long as the page lives, so a test reads it last, after
   * all its steps.
   */
  errors: string[];
}

/** Another window of the app in the same browser context (the same origin's storage). */
async function openWindow(
  context: BrowserContext,
  query: Record<string, string | number>,
): Promise<AppWindow> {
  const page = await context.newPage();
  // The listeners are attached before the page is loaded, so errors thrown during start-up are
  // collected too. The caller gets this same array, not a copy, and sees what is added later.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(appUrl(h, query), { waitUntil: 'load' });
  return { page, errors };
}

function firstWindow(phone: Phone): AppWindow {
  // Lets a test treat the phone's own page like a window from openWindow. The errors array is the
  // phone's own, still being filled.
  return { page: phone.page, errors: phone.errors };
}

async function rowNames(page: Page): Promise<string[]> {
  // These are the names as the list shows them, in capitals: a battery stored as "Van" comes back
  // as "VAN". An address has no small letters, so an unnamed battery can be compared with ADDRESS
  // directly.
  return (await listRows(page)).map((r) => r.name);
}

function elsewhereShown(page: Page): Promise<boolean> {
  return page.locator('#other-window').isVisible();
}

/** Links the page's simulated central holds now. */
function links(page: Page): Promise<number> {
  // The function runs in the page and reads the simulator's global there. It rejects if the page
  // has no such global, so call it only on a page where the app has started.
  return page.evaluate(
    () =>
      (window as unknown as { vantelloSim: { stats(): { links: number } } }).vantelloSim.stats()
        .links,
  );
}

/** The stored map as the next start reads it. */
async function stored(page: Page): Promise<Record<string, { name: string; scans: number[][] }>> {
  const text = await storedText(page);
  // No stored text counts as an empty map. Text that is not whole JSON makes this throw, which
  // fails a direct read of a damaged store.
  return JSON.parse(text ?? '{}') as Record<string, { name: string; scans: number[][] }>;
}

async function storedNames(page: Page): Promise<Record<string, string>> {
  const map = await stored(page);
  // Reduces each record to its name, keyed by device key, so that one toEqual checks the names and
  // also that no further battery is stored.
  return Object.fromEntries(Object.entries(map).map(([k, r]) => [k, r.name]));
}

/** The user turns to this window (a page behind others gets no animation frames). */
async function useHere(page: Page): Promise<void> {
  await page.bringToFront();
  await page.tap('#use-here');
}

describe('two windows', () => {
  it('closing the second window, then the first, keeps every battery for the next start', async () => {
    const phone = await openPhone(h, { query: { sensors: 3 } });
    const first = firstWindow(phone);
    await expect.poll(() => rowNames(first.page), SOON).toHaveLength(3);
    // The second window's simulator has one sensor more than the first. If this window linked or
    // wrote anything, the fourth battery could reach the store and break the count of three below.
    const second = await openWindow(phone.context, { sensors: 4 });
    await expect.poll(() => elsewhereShown(second.page), SOON).toBe(true);
    expect(await second.page.locator('#other-window h2').innerText()).toBe(
      'Vantello is open in another window',
    );
    // That something does not happen cannot be polled for: a poll would pass at once. The fixed
    // wait gives the second window time to link or write before both are checked to be zero.
    await second.page.waitForTimeout(25_000);
    // the second window linked no sensor and wrote nothing
    expect(await links(second.page)).toBe(0);
    expect(await storeWrites(second.page)).toBe(0);
    await second.page.close();
    // the first window goes on alone for a few passes
    await first.page.waitForTimeout(5_000);
    await first.page.close();

    // With no simulated sensors, the rows can come only from the store. The context is still open
    // although both its pages are closed, so its storage is still there.
    const again = await openWindow(phone.context, { sensors: 0, fast: 1 });
    await expect
      .poll(async () => (await rowNames(again.page)).sort(), SOON)
      .toEqual([ADDRESS(1), ADDRESS(2), ADDRESS(3)]);
    expect(Object.keys(await stored(again.page))).toHaveLength(3);
    expect(await again.page.locator('#storage-notice').isVisible()).toBe(false);
    expect([...first.errors, ...second.errors, ...again.errors]).toEqual([]);
    await phone.close();
  });

  // Both ways of deciding who holds the store go through the same steps. The first item of each
  // row only fills the %s in the title.
  it.each([
    ['Web Locks', false],
    ['the lease, where the browser has no Web Locks', true],
  ])(
    '%s: "use here" moves the sensors and the store; a rename in either window is kept',
    async (_label, withoutLocks) => {
      // Opening is deferred because an init script acts only on pages loaded after it is added. It
      // is added to the context, so the second window loses Web Locks as well and both windows use
      // the same method.
      const phone = await openPhone(h, { query: { sensors: 2, fast: 1 }, deferOpen: true });
      if (withoutLocks) {
        await phone.context.addInitScript(() => {
          Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
        });
      }
      await phone.open();
      const a = firstWindow(phone);
      await expect.poll(() => rowNames(a.page), SOON).toHaveLength(2);
      const b = await openWindow(phone.context, { sensors: 2, fast: 1 });
      await expect.poll(() => elsewhereShown(b.page), SOON).toBe(true);

      await useHere(b.page);
      await expect.poll(() => elsewhereShown(a.page), SOON).toBe(true);
      await expect.poll(() => elsewhereShown(b.page), SOON).toBe(false);
      // the one that stepped back let its links go; the new holder links the sensors
      await expect.poll(() => links(a.page), SOON).toBe(0);
      await expect.poll(() => links(b.page), SOON).toBe(2);
      await expect.poll(() => rowNames(b.page), SOON).toHaveLength(2);
      await rename(b.page, 0, 'Van');
      const key = ADDRESS(1).replaceAll(':', '_');
      // The row can show the new name before the store has it, so the stored text is polled.
      await expect.poll(async () => (await storedNames(b.page))[key], SOON).toBe('Van');
      // the other window, which still holds the old name in memory, writes none of it
      const writes = await storeWrites(a.page);
      await a.page.waitForTimeout(4_000);
      expect(await storeWrites(a.page)).toBe(writes);
      expect((await storedNames(b.page))[key]).toBe('Van');

      // and back: the first window reads the store afresh, rename included
      await useHere(a.page);
      await expect.poll(() => elsewhereShown(b.page), SOON).toBe(true);
      await expect.poll(() => rowNames(a.page), SOON).toContain('VAN');
      await rename(a.page, 1, 'Boat');
      const key2 = ADDRESS(2).replaceAll(':', '_');
      await expect.poll(async () => (await storedNames(a.page))[key2], SOON).toBe('Boat');
      // Now the second window is the one with an outdated name in memory, that of the second
      // battery. The wait gives it the chance to write that over "Boat" before both names are
      // checked.
      await b.page.waitForTimeout(4_000);
      expect(await storedNames(a.page)).toEqual({ [key]: 'Van', [key2]: 'Boat' });
      expect([...a.errors, ...b.errors]).toEqual([]);
      await phone.close();
    },
  );

  it.each([
    ['Web Locks', false],
    ['the lease', true],
  ])(
    '%s: when the window that holds the store closes, the one left takes over by itself',
    async (_label, withoutLocks) => {
      const phone = await openPhone(h, {
        query: { sensors: 1, fast: 1 },
        storage: { devices12: storedMap([{ address: ADDRESS(1), name: 'Van', volt: 12.5 }]) },
        deferOpen: true,
      });
      if (withoutLocks) {
        await phone.context.addInitScript(() => {
          Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
        });
      }
      await phone.open();
      await expect.poll(() => rowNames(phone.page), SOON).toEqual(['VAN']);
      const b = await openWindow(phone.context, { sensors: 1, fast: 1 });
      await expect.poll(() => elsewhereShown(b.page), SOON).toBe(true);
      // Closes only the page. The context and the second window live on, and nothing is tapped
      // there, so the change that follows is the window's own doing.
      await phone.page.close();
      await expect.poll(() => elsewhereShown(b.page), SOON).toBe(false);
      await expect.poll(() => rowNames(b.page), SOON).toEqual(['VAN']);
      await expect.poll(() => links(b.page), SOON).toBe(1);
      expect(b.errors).toEqual([]);
      await phone.close();
    },
  );

  it('the panel of a window that does not hold the store, in both languages', async () => {
    const phone = await openPhone(h, { query: { sensors: 1, fast: 1 }, locale: 'de-DE' });
    await expect.poll(() => rowNames(phone.page), SOON).toHaveLength(1);
    const b = await openWindow(phone.context, { sensors: 1, fast: 1 });
    await expect.poll(() => elsewhereShown(b.page), SOON).toBe(true);
    const panel = b.page.locator('#other-window');
    await expect
      .poll(() => panel.innerText())
      .toContain('Vantello ist in einem anderen Fenster geöffnet');
    expect(await b.page.locator('#use-here').innerText()).toBe('hier verwenden');
    await expectNoSeriousA11yViolations(b.page, 'other window de');
    await b.page.screenshot({ path: resolve(SCREENSHOTS, 'other-window-de.png') });
    // the screens behind it take no tap
    await b.page.mouse.click(30, 30);
    expect(await elsewhereShown(b.page)).toBe(true);
    // Escape leaves it where it is
    await b.page.keyboard.press('Escape');
    expect(await elsewhereShown(b.page)).toBe(true);
    // Switches the language in place, without a reload, so the same open panel is checked in
    // English.
    await b.page.evaluate(() => {
      document.body.classList.replace('german', 'english');
    });
    expect(await b.page.locator('#use-here').innerText()).toBe('use here');
    await expectNoSeriousA11yViolations(b.page, 'other window en');
    await b.page.screenshot({ path: resolve(SCREENSHOTS, 'other-window-en.png') });
    expect(b.errors).toEqual([]);
    await phone.close();
  });
});

describe('a damaged store', () => {
  it('loads every battery whose segments are whole, keeps the damaged text and says how many', async () => {
    // Three whole records to start from. The simulator gets no sensors in this test, so a battery
    // lost from the store cannot come back by being found again.
    const map = storedMap([
      { address: ADDRESS(1), name: 'Van', voltType: 1, volt: 12.5, scans: [[1, 12.5]] },
      { address: ADDRESS(2), name: 'Boat', voltType: 1, volt: 12.4, scans: [[1, 12.4]] },
      { address: ADDRESS(3), name: 'Bus', voltType: 2, volt: 25.1, scans: [[1, 25.1]] },
    ]);
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: { devices12: map },
    });
    await expect.poll(() => rowNames(phone.page), SOON).toEqual(['VAN', 'BOAT', 'BUS']);
    // taken over from localStorage, then written in segments
    await expect.poll(() => storeWrites(phone.page), SOON).toBeGreaterThan(1);
    expect(phone.errors).toEqual([]);
    // No app window may be running while the store is altered by hand, or it could write the
    // removed segment back.
    await phone.page.close();
    // Two writers that each wrote only their own changes: a segment of "Boat" is gone.
    const helper = await phone.context.newPage();
    // The manifest has the app's origin, and so its IndexedDB, but runs none of its code. The
    // pattern takes an optional slash at the end, so the address gets exactly one slash before the
    // file name with or without it.
    await helper.goto(appUrl(h).replace(/\/?$/, '/manifest.webmanifest'));
    // The function is sent to the page and cannot see the test's variables, so the key is handed
    // over as an argument.
    const removed = await helper.evaluate(
      async (key) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number the existing database is opened as it is, with no upgrade.
          const open = indexedDB.open('vantello');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const store = db.transaction('texts', 'readwrite').objectStore('texts');
        // small segments travel in groups: the one that holds the segment loses it
        let found = false;
        await new Promise<void>((resolve) => {
          // Array keys compare item by item, a shorter one sorts before its extensions, and an
          // array sorts after any string or number. The range therefore holds every key that
          // begins with "b", "devices12" and has a string or number third, while "devices12.kept"
          // differs in the second item and stays out.
          const groups = store.openCursor(
            IDBKeyRange.bound(['b', 'devices12'], ['b', 'devices12', []]),
          );
          groups.onsuccess = () => {
            const cursor = groups.result;
            if (cursor === null) return resolve();
            // Two lists in step: the text at a position belongs to the id at the same position.
            // Both must lose the same index, or every later id in the group would name the wrong
            // text.
            const [ids, texts] = cursor.value as [string[], string[]];
            // The quotes are part of the id: for the second battery it is
            // "C4_64_E3_12_0A_02"/state. A group without it gives -1 and is left as it is.
            const at = ids.indexOf(`"${key}"/state`);
            if (at >= 0) {
              found = true;
              ids.splice(at, 1);
              texts.splice(at, 1);
              // Must come before continue(): once the cursor has been told to move on, it no
              // longer accepts an update.
              cursor.update([ids, texts]);
            }
            cursor.continue();
          };
        });
        // The transaction completes only after the last cursor callback has returned, so the
        // handler is still set in time. Waiting for it means the removal is committed before the
        // next window reads the store.
        await new Promise((resolve) => (store.transaction.oncomplete = resolve));
        db.close();
        return found;
      },
      ADDRESS(2).replaceAll(':', '_'),
    );
    // Proves that the damage was really done. Without this, a changed segment layout would show up
    // only later, as a missing notice.
    expect(removed).toBe(true);
    await helper.close();

    const { page, errors } = await openWindow(phone.context, { sensors: 0, fast: 1 });
    // One missing segment costs the whole battery: "Boat" is left out although its other segments
    // are still there, and the order of the other two is kept.
    await expect.poll(() => rowNames(page), SOON).toEqual(['VAN', 'BUS']);
    const notice = page.locator('#storage-notice');
    await expect.poll(() => notice.isVisible(), SOON).toBe(true);
    expect(await notice.innerText()).toContain('2 of 3 batteries were recovered.');
    await page.screenshot({ path: resolve(SCREENSHOTS, 'store-damaged.png') });
    await expectNoSeriousA11yViolations(page, 'damaged store notice');
    // the trace line is still in the console after "Ready"
    await page.tap('#logo');
    const log = await page.locator('#text').innerText();
    expect(log).toMatch(/^Ready\n/);
    expect(log).toContain(
      'Store: stored "devices12" had 1 of its 14 segments missing; 2 of 3 batteries were whole and are loaded; the original text kept under "devices12.kept"',
    );
    await page.tap('#logo');
    // written whole again: the next start reads both, with no notice
    await expect.poll(async () => Object.keys(await stored(page)), SOON).toHaveLength(2);
    // The kept text still has the name because only the state segment was taken out.
    expect(await storedText(page, 'devices12.kept')).toContain('"name":"Boat"');
    await page.reload();
    // The locator looks its element up again at each use, so the notice from before the reload can
    // be checked on the new page. The error listeners belong to the page too and go on collecting.
    await expect.poll(() => rowNames(page), SOON).toEqual(['VAN', 'BUS']);
    expect(await notice.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await phone.close();
  });
});
