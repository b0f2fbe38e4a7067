// Reading a battery at a glance, in a real browser: the voltage as a figure with its age and its
// state in words on every row, the dial's readout and scale, the chart's axis, drag and edge
// marks, the demo mark, the first scan, and screenshots of every screen in both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  E2E_NOW,
  openPhone,
  startHarness,
  storedMap,
  visibleTexts,
  type Harness,
  type Phone,
  type PhoneOptions,
} from './harness';
import { chartScroll, needleDegrees, stripName } from './detail-helpers';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const SOON = { timeout: 15_000 };
const DAY = 86_400_000;
const A = 'C4:64:E3:00:12:0A';
const B = 'C4:64:E3:00:12:0B';
const C = 'C4:64:E3:00:12:0C';
const PHONE_SIZE = { width: 390, height: 844, scale: 3 } as const;
const WIDE_SIZE = { width: 1280, height: 800, scale: 1 } as const;

/** A camper read every day for two months (two readings beyond the 12 V range), a boat last
 * heard three hours ago, and a sensor that never sent a reading. */
function fleet(now: number): string {
  const scans = Array.from({ length: 60 }, (_, i) => [
    now - (60 - i) * DAY,
    12.3 + ((i * 7) % 20) / 100,
  ]);
  (scans[55] as number[])[1] = 12.8;
  (scans[57] as number[])[1] = 11.7;
  return storedMap([
    { address: A, name: 'Camper', voltType: 1, volt: 12.48, scans, time: now },
    {
      address: B,
      name: 'Boat',
      voltType: 1,
      volt: 11.9,
      scans: [[now - 3 * 3_600_000, 11.9]],
      time: now - 3 * 3_600_000,
    },
    { address: C, name: 'New one', voltType: '?', volt: '?', time: now },
  ]);
}

/** Where the camper's chart begins: the column of its first reading. */
function historyStart(now: number): number {
  const first = now - 60 * DAY;
  return first - (first % DAY);
}

/** The fleet open on the list, the camper's sensor in reach and receiving. */
async function openFleet(options: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(h, {
    storage: { devices12: fleet(E2E_NOW) },
    query: { sensors: 0, fast: 1 },
    ...options,
  });
  // a reading other than the stored one, so the row shows the link's new status at once
  await phone.sim('add', A, { millivolts: 12470, voltClass: 1 });
  await phone.page.tap('#scan');
  await expect
    .poll(() => rowText(phone.page, A, '.device-status'), { timeout: 30_000 })
    .toMatch(/^(receiving|empfange)$/);
  return phone;
}

const key = (address: string) => address.replaceAll(':', '_');
function rowText(page: Page, address: string, cell: string): Promise<string> {
  return page
    .locator(`.device[data-key="${key(address)}"] ${cell}`)
    .innerText()
    .then((t) => t.trim());
}

