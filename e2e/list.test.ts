// The battery list in a real browser: fresh start, stored map, delete, plain-text names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  E2E_NOW,
  listRows,
  openPhone,
  startHarness,
  storedMap,
  storedText,
  storeWrites,
  swipeDelete,
  type Harness,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness rejects, h is still undefined when this hook runs; the ?. keeps the clean-up
  // from adding a TypeError to the real failure.
  await h?.close();
});

/**
 * Written with colons, as a sensor is named in the list when it has no name of its own. The stored
 * map is keyed with underscores, so the key checks below convert with replaceAll.
 */
const A = 'C4:64:E3:00:00:0A';
const B = 'C4:64:E3:00:00:0B';
const C = 'C4:64:E3:00:00:0C';

describe('list', () => {
  it('fresh start: the heading, then a sensor appears and links up to "receiving"', async () => {
    const phone = await openPhone(h, { query: { sensors: 0, fast: 1 } });
    const { page } = phone;
    await expect.poll(() => page.locator('#devices').innerText()).toBe('No senders in reach');
    await expect(page.locator('#title').isVisible()).resolves.toBe(true);

    // the start-up scan ends; then a sensor comes into reach and the user scans
    type Stats = { scanStarts: number; scanning: boolean };
    await expect
      .poll(
        async () => {
          const s = await phone.sim<Stats>('stats');
          // Both halves are needed: scanning is also false before the start-up scan has begun, and
          // the start count tells "not yet begun" from "ended".
          return s.scanStarts > 0 && !s.scanning;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await page.locator('#scanicon.rotating').count()).toBe(0);
    await phone.sim('add', A, { millivolts: 12600, voltClass: 1 });
    // Every status the row shows, as it changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window because separate evaluate calls share nothing but the page's globals; the
      // later evaluate reads the same array from there.
      (window as unknown as { seen: string[] }).seen = seen;
      const note = (): void => {
        const cell = document.querySelector<HTMLElement>('#devices .device .device-status');
        const text = cell?.innerText ?? '';
        const button =
          document.querySelector('#devices .device .details-image')?.getAttribute('src') ?? '';
        const entry = `${text} ${button}`;
        // Compared with the last entry only: repeats in a row are dropped, but a state that comes
        // back after another one is recorded again. An empty or missing status cell adds nothing.
        if (text !== '' && seen.at(-1) !== entry) seen.push(entry);
      };
      // The observer must be in place before the tap on #scan, or the first statuses could pass
      // unseen. It watches the list, not a row, since the row does not exist yet. Attributes are
      // included because the button's colour changes through its src.
      new MutationObserver(note).observe(document.getElementById('devices') as HTMLElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await page.tap('#scan');
    await expect
      .poll(async () => (await listRows(page)).map((r) => r.status), { timeout: 30_000 })
      .toEqual(['receiving']);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // An entry such as "inreach img/device-details-grey.png" is cut at the first space, leaving
    // "inreach". This works because the three statuses looked for are single words.
    const statuses = seen.map((s) => s.split(' ')[0]);
    const order = ['inreach', 'connected', 'receiving'].map((s) => statuses.indexOf(s));
    // indexOf gives -1 for a status that was never shown, and [-1, 0, 1] would pass the order
    // check below, so a missing status has to fail here.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorted as a copy, because sort works in place and would otherwise compare the array with
    // itself. The comparator makes it numeric; the default order puts 10 before 2.
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    // class "?" before the first reading: grey; a charged 12 V battery: green
    expect(seen[0]).toBe('inreach img/device-details-grey.png');
    // The sensor was added without a name, so its address stands in the name column.
    expect(await listRows(page)).toEqual([
      { name: A, volt: '12 V', status: 'receiving', button: 'img/device-details-green.png' },
    ]);
    await page.waitForTimeout(300);
    await phone.shot('list');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a stored map shows in its order, and the stored text after a refresh keeps it', async () => {
    const now = E2E_NOW;
    // The order B, A, C is not the order of the addresses, so any sorting on the way would show.
    // voltType comes once as the string '1' and otherwise as a number: the row must read '12 V'
    // either way. Charlie's time lies 18,000,000 ms, that is 5 hours, back.
    const stored = storedMap([
      { address: B, name: 'Bravo', voltType: 2, volt: 25.2, time: now },
      { address: A, name: 'Alpha', voltType: '1', volt: 12.2, time: now, working: true },
      { address: C, name: 'Charlie', voltType: 0, volt: 6.02, time: now - 18_000_000 },
    ]);
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: { devices12: stored },
    });
    const { page } = phone;
    await expect
      .poll(() => listRows(page))
      .toEqual([
        {
          name: 'BRAVO',
          volt: '24 V',
          status: 'not in reach',
          button: 'img/device-details-green.png',
        },
        {
          name: 'ALPHA',
          volt: '12 V',
          status: 'not in reach',
          button: 'img/device-details-yellow.png',
        },
        // more than 4.8 hours without a report: grey, whatever its state
        {
          name: 'CHARLIE',
          volt: '6 V',
          status: 'not in reach',
          button: 'img/device-details-grey.png',
        },
      ]);
    // a refresh pass writes the completed records back
    await expect.poll(() => storeWrites(page), { timeout: 5000 }).toBeGreaterThan(0);
    // With nothing stored the text becomes '', which JSON.parse rejects, so a lost map fails the
    // test here.
    const text = (await storedText(page)) ?? '';
    const map = JSON.parse(text) as Record<string, { voltType: unknown; name: string }>;
    // Object keys that are not integer-like keep their insertion order through JSON, so comparing
    // the key lists also compares the order of the records.
    expect(Object.keys(map)).toEqual([B, A, C].map((a) => a.replaceAll(':', '_')));
    expect(Object.values(map).map((r) => r.voltType)).toEqual([2, '1', 0]);
    await phone.shot('list-stored');
    await phone.close();
  });

  it('swipe left and delete: the row goes, no gauge screen, and it stays gone after a reload', async () => {
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([
          { address: A, name: 'Alpha', voltType: 1, volt: 12.6 },
          { address: B, name: 'Bravo', voltType: 1, volt: 12.6 },
        ]),
      },
    });
    const { page } = phone;
    const names = async (): Promise<string[]> => (await listRows(page)).map((r) => r.name);
    await expect.poll(names).toEqual(['ALPHA', 'BRAVO']);

    // The index is looked up at each call, so remove(0) takes Alpha first and then Bravo, which
    // has moved up to first place.
    const remove = (nth: number): Promise<void> =>
      swipeDelete(phone, `#devices .device >> nth=${nth}`);

    await remove(0);
    expect(await names()).toEqual(['BRAVO']);
    // A tap on a row opens the gauge screen, so this shows that neither the swipe nor the delete
    // was also taken as such a tap.
    expect(await page.locator('#gaugeview').isVisible()).toBe(false);
    expect(await page.locator('#devices-frame').isVisible()).toBe(true);
    // Null means nothing is stored, while [] means a stored but empty map; the poll for [] below
    // therefore passes only once an empty map has really been written.
    const storedKeys = async (): Promise<string[] | null> => {
      const text = await storedText(page);
      return text === null ? null : Object.keys(JSON.parse(text) as object);
    };
    // a refresh writes the smaller map
    await expect.poll(storedKeys, { timeout: 5000 }).toEqual([B.replaceAll(':', '_')]);
    // Reloaded only after the store holds the smaller map; an earlier reload could read the old
    // one and bring the deleted row back.
    await page.reload();
    await expect.poll(names).toEqual(['BRAVO']);

    await remove(0);
    await expect
      .poll(() => page.locator('#devices').innerText(), { timeout: 5000 })
      .toBe('No senders in reach');
    await expect.poll(storedKeys, { timeout: 5000 }).toEqual([]);
    await page.reload();
    await expect.poll(() => page.locator('#devices').innerText()).toBe('No senders in reach');
    expect(await names()).toEqual([]);
    expect(await storedText(page)).toBe('{}');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a battery named like markup shows that text and runs nothing', async () => {
    // Put into the page as HTML, this would create an image whose failed load runs the script; put
    // in as text, it creates no element.
    const evil = '<img src=x onerror=alert(1)>';
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: { devices12: storedMap([{ address: A, name: evil, voltType: 1, volt: 12.6 }]) },
    });
    const { page } = phone;
    // textContent gives the characters as the DOM holds them, with no CSS upper-casing, so the
    // comparison is exact to the letter.
    await expect.poll(() => page.locator('#devices .device .device-name').textContent()).toBe(evil);
    await page.tap('#devices .device');
    await expect
      .poll(() => page.locator('#gaugeview .device-nav-name').textContent(), {
        timeout: 5000,
      })
      .toBe(evil);
    // Checked after both the list and the gauge screen have shown the name, so it covers the two
    // places at once.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
