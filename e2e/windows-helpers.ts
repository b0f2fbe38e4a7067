// What the tests of several app windows do on a page, as a person would.
import type { Page } from 'playwright-core';

/** Renames the battery of row `index` on the edit screen, then goes back to the list. */
export async function rename(page: Page, index: number, name: string): Promise<void> {
  await page.bringToFront();
  await page.locator('#devices .device').nth(index).tap();
  await page.tap('#gaugeview .edit-inactive');
  await page.locator('#editview').waitFor();
  await page.fill('#device-name', name);
  await page.tap('#save');
  await page.tap('#back');
  await page.locator('#devices-frame').waitFor();
}