/** A quick one-finger flick across `selector`, dx px, as a person throws a list. */
async function flick(phone: Phone, selector: string, dx: number): Promise<void> {
  const box = await phone.page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  const cdp: CDPSession = await phone.context.newCDPSession(phone.page);
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + 120;
  const at = (px: number) => [{ x: px, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(x + (dx * i) / 8),
    });
    await new Promise((r) => setTimeout(r, 8));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the list at a glance', () => {
  it('every row: the voltage as its largest figure, its age, its state in words', async () => {
    const phone = await openFleet(PHONE_SIZE);
    const { page } = phone;
    await expect.poll(() => rowText(page, A, '.device-figure'), SOON).toBe('12.47 V');
    expect(await rowText(page, A, '.device-state')).toBe('partially charged');
    expect(await rowText(page, A, '.device-fresh')).toBe('just now');
    expect(await rowText(page, A, '.device-volt')).toBe('12 V');
    expect(await rowText(page, B, '.device-figure')).toBe('11.90 V');
    expect(await rowText(page, B, '.device-state')).toBe('fully discharged');
    expect(await rowText(page, B, '.device-fresh')).toMatch(/^since \d\d:\d\d$|^since \d+ \w{3}$/);
    expect(await rowText(page, C, '.device-figure')).toBe('–');
    expect(await rowText(page, C, '.device-fresh')).toBe('no reading yet');

    // the figure is the largest text of the row; an old one is dimmed
    const look = (address: string) =>
      page.$eval(`.device[data-key="${key(address)}"]`, (row) => {
        const size = (sel: string) =>
          parseFloat(getComputedStyle(row.querySelector(sel) as Element).fontSize);
        const figure = row.querySelector('.device-figure') as Element;
        return {
          figure: size('.device-figure'),
          largestOther: Math.max(
            size('.device-name'),
            size('.device-volt'),
            size('.device-status'),
          ),
          color: getComputedStyle(figure).color,
        };
      });
    const fresh = await look(A);
    const old = await look(B);
    expect(fresh.figure).toBeGreaterThan(fresh.largestOther);
    expect(fresh.color).toBe('rgb(255, 255, 255)');
    expect(old.color).not.toBe(fresh.color);

    // the row's spoken name says it all, without colour
    expect(await page.getAttribute(`.device[data-key="${key(A)}"]`, 'aria-label')).toBe(
      'Camper, 12.47 V, partially charged, just now, receiving',
    );
    // a reading beyond the class's bands says so in words
    await phone.sim('set', A, { millivolts: 16200 });
    await expect.poll(() => rowText(page, A, '.device-state'), SOON).toBe('over-voltage');
    expect(await rowText(page, A, '.device-figure')).toBe('16.20 V');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a search that matches nothing says so, and one tap clears it', async () => {
    const phone = await openPhone(h, {
      storage: { devices12: fleet(E2E_NOW) },
      query: { sensors: 0 },
      locale: 'de-DE',
    });
    const { page } = phone;
    await page.waitForSelector('.device');
    await page.tap('#textsearch');
    await page.keyboard.type('Traktor');
    await expect.poll(() => page.locator('.device:visible').count()).toBe(0);
    await expect.poll(() => page.locator('#nomatch').isVisible()).toBe(true);
    expect((await page.locator('#nomatch').innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'Keine Batterie passt zur Suche oder zum Filter. Suche und Filter zurücksetzen',
    );
    await phone.shot('glance-nomatch-de');
    await page.tap('#nomatch-clear');
    await expect.poll(() => page.locator('.device:visible').count()).toBe(3);
    expect(await page.inputValue('#textsearch')).toBe('Fahrzeugsuche');
    expect(await page.locator('#nomatch').isVisible()).toBe(false);
    await phone.close();
  });

  it('on a wide window the rows keep a readable width', async () => {
    const phone = await openPhone(h, {
      storage: { devices12: fleet(E2E_NOW) },
      query: { sensors: 0 },
      ...WIDE_SIZE,
    });
    const { page } = phone;
    await page.waitForSelector('.device');
    const box = await page.locator('.device').first().boundingBox();
    expect(box?.width).toBeLessThanOrEqual(640);
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
    // the figure stays beside the details button, clear of the name
    const [name, figure, button] = await Promise.all(
      ['.device-info', '.device-figure', '.device-details-button'].map((s) =>
        page.locator(`.device >> nth=0 >> ${s}`).boundingBox(),
      ),
    );
    expect((name?.x ?? 0) + (name?.width ?? 0)).toBeLessThanOrEqual(figure?.x ?? 0);
    expect((figure?.x ?? 0) + (figure?.width ?? 0)).toBeLessThanOrEqual(button?.x ?? 0);
    await phone.close();
  });

  it('the first start says that it is searching while the first scan runs', async () => {
    const phone = await openPhone(h, { query: { sensors: 0, fast: 1 } });
    const { page } = phone;
    await expect.poll(() => page.locator('#scanicon.rotating').count()).toBe(1);
    expect(await page.locator('#searching').innerText()).toBe('Searching for sensors …');
    expect((await page.locator('#devices').innerText()).trim()).toBe('No senders in reach');
    await phone.shot('glance-first-scan-en');
    // the scan ends with nothing found: the line goes, the heading stays
    await expect
      .poll(() => page.locator('#scanicon.rotating').count(), { timeout: 15_000 })
      .toBe(0);
    expect(await page.locator('#searching').isVisible()).toBe(false);
    // a sensor comes into reach during the next scan: its row replaces both
    await phone.sim('add', A, { millivolts: 12480, voltClass: 1 });
    await page.tap('#scan');
    await page.locator('#devices .device').first().waitFor();
    expect(await page.locator('#searching').isVisible()).toBe(false);
    await phone.close();
  });
});

