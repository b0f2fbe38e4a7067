/*
 * Drives HeadlessUi on a fake clock and checks it through what its callbacks receive. The
 * constructor takes the clock, the store step, the pass step and the log sink in that order, so
 * each test records only the callbacks it is about and leaves the rest empty. Time moves only when
 * a test advances the clock, which makes the call counts exact.
 */
import { describe, expect, it } from 'vitest';
import { TraceLog } from '../../src/link/trace';
import { FakeClock } from '../../test/helpers/fake-clock';
import { HeadlessUi, PASS_MS, TRACE_KEEP } from '../src/headless';

/** A gateway screen with nothing to store or pass, whose log lines are kept. */
function loggingUi(): { ui: HeadlessUi; lines: string[] } {
  const lines: string[] = [];
  const ui = new HeadlessUi(
    new FakeClock(),
    () => undefined,
    () => undefined,
    (l) => lines.push(l),
  );
  return { ui, lines };
}

describe('the screens of a gateway', () => {
  it('store, then pass, every period; a failing pass is logged and the next one runs', () => {
    const clock = new FakeClock();
    const calls: string[] = [];
    const lines: string[] = [];
    let fail = true;
    const ui = new HeadlessUi(
      clock,
      () => calls.push('persist'),
      () => {
        // Recorded before the throw, so the failed pass still counts in the expected order.
        calls.push('pass');
        if (fail) {
          fail = false;
          throw new Error('a bad record');
        }
      },
      (l) => lines.push(l),
    );
    ui.startRefresh();
    // Two periods give three store-and-pass pairs, because one runs at the start without waiting:
    // at 0, PASS_MS and 2 * PASS_MS.
    clock.advance(2 * PASS_MS);
    expect(calls).toEqual(['persist', 'pass', 'persist', 'pass', 'persist', 'pass']);
    expect(lines).toEqual(['refresh pass failed: a bad record']);
    ui.stopRefresh();
    clock.advance(10 * PASS_MS);
    expect(calls).toHaveLength(6);
  });

  it('the trace log stays short over a long run, its lines go to the debug log', () => {
    const trace = new TraceLog();
    const ui = new HeadlessUi(
      new FakeClock(),
      () => undefined,
      () => undefined,
      () => undefined,
    );
    const debug: string[] = [];
    ui.watchTrace(trace, (l) => debug.push(l));
    for (let i = 0; i < 3 * TRACE_KEEP; i++) trace.line(`line ${i}`);
    // The bound leaves room for one entry above TRACE_KEEP.
    expect(trace.entries.length).toBeLessThanOrEqual(TRACE_KEEP + 1);
    // Trimming the trace must not cost the debug log a line: all 3 * TRACE_KEEP arrive, the newest
    // last.
    expect(debug).toHaveLength(3 * TRACE_KEEP);
    expect(debug.at(-1)).toBe(`line ${3 * TRACE_KEEP - 1}`);
  });

  it('tells the log why the batteries are not saved, and when they are again', () => {
    const { ui, lines } = loggingUi();
    ui.storageNotice('full');
    ui.storageNotice('damaged', { batteries: 3, of: 4 });
    // Null reports that the trouble is over.
    ui.storageNotice(null);
    expect(lines).toEqual([
      'the batteries are not being saved: the disk refuses the writes (full?)',
      'the stored batteries were damaged: the whole ones were loaded (3 of 4)',
      'the batteries are saved again',
    ]);
  });

  it('says "Bluetooth is off" once, and "back" once it is', () => {
    const { ui, lines } = loggingUi();
    ui.showBTEnable();
    // The repeated call must add no line; only a change of state is logged.
    ui.showBTEnable();
    ui.bluetoothOn();
    ui.bluetoothOn();
    expect(lines).toEqual([
      'Bluetooth is off or has no adapter: waiting for it',
      'Bluetooth is back',
    ]);
  });
});
