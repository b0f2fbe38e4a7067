// The whole app on real sensors (`central=web`) in a real Chromium with an emulated Bluetooth
// adapter: a sensor added through the browser's chooser, its reading, a dropped link, a
// cancelled chooser, Bluetooth off, a reload with and without the browser's memory of the
// chosen sensors; and the choice of central from the demo mark.

import { resolve } from 'node:path';
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../scripts/static-server.mjs';
import {
  expectNoSeriousA11yViolations,
  listRows,
  appUrl,
  openPhone,
  pauseAndResume,
  startHarness,
  visibleTexts,
  type Harness,
  type Phone,
} from './harness';
import { Chooser, EmulatedAdapter, launchWebBluetooth, type EmulatedSensor } from './web-bluetooth';

const DIST = resolve(import.meta.dirname, '../dist');
const MAC = '0C:00:00:00:00:01';
/** 12.532 V */
const MILLIVOLTS = 12532;
const RECEIVING = 'receiving';

async function webHarness(remembers: boolean): Promise<Harness> {
  const { server, url } = await startStaticServer({ root: DIST, port: 0 });
  const browser = await launchWebBluetooth({ remembers });
  return {
    url,
    server,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((done) => (server as Server).close(() => done()));
    },
  };
}

interface RealPhone {
  query: Record<string, string>;
  phone: Phone;
  adapter: EmulatedAdapter;
  sensor: EmulatedSensor;
  chooser: Chooser;
  close(): Promise<void>;
}

async function openReal(
  h: Harness,
  options: { locale?: string; query?: Record<string, string> } = {},
): Promise<RealPhone> {
  const phone = await openPhone(h, {
    deferOpen: true,
    locale: options.locale ?? 'en-US',
    query: options.query ?? { central: 'web' },
  });
  const adapter = await EmulatedAdapter.enable(h.browser);
  const sensor = await adapter.addSensor(MAC, { millivolts: MILLIVOLTS });
  const chooser = await Chooser.attach(phone.page);
  await phone.context.addInitScript(watchScans);
  await phone.open();
  return {
    query: options.query ?? { central: 'web' },
    phone,
    adapter,
    sensor,
    chooser,
    async close() {
      // the page first: the emulation let go under a live link takes the browser down
      await phone.close();
      await adapter.close();
    },
  };
}

/**
 * The page is loaded again. The emulated adapter belongs to the page it was made under, so the
 * page leaves first and the sensor is emulated anew (same address) before the app loads.
 */
async function reload(h: Harness, real: RealPhone, query = real.query): Promise<void> {
  const { page } = real.phone;
  await page.goto('about:blank');
  await real.adapter.close();
  real.adapter = await EmulatedAdapter.enable(h.browser);
  real.sensor = await real.adapter.addSensor(MAC, { millivolts: MILLIVOLTS });
  await page.goto(appUrl(h, query), { waitUntil: 'load' });
}

/** The start-up scan is over: the app is up, as when a user gets to tap "add a sensor". */
async function upAndRunning(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#web-add').isVisible()).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as ScanWatch).scansEnded ?? 0), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
}

interface ScanWatch {
  scansEnded?: number;
}

/** Counts the scans that ended on the page, from the scan icon's turning. */
function watchScans(): void {
  document.addEventListener('DOMContentLoaded', () => {
    const icon = document.getElementById('scanicon');
    if (icon === null) return;
    let turning = false;
    new MutationObserver(() => {
      const now = icon.classList.contains('rotating');
      if (turning && !now) {
        const w = window as unknown as ScanWatch;
        w.scansEnded = (w.scansEnded ?? 0) + 1;
      }
      turning = now;
    }).observe(icon, { attributes: true, attributeFilter: ['class'] });
  });
}

/** The user adds the sensor through the chooser; within 5 s its row receives. */
async function addThroughChooser(real: RealPhone): Promise<void> {
  const { page } = real.phone;
  await upAndRunning(page);
  real.chooser.next({ select: MAC });
  await page.locator('#web-add').click();
  await expect
    .poll(async () => (await listRows(page)).map((r) => r.status), { timeout: 5000 })
    .toEqual([RECEIVING]);
}

