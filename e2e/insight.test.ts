// What the voltage says, in a real browser on the simulator and on the page's own timers run
// ahead by a fake clock: every mode on the rows and the gauge, the band at rest for each
// battery type, no estimate while settling, drain and starts on the gauge and the chart, in
// both languages, each screen checked with axe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialInsight, stepInsight, type InsightState } from '../src/core/insight';
import { serializeInsight, type BatteryInsight } from '../src/core/insight-store';
import type { Chemistry } from '../src/core/insight-tables';
import {
  expectNoSeriousA11yViolations,
  listRows,
  openPhone,
  startHarness,
  storedMap,
  type Harness,
  type Phone,
} from './harness';

/**
 * Shared by the tests below. Each test opens its own phone, and with it a fresh browser context,
 * so stored batteries and settings do not pass from one test to the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness threw, h was not assigned; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await h?.close();
});

const VAN = 'C4:64:E3:00:00:2A';
const BOAT = 'C4:64:E3:00:00:2B';
const CAMPER = 'C4:64:E3:00:00:2C';
const TRUCK = 'C4:64:E3:00:00:2D';
/**
 * Must replace colons exactly as storedMap does, so that an insight meets its device record:
 * C4:64:E3:00:00:2B becomes C4_64_E3_00_00_2B.
 */
const key = (address: string) => address.replaceAll(':', '_');
// a local morning, whatever the machine's zone: the start times read as that day's
const START = new Date(2026, 11, 24, 8, 0, 0).getTime();
const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A battery's insight as its own readings built it, up to just before START. */
function history(
  parts: { ms: number; volts: (t: number) => number }[],
  chemistry: Chemistry,
): BatteryInsight {
  const total = parts.reduce((n, p) => n + p.ms, 0);
  // Counts back from START so that the parts end 10 s before it. With one reading a minute, the
  // last one falls 70 s before START, so live readings carry on in time order after the seeded
  // ones.
  let t = START - total - 10_000;
  let state: InsightState = initialInsight();
  for (const p of parts) {
    // dt starts at zero in each part, so a part's volts function sees the time since that part
    // began, while stepInsight gets the absolute time t + dt. Each step takes the state the last
    // one returned; the order of the parts therefore matters.
    for (let dt = 0; dt < p.ms; dt += MIN) {
      state = stepInsight(state, t + dt, p.volts(dt), 1, chemistry).state;
    }
    t += p.ms;
  }
  return { chemistry, state };
}

// 3 days at rest falling 0.03 V a day to 12.61 V, then 2 h steady there
const boat = history(
  [
    { ms: 3 * DAY, volts: (t) => 12.7 - (0.03 * t) / DAY },
    { ms: 2 * HOUR, volts: () => 12.61 },
  ],
  'flooded',
);
// charged for half an hour, then an hour of sinking: settling after charging
const camper = history(
  [
    { ms: 8 * HOUR, volts: () => 12.6 },
    { ms: 30 * MIN, volts: () => 14.2 },
    { ms: HOUR, volts: (t) => 12.8 + 0.1 * Math.exp(-t / (20 * MIN)) },
  ],
  'agm',
);

