// What use found on a phone-sized screen: activation after failed attempts, typing a name with
// the keyboard up, chart markers under an arrow, German widths, the console, grey batteries,
// a typed address, a bare "de" browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  E2E_NOW,
  openPhone,
  pauseAndResume,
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

const T = { timeout: 10_000 };
/**
 * One day in milliseconds; the chart test uses it to find midnight and to place its readings.
 */
const DAY = 86_400_000;

/** The widest sans fonts this machine has, besides the page's own choice. */
const FONTS = ['DejaVu Sans', 'Liberation Sans'];

async function useFont(page: Page, font: string): Promise<void> {
  // through the CSSOM: the page's CSP forbids inline style sheets
  await page.evaluate((f) => {
    // Inputs and buttons do not inherit the font of body by default, so they are set one by one.
    // Elements of these kinds created later keep the page's own font until this is called again.
    for (const e of document.querySelectorAll<HTMLElement>('body, input, button')) {
      e.style.fontFamily = `"${f}"`;
    }
  }, font);
}

/** Width of an element's text in its own computed font, and the room its box gives it. */
async function textFit(page: Page, selector: string, text: string) {
  return page.$eval(
    selector,
    (e, t) => {
      const cs = getComputedStyle(e);
      // The canvas is never attached to the page; it serves only to measure, so the text need not
      // be on screen at the time.
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      // measureText knows nothing of text-transform, so the upper-casing is done by hand:
      // 'Löschen' is measured as the wider 'LÖSCHEN' where the style asks for it.
      const shown = cs.textTransform === 'uppercase' ? t.toUpperCase() : t;
      // A letter-spacing of 'normal' parses to NaN and counts as 0. Otherwise the spacing is added
      // once per character, as the measured width may not include it.
      const letters = parseFloat(cs.letterSpacing) || 0;
      const width = ctx.measureText(shown).width + letters * shown.length;
      // clientWidth includes the padding but not the border, so taking off both side paddings
      // leaves the width the text can use.
      const room = e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      return { width, room };
    },
    text,
  );
}

