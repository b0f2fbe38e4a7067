// A long stored list in a real browser: rows far down get their pictures as they scroll near
// view, and their controls act on their own battery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_NOW, openPhone, startHarness, storedMap, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const ROWS = 150;
const FAR = 140;
const T = { timeout: 10_000 };

const records = Array.from({ length: ROWS }, (_, i) => ({
  address: `C4:64:E3:00:00:${i.toString(16).padStart(2, '0')}`.toUpperCase(),
  name: `Battery ${i + 1}`,
  voltType: 1 as const,
  volt: 12.6,
  time: E2E_NOW,
  // one picture unlike the others, to tell it is the row's own
  imageURI: i === FAR ? 'img/historybg-s.jpg' : 'img/cardummy.jpg',
}));

const rowSelector = (i: number) =>
  `#devices .device[data-key="${records[i]!.address.replaceAll(':', '_')}"]`;

describe('a long list', () => {
  it('a row far down shows its pictures once scrolled to, and opens its own gauge', async () => {
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: { devices12: storedMap(records) },
    });
    const { page } = phone;
    await expect.poll(() => page.locator('#devices .device').count(), T).toBe(ROWS);
    const pictures = (i: number) =>
      page.$eval(rowSelector(i), (row) => {
        const img = (s: string) => row.querySelector<HTMLImageElement>(s)!;
        const thumb = img('.deviceimagelist');
        return {
          thumb: thumb.getAttribute('src'),
          shown: thumb.complete && thumb.naturalWidth > 0,
          hole: img('.list-hole').getAttribute('src'),
          details: img('.details-image').getAttribute('src'),
        };
      });
    const all = (thumb: string) => ({
      thumb,
      shown: true,
      hole: 'img/hole-s.png',
      details: 'img/device-details-green.png',
    });
    await expect.poll(() => pictures(0), T).toEqual(all('img/cardummy.jpg'));

    // far below the screen: nothing fetched or drawn for it yet
    expect(await pictures(FAR)).toEqual({ thumb: null, shown: false, hole: null, details: null });
    await page.locator(rowSelector(FAR)).scrollIntoViewIfNeeded();
    await expect.poll(() => pictures(FAR), T).toEqual(all('img/historybg-s.jpg'));
    // fitted into its frame once loaded: 120 × 420 px, taller than wide, so 55 px wide
    expect(
      await page.$eval(`${rowSelector(FAR)} .deviceimagelist`, (i) => {
        const { width, height } = (i as HTMLElement).style;
        return { width, height };
      }),
    ).toEqual({ width: '55px', height: '192.5px' });
    await phone.shot('list-long-far-rows');

    await page.tap(`${rowSelector(FAR)} .details-image`);
    await expect.poll(() => page.locator('#gaugeview').isVisible()).toBe(true);
    await expect
      .poll(() => page.locator('#gaugeview .device-nav-name').innerText())
      .toMatch(new RegExp(`^battery ${FAR + 1}$`, 'i'));
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
