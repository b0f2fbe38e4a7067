// The edit screen in a real browser: save, class markers, name focus, picture from the file
// picker, a stored picture that no longer loads.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  listRows,
  openPhone,
  startHarness,
  storedMap,
  storedText,
  storeWrites,
  type Harness,
} from './harness';
import { stripName } from './detail-helpers';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const A = 'C4:64:E3:00:03:0A';
/**
 * The stored map is keyed by the address with underscores, here C4_64_E3_00_03_0A.
 */
const KEY = A.replaceAll(':', '_');
const SOON = { timeout: 5_000 };

async function openEdit(page: Page): Promise<void> {
  await page.locator('#devices .device').first().waitFor();
  await page.tap('#devices .device');
  // Waits on the voltage label rather than the name, because the first test reopens this screen
  // with an empty name, and a wait for a name would then never end.
  await expect.poll(() => page.locator('#gaugeview .devices-volt').innerText(), SOON).not.toBe('');
  await page.tap('#gaugeview .edit-inactive');
  await page.locator('#editview').waitFor();
}

/**
 * An absent store reads as an empty object, so a poll that uses m[KEY]?. simply tries again,
 * whereas a plain [KEY].name throws when the entry is not there.
 */
function stored(page: Page): Promise<Record<string, Record<string, unknown>>> {
  return storedText(page).then(
    (text) => JSON.parse(text ?? '{}') as Record<string, Record<string, unknown>>,
  );
}

/**
 * Returning every active id, not just the first, lets the tests see both that no class is chosen
 * and that one choice does not leave a second marker active.
 */
function chosenClasses(page: Page): Promise<string[]> {
  return page.$$eval('#editview .marker.active', (m) => m.map((e) => e.id));
}

/** A PNG of w × h px, drawn in the browser: left half red, right half blue. */
async function picture(page: Page, w: number, hgt: number): Promise<Buffer> {
  const url = await page.evaluate(
    ({ w, hgt }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = hgt;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#c0392b';
      ctx.fillRect(0, 0, w / 2, hgt);
      ctx.fillStyle = '#2e86de';
      ctx.fillRect(w / 2, 0, w / 2, hgt);
      return c.toDataURL('image/png');
    },
    { w, hgt },
  );
  // A data URL has a single comma, between its header and the base64 text, so part 1 is the whole
  // picture. The decoding happens in Node, since setFiles needs a Buffer there.
  return Buffer.from(url.split(',')[1], 'base64');
}

function imageState(page: Page, selector: string) {
  return page.$eval(selector, (i) => {
    // The src attribute is read as written, such as img/cardummy.jpg, while the src property would
    // give an absolute URL. The natural size is that of the decoded picture and is 0 until one has
    // loaded. offsetParent is null when the image or an ancestor has display: none, which the
    // visibility style alone would not reveal.
    const img = i as HTMLImageElement;
    const box = img.getBoundingClientRect();
    return {
      src: img.getAttribute('src') ?? '',
      natural: [img.naturalWidth, img.naturalHeight],
      shown: [Math.round(box.width * 10) / 10, Math.round(box.height * 10) / 10],
      left: img.style.left,
      visible: getComputedStyle(img).visibility === 'visible' && img.offsetParent !== null,
    };
  });
}

