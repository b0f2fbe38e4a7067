// What the detail screen tests read off the page, as a person would see it.
import type { Page } from 'playwright-core';

/** The needle's angle in degrees (clockwise from straight up), read from the dial's SVG. */
export async function needleDegrees(page: Page): Promise<number> {
  const t = await page.getAttribute('#gauge .dial-needle', 'transform');
  const m = /rotate\((-?[\d.]+)/.exec(t ?? '');
  if (!m) throw new Error(`the needle has no rotation: ${t}`);
  return Number(m[1]);
}

/** Where a value stands on a dial of 300° from `min` to `max`, pinned at the ends. */
export function expectedDegrees(value: number, min: number, max: number): number {
  const f = Math.min(1, Math.max(0, (value - min) / (max - min)));
  return -150 + 300 * f;
}

/** The numbers printed on the dial. */
export function dialNumbers(page: Page): Promise<string[]> {
  return page.$$eval('#gauge .dial-number', (els) => els.map((e) => e.textContent ?? ''));
}

/** Visible battery names of the detail screen on show. */
export async function stripName(page: Page): Promise<string> {
  return page
    .locator('.detail-screen:not([hidden]) .device-nav-name')
    .first()
    .innerText()
    .then((t) => t.trim());
}

/** The square the name carries: its picture, or "none". */
export function stateSquare(page: Page): Promise<string> {
  return page.$eval(
    '.detail-screen:not([hidden]) .device-nav-name',
    (e) => getComputedStyle(e, '::before').backgroundImage,
  );
}

/** How far the chart area stands left of the frame's left edge, px (0 at the start). */
export function chartScroll(page: Page): Promise<number> {
  return page.evaluate(() => {
    const frame = document.getElementById('frame') as HTMLElement;
    const area = document.getElementById('canvas-margin') as HTMLElement;
    return Math.round(frame.getBoundingClientRect().left - area.getBoundingClientRect().left);
  });
}

export const DAY_MS = 86_400_000;
