// Every screen in both languages, checked by axe-core: no serious or critical finding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  E2E_NOW,
  expectNoSeriousA11yViolations,
  openPhone,
  startHarness,
  storedMap,
  type Harness,
} from './harness';

/**
 * One harness serves all the tests; it stays unset if startHarness fails, hence the optional call
 * in afterAll.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * For polls that wait on start-up, a failed request or a stored write; the polls without it keep
 * vitest's shorter default.
 */
const T = { timeout: 10_000 };
const DAY = 86_400_000;
const NOW = E2E_NOW;

/**
 * Three records for three states: one with a history, oldest entry first, one with a voltage but
 * no history, and one with neither voltage nor voltType, which the empty chart needs. Times count
 * back from NOW, so the first entry is three days old.
 */
function seeded(): string {
  return storedMap([
    {
      address: 'C4:64:E3:00:02:01',
      name: 'Camper',
      voltType: 1,
      volt: 12.7,
      scans: [
        [NOW - 3 * DAY, 12.6],
        [NOW - 2 * DAY, 12.4],
        [NOW - DAY, 12.1],
      ],
    },
    { address: 'C4:64:E3:00:02:02', name: 'Boot', voltType: 2, volt: 24.1 },
    { address: 'C4:64:E3:00:02:03', name: 'Neu' },
  ]);
}

// The locale sets up the phone; the short code names the screenshots and picks the expected texts
// and buttons.
describe.each([
  ['de-DE', 'de'],
  ['en-US', 'en'],
])('accessibility in %s', (locale, lang) => {
  // One long walk through a single page, where each step starts from the screen the previous one
  // left. Before each check a poll waits for the screen, because isVisible and count answer at
  // once and axe judges only what is rendered at that moment.
  it('list, filter, export, failure dialog, gauge, chart, edit and console', async () => {
    const phone = await openPhone(h, {
      locale,
      query: { sensors: 1, fast: 1 },
      storage: { devices12: seeded() },
      deferOpen: true,
    });
    const { page } = phone;
    // Registered before phone.open(), which deferOpen held back, so the route is in place before
    // the app loads. The aborted request makes the sending fail and brings up the failure dialog
    // checked below.
    await phone.context.route('**/vantelloemail/index.php', (route) => route.abort());
    await phone.open();
    // Three stored records plus the one simulated sensor make four rows.
    await expect.poll(() => page.locator('#devices .device').count(), T).toBe(4);
    await expectNoSeriousA11yViolations(page, `list ${lang}`);
    await phone.shot(`a11y-list-${lang}`);

    await page.tap('#filter-button');
    await expect.poll(() => page.locator('#filter-extended').isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, `filter ${lang}`);
    await phone.shot(`a11y-filter-${lang}`);
    await page.tap('#filter-button');

    await page.tap('#export-button');
    await expect.poll(() => page.locator('#export').isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, `export ${lang}`);
    await phone.shot(`a11y-export-${lang}`);
    await page.fill('#exportemail', 'anna@example.com');
    await page.tap('#send-email');
    // The [open] selector matches nothing while the dialog is closed, so isVisible gives false and
    // the poll goes on.
    await expect.poll(() => page.locator('#message-dialog[open]').isVisible(), T).toBe(true);
    await expectNoSeriousA11yViolations(page, `failure dialog ${lang}`);
    await phone.shot(`a11y-failure-dialog-${lang}`);
    await page.tap('#message-dialog button');
    await page.tap('#export-button');

    await page.tap('#devices .device >> nth=0');
    await expect.poll(() => page.locator('#gaugeview').isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, `gauge ${lang}`);
    await phone.shot(`a11y-gauge-${lang}`);
    await page.tap('#gaugeview .calendar-inactive');
    await expect.poll(() => page.locator('#calendarview').isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, `chart ${lang}`);
    await phone.shot(`a11y-chart-${lang}`);
    // the battery without a class: its empty state
    await page.tap('#calendarview .device-right');
    // The gauge was opened from the row at index 0, so two steps to the right lead to index 2.
    await page.tap('#calendarview .device-right');
    await expect.poll(() => page.locator('#chart-empty').isVisible(), T).toBe(true);
    await expectNoSeriousA11yViolations(page, `empty chart ${lang}`);
    await phone.shot(`a11y-empty-chart-${lang}`);
    await page.tap('#calendarview .edit-inactive');
    await expect.poll(() => page.locator('#editview').isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, `edit ${lang}`);
    await phone.shot(`a11y-edit-${lang}`);

    await page.tap('#logo');
    await expect.poll(() => page.locator('#debug').isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, `console ${lang}`);
    await phone.shot(`a11y-console-${lang}`);
    // The second tap on the logo puts the console away again, so that the edit view's navigation
    // can be tapped next.
    await page.tap('#logo');

    // a full storage: the notice over the list
    await page.tap('#editview .nav .gauge-inactive');
    await page.tap('#back');
    // Replacing the method on the prototype also reaches stores the app obtains later through an
    // already open database. It comes last because from here on this page can't save with put; the
    // change ends with the page.
    await page.evaluate(() => {
      // the phone-sized browser keeps the map in IndexedDB: every put is refused as full
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      };
    });
    // the live sensor's readings change the map, so the next pass writes and is refused
    await expect.poll(() => page.locator('#storage-notice').isVisible(), T).toBe(true);
    // in a browser it sends the user to the browser's data, not to a phone
    expect(await page.locator('#storage-notice').innerText()).toMatch(
      lang === 'de' ? /Website-Daten des Browsers freigeben\.\s/ : /in the browser's site data\.\s/,
    );
    // Both languages' words are tested in both runs, so a text left in the wrong language is
    // caught too.
    expect(await page.locator('#storage-notice').innerText()).not.toMatch(/phone|Telefon/);
    await expectNoSeriousA11yViolations(page, `storage notice ${lang}`);
    await phone.shot(`a11y-storage-notice-${lang}`);
    // The aborted e-mail request is expected to log net::ERR_FAILED; any other collected error
    // fails the test.
    expect(phone.errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
    await phone.close();
  });

  it('activation screen after failed attempts, and the location screen', async () => {
    const bt = await openPhone(h, { locale, query: { sensors: 0, fast: 1, bluetooth: 'off' } });
    await expect.poll(() => bt.page.locator('#bt-activate').isVisible(), T).toBe(true);
    await expectNoSeriousA11yViolations(bt.page, `activation ${lang}`);
    // Set up before the taps, so that the attempts they start run into the failure.
    await bt.sim('fail', 'x', 'enable', 5);
    await bt.page.tap(`#bt-activate .btactivate[lang="${lang}"]`);
    await bt.page.tap(`#bt-activate .btactivate[lang="${lang}"]`);
    // The text is empty until the attempts have failed; without this wait axe could check the same
    // screen as before.
    await expect.poll(() => bt.page.locator('#bt-activate-blocks').innerText(), T).not.toBe('');
    await expectNoSeriousA11yViolations(bt.page, `activation after attempts ${lang}`);
    await bt.shot(`a11y-activation-after-attempts-${lang}`);
    await bt.close();

    // Bluetooth and location states are given when a phone is opened, so the location screen needs
    // a second one.
    const lo = await openPhone(h, {
      locale,
      query: { sensors: 0, fast: 1, location: 'off', os: '6.0.1' },
    });
    await expect.poll(() => lo.page.locator('#lo-activate').isVisible(), T).toBe(true);
    await expectNoSeriousA11yViolations(lo.page, `location ${lang}`);
    await lo.shot(`a11y-location-${lang}`);
    await lo.close();
  });
});
