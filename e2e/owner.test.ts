// What an owner reads and does: marks and words that say what is true, names that tell
// batteries apart, a delete that can be taken back, start screens that say how to fix them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  E2E_NOW,
  expectNoSeriousA11yViolations,
  listRows,
  openPhone,
  startHarness,
  storedMap,
  storedText,
  type Harness,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const SOON = { timeout: 8_000 };
const LANGS = [
  ['en-US', 'en'],
  ['de-DE', 'de'],
] as const;
const A = 'C4:64:E3:12:0A:01';
const B = 'C4:64:E3:12:0A:02';
const C = 'C4:64:E3:12:0A:03';

/** What a cell shows: its text as laid out, and whether its end is in view. */
async function nameShown(page: import('playwright-core').Page, selector: string) {
  return page.$eval(selector, (cell) => {
    const tail = cell.querySelector('.name-tail');
    const box = cell.getBoundingClientRect();
    const t = tail?.getBoundingClientRect();
    return {
      text: cell.textContent ?? '',
      tailInView: t === undefined ? null : t.right <= box.right + 0.5 && t.width > 0,
      cut: (cell.querySelector('.name-head') as HTMLElement | null)?.scrollWidth ?? 0,
      headWidth: (cell.querySelector('.name-head') as HTMLElement | null)?.clientWidth ?? 0,
    };
  });
}

describe('names that tell batteries apart', () => {
  it.each(LANGS)(
    '%s at 360 px: long names keep their end; a new sensor is offered a name',
    async (locale, lang) => {
      const phone = await openPhone(h, {
        locale,
        query: { sensors: 0, fast: 1 },
        storage: {
          devices12: storedMap([
            { address: A, voltType: 1, volt: 12.6, time: E2E_NOW },
            { address: B, name: 'Wohnmobil Hymer hinten links', voltType: 1, volt: 12.4 },
          ]),
        },
      });
      const { page } = phone;
      await page.locator('#devices .device').nth(1).waitFor();
      const first = await nameShown(page, '#devices .device >> nth=0 >> .device-name');
      expect(first.text).toBe(A);
      expect(first.tailInView).toBe(true);
      // the name is cut: the head is narrower than its text, its end stays
      expect(first.cut).toBeGreaterThan(first.headWidth);
      expect(await page.locator('#devices .device >> nth=0 >> .name-tail').innerText()).toBe(
        ':0A:01',
      );

      // a sensor found now: a light prompt on its row, the list stays usable
      await phone.sim('add', C, { millivolts: 12500, voltClass: 1 });
      await page.tap('#scan');
      const row = page.locator(`#devices .device[data-key="${C.replaceAll(':', '_')}"]`);
      await row.waitFor(SOON);
      const prompt = row.locator('.name-prompt');
      expect(await prompt.innerText()).toBe(lang === 'de' ? 'Namen geben' : 'Give it a name');
      expect(await page.locator('.name-prompt').count()).toBe(1);
      expect(await page.locator('dialog[open]').count()).toBe(0);
      await expectNoSeriousA11yViolations(page, `list with a naming prompt ${lang}`);
      await phone.shot(`owner-names-${lang}`);

      await prompt.tap();
      await expect.poll(() => page.locator('#editview').isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('device-name');
      await page.fill('#device-name', 'Boot vorn');
      await page.tap('#save');
      await page.tap('#back');
      await expect.poll(() => row.locator('.device-name').textContent(), SOON).toBe('Boot vorn');
      expect(await row.locator('.name-prompt').count()).toBe(0);

      // the strip shows the name as typed: no capitals the user did not type
      await page.tap(`#devices .device >> nth=1`);
      await expect
        .poll(() => page.locator('#gaugeview .device-nav-name').innerText(), SOON)
        .toBe('Wohnmobil Hymer hinten links');
      const strip = await nameShown(page, '#gaugeview .device-nav-name');
      expect(strip.tailInView).toBe(true);
      await phone.shot(`owner-strip-name-${lang}`);
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});