for (const remembers of [true, false]) {
  describe(`real sensors ${remembers ? 'with' : 'without'} getDevices()`, () => {
    let h: Harness;
    beforeAll(async () => {
      h = await webHarness(remembers);
    });
    afterAll(async () => {
      await h?.close();
    });

    it('a sensor added through the chooser is listed and receives within 5 s; a drop heals', async () => {
      const real = await openReal(h);
      const { page } = real.phone;
      try {
        await expect.poll(() => page.locator('#web-add').isVisible()).toBe(true);
        expect(await page.locator('#demo').isVisible()).toBe(false);
        expect(await listRows(page)).toEqual([]);
        await expectNoSeriousA11yViolations(page, 'real sensors, empty list, en');

        await addThroughChooser(real);
        expect(await visibleTexts(page, '#web-status')).toEqual([
          'Sensor added: it appears in the list in a moment.',
        ]);
        // the record is the sensor's: its class follows from its first reading
        expect((await listRows(page))[0]?.volt).toMatch(/12 ?V/);
        await page.locator('#devices .device').first().click();
        await expect
          .poll(() => page.locator('#gaugeview .dial-readout').first().textContent())
          .toContain('12.53');
        await page.locator('#back').click();

        // the link drops; the cycle links it again and a new reading arrives
        const reads = real.sensor.reads;
        await real.sensor.drop();
        await expect
          .poll(async () => (await listRows(page)).map((r) => r.status), { timeout: 5000 })
          .not.toEqual([RECEIVING]);
        await expect
          .poll(
            async () =>
              (await listRows(page)).map((r) => r.status).join() === RECEIVING &&
              real.sensor.reads > reads,
            { timeout: 40_000 },
          )
          .toBe(true);
        expect(real.phone.errors).toEqual([]);
      } finally {
        await real.close();
      }
    });

    it('a cancelled chooser changes nothing', async () => {
      const real = await openReal(h);
      const { page } = real.phone;
      try {
        await expect.poll(() => page.locator('#web-add').isVisible()).toBe(true);
        real.chooser.next({ cancel: true });
        await page.locator('#web-add').click();
        await expect.poll(() => real.chooser.opened).toBe(1);
        await page.waitForTimeout(500);
        expect(await listRows(page)).toEqual([]);
        expect(await visibleTexts(page, '#web-status')).toEqual([]);
        // the next tap opens it again
        await addThroughChooser(real);
      } finally {
        await real.close();
      }
    });

    it('Bluetooth off shows the activation screen; on again, the sensor is read again', async () => {
      const real = await openReal(h);
      const { page } = real.phone;
      try {
        await addThroughChooser(real);
        await real.adapter.power(false);
        // the emulation does not send "availabilitychanged": the page hears of it when the
        // user comes back to it
        await pauseAndResume(page);
        await expect
          .poll(() => visibleTexts(page, '#bt-activate .activate-text'), { timeout: 5000 })
          .toEqual(['Vantello needs bluetooth to be active.']);
        expect(await page.locator('#web-sensors').isVisible()).toBe(false);
        await expectNoSeriousA11yViolations(page, 'real sensors, Bluetooth off, en');
        // the page cannot switch Bluetooth on: the button says so until it is on
        await page.locator('#bt-activate .btactivate[lang="en"]').click();
        await expect
          .poll(() => page.locator('#bt-activate-messages').innerText())
          .toContain('failed');
        await real.adapter.power(true);
        await page.locator('#bt-activate .btactivate[lang="en"]').click();
        await expect.poll(() => page.locator('#bt-activate').isVisible()).toBe(false);
        await expect
          .poll(async () => (await listRows(page)).map((r) => r.status), { timeout: 40_000 })
          .toEqual([RECEIVING]);
      } finally {
        await real.close();
      }
    });

    it(
      remembers
        ? 'after a reload the browser remembers the sensor: it is read again without a tap'
        : 'after a reload the app says what to do, and "link my sensors again" links it in one tap',
      async () => {
        const real = await openReal(h);
        const { page } = real.phone;
        try {
          await addThroughChooser(real);
          const name = (await listRows(page))[0]?.name ?? '';
          await reload(h, real);
          if (remembers) {
            await expect
              .poll(async () => (await listRows(page)).map((r) => r.status), { timeout: 20_000 })
              .toEqual([RECEIVING]);
            expect(await page.locator('#web-relink').isVisible()).toBe(false);
            expect(await page.locator('#web-forgets').isVisible()).toBe(false);
            return;
          }
          await expect.poll(() => page.locator('#web-relink').isVisible()).toBe(true);
          expect(await visibleTexts(page, '#web-forgets')).toEqual([
            'This browser forgets the chosen sensors at every reload: each sensor then needs one tap to be linked again.',
          ]);
          // the list shows names in capitals; the walk names the battery as it is called
          const [next] = await visibleTexts(page, '#web-relink-next');
          const named = /^Next: (.+) \(1 of 1\)$/.exec(next ?? '');
          expect(named?.[1]?.toUpperCase()).toBe(name);
          await expectNoSeriousA11yViolations(page, 'real sensors, link again, en');
          await page.evaluate(() => document.body.classList.replace('english', 'german'));
          expect(await visibleTexts(page, '#web-relink')).toEqual([
            'Meine Sensoren wieder verbinden',
          ]);
          await expectNoSeriousA11yViolations(page, 'real sensors, link again, de');
          await page.evaluate(() => document.body.classList.replace('german', 'english'));

          real.chooser.next({ select: MAC });
          await page.locator('#web-relink').click();
          await expect
            .poll(async () => (await listRows(page)).map((r) => r.status), { timeout: 20_000 })
            .toEqual([RECEIVING]);
          // the same battery, not a second one
          expect((await listRows(page)).map((r) => r.name)).toEqual([name]);
          expect(await page.locator('#web-relink').isVisible()).toBe(false);
        } finally {
          await real.close();
        }
      },
    );
  });
}

