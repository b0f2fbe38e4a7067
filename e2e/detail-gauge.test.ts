// The gauge screen in a real browser: dial, heading, caption, strip, stepping between batteries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_NOW, openPhone, startHarness, storedMap, type Harness } from './harness';
import {
  dialNumbers,
  expectedDegrees,
  needleDegrees,
  stateSquare,
  stripName,
} from './detail-helpers';

/**
 * Set once in beforeAll and shared by the tests below. Each test opens its own phone with its own
 * storage, so no battery carries over from one test to the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// h is still undefined if startHarness rejects; the optional call keeps the cleanup from raising a
// second error on top of that one.
afterAll(async () => {
  await h?.close();
});

/** a pass of the periodic refresh fills the screen within 1.5 s */
const SOON = { timeout: 5_000 };
const A = 'C4:64:E3:00:01:0A';
const B = 'C4:64:E3:00:01:0B';
const C = 'C4:64:E3:00:01:0C';

describe('gauge screen', () => {
  it('a 12 V battery at 12.4 V, then reading 16.2 V', async () => {
    const phone = await openPhone(h, { query: { sensors: 0, fast: 1 } });
    const { page } = phone;
    // The simulated battery reports millivolts, so 12400 is the 12.4 V that the dial is checked
    // against below.
    await phone.sim('add', A, { millivolts: 12400, voltClass: 1 });
    await page.tap('#scan');
    await page.locator('#devices .device').first().waitFor();
    await page.tap('#devices .device');
    // innerText gives the text as rendered, with any CSS letter case applied, while textContent
    // further down reads the text as it stands in the document.
    await expect
      .poll(() => page.locator('#chargingstate').innerText(), { timeout: 30_000 })
      .toBe('PARTIALLY CHARGED');
    await expect
      .poll(() => page.locator('#status').innerText(), { timeout: 30_000 })
      .toBe('receiving');
    // getComputedStyle reports an opaque colour in rgb() form, however the stylesheet spells it.
    expect(await page.$eval('#status', (e) => getComputedStyle(e).color)).toBe('rgb(87, 171, 39)');
    expect(await dialNumbers(page)).toEqual(['12.0', '12.1', '12.2', '12.3', '12.4', '12.5']);
    // The scale ends at 12.55, a little past its last printed number. 12.4 V lies 0.4 / 0.55 =
    // 0.727 of the way along, and -150 + 300 × 0.727 gives about 68.18 degrees.
    expect(await needleDegrees(page)).toBeCloseTo(expectedDegrees(12.4, 12, 12.55), 2);
    expect(await page.locator('#gauge .dial-title').textContent()).toBe('partially charged');
    expect(await page.locator('#gauge .dial-unit').textContent()).toBe('Volt');
    expect(await page.getAttribute('#gauge svg', 'width')).toBe('320');
    expect(await stripName(page)).toBe(A);
    expect(await page.locator('#gaugeview .devices-volt').innerText()).toBe('12V');
    expect(await stateSquare(page)).toContain('state-square-yellow.jpg');
    await phone.shot('detail-gauge-portrait');

    // 16.2 V on a 12 V battery has no charging state: the heading says so
    await phone.sim('set', A, { millivolts: 16200 });
    // 16.2 V is far past the end of the scale, so the needle is pinned at exactly 150 degrees. The
    // reads after this poll are taken once, so they rely on the needle having moved first.
    await expect.poll(() => needleDegrees(page), { timeout: 10_000 }).toBe(150);
    expect(await page.locator('#chargingstate').innerText()).toBe('OUTSIDE THE 12 V RANGE');
    expect(await page.locator('#gauge .dial-title').textContent()).toBe('outside the 12 V range');
    expect(await stateSquare(page)).toBe('none');
    // The scale stays that of the 12 V class; a reading outside it does not stretch the dial.
    expect(await dialNumbers(page)).toEqual(['12.0', '12.1', '12.2', '12.3', '12.4', '12.5']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a wide window: dial at the left, texts at the right, German texts', async () => {
    const now = E2E_NOW;
    const phone = await openPhone(h, {
      width: 640,
      height: 360,
      locale: 'de-DE',
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([
          {
            address: A,
            name: 'Wohnmobil Hymer B-Klasse Modern Comfort 580 Aufbaubatterie hinten links',
            voltType: 1,
            volt: 12.6,
            time: now,
          },
        ]),
      },
    });
    const { page } = phone;
    await page.locator('#devices .device').first().waitFor();
    // Read before the tap: the dial already exists while the list is on show and has its page load
    // size. Opening the gauge screen gives it the width checked below.
    expect(await page.getAttribute('#gauge svg', 'width')).toBe('225'); // 360 ÷ 1.6 at page load
    await page.tap('#devices .device');
    await expect.poll(() => page.locator('#chargingstate').innerText(), SOON).toBe('GELADEN');
    expect(await page.locator('#status').innerText()).toBe('nicht in Reichweite');
    expect(await page.getAttribute('#gauge svg', 'width')).toBe('183');
    // boundingBox gives null for an element that is not visible. The truthy check turns that into
    // a failure, and the if after it only narrows the types, which expect does not do.
    const dial = await page.locator('#gauge svg').boundingBox();
    const heading = await page.locator('#chargingstate').boundingBox();
    const name = await page.locator('#gaugeview .device-nav-name').boundingBox();
    const right = await page.locator('#gaugeview .device-right').boundingBox();
    expect(dial && heading && name && right).toBeTruthy();
    if (dial && heading && name && right) {
      // The dial must end within the left 40 % of the window: 640 × 0.4 = 256, plus 1 px for
      // rounding.
      expect(dial.x + dial.width).toBeLessThanOrEqual(640 * 0.4 + 1);
      expect(heading.x).toBeGreaterThan(dial.x + dial.width);
      expect(name.y).toBeLessThan(heading.y);
      // the long name is cut between the dial and the right arrow
      expect(name.x).toBeGreaterThanOrEqual(dial.x + dial.width);
      expect(name.x + name.width).toBeLessThanOrEqual(right.x);
    }
    // cut in the middle: the head loses letters, the end stays in view
    expect(
      await page.$eval(
        '#gaugeview .device-nav-name .name-head',
        (e) => e.scrollWidth > e.clientWidth,
      ),
    ).toBe(true);
    // The tail holds the last word of the stored name, so names that differ only at the end can
    // still be told apart.
    expect(await page.locator('#gaugeview .device-nav-name .name-tail').innerText()).toBe('links');
    await phone.shot('detail-gauge-landscape');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a tapped battery shows at once, not the one shown before it', async () => {
    const now = E2E_NOW;
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([
          { address: A, name: 'Alpha', voltType: 1, volt: 11.8, time: now },
          { address: B, name: 'Bravo', voltType: 2, volt: 25.3, time: now },
        ]),
      },
    });
    const { page } = phone;
    await page.locator('#devices .device').first().waitFor();
    // read in the same turn as the tap, before any periodic refresh could run
    const tapAndRead = (nth: number) =>
      page.evaluate((n) => {
        // click() runs its handlers before it returns, and no timer can fire until this function
        // ends, so the texts below are what the tap itself put there.
        (document.querySelectorAll('#devices .device')[n] as HTMLElement).click();
        const text = (s: string) => (document.querySelector(s) as HTMLElement).innerText.trim();
        return [
          text('#gaugeview .device-nav-name'),
          text('#chargingstate'),
          text('#gaugeview .devices-volt'),
        ];
      }, nth);
    expect(await tapAndRead(0)).toEqual(['Alpha', 'FULLY DISCHARGED', '12V']);
    await page.tap('#back');
    // Name, state and class all differ from Alpha's, so a text left over from the first battery
    // would show up in any of the three places.
    expect(await tapAndRead(1)).toEqual(['Bravo', 'CHARGED', '24V']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('arrows and swipes step between batteries on the gauge and edit screens, not swipes on the chart', async () => {
    const now = E2E_NOW;
    const phone = await openPhone(h, {
      query: { sensors: 0, fast: 1 },
      storage: {
        devices12: storedMap([
          { address: A, name: 'Alpha', voltType: 1, volt: 12.6, time: now },
          { address: B, name: 'Bravo', voltType: 2, volt: 24.1, time: now },
          { address: C, name: 'Charlie', voltType: '?', volt: '?', time: now },
        ]),
      },
    });
    const { page } = phone;
    await page.locator('#devices .device').first().waitFor();
    await page.tap('#devices .device >> nth=0');
    await expect.poll(() => stripName(page), SOON).toBe('Alpha');
    await page.tap('#gaugeview .device-right');
    await expect.poll(() => stripName(page), SOON).toBe('Bravo');
    expect(await page.locator('#gaugeview .devices-volt').innerText()).toBe('24V');
    // The 12 V dial stops at 12.5, so finding 24.2 proves that the scale changed along with the
    // name.
    expect(await dialNumbers(page)).toContain('24.2');
    await page.tap('#gaugeview .device-right');
    await expect.poll(() => stripName(page), SOON).toBe('Charlie');
    // no reading and no class: no needle on the scale it had, and no other battery's state
    await expect
      .poll(() => page.getAttribute('#gauge .dial-needle', 'visibility'), SOON)
      .toBe('hidden');
    // Charlie has no class to choose a scale by, so the 24 V numbers from Bravo stay.
    expect(await dialNumbers(page)).toContain('24.2');
    expect(await page.locator('#chargingstate').innerText()).toBe('NO READING YET');
    expect(await page.locator('#gaugeview .devices-volt').innerText()).toBe('?V');
    await page.tap('#gaugeview .device-right');
    await expect.poll(() => stripName(page), SOON).toBe('Alpha'); // wraps around
    // Alpha is the first battery, so a step back from it wraps to Charlie, the last one.
    await phone.swipe('#gaugeview .gauge-band', -80); // finger to the left: previous
    await expect.poll(() => stripName(page), SOON).toBe('Charlie');
    await phone.swipe('#gaugeview .gauge-band', 80);
    await expect.poll(() => stripName(page), SOON).toBe('Alpha');

    await page.tap('#gaugeview .edit-inactive');
    await expect.poll(() => page.inputValue('#device-name'), SOON).toBe('Alpha');
    // On the edit screen the name field has to follow the swipe too, not just the strip. stripName
    // looks only at the detail screen on show, so it serves here unchanged.
    await phone.swipe('#editview .class-choice', 80);
    await expect.poll(() => stripName(page), SOON).toBe('Bravo');
    expect(await page.inputValue('#device-name')).toBe('Bravo');
    await page.tap('#editview .device-left');
    await expect.poll(() => stripName(page), SOON).toBe('Alpha');

    await page.tap('#editview .calendar-inactive');
    await phone.swipe('#frame', -80);
    // a tap right after a fling only stops the fling: let it settle
    await page.waitForTimeout(1600);
    // Nothing should have changed, and a poll would pass at its first look. The wait above is
    // longer than the 1.5 s a refresh may take, so a wrong step would be visible by now.
    expect(await stripName(page)).toBe('Alpha');
    await page.tap('#calendarview .device-right');
    await expect.poll(() => stripName(page), SOON).toBe('Bravo');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
