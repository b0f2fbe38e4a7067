// The diagnostic console and the Bluetooth activation screen in a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, pauseAndResume, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const T = { timeout: 10_000 };

describe('console and activation', () => {
  it('the logo opens the console with the trace lines and the live status line', async () => {
    const phone = await openPhone(h, { query: { sensors: 1, fast: 1 } });
    const { page } = phone;
    // the start-up scan finds the sensor before the console is opened
    await expect.poll(() => page.locator('#devices .device').count(), T).toBe(1);
    // A ready event before the page's load leaves only the lines after "Ready"; the start-up
    // chain of a resume always comes after it, so its lines are certain to be there.
    await pauseAndResume(page);
    await page.tap('#logo');
    expect(await page.locator('#debug').isVisible()).toBe(true);
    const log = page.locator('#text');
    await expect.poll(() => log.innerText(), T).toMatch(/Vantello found:C4/);
    const text = await log.innerText();
    expect(text).toMatch(/^Pause\n[\s\S]*\nresume\n/);
    expect(text).toContain('f:startScan');
    expect(text).toContain('lacations is enabled');
    const status = await page.locator('#system').innerText();
    expect(status).toContain('bluetooth active: initialized');
    expect(status).toContain('bluetooth permission: has permissions');
    expect(status).toContain('location enabled: enabled');
    // scroll to the end: the latest lines of the cycle come into view
    const atEnd = async (): Promise<string> => {
      await page.locator('#textwrapper').evaluate((w) => (w.scrollTop = w.scrollHeight));
      return log.innerText();
    };
    await expect.poll(atEnd, T).toContain('f:checkConnection');
    await phone.shot('console');
    await page.tap('#logo');
    expect(await page.locator('#debug').isVisible()).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('Bluetooth off shows the activation screen; "Activate" brings the list', async () => {
    const phone = await openPhone(h, { query: { sensors: 1, fast: 1, bluetooth: 'off' } });
    const { page } = phone;
    const screen = page.locator('#bt-activate');
    await expect.poll(() => screen.isVisible(), T).toBe(true);
    expect(await screen.locator('.activate-text').innerText()).toBe(
      'Vantello needs bluetooth to be active.',
    );
    expect(await page.locator('#devices').isVisible()).toBe(false);
    const activate = screen.locator('.btactivate:visible');
    expect(await activate.innerText()).toBe('Activate');
    await phone.shot('activation');
    await activate.tap();
    await expect.poll(() => screen.isVisible(), T).toBe(false);
    expect(await page.locator('#devices').isVisible()).toBe(true);
    expect(await page.locator('#back').isVisible()).toBe(true);
    // the chain goes on to the scan, which finds the sensor
    await expect.poll(() => page.locator('#devices .device').count(), T).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
