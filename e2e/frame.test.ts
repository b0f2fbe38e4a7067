// The frame in a real browser: language, screen changes, back, orientation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listRows, openPhone, startHarness, storedMap, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const A = 'C4:64:E3:00:01:0A';
const B = 'C4:64:E3:00:01:0B';
const T = { timeout: 5000 };

describe('frame', () => {
  it('a browser that prefers German shows the German texts', async () => {
    const phone = await openPhone(h, { locale: 'de-DE', query: { sensors: 0, fast: 1 } });
    const { page } = phone;
    // Sorted, so the comparison does not depend on the order of the classes. A missing attribute
    // counts as an empty string.
    const flags = async (): Promise<string[]> =>
      ((await page.locator('body').getAttribute('class')) ?? '').split(' ').sort();
    // The whole list is compared, so an extra class such as portrait would fail here too.
    await expect.poll(flags, T).toEqual(['devices', 'german']);
    await expect
      .poll(() => page.locator('#devices').innerText(), T)
      .toBe('Keine Sender in Reichweite');
    await page.tap('#filter-button');
    expect(await page.locator('#filter-clear').innerText()).toBe('Filter zurücksetzen');
    expect(await page.locator('#filter-filter').innerText()).toBe('Filter anwenden');
    expect(await page.locator('#filter-extended-charged .text').innerText()).toBe('Geladen');
    // the search placeholder in the page's language
    expect(await page.locator('#textsearch').inputValue()).toBe('Fahrzeugsuche');
    await phone.shot('filter-panel-de');
    await phone.close();
  });

  it('tap a row: the gauge screen with back; back returns and keeps the filter panel', async () => {
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([
          { address: A, name: 'Alpha', voltType: 1, volt: 12.6 },
          { address: B, name: 'Bravo', voltType: 0, volt: 6.1 },
        ]),
      },
    });
    const { page } = phone;
    // Both rows must exist before the tap, or the gauge screen could open without a second battery
    // to move to.
    await expect.poll(async () => (await listRows(page)).length, T).toBe(2);
    // Opened before leaving the list, so that the return can show whether the panel kept its
    // state.
    await page.tap('#filter-button');
    expect(await page.locator('#filter-extended').isVisible()).toBe(true);

    await page.tap('#devices .device >> nth=0');
    // Read once without polling: the change of screen has to be complete when the tap returns.
    expect(await page.locator('#gaugeview').isVisible()).toBe(true);
    expect(await page.locator('#back').isVisible()).toBe(true);
    expect(await page.locator('#scan').isVisible()).toBe(false);
    expect(await page.locator('#title').isVisible()).toBe(false);
    expect(await page.locator('#devices-frame').isVisible()).toBe(false);
    // An exact string this time, so the order matters as well: language first, then screen.
    expect(await page.locator('body').getAttribute('class')).toBe('english gauge');
    await expect
      .poll(() => page.locator('#gaugeview .device-nav-name').innerText(), T)
      .toBe('Alpha');
    expect(await page.locator('#gaugeview .devices-volt').innerText()).toBe('12V');
    await phone.shot('gauge');

    // next battery by the arrow, then by a swipe back to the left (the previous one)
    await page.tap('#gaugeview .device-right');
    await expect
      .poll(() => page.locator('#gaugeview .device-nav-name').innerText(), T)
      .toBe('Bravo');
    await phone.swipe('#gaugeview .detail-content', -60, 5);
    await expect
      .poll(() => page.locator('#gaugeview .device-nav-name').innerText(), T)
      .toBe('Alpha');

    // From here on the checks mirror those made after the tap on the row: what was hidden is back,
    // and the back button is gone.
    await page.tap('#back');
    expect(await page.locator('#devices-frame').isVisible()).toBe(true);
    expect(await page.locator('#scan').isVisible()).toBe(true);
    expect(await page.locator('#back').isVisible()).toBe(false);
    expect(await page.locator('#title').isVisible()).toBe(true);
    // Leaving for the gauge only hid the panel along with the list; it did not close it.
    expect(await page.locator('#filter-extended').isVisible()).toBe(true);
    expect(await page.locator('body').getAttribute('class')).toBe('english devices');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('carries portrait after a resize to landscape, and loses it back in upright', async () => {
    const phone = await openPhone(h, { query: { sensors: 0, fast: 1 } });
    const { page } = phone;
    // Unsorted, since this test asks only whether one class is present.
    const flags = async (): Promise<string[]> =>
      ((await page.locator('body').getAttribute('class')) ?? '').split(' ');
    // The starting point has to be without the class, or its appearance after the resize would
    // prove nothing.
    expect(await flags()).not.toContain('portrait');
    // At 640 by 360 the page is wider than high, and that is when the class is set. Styles that
    // depend on it apply to the landscape layout, whatever its name suggests.
    await page.setViewportSize({ width: 640, height: 360 });
    // The page learns of the new size through an event, which may come after setViewportSize has
    // resolved, hence the poll.
    await expect.poll(flags, T).toContain('portrait');
    await phone.shot('list-landscape');
    await page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(flags, T).not.toContain('portrait');
    await phone.close();
  });
});
