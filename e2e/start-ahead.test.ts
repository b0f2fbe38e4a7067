// A large stored fleet at start: its rows come up from a quick look at the store while the app
// reads the whole of it, and they stay — nothing is taken down and built again, no row shows a
// picture it does not hold (an empty frame until its own is read), a row tapped at once opens
// its battery, and in the end every row is what the store holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  expectNoSeriousA11yViolations,
  listRows,
  openPhone,
  startHarness,
  storedMap,
  storeWrites,
  type Harness,
} from './harness';

let h: Harness;
beforeAll(async () => (h = await startHarness()));
afterAll(() => h.close());

const SOON = { timeout: 15_000 };
const BATTERIES = 220;
const T0 = 1_700_000_000_000;
const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
const address = (i: number) => `C4:64:E3:12:${hex(i >> 8)}:${hex(i & 255)}`;
const key = (i: number) => address(i).replaceAll(':', '_');

/** A picture of its own: large enough to be stored apart from the record's head. */
function picture(i: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><!--${'x'.repeat(3000)}--><rect width="8" height="8" fill="#${hex(i)}${hex(i)}80"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const pictured = (i: number) => i % 5 === 0;

const fleet = Array.from({ length: BATTERIES }, (_, i) => ({
  address: address(i),
  name: `Battery ${i + 1}`,
  voltType: 1 as const,
  volt: 12 + (i % 60) / 100,
  // three chunks of history each, stored apart
  scans: Array.from({ length: 300 }, (_, j) => [T0 + j * 3_600_000, 12.4, j * 1.5, 80.25]),
  imageURI: pictured(i) ? picture(i) : 'img/cardummy.jpg',
}));

describe('a large store at start', () => {
  it('shows its rows ahead of the whole read, keeps them, and ends with what the store holds', async () => {
    const phone = await openPhone(h, {
      // a tall screen: rows past the first ones come near view while the store is still read
      height: 1200,
      query: { sensors: 0, fast: 1 },
      storage: { devices12: storedMap(fleet) },
    });
    // the first start takes the map over into IndexedDB, in segments
    await expect.poll(() => storeWrites(phone.page), SOON).toBeGreaterThan(1);
    await phone.page.close();

    const page = await phone.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.addInitScript(() => {
      const w = window as unknown as {
        counts: number[];
        thumbs: Record<string, string[]>;
        firstRow: Element | null;
      };
      w.counts = [];
      w.thumbs = {};
      w.firstRow = null;
      const note = (img: Element) => {
        const row = img.closest<HTMLElement>('.device');
        const src = img.getAttribute('src');
        if (row === null || src === null) return;
        const seen = (w.thumbs[row.dataset.key ?? ''] ??= []);
        if (seen[seen.length - 1] !== src) seen.push(src);
      };
      new MutationObserver((changes) => {
        const n = document.querySelectorAll('#devices .device').length;
        if (w.counts[w.counts.length - 1] !== n) w.counts.push(n);
        w.firstRow ??= document.querySelector('#devices .device');
        for (const c of changes) {
          if (c.type === 'attributes' && c.target instanceof Element) {
            if (c.target.classList.contains('deviceimagelist')) note(c.target);
          }
          for (const added of c.addedNodes) {
            if (added instanceof Element) added.querySelectorAll('.deviceimagelist').forEach(note);
          }
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['src'],
      });
    });
    await page.goto(appUrl(h, { sensors: 0, fast: 1 }));
    // a tap at the first sight of the rows
    const third = page.locator(`#devices .device[data-key="${key(2)}"] .device-info`);
    await third.waitFor({ state: 'visible' });
    await third.tap();
    await expect.poll(() => page.locator('#gaugeview').isVisible(), SOON).toBe(true);
    expect(await page.locator('#gaugeview .device-nav-name').innerText()).toMatch(/battery 3/i);
    await page.tap('#back');

    await expect.poll(async () => (await listRows(page)).length, SOON).toBe(BATTERIES);
    // rows out of view are not rendered: their names are read as text, not as shown
    const names = await page.$$eval('#devices .device-name', (cells) =>
      cells.map((c) => c.textContent),
    );
    expect(names).toEqual(fleet.map((f) => f.name));
    // every row comes near view, and with it its picture
    await page.mouse.move(180, 600);
    for (let i = 0; i < (BATTERIES * 70) / 500; i++) {
      await page.mouse.wheel(0, 500);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20))));
    }
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        counts: number[];
        thumbs: Record<string, string[]>;
        firstRow: Element | null;
      };
      return {
        counts: w.counts,
        thumbs: w.thumbs,
        kept: w.firstRow !== null && w.firstRow === document.querySelector('#devices .device'),
        srcs: [...document.querySelectorAll('#devices .deviceimagelist')].map((i) =>
          i.getAttribute('src'),
        ),
      };
    });
    // once there, no row went away and came back
    const full = seen.counts.indexOf(BATTERIES);
    expect(full).toBeGreaterThanOrEqual(0);
    expect(seen.counts.slice(full).every((n) => n === BATTERIES)).toBe(true);
    expect(seen.counts.slice(0, full)).toEqual(
      [...seen.counts.slice(0, full)].sort((a, b) => a - b),
    );
    expect(seen.kept).toBe(true);
    // every picture the store holds, and never the default car on a row that has one of its own
    expect(seen.srcs).toEqual(fleet.map((f) => f.imageURI));
    const waited = fleet.filter((_, i) => pictured(i) && (seen.thumbs[key(i)]?.length ?? 0) > 1);
    expect(waited.length).toBeGreaterThan(0);
    for (let i = 0; i < BATTERIES; i++) {
      if (pictured(i)) expect(seen.thumbs[key(i)]).not.toContain('img/cardummy.jpg');
    }
    await expectNoSeriousA11yViolations(page, 'the list of a large store');
    expect(errors).toEqual([]);
    await phone.close();
  });
});
