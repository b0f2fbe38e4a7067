// Files without a server in a real Chromium: the readings as a CSV download, a backup file, and
// its restore into a browser that holds nothing (replace), into one that holds batteries
// (merge), undone once; files that are no backup change nothing.

import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_NOW, openPhone, startHarness, storedMap, type Harness, type Phone } from './harness';

const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so 2 is March. This is 1 March 2025, 06:00 UTC, which the CSV
 * rows below show as 2025-03-01T06:00:00.000Z.
 */
const START = Date.UTC(2025, 2, 1, 6, 0, 0);
/** The local day the pages' clock stands at, as file names carry it: "20270102". */
const TODAY = (() => {
  // These getters use the time zone of the test process, so the expected name matches the page's
  // only while both agree on the local day.
  const d = new Date(E2E_NOW);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
})();

let h: Harness;
beforeAll(async () => (h = await startHarness()));
// If startHarness failed, h is still undefined; the optional call keeps the teardown from hiding
// that first error behind its own.
afterAll(async () => h?.close());

/**
 * One reading a day, each 0.01 V below the one before. Rounding to three decimals removes
 * floating-point tails, so the volts can be compared as text: history(5, 12.6) gives 12.6, 12.59,
 * 12.58, 12.57 and 12.56.
 */
const history = (days: number, base: number, from = START): number[][] =>
  Array.from({ length: days }, (_, i) => [
    from + i * DAY,
    Math.round((base - i / 100) * 1000) / 1000,
  ]);

/**
 * Five and three readings make the eight that the tests count. The value is the stored text
 * itself, so comparing against it also catches a changed key order or number format.
 */
const FLEET = storedMap([
  {
    address: 'C4:64:E3:12:0A:01',
    name: 'Wohnmobil',
    scans: history(5, 12.6),
    voltType: 1,
    volt: 12.56,
    time: START,
  },
  {
    address: 'C4:64:E3:12:0A:02',
    name: '=Boot',
    scans: history(3, 24.9),
    voltType: 2,
    volt: 24.88,
    time: START,
  },
]);

async function download(
  page: Page,
  tap: () => Promise<void>,
): Promise<{ name: string; text: string }> {
  // The wait has to be registered before the tap, since a download that starts at once would
  // otherwise fire its event with nobody listening. The array is evaluated in order, so
  // waitForEvent comes first.
  const [file] = await Promise.all([page.waitForEvent('download'), tap()]);
  const d: Download = file;
  // Playwright resolves the path once the download has finished, and deletes the file when the
  // browser context closes. The text must therefore be read before the caller closes its phone.
  const path = await d.path();
  return { name: d.suggestedFilename(), text: await readFile(path, 'utf8') };
}

async function openFiles(phone: Phone): Promise<void> {
  await phone.page.click('#export-button');
  await phone.page.locator('#files').waitFor({ state: 'visible' });
}

/**
 * Gives the text at this moment only. The message appears after asynchronous work, so the tests
 * wrap this in expect.poll.
 */
const status = (page: Page) => page.locator('#files-status').innerText();
/** Names as stored (the list shows them in capitals). */
const names = (page: Page) =>
  page.$$eval('#devices .device .device-name', (els) => els.map((e) => e.textContent ?? ''));

/**
 * Hands the file to the input without a file chooser and does not wait for the app to read it;
 * callers wait for the dialog or for a refusal in the status line. A string is encoded as UTF-8, a
 * Buffer goes through untouched, which lets a test pass broken or oversized content.
 */
async function restoreFile(page: Page, name: string, text: string | Buffer): Promise<void> {
  await page.setInputFiles('#backup-file', {
    name,
    mimeType: 'application/json',
    buffer: typeof text === 'string' ? Buffer.from(text) : text,
  });
}

function open(storage?: Record<string, string>, locale = 'en-US'): Promise<Phone> {
  return openPhone(h, { storage, locale, query: { sensors: 0 } });
}

