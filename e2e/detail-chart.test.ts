// The history chart in a real browser: opening at the right end, arrows, lines, marker labels,
// grid dates in the phone's time zone, a crisp canvas.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  E2E_NOW,
  openPhone,
  startHarness,
  storedMap,
  visibleTexts,
  type Harness,
} from './harness';
import { chartScroll, DAY_MS, stripName } from './detail-helpers';

/**
 * Shared by the tests below. Each test opens and closes its own phone or context on this one
 * harness, so no page state passes between tests.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness rejects: h is then still unset, and closing it
  // without the check would add a second error on top of the real one.
  await h?.close();
});

const A = 'C4:64:E3:00:02:0A';
const SOON = { timeout: 5_000 };

/** Opens the chart screen of the first battery. */
async function openChart(page: Page): Promise<void> {
  await page.locator('#devices .device').first().waitFor();
  await page.tap('#devices .device');
  // The strip's name fills in once the gauge screen is up. Tapping the calendar tab before that
  // could act on a screen that is not ready.
  await expect.poll(() => stripName(page), SOON).not.toBe('');
  await page.tap('#gaugeview .calendar-inactive');
  await page.locator('#calendarview').waitFor();
}

/**
 * Whether the chart shows `text` as the label of grid column `k` at baseline `y`: the drawn
 * pixels there are compared with the same text drawn alone the same way.
 */
function columnLabel(page: Page, k: number, y: number, text: string) {
  return page.evaluate(
    ({ k, y, text }) => {
      const cv = document.getElementById('cv') as HTMLCanvasElement;
      // The backing store has more pixels than the CSS width on a dense screen. getImageData
      // counts in backing pixels and ignores the context's transform, so every chart coordinate is
      // converted by hand.
      const ratio = cv.width / parseFloat(cv.style.width);
      const left = parseFloat(cv.style.left);
      // Columns are 40 px wide, and the canvas starts at its own left offset within the chart. The
      // sample leaves out 2 px on both sides of the column, away from its edges: for k = 1, left =
      // 0 and ratio 2 it starts at pixel 84 and is 72 wide, which is 42 to 78 in chart px.
      const x0 = Math.round((40 * k + 2 - left) * ratio);
      const y0 = Math.round((y - 11) * ratio);
      const w = Math.round(36 * ratio);
      const hgt = Math.round(14 * ratio);
      const got = (cv.getContext('2d') as CanvasRenderingContext2D).getImageData(x0, y0, w, hgt);
      const scratch = document.createElement('canvas');
      scratch.width = cv.width;
      scratch.height = cv.height;
      const c = scratch.getContext('2d') as CanvasRenderingContext2D;
      // Same size, scale and offset as the page's canvas, so the glyphs fall on the same subpixel
      // positions and smooth alike. Without that an equal text would still differ in its edge
      // pixels.
      c.setTransform(ratio, 0, 0, ratio, -left * ratio, 0);
      c.font = '10px Arial';
      c.fillStyle = 'rgba(255,255,255,1)';
      c.textAlign = 'center';
      c.fillText(text, 40 * k + 20, y);
      const want = c.getImageData(x0, y0, w, hgt);
      let diff = 0;
      let ink = 0;
      for (let i = 0; i < want.data.length; i++) {
        diff += Math.abs(got.data[i] - want.data[i]);
        // Every fourth byte is alpha. The sum shows that the reference text really drew something
        // inside the sample; otherwise two blank areas would count as a match.
        if (i % 4 === 3) ink += want.data[i];
      }
      return { same: diff === 0 && ink > 0, diff, ink };
    },
    { k, y, text },
  );
}

/** Opacity of the drawing at chart-area position (x, y), 0 … 255. */
function inkAt(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ({ x, y }) => {
      const cv = document.getElementById('cv') as HTMLCanvasElement;
      const ratio = cv.width / parseFloat(cv.style.width);
      const px = Math.round((x - parseFloat(cv.style.left)) * ratio);
      const ctx = cv.getContext('2d') as CanvasRenderingContext2D;
      // Index 3 of the single RGBA pixel is its alpha, so an undrawn spot gives 0 whatever lies
      // behind the canvas.
      return ctx.getImageData(px, Math.round(y * ratio), 1, 1).data[3];
    },
    { x, y },
  );
}