describe('the dial at a glance', () => {
  it('reads the voltage, keeps its numbers clear of the needle and marks a reading beyond it', async () => {
    const phone = await openFleet(PHONE_SIZE);
    const { page } = phone;
    await page.tap(`.device[data-key="${key(A)}"]`);
    const readout = page.locator('#gauge .dial-readout');
    await expect.poll(() => readout.textContent(), SOON).toBe('12.47V');
    expect(await page.locator('#gauge .dial-readout-age').textContent()).toBe('just now');
    const sizes = await page.evaluate(() => {
      const dial = document.querySelector('#gauge svg') as SVGSVGElement;
      const figure = document.querySelector('#gauge .dial-readout tspan') as SVGTSpanElement;
      const scale = dial.getBoundingClientRect().width / 200;
      return {
        dial: dial.getBoundingClientRect().width,
        font: Number(figure.getAttribute('font-size')) * scale,
      };
    });
    expect(sizes.font).toBeGreaterThanOrEqual(sizes.dial / 6);

    // the needle pointing straight at a number leaves that number in view
    await phone.sim('set', A, { millivolts: 12300 });
    await expect.poll(() => readout.textContent(), SOON).toBe('12.30V');
    const onTop = await page.evaluate(() => {
      const label = Array.from(document.querySelectorAll('#gauge .dial-number')).find(
        (n) => n.textContent === '12.3',
      ) as SVGTextElement;
      const r = label.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit === label;
    });
    expect(onTop).toBe(true);
    await phone.shot('glance-gauge-12-3-en');

    // 16.2 V on a 12 V battery: the needle at the end, a mark there, the true value in figures
    await phone.sim('set', A, { millivolts: 16200 });
    await expect.poll(() => readout.textContent(), SOON).toBe('16.20V');
    expect(await needleDegrees(page)).toBe(150);
    expect(await page.locator('#gauge .dial-over').getAttribute('visibility')).toBe('visible');
    expect(await page.locator('#gauge .dial-under').getAttribute('visibility')).toBe('hidden');
    expect(await page.getAttribute('#gauge svg', 'aria-description')).toBe(
      'just now, above the scale',
    );
    await phone.shot('glance-gauge-over-en');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('the chart at a glance', () => {
  it('axis over the scrolled chart, finger drag with momentum, marked edge readings, legend', async () => {
    const phone = await openFleet(PHONE_SIZE);
    const { page } = phone;
    await page.tap(`.device[data-key="${key(A)}"]`);
    await page.tap('#gaugeview .calendar-inactive');
    await expect
      .poll(() => visibleTexts(page, '#axis .axis-limit'), SOON)
      .toEqual(['12.51 V', '12.09 V', '12.03 V']);
    // the legend: its texts as they were, at 11 px or more
    expect(await visibleTexts(page, '#legend .legend-text')).toEqual([
      'Until 12.03 V',
      '12.03 V until 12.09 V',
      '12.09 V until 12.51 V',
      'from 12.51 V',
    ]);
    const legendPx = await page.$$eval('#legend .legend-text', (els) =>
      els.map((e) => parseFloat(getComputedStyle(e).fontSize)),
    );
    expect(Math.min(...legendPx)).toBeGreaterThanOrEqual(11);
    const legendBox = await page.locator('#legend').boundingBox();
    const frameBox = await page.locator('#frame').boundingBox();
    expect((legendBox?.y ?? 0) + (legendBox?.height ?? 0)).toBeLessThanOrEqual(
      (frameBox?.y ?? 0) + (frameBox?.height ?? 0) + 0.5,
    );

    // the two readings beyond the range are near the end: marked, with their true values
    expect(await page.locator('#canvas-margin .dot.beyond.over').count()).toBe(1);
    expect(await page.locator('#canvas-margin .dot.beyond.under').count()).toBe(1);
    await page.tap('#canvas-margin .dot.beyond.under');
    expect(
      (await visibleTexts(page, '#canvas-margin .dotInfo')).map((t) => t.split('\n')[0]),
    ).toEqual(['11.7 V']);
    await phone.shot('glance-chart-en');

    // a flick to the right brings earlier days, and the chart glides on after the finger
    const axisBefore = await page.locator('#axis .axis-limit >> nth=0').boundingBox();
    const start = await chartScroll(page);
    await flick(phone, '#frame', 200);
    const released = await chartScroll(page);
    expect(start - released).toBeGreaterThanOrEqual(150);
    await expect.poll(() => chartScroll(page), { timeout: 3_000 }).toBeLessThan(released - 50);
    const axisAfter = await page.locator('#axis .axis-limit >> nth=0').boundingBox();
    expect(axisAfter).toEqual(axisBefore);
    expect(await stripName(page)).toBe('Camper'); // a drag never changes the battery
    // the year of the first column in view, held at the edge, unless the drawing shows a
    // change of year right there
    const first = historyStart(E2E_NOW) + Math.floor((await chartScroll(page)) / 40) * DAY;
    const yearAt = (t: number) => String(new Date(t).getFullYear());
    const held = new Set([yearAt(first - DAY), yearAt(first), yearAt(first + DAY)]);
    expect(await page.locator('#axis-year').innerText()).toBe(held.size === 1 ? yearAt(first) : '');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('honesty about the sensors', () => {
  it('the browser app carries the demo mark, which explains itself when tapped', async () => {
    const phone = await openPhone(h, { query: { sensors: 0 }, locale: 'de-DE' });
    const { page } = phone;
    await expect.poll(() => page.locator('#demo').innerText()).toBe('Demo – simulierte Sensoren');
    expect(await page.locator('#demo-info').isVisible()).toBe(false);
    await page.tap('#demo');
    await expect.poll(() => page.locator('#demo-info').isVisible()).toBe(true);
    expect(await page.locator('#demo-info').innerText()).toMatch(
      /^Die Batterien hier sind erfunden/,
    );
    await phone.shot('glance-demo-de');
    await page.tap('#demo');
    await expect.poll(() => page.locator('#demo-info').isVisible()).toBe(false);
    await phone.close();
  });
});