describe('mended in use', () => {
  it('activation screen after failed attempts: readable, button keeps its size, it scrolls', async () => {
    const phone = await openPhone(h, {
      locale: 'de-DE',
      query: { sensors: 0, fast: 1, bluetooth: 'off' },
    });
    const { page } = phone;
    const button = page.locator('#bt-activate .btactivate[lang="de"]');
    await expect.poll(() => button.isVisible(), T).toBe(true);
    // Has to be set before the first tap, so that the enable attempts which that tap starts run
    // into the failures.
    await phone.sim('fail', 'x', 'enable', 5);
    await button.tap();
    // Waits until the message says that 0 more attempts follow, so the next taps do not fall into
    // a series that is still running. The series takes its time, hence the longer timeout.
    await expect
      .poll(() => page.locator('#bt-activate-messages').innerText(), { timeout: 30_000 })
      .toMatch(/noch 0 Versuche folgen/);
    await button.tap();
    await button.tap();
    await expect.poll(() => page.locator('#bt-activate-blocks').innerText(), T).not.toBe('');
    expect((await button.boundingBox())!.height).toBe(46);
    const frame = (await page.locator('#bt-activate-messages').boundingBox())!;
    const blocks = (await page.locator('#bt-activate-blocks').boundingBox())!;
    // the messages end where the blocks begin: nothing prints over anything
    expect(frame.y + frame.height).toBeLessThanOrEqual(blocks.y + 0.5);
    const screen = page.locator('#bt-activate');
    const { scrollHeight, clientHeight } = await screen.evaluate((s) => ({
      scrollHeight: s.scrollHeight,
      clientHeight: s.clientHeight,
    }));
    // Proves that the content really is taller than the screen; without it the scroll to the end
    // below would show nothing.
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    await phone.shot('activation-attempts-de');
    await screen.evaluate((s) => (s.scrollTop = s.scrollHeight));
    const last = page.locator('#bt-activate-blocks .message-line').last();
    const lastBox = (await last.boundingBox())!;
    // boundingBox counts from the top of the viewport, not of the scrolled content, so after the
    // scroll the last line must end within the 640 px of the screen.
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(640);
    await phone.shot('activation-attempts-de-end');
    await phone.close();
  });

  it('typing a name with the keyboard up keeps the layout; markers stay 20 × 20', async () => {
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: { devices12: storedMap([{ address: 'C4:64:E3:00:03:01', name: 'Van' }]) },
    });
    const { page } = phone;
    await page.tap('#devices .device .details-image');
    await page.tap('#gaugeview .edit-inactive');
    const name = page.locator('#device-name');
    const before = (await name.boundingBox())!.width;
    // The field takes the focus before the viewport shrinks, in the order in which a keyboard
    // comes up on a phone.
    await name.tap();
    // Only the height shrinks. At 360 × 300 the viewport is wider than tall although the phone was
    // not turned, which is what could upset the layout.
    await page.setViewportSize({ width: 360, height: 300 });
    await page.waitForTimeout(100);
    expect(await page.locator('body').getAttribute('class')).not.toContain('portrait');
    // Compared with the width taken before the tap, so it holds whatever that width is; the body
    // has lost its portrait class by now, and the field must not follow.
    expect((await name.boundingBox())!.width).toBe(before);
    for (const id of ['#vt0', '#vt1', '#vt2']) {
      const box = (await page.locator(id).boundingBox())!;
      expect([box.width, box.height]).toEqual([20, 20]);
    }
    await phone.shot('edit-keyboard');
    await name.blur();
    // The viewport is still 360 × 300 here, so it is leaving the field, not a change of size, that
    // brings the portrait class back.
    expect(await page.locator('body').getAttribute('class')).toContain('portrait');
    await phone.close();
  });

  it('a tap in a marker within the enlarged reach of an arrow opens the marker label', async () => {
    // Rounds down to midnight UTC and goes two days back, so the readings fall at 06:00 on that
    // day and at 00:00 on the next. A quarter of a day giving 10 px means 40 px to a day's column.
    const day = Math.floor(E2E_NOW / DAY) * DAY - 2 * DAY;
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([
          {
            address: 'C4:64:E3:00:04:01',
            name: 'Boot',
            voltType: 1,
            volt: 12.27,
            // 6 h into the first column: 10 px in, inside the left arrow's reach
            scans: [
              [day + DAY / 4, 12.27],
              [day + DAY, 12.4],
            ],
          },
        ]),
      },
    });
    const { page } = phone;
    await page.tap('#devices .device .details-image');
    await page.tap('#gaugeview .calendar-inactive');
    // Index 0 is the first reading, 12.27 V, the value expected on the label below.
    const dot = page.locator('#canvas-margin .dot[data-index="0"]');
    await expect.poll(() => dot.count(), T).toBe(1);
    const box = (await dot.boundingBox())!;
    const arrow = (await page.locator('#arrow-left').boundingBox())!;
    // the marker lies within the arrow's enlarged tap area
    expect(box.x).toBeLessThan(arrow.x + arrow.width + 12);
    expect(box.y + box.height).toBeGreaterThan(arrow.y - 10);
    // Clicks at bare coordinates on purpose of the check: a locator click would first insist that
    // the marker itself is hit at that point, while this goes to whatever lies on top, as a finger
    // does.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // the value on the label's first line (its date under it)
    await expect
      .poll(
        () =>
          page
            .locator('#canvas-margin .dotInfo')
            .innerText()
            .then((t) => t.split('\n')[0]),
        T,
      )
      .toBe('12.27 V');
    await phone.shot('chart-marker-under-arrow');
    await phone.close();
  });

  it('German texts fit their boxes in the widest fonts: search field, delete control', async () => {
    const phone = await openPhone(h, {
      locale: 'de-DE',
      query: { sensors: 0, fast: 1 },
      storage: { devices12: storedMap([{ address: 'C4:64:E3:00:05:01', name: 'Camper' }]) },
    });
    const { page } = phone;
    await expect.poll(() => page.locator('#devices .device').count(), T).toBe(1);
    // The German class must be on the body before anything is measured, since the widths belong to
    // the German layout.
    await expect.poll(() => page.locator('body').getAttribute('class'), T).toContain('german');
    for (const font of FONTS) {
      await useFont(page, font);
      const search = await textFit(page, '#textsearch', 'Fahrzeugsuche');
      // The font goes into the message because the loop runs the same check for each font, and the
      // numbers alone would not tell which one failed.
      expect(search.width, `Fahrzeugsuche in ${font}`).toBeLessThanOrEqual(search.room);
      const del = await textFit(page, '#devices .delete', 'Löschen');
      expect(del.width, `LÖSCHEN in ${font}`).toBeLessThanOrEqual(del.room);
      // at rest nothing of the delete control shows beside the details button
      const details = (await page.locator('#devices .device-details-button').boundingBox())!;
      // Measures how much of the delete control lies inside its parent from left to right. With a
      // parent from 0 to 360 and a control from 360 to 440 it is 360 - 360 = 0; a control starting
      // at 350 would give 10. A control wholly outside gives a negative number, which is raised to
      // 0.
      const sliver = await page.$eval('#devices .delete', (d) => {
        const r = d.getBoundingClientRect();
        const parent = d.parentElement!.getBoundingClientRect();
        return Math.max(0, Math.min(r.right, parent.right) - Math.max(r.left, parent.left));
      });
      expect(sliver, font).toBe(0);
      expect(details.width).toBe(55);
    }
    await phone.shot('list-de-widths');
    await phone.close();
  });

  it('the console at 360 px: a full panel, lines wrapped, the status on one line', async () => {
    const phone = await openPhone(h, { query: { sensors: 2, fast: 1 } });
    const { page } = phone;
    await expect.poll(() => page.locator('#devices .device').count(), T).toBe(2);
    await page.tap('#logo');
    const wrapper = page.locator('#textwrapper');
    await expect.poll(() => page.locator('#text .log-row').count(), T).toBeGreaterThan(3);
    const { scrollWidth, clientWidth } = await wrapper.evaluate((w) => ({
      scrollWidth: w.scrollWidth,
      clientWidth: w.clientWidth,
    }));
    // No wider content than the box means nothing to scroll sideways, so long lines must have
    // wrapped.
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    // a long line takes more than one line of the log, and rows never overlap
    const logRows = () =>
      page.$$eval('#text .log-row', (rs) =>
        (rs as HTMLElement[]).map((r) => ({ top: r.offsetTop, height: r.offsetHeight })),
      );
    // the long lines come with the first links, which a busy machine may take a while to make
    await expect.poll(async () => (await logRows()).some((r) => r.height > 18), T).toBe(true);
    // Read again after the poll, in a single call into the page, so the positions belong to one
    // moment even if the log is still growing.
    const rows = await logRows();
    for (let i = 1; i < rows.length; i++) {
      // Each row must start at or below the bottom of the one before it, so a wrapped row has to
      // push the next one down.
      expect(rows[i]!.top).toBeGreaterThanOrEqual(rows[i - 1]!.top + rows[i - 1]!.height);
    }
    const status = page.locator('#system');
    // clientHeight includes the padding, so twice the top padding is added to one line height for
    // the comparison; this takes the bottom padding to be equal. The extra 1 px allows for
    // rounding. A line-height of 'normal' would parse to NaN and fail the check.
    const line = await status.evaluate((s) => ({
      height: s.clientHeight,
      lineHeight: parseFloat(getComputedStyle(s).lineHeight),
      padding: parseFloat(getComputedStyle(s).paddingTop) * 2,
      cut: s.scrollWidth > s.clientWidth && getComputedStyle(s).textOverflow === 'ellipsis',
    }));
    expect(line.height).toBeLessThanOrEqual(line.lineHeight + line.padding + 1);
    // The status must be too long for its box here and end in an ellipsis; a short text would fit
    // on one line anyway and prove nothing.
    expect(line.cut).toBe(true);
    // nothing of the list or the filter bar shows below or through the panel
    const panel = (await page.locator('#debug').boundingBox())!;
    expect(panel.y + panel.height).toBeGreaterThanOrEqual(640);
    // Asks which element is on top at mid-width, 20 px above the bottom edge. The panel's box
    // alone would not show whether something else is drawn over it.
    expect(
      await page.evaluate(() =>
        document.elementFromPoint(180, 620)?.closest('#debug') ? 'debug' : 'other',
      ),
    ).toBe('debug');
    // A computed colour in the rgb() form is opaque; a see-through one would read rgba(), and the
    // list could shine through.
    expect(await page.$eval('#debug', (d) => getComputedStyle(d).backgroundColor)).toBe(
      'rgb(8, 9, 11)',
    );
    await phone.shot('console-360');
    await phone.close();
  });

  it.each([
    ['de-DE', 'NOCH KEIN MESSWERT', 'Noch keine Spannungsklasse gewählt'],
    ['en-US', 'NO READING YET', 'No voltage class set yet'],
  ])(
    '%s: after a 24 V battery a new sensor says it has no reading, and its chart is empty',
    async (locale, heading, empty) => {
      // The second battery has neither voltType nor volt. It is reached from the 24 V one on the
      // gauge screen, not opened from the list, so a value left over from the first would show up.
      const phone = await openPhone(h, {
        locale,
        query: { sensors: 0, fast: 1 },
        storage: {
          devices12: storedMap([
            { address: 'C4:64:E3:00:06:01', name: 'Lkw', voltType: 2, volt: 24.1 },
            { address: 'C4:64:E3:00:06:02', name: 'Neu' },
          ]),
        },
      });
      const { page } = phone;
      await page.tap('#devices .device >> nth=0');
      // Waits for the first battery's gauge before moving on, so that there is a real reading on
      // the screen which could be carried over.
      await expect
        .poll(() => page.locator('#gaugeview .device-nav-name').innerText(), T)
        .toBe('Lkw');
      await page.tap('#gaugeview .device-right');
      await expect.poll(() => page.locator('#chargingstate').innerText(), T).toBe(heading);
      expect(await page.locator('#gauge .dial-needle').getAttribute('visibility')).toBe('hidden');
      await phone.shot(`gauge-no-reading-${locale}`);
      await page.tap('#gaugeview .calendar-inactive');
      await expect.poll(() => page.locator('#chart-empty').innerText(), T).toContain(empty);
      // Legend and drawing area must both be hidden, so that the empty chart shows its message
      // without the scale of the battery before it.
      expect(await page.locator('#legend').isVisible()).toBe(false);
      expect(await page.locator('#canvas-margin').isVisible()).toBe(false);
      await phone.shot(`chart-empty-${locale}`);
      await phone.close();
    },
  );

  it('a typed address survives a resume; a browser that says only "de" gets German', async () => {
    const phone = await openPhone(h, { locale: 'de', query: { sensors: 0, fast: 1 } });
    const { page } = phone;
    await expect.poll(() => page.locator('body').getAttribute('class'), T).toContain('german');
    await page.tap('#export-button');
    await page.fill('#exportemail', 'anna@example.com');
    await pauseAndResume(page);
    // Gives work started by the resume time to finish; checked at once, the field could still hold
    // its text and be cleared a moment later.
    await page.waitForTimeout(200);
    expect(await page.inputValue('#exportemail')).toBe('anna@example.com');
    await phone.close();
  });
});