async function phoneWithBatteries(locale = 'en-US'): Promise<Phone> {
  // Just Boat and Camper get a past. Van and Truck start without any readings, which is why Truck
  // at 12.60 V is later expected as plain "charged" while Boat at 12.61 V is "charged, resting".
  const insight = serializeInsight(
    new Map([
      [key(BOAT), boat],
      [key(CAMPER), camper],
    ]),
  );
  // The page clock has to start at START, the moment the histories were built up to; another start
  // would change how long the batteries seem to have rested. With sensors at 0, the batteries come
  // from the add calls below.
  const phone = await openPhone(h, {
    locale,
    now: START,
    query: { sensors: 0, fast: 1 },
    storage: {
      devices12: storedMap([
        { address: VAN, name: 'Van', voltType: 1, time: START },
        { address: BOAT, name: 'Boat', voltType: 1, time: START },
        { address: CAMPER, name: 'Camper', voltType: 1, time: START },
        { address: TRUCK, name: 'Truck', voltType: 1, time: START },
      ]),
      vantelloInsight: insight,
    },
  });
  await phone.sim('add', VAN, { millivolts: 14_400, voltClass: 1 });
  // Boat and Camper go on at the voltage where their histories stop, 12.61 V and about 12.80 V, so
  // the first live reading brings no jump that could look like a load or a charge.
  await phone.sim('add', BOAT, { millivolts: 12_610, voltClass: 1 });
  await phone.sim('add', CAMPER, { millivolts: 12_800, voltClass: 1 });
  await phone.sim('add', TRUCK, { millivolts: 12_600, voltClass: 1 });
  // Up to 15 passes of 2 s, so at most 30 s of page time is run ahead. Timers fire inside runFor,
  // which spares the test the real wait for the connection cycle.
  for (let i = 0; i < 15; i++) {
    await phone.page.clock.runFor(2_000);
    const rows = await listRows(phone.page);
    // linked and read: "receiving" comes with the subscription, the figure with the first report
    const read = (await stateWords(phone)).every((w) => w !== 'unknown' && w !== 'unbekannt');
    // Accepts the English and the German words, since both locales come through here. Both
    // conditions are needed: a row can say "receiving" before its first voltage is in.
    if (read && rows.every((r) => ['receiving', 'empfange'].includes(r.status))) return phone;
  }
  throw new Error(
    `the batteries never linked up and read: ${JSON.stringify(await listRows(phone.page))}`,
  );
}

const stateWords = (phone: Phone) =>
  phone.page.$$eval('#devices .device', (rows) =>
    rows.map((r) => (r.querySelector('.device-state') as HTMLElement).innerText),
  );
const spokenName = (phone: Phone, i: number) =>
  phone.page.locator('#devices .device').nth(i).getAttribute('aria-label');
/**
 * Gives an empty string when the box is absent or hidden. A check that some text is missing would
 * pass on that too, so pair it with one for text that must be there.
 */
const panel = (phone: Phone) =>
  phone.page.evaluate(() => {
    const box = document.getElementById('gauge-insight');
    return box === null || box.hidden ? '' : box.innerText;
  });

/**
 * Works from the list or from a screen with a back button: if the list is hidden it goes back
 * first. The row is a zero-based position in the stored order: 0 Van, 1 Boat, 2 Camper, 3 Truck.
 */
async function openGauge(phone: Phone, row: number): Promise<void> {
  const { page } = phone;
  if (!(await page.locator('#devices-frame').isVisible())) {
    await page.tap('#back');
    await page.clock.runFor(1_600);
  }
  await page.locator('#devices .device').nth(row).tap();
  await expect.poll(() => page.locator('#gaugeview').isVisible()).toBe(true);
  // expect.poll waits in real time for the screen to change; the page's own timers are then run
  // ahead by 1.6 s, just past the 1.5 s refresh, so the panel is filled for this battery.
  await page.clock.runFor(1_600);
}

/**
 * Needs the gauge open and ends on the gauge of the same battery. The selectors name the screen as
 * well as the icon, because the same icon class occurs on more than one screen.
 */
async function setChemistry(phone: Phone, chemistry: Chemistry): Promise<void> {
  const { page } = phone;
  await page.tap('#gaugeview .edit-inactive');
  await expect.poll(() => page.locator('#editview').isVisible()).toBe(true);
  await page.selectOption('#chemistry', chemistry);
  await page.tap('#editview .gauge-inactive');
  await expect.poll(() => page.locator('#gaugeview').isVisible()).toBe(true);
  await page.clock.runFor(1_600);
}

