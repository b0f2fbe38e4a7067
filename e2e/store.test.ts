/*
 * Runs the app in a real page and checks that its battery map survives a move between browser
 * stores and a reload. The first test starts from a small map under localStorage, the second from
 * one in IndexedDB that is too long for localStorage. Both read the list on screen and the stored
 * text, so a loss in either shows. One harness serves the two tests, while each opens and closes a
 * phone of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  listRows,
  openPhone,
  startHarness,
  storedMap,
  storedText,
  storeWrites,
  type Harness,
} from './harness';

let h: Harness;
beforeAll(async () => (h = await startHarness()));
afterAll(() => h.close());

const SLOW = { timeout: 30_000 };
/** What localStorage takes under one key in Chromium, in characters. */
const LOCAL_STORAGE_LIMIT = 5_242_871;

describe('storage', () => {
  it('takes over a map stored under localStorage, removes it there, and keeps it across reloads', async () => {
    // Boat comes first although its address is the higher one, so the expected order rules out
    // sorting by address. One voltType is a number and the other a string; the exact text
    // comparison below would notice if either were converted.
    const text = storedMap([
      { address: 'C4:7C:00:00:00:02', name: 'Boat', voltType: 1, volt: 12.6 },
      { address: 'C4:7C:00:00:00:01', name: 'Van', voltType: '1', volt: 12.1 },
    ]);
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: { devices12: text, language: 'en' },
    });
    const { page } = phone;
    await phone.open();
    // Polled, as the rows appear some time after the page has opened.
    await expect
      .poll(async () => (await listRows(page)).map((r) => r.name))
      .toEqual(['BOAT', 'VAN']);
    expect(await page.evaluate(() => localStorage.getItem('devices12'))).toBeNull();
    // small keys stay where they are
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');
    expect(await storedText(page)).toBe(text);
    await page.reload();
    await expect
      .poll(async () => (await listRows(page)).map((r) => r.name))
      .toEqual(['BOAT', 'VAN']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('stores a fleet too large for localStorage and gives it back whole after a reload', async () => {
    const phone = await openPhone(h, { query: { sensors: 0, fast: 1 } });
    // The pattern swallows a trailing slash if there is one, so the address gets a single slash
    // either way. IndexedDB belongs to the origin, so what is written here is visible to the app.
    const { page } = phone;
    // Written beside the app, on a page of the same origin, as a store of an earlier run.
    await page.goto(appUrl(h).replace(/\/?$/, '/manifest.webmanifest'));
    // The function runs inside the browser and can't use variables of this test; only the length
    // comes back.
    const length = await page.evaluate(async () => {
      const records: Record<string, unknown> = {};
      const t0 = Date.UTC(2023, 0, 1);
      for (let b = 0; b < 50; b++) {
        const scans: number[][] = [];
        // Three scans a day for three years, 8 hours (28,800,000 ms) apart: 3285 per battery, the
        // count checked at the end.
        for (let i = 0; i < 3 * 365 * 3; i++) {
          scans.push([t0 + i * 28_800_000, 12 + (i % 90) / 100, i * 13.25, 50 + (i % 140)]);
        }
        const address = `C4:7C:8D:6A:00:${b.toString(16).padStart(2, '0')}`;
        records[address.replaceAll(':', '_')] = {
          address,
          name: `Battery ${b + 1}`,
          scans,
          status: 'subscribedResult',
          time: t0,
          working: false,
          voltType: 1,
          volt: 12.5,
          // a picture reference of 20 kB, as a data URL of a small photo is
          imageURI: `img/cardummy.jpg#${b}-${'x'.repeat(20_000)}`,
          htmlElements: {},
        };
      }
      const text = JSON.stringify(records);
      // Creates the object store only if the database is new. It has no key path, so put needs the
      // key as its second argument.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vantello', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('texts');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Waits for the transaction to complete, not just the put, because only then is the text
      // committed.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('texts', 'readwrite');
        tx.objectStore('texts').put(text, ['t', 'devices12']);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return text.length;
    });
    // Guards the sample itself: with a shorter text the test would prove nothing about the limit.
    expect(length).toBeGreaterThan(LOCAL_STORAGE_LIMIT);
    phone.errors.length = 0; // the helper page is no page of the app

    await phone.open();
    await expect.poll(async () => (await listRows(page)).length, SLOW).toBe(50);
    // the first write after the start puts the map in segments
    await expect.poll(() => storeWrites(page), SLOW).toBeGreaterThan(0);
    const stored = await storedText(page);
    expect(stored?.length).toBeGreaterThan(LOCAL_STORAGE_LIMIT);
    await page.reload();
    await expect.poll(async () => (await listRows(page)).length, SLOW).toBe(50);
    expect((await listRows(page)).slice(0, 2).map((r) => r.name)).toEqual([
      'BATTERY 1',
      'BATTERY 2',
    ]);
    const again = await storedText(page);
    expect(again).toBe(stored);
    const map = JSON.parse(again!) as Record<string, { scans: unknown[] }>;
    expect(Object.values(map).every((r) => r.scans.length === 3285)).toBe(true);
    expect(await page.locator('#storage-notice').isVisible()).toBe(false);
    await phone.shot('store-large-fleet');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
