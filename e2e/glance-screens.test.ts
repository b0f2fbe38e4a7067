// Every screen at a phone's size (390 × 844 at 3×) and at a desktop window's (1280 × 800), in
// both languages, with the fleet receiving: the screenshots that a person looks at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  E2E_NOW,
  expectNoSeriousA11yViolations,
  openPhone,
  startHarness,
  storedMap,
  type Harness,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const DAY = 86_400_000;
const A = 'C4:64:E3:00:13:0A';
const B = 'C4:64:E3:00:13:0B';
const C = 'C4:64:E3:00:13:0C';
const D = 'C4:64:E3:00:13:0D';

/**
 * Times are counted back from the given moment, so ages and chart look the same on every run. The
 * first history has one reading a day, from 45 days ago to yesterday, between 12.20 and 12.49 V;
 * since 7 and 30 share no factor, its pattern repeats only after 30 days.
 */
function fleet(now: number): string {
  const scans = Array.from({ length: 45 }, (_, i) => [
    now - (45 - i) * DAY,
    12.2 + ((i * 7) % 30) / 100,
  ]);
  // Index 40 lies five days back (45 - 40). Raised to 12.9 V, it stands clear of the rest of the
  // curve.
  (scans[40] as number[])[1] = 12.9;
  return storedMap([
    { address: A, name: 'Wohnmobil', voltType: 1, volt: 12.5, scans, time: now },
    { address: B, name: 'Truck', voltType: 2, volt: 25.2, scans: [[now - DAY, 25.2]], time: now },
    {
      address: C,
      name: 'Segelboot Starterbatterie',
      voltType: 1,
      volt: 11.9,
      scans: [[now - 3 * 3_600_000, 11.9]],
      time: now - 3 * 3_600_000,
    },
    { address: D, name: 'New one', time: now },
  ]);
}

const SIZES = [
  { tag: 'phone', width: 390, height: 844, scale: 3 },
  { tag: 'wide', width: 1280, height: 800, scale: 1 },
] as const;
/**
 * The figures differ in the decimal sign, so the number format is checked along with the words.
 */
const LANGUAGES = [
  { tag: 'en', locale: 'en-US', title: 'partially charged', status: 'receiving', figure: '12.47V' },
  { tag: 'de', locale: 'de-DE', title: 'teil geladen', status: 'empfange', figure: '12,47V' },
] as const;

describe('every screen, looked at', () => {
  // Two sizes by two languages register four tests, and each opens and closes its own phone.
  for (const size of SIZES) {
    for (const lang of LANGUAGES) {
      it(`${size.tag}, ${lang.tag}`, async () => {
        const phone = await openPhone(h, {
          locale: lang.locale,
          storage: { devices12: fleet(E2E_NOW) },
          query: { sensors: 0, fast: 1 },
          width: size.width,
          height: size.height,
          scale: size.scale,
        });
        const { page } = phone;
        // each screen is looked at, and checked for what a screen reader would trip over
        const shot = async (screen: string) => {
          // The picture is taken before the check, so it exists even when the check fails.
          await phone.shot(`screen-${screen}-${size.tag}-${lang.tag}`);
          await expectNoSeriousA11yViolations(page, `${screen} ${size.tag} ${lang.tag}`);
        };
        // Sends 12.47 V where 12.5 V is stored, so the figure expected on the dial can come only
        // from the live sensor.
        await phone.sim('add', A, { millivolts: 12470, voltClass: 1 });
        await phone.sim('add', B, { millivolts: 16200, voltClass: 1 });
        await page.tap('#scan');
        const row = page.locator(`.device[data-key="${A.replaceAll(':', '_')}"]`);
        // The scan has to find the sensor and a reading has to arrive first, hence the generous
        // limit.
        await expect
          .poll(() => row.locator('.device-status').innerText(), { timeout: 30_000 })
          .toBe(lang.status);
        await shot('list');
        await page.tap('#filter-button');
        await shot('filter');
        await page.tap('#export-button');
        await shot('export');
        await page.tap('#export-button');

        await row.tap();
        await expect
          .poll(() => page.locator('#gauge .dial-readout').textContent(), { timeout: 5_000 })
          .toBe(lang.figure);
        // innerText follows capitals set by the style sheet; lower case makes the comparison
        // independent of them.
        expect((await page.locator('#chargingstate').innerText()).toLowerCase()).toBe(lang.title);
        await shot('gauge');
        await page.tap('#gaugeview .calendar-inactive');
        await page.locator('#axis .axis-limit').first().waitFor();
        // The axis label shows that the chart is there; the short pause lets the drawing settle
        // before the picture.
        await page.waitForTimeout(300);
        await shot('chart');
        await page.tap('#calendarview .edit-inactive');
        await page.waitForTimeout(300);
        await shot('edit');
        await page.tap('#back');
        await page.tap('#demo');
        await shot('demo');
        // Checked last, so errors from any of the screens visited count.
        expect(phone.errors).toEqual([]);
        await phone.close();
      });
    }
  }
});