describe('CSV download', () => {
  it('holds every reading in the columns of the mail attachment, and one battery from its history screen', async () => {
    const phone = await open({ devices12: FLEET });
    const { page } = phone;
    // Index 1 is the second row, so both batteries are in the list before the panel is opened.
    await page.locator('#devices .device').nth(1).waitFor();
    await openFiles(phone);
    await phone.shot('files-panel-en');

    const all = await download(page, () => page.click('#csv-save'));
    expect(all.name).toMatch(new RegExp(`^vantello-${TODAY}-\\d{4}\\.csv$`));
    // Node keeps the byte order mark when it decodes UTF-8, so it can be checked here, ahead of
    // the header.
    expect(all.text.startsWith('\ufeffbattery,device,time,volts\r\n')).toBe(true);
    // Drops the header and the empty piece after the final line break. A file without that last
    // break would lose a real row here and fail the count of eight.
    const rows = all.text.split('\r\n').slice(1, -1);
    expect(rows).toHaveLength(8);
    // Rows come battery by battery: indexes 0 to 4 are the five readings of the first, index 5
    // opens the second. The colons of the address become underscores.
    expect(rows[0]).toBe('"Wohnmobil","C4_64_E3_12_0A_01",2025-03-01T06:00:00.000Z,12.6');
    // a name that a spreadsheet would take for a formula is written as text
    expect(rows[5]).toBe(`"'=Boot","C4_64_E3_12_0A_02",2025-03-01T06:00:00.000Z,24.9`);
    await expect.poll(() => status(page)).toBe(`Saved: ${all.name}`);

    // a date range: 2 March to 3 March, both days whole
    await page.fill('#csv-from', '2025-03-02');
    await page.fill('#csv-to', '2025-03-03');
    // Both batteries have a reading on 2 and on 3 March, so four rows remain. The one at 06:00 on
    // the 3rd shows that the end day counts too.
    const range = await download(page, () => page.click('#csv-save'));
    expect(
      range.text
        .split('\r\n')
        .slice(1, -1)
        .map((r) => r.split(',')[2]),
    ).toEqual([
      '2025-03-02T06:00:00.000Z',
      '2025-03-03T06:00:00.000Z',
      '2025-03-02T06:00:00.000Z',
      '2025-03-03T06:00:00.000Z',
    ]);
    await page.fill('#csv-from', '2030-01-01');
    await page.fill('#csv-to', '');
    // Clicked directly, because the download helper would wait for an event that does not come
    // when the range is empty.
    await page.click('#csv-save');
    await expect.poll(() => status(page)).toBe('No readings in the chosen range.');

    // one battery, from its history screen
    await page.click('#export-button');
    await page.locator('#devices .device .details-image').nth(1).click();
    await page.click('#gaugeview:not([hidden]) .calendar-inactive');
    await page.locator('#csv-battery').waitFor({ state: 'visible' });
    const one = await download(page, () => page.click('#csv-battery'));
    expect(one.name).toMatch(new RegExp(`^vantello-${TODAY}-\\d{4}-C4_64_E3_12_0A_02\\.csv$`));
    // All three readings arrive although the panel was last given a start date in 2030: that range
    // does not narrow this file.
    expect(one.text.split('\r\n').slice(1, -1)).toHaveLength(3);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('backup and restore', () => {
  it('a backup restored into an empty browser gives back the stored map byte for byte; undo once', async () => {
    const first = await open({ devices12: FLEET });
    await first.page.locator('#devices .device').nth(1).waitFor();
    await openFiles(first);
    const backup = await download(first.page, () => first.page.click('#backup-save'));
    expect(backup.name).toBe(`vantello-backup-${TODAY}.json`);
    const file = JSON.parse(backup.text) as Record<string, unknown>;
    expect(file.format).toBe('vantello-backup');
    expect(file.version).toBe(1);
    // The map travels as a string inside the JSON, not as a nested object. That is why reading it
    // takes a second JSON.parse, as in the merge test.
    expect(file.devices12).toBe(FLEET);
    await first.close();

    // a new browser: nothing stored
    const second = await open(undefined, 'de-DE');
    const { page } = second;
    await openFiles(second);
    await second.shot('files-panel-de');
    await restoreFile(page, backup.name, backup.text);
    await page.locator('#restore-dialog').waitFor({ state: 'visible' });
    expect(await page.locator('#restore-summary').innerText()).toBe(
      '2 Batterien, 8 Messwerte, vom 1. März 2025 bis 5. März 2025.',
    );
    await second.shot('restore-dialog-de');
    await page.click('#restore-replace');
    await expect.poll(() => names(page)).toEqual(['Wohnmobil', '=Boot']);
    // The browser held nothing, so all eight readings count as new.
    await expect.poll(() => status(page)).toBe('Geladen: 2 Batterien, 8 neue Messwerte.');
    await expect(page.locator('#backup-undo').isVisible()).resolves.toBe(true);

    // what is stored now is the map of the file: a reload shows it, a new backup holds it
    await page.reload();
    await expect.poll(() => names(page)).toEqual(['Wohnmobil', '=Boot']);
    await openFiles(second);
    const again = await download(page, () => page.click('#backup-save'));
    expect((JSON.parse(again.text) as { devices12: string }).devices12).toBe(FLEET);

    // undo goes back to the empty list, once
    await page.click('#backup-undo');
    await expect.poll(() => names(page)).toEqual([]);
    await expect.poll(() => status(page)).toBe('Wiederherstellung rückgängig gemacht.');
    await expect(page.locator('#backup-undo').isVisible()).resolves.toBe(false);
    expect(second.errors).toEqual([]);
    await second.close();
  });

  it('merges a backup with overlapping batteries: histories by time, names kept unless asked', async () => {
    // The first battery is also in the file and has days 0 to 2; the second exists only here and
    // has to survive the merge untouched.
    const mine = storedMap([
      {
        address: 'C4:64:E3:12:0A:01',
        name: 'Mein Camper',
        scans: history(3, 12.6),
        voltType: 1,
        volt: 12.58,
      },
      {
        address: 'C4:64:E3:12:0A:03',
        name: 'Nur hier',
        scans: history(2, 6.3),
        voltType: 0,
        volt: 6.29,
      },
    ]);
    // Day 2 is in both histories with different volts, 12.58 here and 12.59 in the file. Days 3 to
    // 6 add four readings and the unknown battery one, which makes the five reported below.
    const theirs = JSON.stringify({
      format: 'vantello-backup',
      version: 1,
      app: '0.1.0',
      created: new Date(START).toISOString(),
      settings: {},
      devices12: storedMap([
        // days 2 to 6: three of them new
        {
          address: 'C4:64:E3:12:0A:01',
          name: 'Wohnmobil',
          scans: history(5, 12.59, START + 2 * DAY),
          voltType: 1,
          volt: 12.55,
        },
        {
          address: 'C4:64:E3:12:0A:04',
          name: 'Neu',
          scans: history(1, 12.1),
          voltType: 1,
          volt: 12.1,
        },
      ]),
    });
    const phone = await open({ devices12: mine });
    const { page } = phone;
    await page.locator('#devices .device').nth(1).waitFor();
    await openFiles(phone);
    await restoreFile(page, 'other.json', theirs);
    await page.locator('#restore-dialog').waitFor({ state: 'visible' });
    await page.click('#restore-merge');
    // Batteries already present keep their place and name, and the unknown one is appended.
    await expect.poll(() => names(page)).toEqual(['Mein Camper', 'Nur hier', 'Neu']);
    await expect.poll(() => status(page)).toBe('Restored: 2 batteries, 5 new readings.');

    const backup = await download(page, () => page.click('#backup-save'));
    const map = JSON.parse((JSON.parse(backup.text) as { devices12: string }).devices12) as Record<
      string,
      { scans: number[][]; name: string }
    >;
    // Turns timestamps into day numbers. A day 2 taken from both sides would appear twice, and an
    // unsorted merge would show as a wrong order.
    const times = map.C4_64_E3_12_0A_01?.scans.map((e) => (e[0]! - START) / DAY);
    expect(times).toEqual([0, 1, 2, 3, 4, 5, 6]);

    // the same file again, this time with its names: no reading twice
    await restoreFile(page, 'other.json', theirs);
    await page.locator('#restore-dialog').waitFor({ state: 'visible' });
    await page.check('#restore-names');
    await page.click('#restore-merge');
    // Only a battery that is in the file can take a name from it, so the second one stays as it
    // was.
    await expect.poll(() => names(page)).toEqual(['Wohnmobil', 'Nur hier', 'Neu']);
    await expect.poll(() => status(page)).toBe('Restored: 2 batteries, 0 new readings.');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  // Content is built by a function, so the large buffer is allocated only when its own test runs.
  // It is 33,554,433 bytes, one more than the limit.
  it.each([
    [
      'cut short',
      () => {
        const text = JSON.stringify({
          format: 'vantello-backup',
          version: 1,
          settings: {},
          devices12: FLEET,
        });
        // The keys are written in order, so the first 60 percent still carries the format mark and
        // breaks off inside the map. That separates a damaged backup from foreign JSON.
        return Buffer.from(text.slice(0, Math.floor(text.length * 0.6)));
      },
      'The backup is incomplete (cut short). Nothing was changed.',
    ],
    [
      'foreign JSON',
      () => Buffer.from('{"type":"FeatureCollection","features":[]}'),
      'This file is not a Vantello backup. Nothing was changed.',
    ],
    [
      'too large',
      () => Buffer.alloc(32 * 1024 * 1024 + 1, 0x20),
      'The file is too large (at most 32 MB). Nothing was changed.',
    ],
  ])('a file %s is refused and changes nothing', async (_, content, message) => {
    const phone = await open({ devices12: FLEET });
    const { page } = phone;
    await page.locator('#devices .device').nth(1).waitFor();
    await openFiles(phone);
    await restoreFile(page, 'file.json', content());
    await expect.poll(() => status(page)).toBe(message);
    // These checks need no polling, because the refusal is already on screen.
    expect(await page.locator('#restore-dialog').isVisible()).toBe(false);
    expect(await page.locator('#backup-undo').isVisible()).toBe(false);
    expect(await names(page)).toEqual(['Wohnmobil', '=Boot']);
    // The list alone could look right over altered storage, so a fresh backup is compared with the
    // original text.
    const backup = await download(page, () => page.click('#backup-save'));
    expect((JSON.parse(backup.text) as { devices12: string }).devices12).toBe(FLEET);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