describe('what the voltage says', () => {
  it('every mode in words on the rows and the gauge, bands by type, drain and starts (English)', async () => {
    const phone = await phoneWithBatteries();
    const { page } = phone;
    try {
      await page.clock.runFor(1_600);
      // 14.4 V on a 12 V battery reads "charging", not "charged"
      expect(await stateWords(phone)).toEqual([
        'charging',
        'charged, resting',
        'settling',
        'charged',
      ]);
      expect(await spokenName(phone, 0)).toContain('charging');
      await expectNoSeriousA11yViolations(page, 'list en');
      await phone.shot('insight-list-en');

      // the truck cranks: about 2 s near 9.7 V, then runs without reaching the charging level
      await phone.sim('set', TRUCK, { millivolts: 9_700 });
      await page.clock.runFor(2_000);
      await phone.sim('set', TRUCK, { millivolts: 12_900 });
      await page.clock.runFor(3_000);
      expect((await stateWords(phone))[3]).toBe('start seen');
      await openGauge(phone, 3);
      let text = await panel(phone);
      expect(text).toContain('Start seen');
      expect(text).toMatch(/Start 08:00, lowest 9\.7 V/);
      expect(text).toContain('Readings come once a second: the deepest dip may fall between them.');
      // minutes on below the charging level: charging weakly
      await page.clock.runFor(4 * MIN);
      expect(await panel(phone)).toContain(
        'Charging weakly: engine running, below 13.20 V for minutes',
      );
      await phone.shot('insight-gauge-start-en');
      await expectNoSeriousA11yViolations(page, 'gauge start en');

      // settling: no percentage, and why
      await openGauge(phone, 2);
      text = await panel(phone);
      // Camper has rested a little over one of the six hours, so one digit is enough for the hours
      // to go. In the patterns, \s also matches a no-break space between number and unit.
      expect(text).toContain('Settling after charging');
      expect(text).toMatch(
        /Settling after charging: an estimate after 6 h of rest \(\d\sh to go\)/,
      );
      expect(text).not.toMatch(/%/);
      await phone.shot('insight-gauge-settling-en');

      // at rest: the band for each battery type, the drain and the days left
      await openGauge(phone, 1);
      text = await panel(phone);
      // the time at rest is told once, with the charge
      expect(text).toMatch(/^Resting$/m);
      expect(text).toContain('Charge at rest: about 95 %, 85–100 % (at rest for');
      // The slope is the one seeded in Boat's history. The days left may be 6, 7 or 8, so small
      // shifts in the estimate do not fail the test.
      expect(text).toMatch(/Falls 0\.03 V a day: about [678] days left/);
      await phone.shot('insight-gauge-resting-en');
      await expectNoSeriousA11yViolations(page, 'gauge resting en');
      // The readings stay the same and just the battery type changes, so each new text comes from
      // the type alone. A null band means no charge line is expected; the time at rest then stands
      // by itself.
      for (const [chemistry, band] of [
        ['agm', 'about 80 %, 70–90 %'],
        ['gel', 'about 75 %, 65–85 %'],
        ['lifepo4', 'Charge at rest: low'],
        ['unknown', null],
      ] as const) {
        await setChemistry(phone, chemistry);
        text = await panel(phone);
        if (band === null) {
          expect(text).not.toContain('Charge at rest');
          expect(text).toMatch(/Resting for \d+\sh/);
        } else expect(text).toContain(band);
      }
      // Back to the seeded type after the loop ended on "unknown"; the check of the stored text
      // expects it.
      await setChemistry(phone, 'flooded');
      const stored = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('vantelloInsight'))) ?? '{}',
      );
      expect(stored.batteries[key(BOAT)].chemistry).toBe('flooded');

      // the chart screen: the drain, and a mark at the truck's start
      await page.tap('#gaugeview .calendar-inactive');
      await expect.poll(() => page.locator('#calendarview').isVisible()).toBe(true);
      await page.clock.runFor(1_600);
      expect(await page.locator('#chart-insight').innerText()).toMatch(
        /Falls 0\.03 V a day: about [678] days left/,
      );
      await expectNoSeriousA11yViolations(page, 'chart en');
      await openGauge(phone, 3);
      await page.tap('#gaugeview .calendar-inactive');
      await page.clock.runFor(1_600);
      // One crank must leave one mark. The count also guards the next line, as getAttribute on a
      // locator fails when several elements match.
      expect(await page.locator('#canvas-margin .start-mark').count()).toBe(1);
      expect(await page.locator('#canvas-margin .start-mark').getAttribute('aria-label')).toMatch(
        /Start 08:00, lowest 9\.7 V/,
      );
      await phone.shot('insight-chart-en');

      // a light left on at rest: under load, and no estimate
      await phone.sim('set', BOAT, { millivolts: 12_300 });
      await openGauge(phone, 1);
      text = await panel(phone);
      expect(text).toContain('Under load');
      expect(text).toContain('Under load: an estimate after 6 h of rest');
      await page.tap('#back');
      await page.clock.runFor(1_600);
      expect((await stateWords(phone))[1]).toBe('under load');

      // the edit screen's battery type, checked with axe
      await openGauge(phone, 0);
      await page.tap('#gaugeview .edit-inactive');
      await expect.poll(() => page.locator('#editview').isVisible()).toBe(true);
      expect(await page.locator('#chemistry option').allInnerTexts()).toEqual([
        'flooded lead-acid',
        'AGM/EFB',
        'gel',
        'LiFePO4',
        'unknown',
      ]);
      // Van had no seeded insight and its type was not set in this test, so this is the default.
      expect(await page.locator('#chemistry').inputValue()).toBe('unknown');
      await expectNoSeriousA11yViolations(page, 'edit en');
      await phone.shot('insight-edit-en');
      // Covers the whole test: page errors, console errors and dialogs have been collected since
      // the phone was opened.
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the same in German', async () => {
    const phone = await phoneWithBatteries('de-DE');
    const { page } = phone;
    try {
      await page.clock.runFor(1_600);
      expect(await stateWords(phone)).toEqual([
        'lädt',
        'geladen, in Ruhe',
        'beruhigt sich',
        'geladen',
      ]);
      expect(await spokenName(phone, 0)).toContain('lädt');
      await expectNoSeriousA11yViolations(page, 'list de');

      await openGauge(phone, 2);
      expect(await panel(phone)).toMatch(
        /Beruhigt sich nach dem Laden: eine Schätzung nach 6 h Ruhe \(noch \d\sh\)/,
      );
      await openGauge(phone, 1);
      let text = await panel(phone);
      expect(text).toContain('Ladung in Ruhe: etwa 95 %, 85–100 % (seit');
      expect(text).toMatch(/Fällt 0,03 V am Tag: noch etwa [678] Tage/);
      await expectNoSeriousA11yViolations(page, 'gauge de');
      await phone.shot('insight-gauge-resting-de');
      await setChemistry(phone, 'lifepo4');
      expect(await panel(phone)).toContain('Ladung in Ruhe: niedrig');

      await phone.sim('set', TRUCK, { millivolts: 9_800 });
      await page.clock.runFor(2_000);
      // At 14.1 V the engine is above the 13.20 V charging level, so unlike the truck in the
      // English test this one goes from the start to plain charging.
      await phone.sim('set', TRUCK, { millivolts: 14_100 });
      await page.clock.runFor(3_000);
      await openGauge(phone, 3);
      text = await panel(phone);
      expect(text).toContain('Lädt');
      expect(text).toMatch(/Start 08:00, tiefster Wert 9,8 V/);
      expect(text).toContain('Messwerte kommen einmal pro Sekunde');

      await page.tap('#gaugeview .edit-inactive');
      await expect.poll(() => page.locator('#editview').isVisible()).toBe(true);
      expect(await page.locator('#chemistry option').first().innerText()).toBe(
        'Nassbatterie (Blei-Säure)',
      );
      await expectNoSeriousA11yViolations(page, 'edit de');
      // Goes from the edit screen straight to the chart of the same battery, without passing the
      // gauge.
      await page.tap('#editview .calendar-inactive');
      await page.clock.runFor(1_600);
      await expectNoSeriousA11yViolations(page, 'chart de');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the simulated battery model goes through the modes on its own: start, charging, settling', async () => {
    const phone = await openPhone(h, { now: START, query: { sensors: 0, fast: 1 } });
    const { page } = phone;
    try {
      // No millivolts here, unlike the batteries above: the simulator's own model supplies the
      // voltage, and the engine settings below drive it.
      await phone.sim('add', VAN, { voltClass: 1 });
      // Nothing was stored, so the list may still be empty at first; the optional access treats
      // that as not yet receiving. If 15 passes are not enough the loop just ends, and the checks
      // below fail instead.
      for (let i = 0; i < 15 && (await listRows(page))[0]?.status !== 'receiving'; i++) {
        await page.clock.runFor(2_000);
      }
      await phone.sim('set', VAN, { engine: 'crank' });
      await page.clock.runFor(5_000);
      expect(await stateWords(phone)).toEqual(['charging']);
      await phone.sim('set', VAN, { engine: 'off' });
      await page.clock.runFor(3_000);
      expect(await stateWords(phone)).toEqual(['settling']);
      await openGauge(phone, 0);
      // The model picks the depth of the dip, so any value from 9.0 to 9.9 V passes, at any time
      // of day.
      expect(await panel(phone)).toMatch(/Start \d\d:\d\d, lowest 9\.\d V/);
      // bad input to the control surface names itself
      await expect(phone.sim('set', VAN, { load: 'yes' })).rejects.toThrow(/load/);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