/** Centres of the point markers in the document, by entry index, in chart-area px. */
function markers(page: Page): Promise<Map<number, { x: number; y: number }>> {
  return page
    .$$eval('#canvas-margin .dot', (dots) =>
      dots.map((d) => {
        const s = (d as HTMLElement).style;
        return [
          Number((d as HTMLElement).dataset.index),
          parseFloat(s.left) + 5,
          parseFloat(s.top) + 5,
        ];
      }),
    )
    .then((list) => new Map(list.map(([i, x, y]) => [i, { x, y }])));
}

describe('history chart', () => {
  it('two months: opens at the right end, arrows to the start, lines, a marker’s value', async () => {
    const end = E2E_NOW - 3_600_000;
    const start = end - 60 * DAY_MS;
    const scans: number[][] = [];
    // A step of eight hours gives 180 points, indexes 0 to 179. The loop stops short of the end,
    // which is pushed separately as index 180 with a value the marker check can name.
    for (let t = start; t < end; t += DAY_MS / 3) {
      // Values stay within 12.000 to 12.500 V. Eight hours are 28,800 s, or 300 modulo 500, so
      // neighbours differ by 0.3 or 0.2 V and the joining lines are clearly sloped.
      scans.push([t, Math.round(12000 + ((t / 1000) % 500)) / 1000]);
    }
    scans.push([end, 12.6]);
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([{ address: A, name: 'Boat', voltType: 1, volt: 12.6, scans }]),
      },
    });
    const { page } = phone;
    await openChart(page);
    // 40 px a day plus 120 px: 60 days make 2520 px, so with a 360 px frame the right end is at
    // scroll 2160.
    const width = Math.floor(((end - scans[0][0]) / DAY_MS) * 40 + 120);
    const frame = await page.evaluate(() => document.getElementById('frame')?.clientWidth ?? 0);
    expect(frame).toBe(360);
    await expect.poll(() => chartScroll(page), SOON).toBe(width - frame);
    expect(await page.$eval('#canvas-margin', (e) => (e as HTMLElement).offsetWidth)).toBe(width);
    // the canvas covers only the view and a margin, at the pixel ratio
    const canvas = await page.$eval('#cv', (c) => ({
      css: parseFloat((c as HTMLCanvasElement).style.width),
      width: (c as HTMLCanvasElement).width,
      height: (c as HTMLCanvasElement).height,
    }));
    expect(canvas.css).toBeLessThanOrEqual(3 * frame);
    expect(canvas.width).toBe(canvas.css * 2);
    expect(canvas.height).toBe(440);

    // lines join neighbouring points
    const dots = await markers(page);
    const last = scans.length - 1;
    const p = dots.get(last - 1);
    const q = dots.get(last);
    expect(p && q).toBeTruthy();
    // The midpoint of two markers lies on a straight line between them, away from both dots, so
    // ink there comes from the line. The condition only narrows the types, as the expectation
    // above already fails on a missing marker.
    if (p && q) expect(await inkAt(page, (p.x + q.x) / 2, (p.y + q.y) / 2)).toBeGreaterThan(40);
    await phone.shot('detail-chart-portrait');

    // the newest marker shows its value, as stored
    await page.tap(`#canvas-margin .dot[data-index="${last}"]`);
    // the value as it always read, and under it when it was taken
    await expect
      .poll(() =>
        page
          .locator('.dotInfo')
          .innerText()
          .then((t) => t.split('\n')[0]),
      )
      .toBe('12.6 V');
    expect(await page.locator('.dotInfo .dotInfo-when').innerText()).toMatch(
      /^\d+ [A-Z][a-z]{2} \d\d:\d\d$/,
    );
    // While its value is shown, the tapped marker itself is hidden.
    expect(await page.locator(`.dot[data-index="${last}"]`).isVisible()).toBe(false);

    // each left arrow tap moves one window width, until the start
    const expected: number[] = [];
    // From 2160 the stops are 1800, 1440, 1080, 720 and 360. Zero is left out of the loop and
    // pushed once, so a last step shorter than a full width would also end there.
    for (let s = width - frame - 360; s > 0; s -= 360) expected.push(s);
    expected.push(0);
    expect(expected.length).toBeGreaterThan(1);
    for (const s of expected) {
      await page.tap('#arrow-left');
      // Waits for the scroll to settle before the next tap, since each stop is counted from the
      // one before.
      await expect.poll(() => chartScroll(page), SOON).toBe(s);
    }
    // at the start: the first points have markers and their line
    const early = await markers(page);
    const a = early.get(0);
    const b = early.get(1);
    expect(a && b).toBeTruthy();
    if (a && b) expect(await inkAt(page, (a.x + b.x) / 2, (a.y + b.y) / 2)).toBeGreaterThan(40);
    expect(early.size).toBeLessThan(3 * 3 * 27);
    // at the start a left tap does nothing; a right tap moves one width on
    await page.tap('#arrow-left');
    // The left tap is checked through this one: from 0, a single width to the right must end at
    // exactly 360.
    await page.tap('#arrow-right');
    await expect.poll(() => chartScroll(page), SOON).toBe(360);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it.each([
    ['America/New_York', ['4.3', '5.3', '6.3'], '5.3'],
    ['Europe/Berlin', ['5.3', '6.3', '7.3'], '4.3'],
  ])('in %s the grid columns read %j', async (timezoneId, dates, wrong) => {
    const context = await h.browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      timezoneId,
    });
    // Columns begin at UTC midnight but are labelled with the local date of that moment. For 5
    // March 00:00 UTC that is 19:00 on the 4th in New York and 01:00 on the 5th in Berlin, hence
    // the different first labels.
    const stored = storedMap([
      {
        address: A,
        name: 'Car',
        voltType: 1,
        volt: 12.3,
        scans: [[Date.UTC(2017, 2, 5, 14, 30), 12.3]],
      },
    ]);
    await context.addInitScript((text: string) => {
      // An init script runs again on every navigation. The session flag keeps a later load from
      // overwriting what the app has stored since.
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('devices12', text);
    }, stored);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page is opened, so that errors thrown during start-up are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(appUrl(h, { sensors: 0, fast: 1 }));
    await openChart(page);
    // Polling for the year in the upper label row waits until the chart is drawn; the dates in the
    // row below can then be read once each.
    await expect.poll(() => columnLabel(page, 0, 15, '2017').then((r) => r.same), SOON).toBe(true);
    for (const [k, date] of dates.entries()) {
      expect(await columnLabel(page, k, 30, date)).toMatchObject({ same: true });
    }
    // Shows that the pixel comparison can tell one date from another.
    expect((await columnLabel(page, 0, 30, wrong)).same).toBe(false);
    // With a single entry the width formula gives 120 px, the three columns checked above, so
    // there is nothing to scroll.
    expect(await chartScroll(page)).toBe(0);
    expect(await page.locator('#canvas-margin .dot').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a known class without history shows today’s column and no point; the wide layout', async () => {
    const phone = await openPhone(h, {
      width: 640,
      height: 360,
      query: { sensors: 0, fast: 1 },
      storage: { devices12: storedMap([{ address: A, name: 'New', voltType: 2, volt: '?' }]) },
    });
    const { page } = phone;
    await openChart(page);
    // Worked out inside the page so that its clock and time zone apply, not those of the test
    // process. As with the stored point, UTC midnight is taken first and then read as a local
    // date.
    const today = await page.evaluate(() => {
      const now = Date.now();
      const d = new Date(now - (now % 86_400_000));
      return `${d.getDate()}.${d.getMonth() + 1}`;
    });
    await expect.poll(() => columnLabel(page, 0, 30, today).then((r) => r.same), SOON).toBe(true);
    expect(await page.locator('#canvas-margin .dot').count()).toBe(0);
    await expect
      .poll(() => visibleTexts(page, '#legend .legend-text'), SOON)
      .toEqual(['Until 24.04 V', '24.04 V until 24.19 V', '24.19 V until 25.00 V', 'from 25.00 V']);
    expect(await page.locator('#deviceimage2').isVisible()).toBe(false); // no picture band
    await phone.shot('detail-chart-landscape');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
