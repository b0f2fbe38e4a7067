// Alerts in a real browser on the simulator, on the page's own timers run ahead by a fake
// clock: a battery pinned low raises one alert after 60 s, a crank does not, recovery clears it;
// the settings on the edit screen survive a reload and go with the battery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  listRows,
  openPhone,
  startHarness,
  storedMap,
  swipeDelete,
  type Harness,
  type Phone,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const LOW = 'C4:64:E3:00:00:1A';
const CRANK = 'C4:64:E3:00:00:1B';
/**
 * The form in which the app keys a battery, in notices and in the stored alert settings:
 * `C4:64:E3:00:00:1A` becomes `C4_64_E3_00_00_1A`.
 */
const key = (address: string) => address.replaceAll(':', '_');
const START = new Date('2026-12-24T08:00:00Z').getTime();

/**
 * One recorded call to the notifier. `notice` and `shown` are optional because the record isn't
 * limited to `notify` calls, so readers filter by `method` first.
 */
interface Notice {
  method: string;
  notice?: { key: string; title: string; body: string; quiet: boolean };
  shown?: boolean;
}

/** A phone whose page runs on a fake clock, with two known batteries and the recording notifier. */
async function phoneWithBatteries(locale = 'en-US'): Promise<Phone> {
  const phone = await openPhone(h, {
    locale,
    now: START,
    query: { sensors: 0, fast: 1, notices: 'granted' },
    storage: {
      devices12: storedMap([
        { address: LOW, name: 'Boat', voltType: 1, time: START },
        { address: CRANK, name: 'Van', voltType: 1, time: START },
      ]),
    },
  });
  await phone.sim('add', LOW, { millivolts: 11_900, voltClass: 1 });
  await phone.sim('add', CRANK, { millivolts: 12_500, voltClass: 1 });
  // start-up scan, then a link to each
  for (let i = 0; i < 12; i++) {
    await phone.page.clock.runFor(2_000);
    const rows = await listRows(phone.page);
    if (rows.every((r) => ['receiving', 'empfange'].includes(r.status))) return phone;
  }
  throw new Error(`the batteries never linked up: ${JSON.stringify(await listRows(phone.page))}`);
}

/** The edit screen scrolled to its end, where the alert settings stand. */
const scrollToEnd = (phone: Phone) =>
  phone.page.evaluate(() => {
    const main = document.getElementById('main');
    if (main !== null) main.scrollTop = main.scrollHeight;
  });
const notices = (phone: Phone) =>
  phone.sim<Notice[]>('notices').then((calls) => calls.filter((c) => c.method === 'notify'));
const bannerText = (phone: Phone) =>
  phone.page.evaluate(() => {
    const b = document.getElementById('alert-banner');
    return b === null || b.hidden
      ? ''
      : (b.querySelector('.alert-banner-text') as HTMLElement).innerText;
  });
/**
 * Runs the page clock through the alert's 60 s, then on in steps until `raised` holds. The 60 s
 * run from the first low reading the alerts take, which a loaded machine may bring later than
 * the rows' first "receiving"; the test waits on what it reads, not on a fixed time.
 */
async function runUntilAlert(phone: Phone, raised: () => Promise<boolean>): Promise<void> {
  await phone.page.clock.runFor(60_000);
  for (let i = 0; i < 12 && !(await raised()); i++) await phone.page.clock.runFor(5_000);
}
const marks = (phone: Phone) =>
  phone.page.$$eval('#devices .device', (rows) =>
    rows.map((r) => (r.classList.contains('alerting') ? 'marked' : '')),
  );

