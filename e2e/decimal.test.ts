// Figures in the page's language: German writes the decimal comma, as its export mail does,
// English the point, on every screen (rows, dial, chart, alerts, the edit screen's threshold);
// the threshold field takes "12,3" and "12.3" alike; a change of language carries the figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialNumbers } from './detail-helpers';
import {
  expectNoSeriousA11yViolations,
  listRows,
  openPhone,
  pauseAndResume,
  startHarness,
  storedMap,
  type Harness,
  type Phone,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const LOW = 'C4:64:E3:00:00:2A';
const VAN = 'C4:64:E3:00:00:2B';
const key = (address: string) => address.replaceAll(':', '_');
const START = new Date('2026-12-24T08:00:00Z').getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** What each language shows of the same readings. */
const LANGS = [
  {
    locale: 'en-US',
    lang: 'en',
    figure: '11.90 V',
    van: '12.47 V',
    readout: '11.90V',
    spoken: '11.90 Volt',
    dial: ['12.0', '12.1', '12.2', '12.3', '12.4', '12.5'],
    banner: 'Low voltage: Boat is at 11.90 V',
    line: 'Voltage low (below 12.09 V)',
    axis: ['12.51 V', '12.09 V', '12.03 V'],
    legend: ['Until 12.03 V', '12.03 V until 12.09 V', '12.09 V until 12.51 V', 'from 12.51 V'],
    label: '12.25 V',
    threshold: '12.09',
    range: '10.50 to 12.90 V',
    refused: 'Please enter a value from 10.50 to 12.90 V.',
  },
  {
    locale: 'de-DE',
    lang: 'de',
    figure: '11,90 V',
    van: '12,47 V',
    readout: '11,90V',
    spoken: '11,90 Volt',
    dial: ['12,0', '12,1', '12,2', '12,3', '12,4', '12,5'],
    banner: 'Niedrige Spannung: Boat hat 11,90 V',
    line: 'Spannung zu niedrig (unter 12,09 V)',
    axis: ['12,51 V', '12,09 V', '12,03 V'],
    legend: ['Bis 12,03 V', '12,03 V bis 12,09 V', '12,09 V bis 12,51 V', 'ab 12,51 V'],
    label: '12,25 V',
    threshold: '12,09',
    range: '10,50 bis 12,90 V',
    refused: 'Bitte einen Wert von 10,50 bis 12,90 V eingeben.',
  },
] as const;

/** Two linked batteries on a fake clock: one pinned low (it alerts after 60 s), one at rest. */
async function phoneWithBatteries(locale: string): Promise<Phone> {
  const phone = await openPhone(h, {
    locale,
    now: START,
    query: { sensors: 0, fast: 1, notices: 'granted' },
    storage: {
      devices12: storedMap([
        {
          address: LOW,
          name: 'Boat',
          voltType: 1,
          time: START,
          // a week, so the chart opens scrolled and the middle point stands clear of the arrows
          scans: [
            [START - 7 * DAY, 12.4],
            [START - 4 * DAY, 12.25],
            [START - HOUR, 12.1],
          ],
        },
        { address: VAN, name: 'Van', voltType: 1, time: START },
      ]),
    },
  });
  await phone.sim('add', LOW, { millivolts: 11_900, voltClass: 1 });
  await phone.sim('add', VAN, { millivolts: 12_470, voltClass: 1 });
  for (let i = 0; i < 12; i++) {
    await phone.page.clock.runFor(2_000);
    const rows = await listRows(phone.page);
    // linked and each with its first figure, which may come a pass after the link under load
    const figures = await phone.page.$$eval('#devices .device .device-figure', (cells) =>
      cells.map((c) => (c as HTMLElement).innerText),
    );
    if (
      rows.every((r) => ['receiving', 'empfange'].includes(r.status)) &&
      figures.length === rows.length &&
      figures.every((f) => /\d[.,]\d\d V/.test(f))
    ) {
      return phone;
    }
  }
  throw new Error(`the batteries never linked up: ${JSON.stringify(await listRows(phone.page))}`);
}

const row = (address: string) => `#devices .device[data-key="${key(address)}"]`;
const storedLow = async (phone: Phone): Promise<unknown> => {
  const text = await phone.page.evaluate(() => localStorage.getItem('vantelloAlerts'));
  const settings = JSON.parse(text ?? 'null') as { batteries?: Record<string, { low?: number }> };
  return settings?.batteries?.[key(LOW)]?.low;
};

describe('figures in the page language', () => {
  it.each(LANGS)('$locale: list, dial, chart, alert and edit field', async (t) => {
    const phone = await phoneWithBatteries(t.locale);
    const { page } = phone;
    try {
      // the low alert stands 60 s after the first low reading the alerts saw, which under load
      // may come a few seconds after the rows read "receiving"
      const banner = page.locator('#alert-banner .alert-banner-text');
      await page.clock.runFor(60_000);
      for (let i = 0; i < 12 && (await banner.innerText()) === ''; i++) {
        await page.clock.runFor(5_000);
      }

      // list: the row's figure, its spoken name and the alert banner
      const low = page.locator(row(LOW));
      await expect.poll(() => low.locator('.device-figure').innerText()).toBe(t.figure);
      expect(await page.locator(row(VAN)).locator('.device-figure').innerText()).toBe(t.van);
      expect(await low.getAttribute('aria-label')).toContain(`Boat, ${t.figure}, `);
      await expect.poll(() => banner.innerText()).toBe(t.banner);
      await expectNoSeriousA11yViolations(page, `list ${t.lang}`);
      await phone.shot(`decimal-list-${t.lang}`);

      // gauge: the readout, the scale, the dial's spoken name and the alert line
      await low.tap();
      await expect.poll(() => page.locator('#gauge .dial-readout').textContent()).toBe(t.readout);
      expect(await dialNumbers(page)).toEqual(t.dial);
      expect(await page.locator('#gauge svg.dial').getAttribute('aria-label')).toMatch(
        new RegExp(`^${t.spoken}, `),
      );
      expect(await page.locator('#gauge-alert').innerText()).toBe(t.line);
      await expectNoSeriousA11yViolations(page, `gauge ${t.lang}`);
      await phone.shot(`decimal-gauge-${t.lang}`);

      // chart: the voltage axis, the legend and a point's value label
      await page.tap('#gaugeview .calendar-inactive');
      await page.locator('#axis .axis-limit').first().waitFor();
      expect(await page.locator('#axis .axis-limit').allInnerTexts()).toEqual(t.axis);
      await expect
        .poll(() => page.locator('#legend .legend-text').allInnerTexts(), { timeout: 3_000 })
        .toEqual(t.legend);
      await page.locator('#canvas-margin .dot[data-index="1"]').tap();
      await expect.poll(() => page.locator('.dotInfo span').first().innerText()).toBe(t.label);
      await expectNoSeriousA11yViolations(page, `chart ${t.lang}`);
      await phone.shot(`decimal-chart-${t.lang}`);

      // edit: the threshold in the language's figures; typed with a comma or a point alike
      await page.tap('#calendarview .edit-inactive');
      await expect.poll(() => page.locator('#editview').isVisible()).toBe(true);
      const field = page.locator('#alert-low-volts');
      expect(await field.inputValue()).toBe(t.threshold);
      expect(await page.locator('#alert-settings').innerText()).toContain(t.range);
      for (const [typed, volts] of [
        ['12,3', 12.3],
        ['11.8', 11.8],
      ] as const) {
        await field.fill('');
        await field.pressSequentially(typed);
        await field.blur();
        expect(await storedLow(phone), typed).toBe(volts);
      }
      await field.fill('13,5');
      await field.blur();
      expect(await page.locator('.alert-error').innerText()).toBe(t.refused);
      expect(await storedLow(phone)).toBe(11.8);
      await field.fill('11,75');
      await field.blur();
      expect(await storedLow(phone)).toBe(11.75);
      await page.evaluate(() => {
        const main = document.getElementById('main');
        if (main !== null) main.scrollTop = main.scrollHeight;
      });
      await expectNoSeriousA11yViolations(page, `edit ${t.lang}`);
      await phone.shot(`decimal-edit-${t.lang}`);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a change of language at resume carries the figures on the screen shown and the rows', async () => {
    const phone = await phoneWithBatteries('de-DE');
    const { page } = phone;
    const speak = (locale: string) =>
      page.evaluate((l) => {
        Object.defineProperty(navigator, 'languages', { get: () => [l], configurable: true });
        Object.defineProperty(navigator, 'language', { get: () => l, configurable: true });
      }, locale);
    try {
      await page.locator(row(LOW)).tap();
      await expect.poll(() => page.locator('#gauge .dial-readout').textContent()).toBe('11,90V');
      await page.tap('#gaugeview .calendar-inactive');
      await page.locator('#axis .axis-limit').first().waitFor();
      expect(await page.locator('#axis .axis-limit').allInnerTexts()).toEqual(LANGS[1].axis);

      await speak('en-US');
      await pauseAndResume(page);
      await page.clock.runFor(2_000);
      await expect
        .poll(() => page.locator('#axis .axis-limit').allInnerTexts())
        .toEqual(LANGS[0].axis);
      await expect
        .poll(() => page.locator('#legend .legend-text').allInnerTexts(), { timeout: 3_000 })
        .toEqual(LANGS[0].legend);
      await page.tap('#calendarview .gauge-inactive');
      await expect.poll(() => page.locator('#gauge .dial-readout').textContent()).toBe('11.90V');
      expect(await dialNumbers(page)).toEqual(LANGS[0].dial);
      await page.tap('#gaugeview .edit-inactive');
      expect(await page.locator('#alert-low-volts').inputValue()).toBe('12.09');
      await page.tap('#back');
      await expect
        .poll(() => page.locator(row(LOW)).locator('.device-figure').innerText())
        .toBe('11.90 V');

      // and back: the edit field shown takes the comma at once
      await page.locator(row(LOW)).tap();
      await page.tap('#gaugeview .edit-inactive');
      await expect.poll(() => page.locator('#editview').isVisible()).toBe(true);
      await speak('de-DE');
      await pauseAndResume(page);
      await page.clock.runFor(2_000);
      await expect.poll(() => page.locator('#alert-low-volts').inputValue()).toBe('12,09');
      await page.tap('#back');
      await expect
        .poll(() => page.locator(row(LOW)).locator('.device-figure').innerText())
        .toBe('11,90 V');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
