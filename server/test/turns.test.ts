// Several exports rendered at once share one budget of event-loop time between two turns.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExportBuilder } from '../src/export-sink.js';
import type { ExportDraft } from '../src/outbox.js';
import { TURN_MS } from '../src/turns.js';

/** what one write of 1000 rows costs, on the test's clock */
const UNIT_MS = 4;

afterEach(() => vi.restoreAllMocks());

describe('exports rendered at once', () => {
  it('let a waiting request in after about one budget in all, not one budget each', async () => {
    let t = performance.now() + 1e6;
    vi.spyOn(performance, 'now').mockImplementation(() => t);
    const draft = (): ExportDraft => ({
      write: async () => {
        t += UNIT_MS;
      },
      commit: async () => 1,
      abort: async () => undefined,
    });
    const jobs = 4;
    const builders = Array.from({ length: jobs }, (_, j) => {
      const b = new ExportBuilder(draft());
      const times = Array.from({ length: 40_000 }, (_, i) => 1.7e12 + i * 1000);
      b.battery({ key: `K${j}`, name: `B${j}`, times, volts: times.map(() => 12.5) });
      return b;
    });
    // something else waiting for its turn, once per turn of the loop: the work between two of
    // its runs is what a request would wait
    const seen: number[] = [];
    let running = true;
    const tick = (): void => {
      seen.push(t);
      if (running) setImmediate(tick);
    };
    tick();
    await Promise.all(builders.map((b) => b.flush()));
    running = false;
    // after the first turn, in which each one begins its attachment
    const gaps = seen.slice(2).map((v, i) => v - seen[i + 1]!);
    expect(gaps.length).toBeGreaterThan(5);
    // one budget, and one step of each of the others so that all go forward
    expect(Math.max(...gaps)).toBeLessThanOrEqual(TURN_MS + jobs * UNIT_MS);
  });
});