describe('alerts', () => {
  it('a battery pinned low alerts once after 60 s; a crank does not; recovery clears it', async () => {
    const phone = await phoneWithBatteries();
    const { page } = phone;
    try {
      // the van cranks: about 1.5 s near 9.6 V, then the alternator charges
      await phone.sim('set', CRANK, { millivolts: null, engine: 'crank' });
      // Three seconds take in the whole crank of about 1.5 s and the start of charging.
      await page.clock.runFor(3_000);
      // Back at a fixed 12.50 V, so that Van stays above its limit for the rest of the test and
      // any alert must be Boat's.
      await phone.sim('set', CRANK, { millivolts: 12_500, engine: 'off' });

      await page.clock.runFor(45_000);
      // 48 s have been run since both were linked. With a few seconds of low voltage before that,
      // the total is still meant to be under 60 s.
      expect(await notices(phone)).toEqual([]);
      expect(await bannerText(phone)).toBe('');

      await page.clock.runFor(20_000);
      // The further 20 s bring the run to 68 s, past the 60 s mark whatever the linking took.
      expect(await bannerText(phone)).toBe('Low voltage: Boat is at 11.90 V');
      expect(await marks(phone)).toEqual(['marked', '']);
      const sent = await notices(phone);
      // `shown` is true because the phone was opened with `notices: 'granted'`. Comparing the
      // whole list also proves that the crank sent nothing.
      expect(sent.map((n) => [n.notice?.key, n.notice?.body, n.shown])).toEqual([
        [key(LOW), 'Low voltage: Boat is at 11.90 V', true],
      ]);
      await phone.shot('alerts-list-en');

      // the battery stays low for five more minutes: still the one alert
      await page.clock.runFor(5 * 60_000);
      expect(await notices(phone)).toHaveLength(1);

      // the banner opens the battery's gauge screen, which shows the alert
      await page.tap('#alert-banner .alert-banner-open');
      await expect.poll(() => page.locator('#gaugeview').isVisible()).toBe(true);
      // `expect.poll` waits in the test's own time, while the app's refresh hangs on the page's
      // clock. Running 1.6 s covers one refresh period of 1.5 s, so the screen is painted with
      // current values before its text is read.
      await page.clock.runFor(1_600);
      expect(await page.locator('#gauge-alert').innerText()).toBe('Voltage low (below 12.09 V)');
      expect(await page.locator('#gaugeview .device-nav-name').innerText()).toMatch(/boat/i);
      await phone.shot('alerts-gauge-en');

      // charged again: inside the hysteresis nothing clears, above it ten minutes do
      await phone.sim('set', LOW, { millivolts: 12_150 });
      // 12.15 V is just 0.06 V above the 12.09 V limit and still inside the hysteresis. Eleven
      // minutes are longer than the ten that clearing takes, so an alert that is still there shows
      // that the voltage, not the time, held it.
      await page.clock.runFor(11 * 60_000);
      expect(await page.locator('#gauge-alert').isVisible()).toBe(true);
      await phone.sim('set', LOW, { millivolts: 12_400 });
      // 12.40 V is beyond the hysteresis, but nine minutes are too short to clear.
      await page.clock.runFor(9 * 60_000);
      expect(await page.locator('#gauge-alert').isVisible()).toBe(true);
      // Nine minutes and 70 s make 10 min 10 s, just past the ten minutes.
      await page.clock.runFor(70_000);
      expect(await page.locator('#gauge-alert').isVisible()).toBe(false);
      expect(await bannerText(phone)).toBe('Boat is back to normal (12.40 V)');
      // within the hour of the alert's notice no second notice goes out
      expect(await notices(phone)).toHaveLength(1);
      await page.tap('#back');
      await page.clock.runFor(1_600);
      expect(await marks(phone)).toEqual(['', '']);
      expect(phone.errors).toEqual([]);
    } finally {
      // Closing in `finally` keeps a failed check from leaving this phone open during the next
      // test.
      await phone.close();
    }
  });

  it('a tap on the notice opens that battery on the gauge screen', async () => {
    const phone = await phoneWithBatteries();
    const { page } = phone;
    try {
      await runUntilAlert(phone, async () => (await notices(phone)).length > 0);
      expect(await notices(phone)).toHaveLength(1);
      await phone.sim('tapNotice', key(LOW));
      await expect.poll(() => page.locator('#gaugeview').isVisible()).toBe(true);
      expect(await page.locator('#gaugeview .device-nav-name').innerText()).toMatch(/boat/i);
      expect(await bannerText(phone)).toBe('');
    } finally {
      await phone.close();
    }
  });

  it('settings on the edit screen: saved under their own key, kept after a reload, gone with the battery', async () => {
    const phone = await phoneWithBatteries('de-DE');
    const { page } = phone;
    try {
      const storedMapBefore = await page.evaluate(() => localStorage.getItem('devices12'));
      await page.locator('#devices .device').nth(1).tap();
      await page.tap('#gaugeview .edit-inactive');
      await expect.poll(() => page.locator('#editview').isVisible()).toBe(true);
      expect(await page.locator('#alert-low-volts').inputValue()).toBe('12,09');
      expect(await page.locator('#alert-low-on').isChecked()).toBe(true);
      expect(await page.locator('#alert-lost-on').isChecked()).toBe(false);
      expect(await page.locator('#alert-lost-time').inputValue()).toBe(String(24 * 3_600_000));
      expect(await page.locator('#alert-settings').innerText()).toContain('10,50 bis 12,90 V');
      await scrollToEnd(phone);
      await phone.shot('alerts-edit-de');

      // nothing written before anything changed
      expect(await page.evaluate(() => localStorage.getItem('vantelloAlerts'))).toBeNull();
      await page.locator('#alert-settings').scrollIntoViewIfNeeded();
      // typed the German way, with a comma
      await page.fill('#alert-low-volts', '11,8');
      await page.locator('#alert-low-volts').blur();
      await page.check('#alert-lost-on');
      await page.selectOption('#alert-lost-time', String(6 * 3_600_000));
      const stored = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('vantelloAlerts'))) ?? 'null',
      );
      expect(stored).toEqual({
        enabled: true,
        batteries: { [key(CRANK)]: { low: 11.8, lost: 6 * 3_600_000 } },
      });

      // a value outside the class's range is refused with a reason and changes nothing
      await page.fill('#alert-low-volts', '14');
      await page.locator('#alert-low-volts').blur();
      expect(await page.locator('.alert-error').innerText()).toBe(
        'Bitte einen Wert von 10,50 bis 12,90 V eingeben.',
      );
      expect(
        JSON.parse((await page.evaluate(() => localStorage.getItem('vantelloAlerts'))) ?? 'null'),
      ).toEqual(stored);
      await scrollToEnd(phone);
      await phone.shot('alerts-edit-de-error');

      // the device map's stored form is the same as without alerts: the same members
      await page.clock.runFor(1_600);
      const mapAfter = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('devices12'))) ?? '{}',
      );
      const mapBefore = JSON.parse(storedMapBefore ?? '{}');
      expect(Object.keys(mapAfter)).toEqual(Object.keys(mapBefore));
      for (const k of Object.keys(mapAfter)) {
        expect(Object.keys(mapAfter[k])).toEqual(Object.keys(mapBefore[k]));
      }

      await page.reload();
      await page.clock.runFor(2_000);
      await page.locator('#devices .device').nth(1).tap();
      await page.tap('#gaugeview .edit-inactive');
      expect(await page.locator('#alert-low-volts').inputValue()).toBe('11,80');
      expect(await page.locator('#alert-lost-time').inputValue()).toBe(String(6 * 3_600_000));

      // the battery goes: its settings go with it
      await page.tap('#back');
      await swipeDelete(phone, '#devices .device >> nth=1');
      expect((await listRows(page)).map((r) => r.name)).toEqual(['BOAT']);
      const after = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('vantelloAlerts'))) ?? 'null',
      );
      expect(after).toEqual({ enabled: true, batteries: {} });
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('German texts: the banner and the marked row', async () => {
    const phone = await phoneWithBatteries('de-DE');
    const { page } = phone;
    try {
      await runUntilAlert(phone, async () => (await bannerText(phone)) !== '');
      expect(await bannerText(phone)).toBe('Niedrige Spannung: Boat hat 11,90 V');
      expect(
        await page.locator('#devices .device >> nth=0').locator('.alert-mark-text').innerText(),
      ).toBe('Warnung: Spannung niedrig');
      expect(await page.locator('#devices .device >> nth=0').getAttribute('class')).toContain(
        'alerting',
      );
      await phone.shot('alerts-list-de');
    } finally {
      await phone.close();
    }
  });

  it('a wide window: the settings below the strip, reached by scrolling', async () => {
    // Opened directly, without the fake clock or simulated sensors: this test is about layout and
    // the note on refused notices, and needs no alert to fire.
    const phone = await openPhone(h, {
      width: 640,
      height: 360,
      query: { sensors: 0, fast: 1, notices: 'denied' },
      storage: { devices12: storedMap([{ address: LOW, name: 'Boat', voltType: 1 }]) },
    });
    const { page } = phone;
    try {
      await expect.poll(() => page.locator('#devices .device').count()).toBe(1);
      // `tap` on a locator demands exactly one match, which holds because a single battery is
      // stored.
      await page.locator('#devices .device').tap();
      await page.tap('#gaugeview .edit-inactive');
      await page.locator('#alert-settings').scrollIntoViewIfNeeded();
      expect(await page.locator('#alert-lost-time').isVisible()).toBe(true);
      // notices refused: the screen says where alerts will show
      await page.uncheck('#alerts-all');
      // The switch starts out on, and `check` does nothing to a box that is already checked.
      // Switching it off first makes this a real change, which brings up the note.
      await page.check('#alerts-all');
      await expect
        .poll(() => page.locator('.alert-note').innerText())
        .toBe('Notifications are not allowed: alerts show in the app only.');
      await scrollToEnd(phone);
      await phone.shot('alerts-edit-en-wide');
    } finally {
      await phone.close();
    }
  });

  it('with the one switch off nothing alerts', async () => {
    const phone = await phoneWithBatteries();
    const { page } = phone;
    try {
      await page.locator('#devices .device').nth(0).tap();
      await page.tap('#gaugeview .edit-inactive');
      await expect.poll(() => page.locator('#alert-settings').isVisible()).toBe(true);
      await scrollToEnd(phone);
      await phone.shot('alerts-edit-en');
      // Switched off before Boat has been low for 60 s, so the alert is stopped while its time is
      // already running.
      await page.uncheck('#alerts-all');
      // Twice the 60 s an alert needs, so silence afterwards is down to the switch.
      await page.clock.runFor(120_000);
      expect(await notices(phone)).toEqual([]);
      expect(await bannerText(phone)).toBe('');
      // The switch is stored as `enabled: false` beside an empty `batteries`: turning alerts off
      // writes no settings for single batteries.
      expect(
        JSON.parse((await page.evaluate(() => localStorage.getItem('vantelloAlerts'))) ?? 'null'),
      ).toEqual({ enabled: false, batteries: {} });
    } finally {
      await phone.close();
    }
  });
});
