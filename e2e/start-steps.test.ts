// A start of a stored fleet whose histories are long: the rows come from the records' heads, the
// histories are read afterwards, and a history that went bad in the store is repaired as the
// load repairs it, its original kept.
import type { Page } from 'playwright-core';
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

const SOON = { timeout: 10_000 };
const ADDRESS = (n: number) => `C4:64:E3:12:0A:0${n}`;
const T0 = 1_700_000_000_000;
const ENTRIES = 300;

/** A long history: three chunks of the stored text, each large enough to be stored apart. */
function history(volts: number): number[][] {
  return Array.from({ length: ENTRIES }, (_, i) => [T0 + i * 3_600_000, volts, i * 1.5, 80.25]);
}

async function rowNames(page: Page): Promise<string[]> {
  return (await listRows(page)).map((r) => r.name);
}

async function stored(page: Page): Promise<Record<string, { scans: number[][] }>> {
  return JSON.parse((await storedText(page)) ?? '{}') as Record<string, { scans: number[][] }>;
}

describe('a start in two steps', () => {
  it('shows every battery, keeps every reading, and repairs a history gone bad as before', async () => {
    const map = storedMap([
      { address: ADDRESS(1), name: 'Van', voltType: 1, volt: 12.5, scans: history(12.5) },
      { address: ADDRESS(2), name: 'Boat', voltType: 1, volt: 12.4, scans: history(12.4) },
      { address: ADDRESS(3), name: 'Bus', voltType: 2, volt: 25.1, scans: history(25.1) },
    ]);
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: { devices12: map },
    });
    await expect.poll(() => rowNames(phone.page), SOON).toEqual(['VAN', 'BOAT', 'BUS']);
    // taken over from localStorage, then written in segments: the next start reads those
    await expect.poll(() => storeWrites(phone.page), SOON).toBeGreaterThan(1);
    const written = await storedText(phone.page);
    expect(written).toBe(map);

    await phone.page.close();

    // one entry of Boat's first chunk goes bad in the store
    const key = ADDRESS(2).replaceAll(':', '_');
    const helper = await phone.context.newPage();
    await helper.goto(appUrl(h).replace(/\/?$/, '/manifest.webmanifest'));
    const damaged = await helper.evaluate(async (id) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vantello');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const store = db.transaction('texts', 'readwrite').objectStore('texts');
      const at = ['s', 'devices12', id];
      const text = await new Promise<string>((resolve) => {
        const get = store.get(at);
        get.onsuccess = () => resolve(get.result as string);
      });
      store.put(text.replace(/^\[[^\]]*\]/, '["no entry"]'), at);
      await new Promise((resolve) => (store.transaction.oncomplete = resolve));
      db.close();
      return text.startsWith('[');
    }, `"${key}"/0`);
    expect(damaged).toBe(true);
    await helper.close();

    const page = await phone.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(appUrl(h, { sensors: 0, fast: 1 }), { waitUntil: 'load' });
    await expect.poll(() => rowNames(page), SOON).toEqual(['VAN', 'BOAT', 'BUS']);
    // said in the console, with the faults found before the screens started
    await page.tap('#logo');
    await expect
      .poll(() => page.locator('#text').innerText(), SOON)
      .toContain(
        `Store: stored "devices12" record "${key}" had 1 unusable history entry; the original text kept under "devices12.kept"`,
      );
    await page.tap('#logo');
    // the original is kept, then the map is written without the entry that is none
    await expect.poll(() => storedText(page, 'devices12.kept'), SOON).toContain('["no entry"]');
    await expect.poll(async () => (await stored(page))[key]?.scans.length, SOON).toBe(ENTRIES - 1);
    const now = await stored(page);
    expect(now[ADDRESS(1).replaceAll(':', '_')]!.scans).toEqual(history(12.5));
    expect(now[key]!.scans).toEqual(history(12.4).slice(1));
    expect(errors).toEqual([]);
    await phone.close();
  });
});
