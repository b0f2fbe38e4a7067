// Search and filter in a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listRows, openPhone, startHarness, storedMap, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Longer than Vitest's default for expect.poll, since the list needs time to fill after the page
 * opens.
 */
const T = { timeout: 5000 };

describe('search and filter', () => {
  it('search "fahr", the boxes with their counts, apply and reset', async () => {
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([
          { address: 'C4:64:E3:00:02:01', name: 'Fahrzeug 1', voltType: 1, volt: 12.6 },
          { address: 'C4:64:E3:00:02:02', name: 'FAHRRAD', voltType: 0, volt: 5.9 },
          { address: 'C4:64:E3:00:02:03', name: 'Boot', voltType: 2, volt: 24.1 },
          { address: 'C4:64:E3:00:02:04', name: 'Neu' },
        ]),
      },
    });
    const { page } = phone;
    // Names come back as displayed, in capitals, so the expectations differ from the stored
    // spelling.
    const names = async (): Promise<string[]> => (await listRows(page)).map((r) => r.name);
    await expect.poll(names, T).toEqual(['FAHRZEUG 1', 'FAHRRAD', 'BOOT', 'NEU']);

    // the bar, left to right: search icon, field and filter button; the export button at the right edge
    const boxes = await Promise.all(
      ['#search-button', '#textsearch', '#filter-button', '#export-button'].map(async (id) => {
        const box = await page.locator(id).boundingBox();
        // A hidden element has no box. Throwing here names the element instead of failing later on
        // a null.
        if (box === null) throw new Error(`${id} is not shown`);
        return box;
      }),
    );
    // Each box must start at or after the right end of the one before, which rules out both
    // overlap and a changed order.
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i].x).toBeGreaterThanOrEqual(boxes[i - 1].x + boxes[i - 1].width);
    }
    // room for "Fahrzeugsuche" / "Vehicle search" in the widest usual sans
    expect(boxes[1].width).toBe(120);
    const right = boxes[3].x + boxes[3].width;
    expect(right).toBeGreaterThan(page.viewportSize()!.width - 16);
    expect(right).toBeLessThanOrEqual(page.viewportSize()!.width);

    const field = page.locator('#textsearch');
    await field.tap();
    // The hint text is the field's real value, not a placeholder attribute. Without this clearing,
    // typed letters would join "Vehicle search" and match nothing.
    expect(await field.inputValue()).toBe('');
    await page.keyboard.type('fahr');
    expect(await names()).toEqual(['FAHRZEUG 1', 'FAHRRAD']);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await names()).toHaveLength(4);
    await page.tap('#title'); // away from the field: the placeholder comes back
    expect(await field.inputValue()).toBe('Vehicle search');

    await page.tap('#filter-button');
    const count = (id: string) => page.locator(`#filter-extended-${id} .count`).innerText();
    // Polling the first count waits for the panel to be filled; the others can then be read at
    // once. "Neu" has no voltage and falls into no box, so the four states add up to three, as do
    // the three voltage classes.
    await expect.poll(() => count('charged'), T).toBe('(1)');
    expect(
      await Promise.all(
        ['fullydischarged', 'discharged', 'partially-charged', '6v', '12v', '24v'].map(count),
      ),
    ).toEqual(['(1)', '(1)', '(0)', '(1)', '(1)', '(1)']);
    // The two ticks pick different batteries: 12 V matches "Fahrzeug 1", fully discharged matches
    // the 6 V "FAHRRAD". Both remain after applying, so these ticks widen the choice; if both had
    // to hold, the list would be empty.
    await page.tap('#filter-extended-12v');
    await page.tap('#filter-extended-fullydischarged');
    await phone.shot('filter-panel');
    // ticking alone changes nothing
    expect(await names()).toHaveLength(4);
    await page.tap('#filter-filter');
    expect(await names()).toEqual(['FAHRZEUG 1', 'FAHRRAD']);
    expect(await page.locator('#filter-extended').isVisible()).toBe(false);
    expect(await page.locator('#filter-button img').getAttribute('src')).toBe(
      'img/filtericongreen.png',
    );

    await page.tap('#filter-button');
    await page.tap('#filter-clear');
    expect(await names()).toHaveLength(4);
    expect(await page.locator('#filter-extended').isVisible()).toBe(false);
    expect(await page.locator('#filter-button img').getAttribute('src')).toBe('img/filtericon.png');

    // filter and export panels are never open together
    await page.tap('#filter-button');
    await page.tap('#export-button');
    expect(await page.locator('#filter-extended').isVisible()).toBe(false);
    expect(await page.locator('#export').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a search typed while a long list is still coming in holds for every row built after it', async () => {
    // The index is split into two bytes to keep all 300 addresses distinct: 299 ends in 01:2B.
    const records = Array.from({ length: 300 }, (_, i) => ({
      address:
        `C4:64:E3:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase(),
      name: `Battery ${i + 1}`,
      voltType: 1 as const,
      volt: 12.4,
    }));
    // Opening is deferred because an init script affects only pages loaded after it was added.
    const phone = await openPhone(h, {
      deferOpen: true,
      query: { sensors: 0, fast: 1 },
      storage: { devices12: storedMap(records) },
    });
    const { page } = phone;
    // typed the moment the first slice of rows is in, before the next one is built
    await phone.context.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const rows = document.querySelectorAll('#devices .device').length;
        if (rows === 0) return;
        // Disconnecting makes this happen once; otherwise every later slice would type again and
        // overwrite the recorded count.
        seen.disconnect();
        // The script runs inside the page and shares no variables with the test, so the count is
        // left on window for evaluate to fetch.
        (window as unknown as { rowsWhenTyped: number }).rowsWhenTyped = rows;
        const field = document.getElementById('textsearch') as HTMLInputElement;
        field.value = 'Battery 1';
        // Setting value from a script fires no event, so the app would not notice the text without
        // this one.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // Init scripts run before the document is parsed, when the list element does not exist yet.
      document.addEventListener('DOMContentLoaded', () => {
        const list = document.getElementById('devices');
        if (list !== null) seen.observe(list, { childList: true });
      });
    });
    await phone.open();
    // Counts hidden rows as well: the search hides rows but still lets all of them be built.
    await expect.poll(() => page.locator('#devices .device').count(), T).toBe(300);
    // Proves that the text went in with 260 rows still to come. Had all 300 been there, the test
    // would say nothing about later rows.
    expect(
      await page.evaluate(() => (window as unknown as { rowsWhenTyped: number }).rowsWhenTyped),
    ).toBe(40);
    const want = records.filter((r) => r.name.includes('Battery 1')).map((r) => r.name);
    // Battery 1, 10 to 19 and 100 to 199: 1 + 10 + 100 = 111.
    expect(want).toHaveLength(111);
    // rows far below the screen are not laid out, so their names are read from the page itself
    const shown = () =>
      page.$$eval('#devices .device:not([hidden]) .device-name', (els) =>
        els.map((e) => e.textContent ?? ''),
      );
    await expect.poll(shown, T).toEqual(want);
    expect(await page.locator('#nomatch').isVisible()).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