describe('choosing the central', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await webHarness(true);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the demo mark offers "use real sensors"; the choice is remembered', async () => {
    const real = await openReal(h, { locale: 'de-DE', query: { sensors: '1', fast: '1' } });
    const { page } = real.phone;
    try {
      await expect.poll(() => page.locator('#demo').isVisible()).toBe(true);
      await page.locator('#demo').click();
      await expect
        .poll(() => visibleTexts(page, '#demo-use-real'))
        .toEqual(['Echte Sensoren verwenden']);
      await expectNoSeriousA11yViolations(page, 'demo panel with "use real sensors", de');
      await page.locator('#demo-use-real').click();
      await expect.poll(() => page.url()).toContain('central=web');
      await expect.poll(() => page.locator('#web-add').isVisible()).toBe(true);
      expect(await page.locator('#demo').isVisible()).toBe(false);
      await expectNoSeriousA11yViolations(page, 'real sensors, de');

      // the page without the setting keeps the choice; "back to the demo" undoes it
      await reload(h, real, {});
      await expect.poll(() => page.locator('#web-add').isVisible()).toBe(true);
      expect(await page.locator('#demo').isVisible()).toBe(false);
      await page.locator('#web-simulated').click();
      await expect.poll(() => page.locator('#demo').isVisible()).toBe(true);
      expect(page.url()).toContain('central=sim');
      await reload(h, real, {});
      await expect.poll(() => page.locator('#demo').isVisible()).toBe(true);
      expect(await page.locator('#web-sensors').count()).toBe(0);
    } finally {
      await real.close();
    }
  });
});

describe('a browser without Web Bluetooth', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('says plainly that it cannot link real sensors, and keeps the demo', async () => {
    for (const [locale, text] of [
      [
        'en-US',
        'This browser cannot link real sensors (no Web Bluetooth). Chrome or Edge can, or else the Vantello app on a phone.',
      ],
      [
        'de-DE',
        'Dieser Browser kann keine echten Sensoren verbinden (kein Web Bluetooth). Chrome oder Edge können es, sonst die Vantello-App auf dem Telefon.',
      ],
    ] as const) {
      const phone = await openPhone(h, {
        locale,
        deferOpen: true,
        query: { central: 'web', fast: 1 },
      });
      try {
        // as in Firefox and Safari
        await phone.context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'bluetooth', {
            get: () => undefined,
            configurable: true,
          }),
        );
        await phone.open();
        const { page } = phone;
        // asked for real sensors it cannot have: the demo panel opens and says why
        await expect.poll(() => visibleTexts(page, '#demo-no-web')).toEqual([text]);
        expect(await page.locator('#demo').isVisible()).toBe(true);
        expect(await page.locator('#demo-use-real').count()).toBe(0);
        await expectNoSeriousA11yViolations(page, `no Web Bluetooth, ${locale}`);
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.close();
      }
    }
  });
});
