// Two windows of one origin (two pages of one browser context) share one store.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, listRows, openPhone, startHarness, storedText, type Harness } from './harness';

let h: Harness;
beforeAll(async () => (h = await startHarness()));
afterAll(() => h.close());

interface AppWindow {
  page: Page;
  errors: string[];
}

/** Another window of the app in the same browser context as the first. */
async function openWindow(
  context: BrowserContext,
  query: Record<string, string | number>,
): Promise<AppWindow> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(appUrl(h, query), { waitUntil: 'load' });
  return { page, errors };
}

async function rowNames(page: Page): Promise<string[]> {
  return (await listRows(page)).map((r) => r.name);
}

describe('two windows', () => {
  it('closing the second window, then the first, keeps every battery for the next start', async () => {
    const phone = await openPhone(h, { query: { sensors: 3 } });
    const first: AppWindow = { page: phone.page, errors: phone.errors };
    await expect.poll(() => rowNames(first.page), { timeout: 15_000 }).toHaveLength(3);
    const second = await openWindow(phone.context, { sensors: 4 });
    await second.page.waitForTimeout(25_000);
    await second.page.close();
    // the first window goes on alone for a few passes
    await first.page.waitForTimeout(5_000);
    await first.page.close();

    const again = await openWindow(phone.context, { sensors: 0, fast: 1 });
    await again.page.waitForTimeout(3000);
    console.log(await rowNames(again.page), (await storedText(again.page))?.slice(0, 300));
    console.log(await again.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res) => { const o = indexedDB.open('vantello'); o.onsuccess = () => res(o.result); });
      const st = db.transaction('texts').objectStore('texts');
      const keys = await new Promise<IDBValidKey[]>((res) => { const r = st.getAllKeys(); r.onsuccess = () => res(r.result); });
      const vals = await new Promise<unknown[]>((res) => { const r = st.getAll(); r.onsuccess = () => res(r.result); });
      return JSON.stringify(keys.map((k, i) => [k, JSON.stringify(vals[i]).slice(0, 400)]));
    }), await again.page.evaluate(() => JSON.stringify(localStorage)));
    await expect
      .poll(() => rowNames(again.page), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['C4:64:E3:12:0A:01', 'C4:64:E3:12:0A:02', 'C4:64:E3:12:0A:03']));
    const text = await storedText(again.page);
    expect(() => JSON.parse(text ?? '')).not.toThrow();
    expect(await again.page.locator('#storage-notice').isVisible()).toBe(false);
    expect([...first.errors, ...second.errors, ...again.errors]).toEqual([]);
    await phone.close();
  });
});
