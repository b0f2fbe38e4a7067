// More sensors than the phone can link, and one leaves reach: the list shows it not in reach
// instead of read in turn, the others go on being read, and once back it is read again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectNoSeriousA11yViolations,
  listRows,
  openPhone,
  startHarness,
  type Harness,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const MIN = 60_000;

/** Page time runs on in steps, so the store's own (real-time) work keeps pace with it. */
async function runFor(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 30_000) await page.clock.runFor(Math.min(left, 30_000));
}

describe('a sensor that leaves reach beyond the link budget', () => {
  it.each([
    ['en-US', 'read in turn', 'not in reach', 'receiving'],
    ['de-DE', 'im Wechsel', 'nicht in Reichweite', 'empfange'],
  ])(
    '%s: shown as %s, then %s while gone, then read again',
    async (locale, inTurn, gone, receiving) => {
      const phone = await openPhone(h, {
        locale,
        query: { sensors: 12, links: 7, fast: 1, others: 'off' },
      });
      const { page } = phone;
      try {
        // the start-up scan finds all twelve; then the rotation settles: four kept linked,
        // eight read in turn
        for (let i = 0; i < 30 && (await listRows(page)).length < 12; i++) {
          await page.clock.runFor(2_000);
        }
        await runFor(page, 4 * MIN);
        const before = await listRows(page);
        expect(before).toHaveLength(12);
        expect(before.filter((r) => r.status === receiving)).toHaveLength(4);
        const resting = before.filter((r) => r.status === inTurn);
        expect(resting.length).toBeGreaterThanOrEqual(7);
        const leaver = resting[2]!.name;

        await phone.sim('set', leaver, { inReach: false });
        await runFor(page, 5 * MIN);
        const away = await listRows(page);
        const statusOf = (rows: typeof away, name: string) =>
          rows.find((r) => r.name === name)?.status;
        expect(statusOf(away, leaver)).toBe(gone);
        // no other battery is shown gone: the rest are still read
        expect(away.filter((r) => r.status === gone).map((r) => r.name)).toEqual([leaver]);
        await phone.shot(`links-gone-${locale}`);
        await expectNoSeriousA11yViolations(page, `list with a gone sensor ${locale}`);

        // back in reach: read again within one backoff period (at most ten minutes)
        await phone.sim('set', leaver, { inReach: true });
        await runFor(page, 10.5 * MIN);
        expect([inTurn, receiving]).toContain(statusOf(await listRows(page), leaver));
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});
