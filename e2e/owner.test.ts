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
  swipeDelete,
  type Harness,
  type Phone,
  type StoredRecordFields,
} from './harness';

/**
 * One harness serves all the tests below. Each test opens a phone of its own from it with its own
 * seeded storage and closes that phone at the end, so the tests pass nothing to each other through
 * variables.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined when `startHarness` rejected, and the optional call then keeps the
  // teardown from adding a second error that hides the first.
  await h?.close();
});

/**
 * Passed to `expect.poll` and `waitFor` where the app needs time to react. Polls without it use
 * the much shorter default of vitest, and steps that wait for a radio link pass 20 or 30 seconds
 * of their own.
 */
const SOON = { timeout: 8_000 };
/**
 * `it.each` spreads each pair into the arguments of the test: the locale sets up the phone and
 * fills `%s` in the title, the short code picks the expected wording. `as const` keeps the pairs
 * as tuples of literals. Expectations compare with 'de' and take English otherwise, so a third
 * language would need more than a new row here.
 */
const LANGS = [
  ['en-US', 'en'],
  ['de-DE', 'de'],
] as const;
/**
 * The three addresses differ only in their last byte. Where an address stands in for a missing
 * name, cutting off its end would make the batteries look alike.
 */
const A = 'C4:64:E3:12:0A:01';
const B = 'C4:64:E3:12:0A:02';
const C = 'C4:64:E3:12:0A:03';

/** A phone in `locale` without live sensors, its list seeded with `records`. */
function openSeeded(locale: string, records: StoredRecordFields[]): Promise<Phone> {
  // With no live sensors the list starts from the stored records alone. A test that needs a sensor
  // adds it later through `phone.sim`.
  return openPhone(h, {
    locale,
    query: { sensors: 0, fast: 1 },
    storage: { devices12: storedMap(records) },
  });
}