describe('edit screen', () => {
  it('saving an empty name and "12 Volt" survives a reload, the class stored as "1"', async () => {
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([{ address: A, name: 'Old name', voltType: '?', volt: '?' }]),
      },
    });
    const { page } = phone;
    await openEdit(page);
    expect(await page.inputValue('#device-name')).toBe('Old name');
    // A stored class of "?" marks neither choice.
    expect(await chosenClasses(page)).toEqual([]);
    await page.fill('#device-name', '');
    await page.tap('#vt1');
    await page.tap('#vt1'); // tapping the chosen one keeps it
    expect(await chosenClasses(page)).toEqual(['vt1']);
    await page.tap('#save');
    // Read once right after the tap, because the mark is temporary: the poll further down waits
    // for it to go away again.
    expect(await page.getAttribute('#save', 'class')).toContain('saved');
    await phone.shot('detail-edit-saved');
    // Seeds may hold the class as the number 1, but saving writes the string "1". toBe compares
    // strictly, so a stored number would fail here, and the raw text check below sees the quotes
    // as well.
    await expect.poll(() => stored(page).then((m) => m[KEY]?.voltType), SOON).toBe('1');
    expect((await stored(page))[KEY].name).toBe('');
    expect(await storedText(page)).toContain('"voltType":"1"');
    await expect.poll(() => page.locator('#editview .devices-volt').innerText(), SOON).toBe('12V');
    expect(await stripName(page)).toBe('');
    await expect.poll(() => page.getAttribute('#save', 'class'), SOON).not.toContain('saved');

    // Everything after this comes from the store alone, as the reload discards the page's memory.
    // The list writes the class as "12 V", the strip as "12V".
    await page.reload();
    await expect
      .poll(() => listRows(page), SOON)
      .toEqual([expect.objectContaining({ name: '', volt: '12 V' })]);
    await openEdit(page);
    expect(await page.inputValue('#device-name')).toBe('');
    expect(await chosenClasses(page)).toEqual(['vt1']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('the name field hides every navigation bar while it has focus; a typed name waits for save', async () => {
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: { devices12: storedMap([{ address: A, name: 'Van', voltType: 1, volt: 12.5 }]) },
    });
    const { page } = phone;
    await openEdit(page);
    await page.tap('#device-name');
    // The typed text goes in at the caret, so the later "Van Two" also needs the tap to have put
    // the caret behind "Van".
    await page.keyboard.type(' Two');
    expect(await page.locator('#editview .nav').isVisible()).toBe(false);
    await page.tap('#editview .edit-label >> nth=0'); // away from the field
    // A tap on plain text need not take the focus away, so the field is blurred explicitly; the
    // bar comes back only without focus.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(() => page.locator('#editview .nav').isVisible()).toBe(true);
    // Leaving for the gauge and returning without a tap on save keeps the typed name in the field,
    // while the store still has "Van".
    await page.tap('#editview .gauge-inactive');
    await page.tap('#gaugeview .edit-inactive');
    expect(await page.inputValue('#device-name')).toBe('Van Two');
    expect((await stored(page))[KEY].name).toBe('Van');
    await phone.shot('detail-edit-portrait');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a picture from the file picker: scaled JPEG on the edit and chart screens and the list, after a reload too', async () => {
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: { devices12: storedMap([{ address: A, name: 'Van', voltType: 1, volt: 12.5 }]) },
    });
    const { page } = phone;
    await openEdit(page);
    // Twice the width and height expected later, so 400 × 200 must come out as 200 × 100 with the
    // proportions kept.
    const png = await picture(page, 400, 200);

    // cancelling changes nothing
    let chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is started before the tap and awaited after it. Awaiting it first
    // would block for ever, and starting it after the tap could miss the event.
    await page.tap('#deviceimagechange');
    await (await chooser).setFiles([]);
    // There is no change to poll for when nothing should happen, so a fixed pause gives a wrong
    // update time to appear.
    await page.waitForTimeout(300);
    expect((await imageState(page, '#deviceimage')).src).toBe('img/cardummy.jpg');
    expect((await stored(page))[KEY].imageURI).toBe('img/cardummy.jpg');

    chooser = page.waitForEvent('filechooser');
    await page.tap('#deviceimagechange');
    await (await chooser).setFiles({ name: 'van.png', mimeType: 'image/png', buffer: png });
    await expect
      .poll(() => imageState(page, '#deviceimage').then((s) => s.natural), SOON)
      .toEqual([200, 100]);
    // Taken only after the natural size has changed, since before that the default picture would
    // be measured. This src then serves as the reference for the store, the chart screen and the
    // list.
    const edit = await imageState(page, '#deviceimage');
    expect(edit.src).toMatch(/^data:image\/jpeg;base64,/);
    // 112 × 200 / 100 = 224.
    expect(edit.shown).toEqual([224, 112]); // 112 px high, its width in proportion
    expect(edit.left).toBe('-57px');
    expect(edit.visible).toBe(true);
    // in the store at once
    expect((await stored(page))[KEY].imageURI).toBe(edit.src);
    await phone.shot('detail-edit-picture');

    await page.tap('#editview .calendar-inactive');
    await expect
      .poll(() => imageState(page, '#deviceimage2').then((s) => s.visible), SOON)
      .toBe(true);
    expect((await imageState(page, '#deviceimage2')).src).toBe(edit.src);
    await page.tap('#back');
    // The src property suffices here, because a data URL is already absolute and equals the
    // attribute text.
    const thumb = () => page.$eval('#devices .deviceimagelist', (i) => (i as HTMLImageElement).src);
    await expect.poll(thumb, SOON).toBe(edit.src);

    await page.reload();
    await page.locator('#devices .deviceimagelist').waitFor();
    await expect
      .poll(
        () => page.$eval('#devices .deviceimagelist', (i) => (i as HTMLImageElement).naturalWidth),
        SOON,
      )
      .toBe(200);
    // The natural width of 200 shows that the stored text still decodes, and this line that it is
    // unchanged.
    expect(await thumb()).toBe(edit.src);
    await openEdit(page);
    await expect
      .poll(() => imageState(page, '#deviceimage').then((s) => s.src), SOON)
      .toBe(edit.src);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a stored picture that no longer loads shows the default picture and stays stored', async () => {
    const phone = await openPhone(h, {
      width: 640,
      height: 360,
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([
          { address: A, name: 'Van', voltType: 1, volt: 12.5, imageURI: 'img/gone-for-good.jpg' },
        ]),
      },
    });
    const { page } = phone;
    await openEdit(page);
    // The attribute changes from the missing file to the default picture only after loading has
    // failed, hence the poll.
    await expect
      .poll(() => imageState(page, '#deviceimage').then((s) => s.src), SOON)
      .toBe('img/cardummy.jpg');
    await expect
      .poll(() => imageState(page, '#deviceimage').then((s) => s.visible), SOON)
      .toBe(true);
    const shown = await imageState(page, '#deviceimage');
    // Shows that the default picture itself loaded and is not a second broken image.
    expect(shown.natural[0]).toBeGreaterThan(0);
    // the fallback is shown only: a refresh pass writes the store with the reference kept
    await expect.poll(() => storeWrites(page), SOON).toBeGreaterThan(0);
    // Without the wait for a write, this could read nothing but the seed and would pass even if
    // the next write replaced the reference.
    expect((await stored(page))[KEY].imageURI).toBe('img/gone-for-good.jpg');
    // the strip stands clear of the navigation bar without scrolling
    const volt = await page.locator('#editview .devices-volt').boundingBox();
    const nav = await page.locator('#editview .nav').boundingBox();
    // boundingBox gives null for an element that is not visible, so this fails clearly before the
    // edges are compared; the if below is there for the type checker.
    expect(volt && nav).toBeTruthy();
    // The bottom edge of the label may touch the top of the bar but not pass it.
    if (volt && nav) expect(volt.y + volt.height).toBeLessThanOrEqual(nav.y);
    await phone.shot('detail-edit-landscape');
    // the only errors are the browser's own reports of the missing file
    expect(phone.errors.filter((e) => !e.includes('404') && !e.includes('Failed to load'))).toEqual(
      [],
    );
    await phone.close();
  });
});
