// Small tools for the phone platform's tests: wait for the queued events, record reports.

import type { BleHandler, BleReport } from '../../../src/platform/types';

/** Lets every pending timer of zero delay and every promise reaction run (a few rounds). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export interface Recorded {
  kind: 'ok' | 'fail';
  report: BleReport;
}

/** A pair of handlers that record what they receive, in order. */
export function recorder(): {
  ok: BleHandler;
  fail: BleHandler;
  got: Recorded[];
  statuses(): string[];
} {
  const got: Recorded[] = [];
  return {
    got,
    ok: (report) => got.push({ kind: 'ok', report }),
    fail: (report) => got.push({ kind: 'fail', report }),
    statuses: () =>
      got.map((g) => (g.kind === 'ok' ? String(g.report.status) : `fail:${g.report.message}`)),
  };
}