/** What a cell shows: its text as laid out, and whether its end is in view. */
async function nameShown(page: import('playwright-core').Page, selector: string) {
  // The callback runs inside the browser, so it can't use variables of the test and must return
  // plain data. `tailInView` is null when the cell has no tail element, false when the tail is
  // clipped or has no width. Half a pixel of tolerance absorbs fractional layout positions. The
  // two head widths fall back to 0 when there is no head, so a check that one exceeds the other
  // then fails.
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
      // The first record has no name, so its address must appear as the name. The second has a
      // name too long for a narrow row.
      const phone = await openSeeded(locale, [
        { address: A, voltType: 1, volt: 12.6, time: E2E_NOW },
        { address: B, name: 'Wohnmobil Hymer hinten links', voltType: 1, volt: 12.4 },
      ]);
      const { page } = phone;
      await page.locator('#devices .device').nth(1).waitFor();
      const first = await nameShown(page, '#devices .device >> nth=0 >> .device-name');
      // `textContent` holds the whole text even where the layout clips it, so this proves that the
      // address is complete in the page. The measurements below prove which part of it is visible.
      expect(first.text).toBe(A);
      expect(first.tailInView).toBe(true);
      // the name is cut: the head is narrower than its text, its end stays
      expect(first.cut).toBeGreaterThan(first.headWidth);
      // The tail of C4:64:E3:12:0A:01 is its last six characters, which cover the one byte that
      // tells A, B and C apart.
      expect(await page.locator('#devices .device >> nth=0 >> .name-tail').innerText()).toBe(
        ':0A:01',
      );

      // a sensor found now: a light prompt on its row, the list stays usable
      await phone.sim('add', C, { millivolts: 12500, voltClass: 1 });
      await page.tap('#scan');
      // The row key is the address with underscores for colons, here C4_64_E3_12_0A_03. Looking
      // the row up by key keeps the test independent of where the new sensor lands in the list.
      const row = page.locator(`#devices .device[data-key="${C.replaceAll(':', '_')}"]`);
      await row.waitFor(SOON);
      const prompt = row.locator('.name-prompt');
      expect(await prompt.innerText()).toBe(lang === 'de' ? 'Namen geben' : 'Give it a name');
      // Counted over the whole page: the stored battery without a name gets no prompt, only the
      // sensor found just now does.
      expect(await page.locator('.name-prompt').count()).toBe(1);
      // An open dialog would block the list, so the offer of a name must not use one.
      expect(await page.locator('dialog[open]').count()).toBe(0);
      await expectNoSeriousA11yViolations(page, `list with a naming prompt ${lang}`);
      await phone.shot(`owner-names-${lang}`);

      await prompt.tap();
      await expect.poll(() => page.locator('#editview').isVisible()).toBe(true);
      // Tapping the prompt must also put the focus in the name field, so that the user can type at
      // once.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('device-name');
      await page.fill('#device-name', 'Boot vorn');
      await page.tap('#save');
      await page.tap('#back');
      // `textContent` ignores capitals made by styling, so the name can be compared as it was
      // typed. `listRows` reports a stored 'Van' as 'VAN', so its names can't serve for this.
      await expect.poll(() => row.locator('.device-name').textContent(), SOON).toBe('Boot vorn');
      expect(await row.locator('.name-prompt').count()).toBe(0);

      // the strip shows the name as typed: no capitals the user did not type
      await page.tap(`#devices .device >> nth=1`);
      // `innerText` follows the CSS `text-transform`, so this fails if the strip is styled in
      // capitals. `textContent` would not notice that.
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

/** A phone on the simulator with the given sensors in reach, linked and read. */
async function linkedPhone(
  locale: string,
  sensors: { address: string; millivolts: number; voltClass: 0 | 1 | 2; name?: string }[],
  extra: { width?: number; height?: number } = {},
) {
  // The same sensors are first seeded as known batteries and then put in reach of the simulator,
  // so the app links to batteries already in its list and no test has to scan. The seeded records
  // carry a class but no voltage, which leaves the reading to come from the simulated sensor.
  const phone = await openPhone(h, {
    locale,
    ...extra,
    query: { sensors: 0, fast: 1, notices: 'granted' },
    storage: {
      devices12: storedMap(
        sensors.map((s) => ({ address: s.address, name: s.name, voltType: s.voltClass })),
      ),
    },
  });
  for (const s of sensors) {
    await phone.sim('add', s.address, { millivolts: s.millivolts, voltClass: s.voltClass });
  }
  // The expected array has one entry for each sensor, so this waits for the right number of rows
  // as well as for the receiving status in all of them. Callers can rely on every sensor being
  // linked once the function returns.
  await expect
    .poll(async () => (await listRows(phone.page)).map((r) => r.status), { timeout: 30_000 })
    .toEqual(sensors.map(() => (locale.startsWith('de') ? 'empfange' : 'receiving')));
  return phone;
}

describe('beyond the scale', () => {
  it.each(LANGS)(
    '%s: a charged battery above the scale is marked green with words',
    async (locale, lang) => {
      // The simulator takes millivolts: 14.16 V and 6.35 V lie above the scales of their classes,
      // 11.8 V lies below the 12 V one. Two classes above the scale show that the mark doesn't
      // depend on one fixed voltage.
      const phone = await linkedPhone(locale, [
        { address: A, millivolts: 14_160, voltClass: 1, name: 'Van' },
        { address: B, millivolts: 6_350, voltClass: 0, name: 'Boot' },
        { address: C, millivolts: 11_800, voltClass: 1, name: 'Flat' },
      ]);
      const { page } = phone;
      const words = {
        over: lang === 'de' ? 'über der Skala' : 'above the scale',
        under: lang === 'de' ? 'unter der Skala' : 'below the scale',
      };
      // The first number is the row in the list, so these entries must keep the order of the
      // sensors above. `side` picks both the wording and the dial element, `.dial-over` or
      // `.dial-under`.
      for (const [nth, side, colour] of [
        [0, 'over', '#41a62a'],
        [1, 'over', '#41a62a'],
        [2, 'under', '#ff8a3d'],
      ] as const) {
        await page.tap(`#devices .device >> nth=${nth}`);
        // Polling for the words comes first because the dial is redrawn after the tap. The two
        // attributes below are read once and rely on that wait.
        await expect
          .poll(() => page.locator('#gauge .dial-readout-beyond').textContent(), SOON)
          .toBe(words[side]);
        expect(await page.getAttribute(`#gauge .dial-${side}`, 'visibility')).toBe('visible');
        expect(await page.getAttribute(`#gauge .dial-${side}`, 'fill')).toBe(colour);
        await expectNoSeriousA11yViolations(page, `gauge ${side} ${lang}`);
        if (nth === 0) await phone.shot(`owner-gauge-above-${lang}`);
        if (nth === 2) await phone.shot(`owner-gauge-below-${lang}`);
        // The next round taps a row of the list, so the gauge screen has to be left first.
        await page.tap('#back');
      }
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it.each(LANGS)(
    '%s: the chart of a battery above its scale says so at its top line',
    async (locale, lang) => {
      const day = 86_400_000;
      // Six daily readings, oldest first, as pairs of time and volts: i = 0 gives five days ago
      // with 14.10 V, i = 5 gives now with 14.15 V, the same as the stored voltage. All lie above
      // the scale.
      const scans = Array.from({ length: 6 }, (_, i) => [E2E_NOW - (5 - i) * day, 14.1 + i * 0.01]);
      const phone = await openSeeded(locale, [
        { address: A, name: 'Van', voltType: 1, volt: 14.15, scans },
      ]);
      const { page } = phone;
      await page.tap('#devices .device');
      await page.tap('#gaugeview .calendar-inactive');
      await expect.poll(() => page.locator('.dot.over').count(), SOON).toBeGreaterThan(0);
      // A reading above the scale of a charged battery must not be shown as a fault.
      expect(await page.locator('.dot.over.fault').count()).toBe(0);
      // The mark is drawn by the bottom border of the `::before` pseudo-element, which no selector
      // can reach, so its computed style is read instead. The browser reports colours as rgb: 65,
      // 166, 42 is #41a62a, the green that the gauge uses above the scale.
      const colour = await page.$eval(
        '.dot.over',
        (d) => getComputedStyle(d, '::before').borderBottomColor,
      );
      expect(colour).toBe('rgb(65, 166, 42)');
      expect(await page.locator('#axis .axis-beyond.over').innerText()).toContain(
        lang === 'de' ? 'über der Skala' : 'above the scale',
      );
      // the legend names where charged begins, as the classification does
      await expect
        .poll(() => page.locator('#legend .charged .legend-text').innerText(), SOON)
        .toBe(lang === 'de' ? 'ab 12,51 V' : 'from 12.51 V');
      await expectNoSeriousA11yViolations(page, `chart above ${lang}`);
      await phone.shot(`owner-chart-above-${lang}`);
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});

describe('delete, then undo', () => {
  it.each(LANGS)(
    '%s: "Deleted – Undo" brings the battery back in its place, byte for byte',
    async (locale, lang) => {
      // The battery to be deleted sits in the middle, so an undo that only appended it to the end
      // would fail. It has a reading of its own, which the comparison of the stored text covers
      // too.
      const phone = await openSeeded(locale, [
        { address: A, name: 'Van', voltType: 1, volt: 12.6, scans: [[E2E_NOW - 60_000, 12.6]] },
        { address: B, name: 'Boot', voltType: 0, volt: 6.2, scans: [[E2E_NOW - 120_000, 6.2]] },
        { address: C, name: 'Camper', voltType: 2, volt: 25.1 },
      ]);
      const { page } = phone;
      await page.locator('#devices .device').nth(2).waitFor();
      // the map as stored once the app has settled (statuses set by the start-up)
      await page.waitForTimeout(2_000);
      const before = await storedText(page);
      // The index counts the rows shown at the time of the call, so the same number can mean
      // another battery after a delete.
      const remove = (nth: number): Promise<void> =>
        swipeDelete(phone, `#devices .device >> nth=${nth}`);
      await remove(1);
      await expect
        .poll(async () => (await listRows(page)).map((r) => r.name))
        .toEqual(['VAN', 'CAMPER']);
      const notice = page.locator('#undo-delete');
      expect(await notice.isVisible()).toBe(true);
      // The words and the button are separate pieces of the notice, so runs of white space and
      // line breaks are folded into single spaces before comparing.
      expect((await notice.innerText()).replace(/\s+/g, ' ').trim()).toBe(
        lang === 'de' ? 'Gelöscht – Rückgängig' : 'Deleted – Undo',
      );
      await expectNoSeriousA11yViolations(page, `undo notice ${lang}`);
      await phone.shot(`owner-undo-${lang}`);
      // The delete must have reached the storage before the undo is tapped. Otherwise the
      // comparison with `before` further down could pass on a store that had never changed.
      await expect.poll(() => storedText(page), SOON).not.toBe(before);
      await notice.locator('button').tap();
      await expect
        .poll(async () => (await listRows(page)).map((r) => r.name), SOON)
        .toEqual(['VAN', 'BOOT', 'CAMPER']);
      expect(await notice.isVisible()).toBe(false);
      // Equality of the raw text also covers the order of the records and their fields, which a
      // comparison of parsed values could miss.
      await expect.poll(() => storedText(page), SOON).toBe(before);

      // a delete not taken back is gone once the notice has gone
      await remove(0);
      await expect.poll(() => notice.isVisible()).toBe(true);
      // The time allowed is longer than `SOON` because the notice goes away by itself. The reload
      // has to wait for that, since the delete counts as final only then.
      await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(false);
      await page.reload();
      await page.locator('#devices .device').nth(1).waitFor();
      // After the undo the list was VAN, BOOT, CAMPER, so row 0 was the Van. The reload shows that
      // it is gone from the storage and not just from the screen.
      expect((await listRows(page)).map((r) => r.name)).toEqual(['BOOT', 'CAMPER']);
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});

describe('status words', () => {
  it.each(LANGS)(
    '%s: a sensor that left reach reads "not in reach", never red',
    async (locale, lang) => {
      const phone = await linkedPhone(locale, [
        { address: A, millivolts: 12_600, voltClass: 1, name: 'Van' },
        { address: B, millivolts: 12_400, voltClass: 1, name: 'Boot' },
      ]);
      const { page } = phone;
      // Only the second sensor leaves; the first stays in reach, so the list shows both states at
      // once.
      await phone.sim('set', B, { inReach: false });
      const away = lang === 'de' ? 'nicht in Reichweite' : 'not in reach';
      const noLink = lang === 'de' ? 'keine Verbindung' : 'no connection';
      // Either wording is accepted, because the status moves on while the app tries to reconnect.
      // The anchors in the pattern rule out any additional text.
      await expect
        .poll(async () => (await listRows(page))[1]?.status, { timeout: 30_000 })
        .toMatch(new RegExp(`^(${away}|${noLink})$`));
      // stays neutral through every later status (error after the failed reconnects included)
      for (let i = 0; i < 8; i++) {
        // Eight rounds with three seconds between them watch the list for about 24 seconds, so
        // that later statuses are seen too. Spans without an `offsetParent` are not displayed and
        // are left out, as the colour of a hidden status says nothing about what the owner sees.
        const colours = await page.$$eval('#devices .device-status span', (spans) =>
          spans
            .filter((s) => (s as HTMLElement).offsetParent !== null)
            .map((s) => getComputedStyle(s).color),
        );
        expect(colours).not.toContain('rgb(255, 0, 0)');
        await page.waitForTimeout(3_000);
      }
      await expectNoSeriousA11yViolations(page, `list away ${lang}`);
      await phone.shot(`owner-away-${lang}`);
      await page.tap('#devices .device >> nth=1');
      await expect
        .poll(() => page.locator('#status').innerText(), SOON)
        .toMatch(new RegExp(`^(${away}|${noLink})$`));
      // The gauge screen has a status element of its own, so its neutral grey is checked
      // separately from the list.
      expect(await page.$eval('#status', (e) => getComputedStyle(e).color)).toBe(
        'rgb(169, 172, 178)',
      );
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});

describe('texts in the page language', () => {
  it.each(LANGS)('%s: search, save, filter reset, export failure', async (locale, lang) => {
    const phone = await openSeeded(locale, [{ address: A, name: 'Van', voltType: 1, volt: 12.6 }]);
    const { page } = phone;
    await page.locator('#devices .device').waitFor();
    const de = lang === 'de';
    // The hint is the actual value of the field and not its `placeholder` attribute. The filter
    // therefore has to recognise it as no search, or it would look for a battery called 'Vehicle
    // search' and empty the list.
    await expect
      .poll(() => page.inputValue('#textsearch'))
      .toBe(de ? 'Fahrzeugsuche' : 'Vehicle search');
    // the placeholder searches for nothing: the row stays
    await page.tap('#filter-button');
    await page.tap('#filter-filter');
    expect((await listRows(page)).map((r) => r.name)).toEqual(['VAN']);
    await page.tap('#filter-button');
    expect(await page.locator('#filter-clear').innerText()).toBe(
      de ? 'Filter zurücksetzen' : 'reset filter',
    );
    await page.tap('#filter-button');
    await page.tap('#devices .device');
    await page.tap('#gaugeview .edit-inactive');
    expect(await page.locator('#save').innerText()).toBe(de ? 'Speichern' : 'Save');
    await expectNoSeriousA11yViolations(page, `edit ${lang}`);
    await phone.shot(`owner-edit-${lang}`);
    await page.tap('#back');
    // the export service is not there: the failure in the page's language
    await page.tap('#export-button');
    await page.fill('#exportemail', 'anna@example.org');
    await page.tap('#send-email');
    // The `[open]` part matches the dialog only while it is shown, so the poll can't succeed on a
    // closed one that is merely present in the page.
    const dialog = page.locator('#message-dialog[open]');
    await expect.poll(() => dialog.isVisible(), SOON).toBe(true);
    expect((await dialog.locator('p').first().innerText()).trim()).toBe(
      de ? 'Dienst nicht erreichbar' : 'Service not available',
    );
    await phone.close();
  });
});

describe('start screens that say how to fix them', () => {
  it.each(LANGS)(
    '%s: Bluetooth refused on a phone says why and asks again',
    async (locale, lang) => {
      // `os` is what separates this case from the browser case below: with it the app offers to
      // ask again, without it the app only gives the reason.
      const phone = await openPhone(h, {
        locale,
        query: { sensors: 1, fast: 1, permission: 'denied', os: '12' },
      });
      const { page } = phone;
      const block = page.locator('#bt-refused');
      await expect.poll(() => block.isVisible(), SOON).toBe(true);
      expect(await block.locator('p').innerText()).toContain(
        lang === 'de' ? 'Berechtigung wurde abgelehnt' : 'the permission was refused',
      );
      const ask = page.locator('#bt-ask-again');
      expect(await ask.innerText()).toBe(lang === 'de' ? 'Erneut fragen' : 'Ask again');
      await expectNoSeriousA11yViolations(page, `permission refused ${lang}`);
      await phone.shot(`owner-refused-${lang}`);
      // the user allows it this time: the reason goes, the sensor is found
      await phone.sim('permission', true);
      // The simulated permission has to be granted before this tap, because the tap is what makes
      // the app ask again.
      await ask.tap();
      await expect.poll(() => block.isVisible(), SOON).toBe(false);
      await expect.poll(async () => (await listRows(page)).length, { timeout: 20_000 }).toBe(1);
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it.each(LANGS)(
    '%s: Bluetooth refused in a browser gives the reason only',
    async (locale, lang) => {
      const phone = await openPhone(h, {
        locale,
        query: { sensors: 1, fast: 1, permission: 'denied' },
      });
      const { page } = phone;
      const block = page.locator('#bt-refused');
      await expect.poll(() => block.isVisible(), SOON).toBe(true);
      expect(await block.innerText()).toContain(
        lang === 'de' ? 'Website-Einstellungen' : 'site settings',
      );
      // The button must be absent from the page altogether; a hidden one would still be counted.
      expect(await page.locator('#bt-ask-again').count()).toBe(0);
      await expectNoSeriousA11yViolations(page, `permission refused browser ${lang}`);
      await phone.close();
    },
  );

  it.each(LANGS)('%s: location off says why and opens the settings', async (locale, lang) => {
    const phone = await openPhone(h, {
      locale,
      query: { sensors: 1, fast: 1, location: 'off', os: '6.0.1' },
    });
    const { page } = phone;
    await expect.poll(() => page.locator('#lo-activate').isVisible(), SOON).toBe(true);
    expect(await page.locator('#lo-activate .activate-why').innerText()).toContain(
      lang === 'de' ? 'nutzt Ihren Standort nicht' : 'does not use your location',
    );
    const button = page.locator('#lo-settings');
    expect(await button.innerText()).toBe(lang === 'de' ? 'Einstellungen öffnen' : 'Open settings');
    await expectNoSeriousA11yViolations(page, `location ${lang}`);
    await phone.shot(`owner-location-${lang}`);
    await button.tap();
    // Nothing else is simulated between the tap and this check: opening the settings is enough for
    // the notice to go, and the search then finds the one sensor in reach.
    await expect.poll(() => page.locator('#lo-activate').isVisible(), SOON).toBe(false);
    await expect.poll(async () => (await listRows(page)).length, { timeout: 20_000 }).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('the chart tells when', () => {
  it.each(LANGS)(
    '%s at 360 px: a point label with its date; a silent battery says so',
    async (locale, lang) => {
      const day = 86_400_000;
      // the last reading four days ago
      const last = E2E_NOW - 4 * day;
      // Five daily readings that end at `last`: i = 0 is eight days ago with 12.20 V, i = 4 is
      // four days ago with 12.40 V. The silence counts from the newest reading, hence the 4 days
      // expected below.
      const scans = Array.from({ length: 5 }, (_, i) => [last - (4 - i) * day, 12.2 + i * 0.05]);
      const phone = await openSeeded(locale, [
        { address: A, name: 'Van', voltType: 1, volt: 12.4, scans },
      ]);
      const { page } = phone;
      await page.tap('#devices .device');
      await page.tap('#gaugeview .calendar-inactive');
      const silent = page.locator('#chart-silent');
      await expect.poll(() => silent.isVisible(), SOON).toBe(true);
      expect(await silent.innerText()).toBe(
        lang === 'de' ? 'seit 4 Tagen kein Messwert' : 'no reading for 4 days',
      );

      // the first point lies under the axis labels at the left: its label comes first
      await page.locator('.dot[data-index="0"]').dispatchEvent('click');
      const label = page.locator('.dotInfo');
      await expect.poll(() => label.count()).toBe(1);
      // The expected text uses the local time of the test process, so it matches only while the
      // page runs in the same time zone.
      const d = new Date(scans[0]![0]!);
      const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
      // Fixed abbreviations keep the expected text independent of the locale data of the runtime.
      const months = [
        'Jan',
        'Feb',
        'Mar',
        'Apr',
        'May',
        'Jun',
        'Jul',
        'Aug',
        'Sep',
        'Oct',
        'Nov',
        'Dec',
      ];
      // `getMonth` counts from 0, so it indexes the table directly but needs 1 added for the
      // German form. The fifth of March at five past nine reads '5.3. 09:05' in German and '5 Mar
      // 09:05' in English.
      const when =
        lang === 'de'
          ? `${d.getDate()}.${d.getMonth() + 1}. ${hm}`
          : `${d.getDate()} ${months[d.getMonth()]} ${hm}`;
      expect((await label.innerText()).split('\n')).toEqual([
        lang === 'de' ? '12,2 V' : '12.2 V',
        when,
      ]);
      // no visible axis label overlaps the shown label
      const overlaps = await page.evaluate(() => {
        const box = document.querySelector('.dotInfo')!.getBoundingClientRect();
        // Elements with hidden visibility keep their place in the layout and still return a
        // rectangle, so they have to be filtered out first. Two rectangles overlap when they cross
        // both horizontally and vertically; the strict comparisons let edges that merely touch
        // pass.
        return Array.from(document.querySelectorAll('#axis .axis-limit span'))
          .filter((s) => getComputedStyle(s).visibility !== 'hidden')
          .map((s) => s.getBoundingClientRect())
          .filter(
            (r) =>
              r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom,
          ).length;
      });
      expect(overlaps).toBe(0);
      // the arrows are at least 24 px wide to tap
      for (const id of ['#arrow-left', '#arrow-right']) {
        const box = await page.locator(id).boundingBox();
        // `boundingBox` gives null for an element that isn't visible. Counting that as width 0
        // makes the check fail with a readable number.
        expect(box?.width ?? 0).toBeGreaterThanOrEqual(24);
      }
      await expectNoSeriousA11yViolations(page, `chart label ${lang}`);
      await phone.shot(`owner-chart-label-${lang}`);
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});

describe('smaller things', () => {
  it.each(LANGS)(
    '%s: console closes by its button; edit fields as of the edit; drafts kept',
    async (locale, lang) => {
      const phone = await openSeeded(locale, [
        { address: A, name: 'Van', voltType: 1, volt: 12.6 },
        { address: B, name: 'Boot', voltType: 1, volt: 12.4 },
      ]);
      const { page } = phone;
      await page.locator('#devices .device').nth(1).waitFor();
      // the console: the logo opens it, its own button closes it
      await page.tap('#logo');
      await expect.poll(() => page.locator('#debug').isVisible()).toBe(true);
      const close = page.locator('#debug-close');
      expect(await close.getAttribute('aria-label')).toBe(lang === 'de' ? 'Schließen' : 'Close');
      await expectNoSeriousA11yViolations(page, `console ${lang}`);
      await phone.shot(`owner-console-${lang}`);
      await close.tap();
      await expect.poll(() => page.locator('#debug').isVisible()).toBe(false);
      // The logo works both ways: this tap opens the console again and the next one closes it
      // without the button.
      await page.tap('#logo');
      await expect.poll(() => page.locator('#debug').isVisible()).toBe(true);
      await page.tap('#logo');
      await expect.poll(() => page.locator('#debug').isVisible()).toBe(false);

      // a name typed and not saved stays with its battery while stepping on and back
      await page.tap('#devices .device >> nth=0');
      await page.tap('#gaugeview .edit-inactive');
      await page.fill('#device-name', 'Van hinten');
      await page.tap('#editview .device-right');
      // The draft belongs to the first battery only, so stepping on must show the stored name of
      // the second. Stepping back must then return the draft, although it was never saved.
      await expect.poll(() => page.inputValue('#device-name')).toBe('Boot');
      await page.tap('#editview .device-left');
      await expect.poll(() => page.inputValue('#device-name')).toBe('Van hinten');
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it.each(LANGS)(
    '%s: an edit opened before the first reading keeps the class the reading brought',
    async (locale) => {
      // Nothing is stored here, so the battery and its class can come only from the scan and the
      // first reading.
      const phone = await openPhone(h, { locale, query: { sensors: 0, fast: 1 } });
      const { page } = phone;
      await phone.sim('add', A, { millivolts: 12_500, voltClass: 1 });
      await page.tap('#scan');
      await page.locator('#devices .device').first().waitFor(SOON);
      await page.tap('#devices .device .details-image');
      // the first reading brings class 12 V while the gauge screen is shown
      await expect
        .poll(() => page.locator('#gaugeview .devices-volt').innerText(), { timeout: 30_000 })
        .toBe('12V');
      // No field is touched before saving, so this fails if the save puts another class in place
      // of the one the reading brought. The gauge screen writes the class as '12V', the list as
      // '12 V'.
      await page.tap('#gaugeview .edit-inactive');
      await page.tap('#save');
      await page.tap('#back');
      await expect.poll(async () => (await listRows(page))[0]?.volt, SOON).toBe('12 V');
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});

describe('a wide window', () => {
  it.each(LANGS)(
    '%s at 1280 × 800: the gauge screen arrows lie wholly on the screen',
    async (locale, lang) => {
      const phone = await openPhone(h, {
        locale,
        width: 1280,
        height: 800,
        query: { sensors: 0, fast: 1 },
        storage: { devices12: storedMap([{ address: A, name: 'Van', voltType: 1, volt: 11.8 }]) },
      });
      const { page } = phone;
      await page.tap('#devices .device');
      await expect.poll(() => page.locator('#gaugeview').isVisible()).toBe(true);
      for (const arrow of ['#gaugeview .device-left', '#gaugeview .device-right']) {
        // The box is in CSS pixels relative to the window, so both edges need a check: an arrow 40
        // px wide at x = 1250 starts on the screen but ends at 1290. The test for null comes first
        // because the lines after it assert that the box exists.
        const box = await page.locator(arrow).boundingBox();
        expect(box).not.toBeNull();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(1280);
        expect(box!.width).toBeGreaterThanOrEqual(24);
      }
      await expectNoSeriousA11yViolations(page, `wide gauge ${lang}`);
      await phone.shot(`owner-wide-gauge-${lang}`);
      await phone.close();
    },
  );
});
