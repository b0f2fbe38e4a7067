/*
 * Feeds voltages of a single battery to the insight controller on fake time and checks what it
 * keeps in memory and what it writes to storage. Each test loads first, then sets a chemistry or
 * sends readings through the shared record, and looks at the result by parsing the stored text or
 * asking the controller. Settings are stored at once while progress waits for a timer, so the
 * tests on progress have to advance the clock before they look.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import { INSIGHT_KEY, INSIGHT_UNREADABLE_KEY, parseInsight } from '../../src/core/insight-store';
import type { DeviceMap } from '../../src/core/types';
import { InsightController, INSIGHT_WRITE_GAP_MS } from '../../src/link/insight';
import { FakeClock } from '../helpers/fake-clock';
import { MemoryStorage } from '../helpers/memory-storage';

const T0 = Date.UTC(2026, 5, 1, 8);
const KEY = 'C4_64_E3_12_0A_01';

function setup(initial: Record<string, string> = {}) {
  const clock = new FakeClock(T0);
  const storage = new MemoryStorage(initial);
  const devices: DeviceMap = new Map();
  const record = newRecord(KEY.replaceAll('_', ':'), T0);
  record.voltType = 1;
  devices.set(KEY, record);
  const traces: string[] = [];
  const drains: (number | null)[] = [];
  const insight = new InsightController({
    devices,
    storage,
    clock,
    trace: (l) => traces.push(l),
    // Null is kept apart from a number, so a test can tell "no drain known yet" from a measured
    // one.
    drain: (_k, _r, d) => drains.push(d === null ? null : d.perDay),
  });
  // Changes the same record the devices map holds, then reports it, so map and reading agree.
  const read = (volts: number) => {
    record.volt = volts;
    insight.reading(KEY, record, clock.now());
  };
  return { clock, storage, insight, record, traces, drains, read };
}

describe('the insight controller', () => {
  it('a setting is written at once; progress in a task of its own, at most every few minutes', () => {
    const { clock, storage, insight, read } = setup();
    insight.load();
    insight.setChemistry(KEY, 'agm');
    // Parses the storage anew at each call, so it shows what was written and not what memory
    // holds.
    const stored = () => parseInsight(storage.data.get(INSIGHT_KEY) ?? null).batteries.get(KEY);
    expect(stored()?.chemistry).toBe('agm');
    // Taken after the write of the setting, so that the counts below are about progress alone.
    const writes = storage.writeCount;
    read(14.4);
    // the mode changed a moment after a write: it waits for the gap
    clock.advance(INSIGHT_WRITE_GAP_MS - 1);
    // The gap runs from the write of the setting, at the same fake instant as the reading; one
    // millisecond is still missing.
    expect(storage.writeCount).toBe(writes);
    clock.advance(1);
    expect(storage.writeCount).toBe(writes + 1);
    expect(stored()?.state.mode).toBe('charging');
    // nothing new: nothing written
    clock.advance(3 * INSIGHT_WRITE_GAP_MS);
    expect(storage.writeCount).toBe(writes + 1);
  });

  it('a start seen is written right after, not a gap later', () => {
    const { clock, storage, insight, read } = setup();
    insight.load();
    insight.setChemistry(KEY, 'agm');
    read(12.6);
    // The dip to 9.6 V comes 1 s after T0, and that time and voltage are what the stored start
    // holds, not the later 9.8 or 14.1.
    for (const v of [9.6, 9.8, 14.1]) {
      clock.advance(1_000);
      read(v);
    }
    // Advancing by zero runs a task that is already due: the write is not made inside the reading
    // itself.
    clock.advance(0);
    const stored = parseInsight(storage.data.get(INSIGHT_KEY) ?? null).batteries.get(KEY);
    expect(stored?.state.starts).toEqual([[T0 + 1_000, 9.6]]);
  });

  it('a refused write keeps everything in memory and is tried again, traced once', () => {
    const { clock, storage, insight, traces, read } = setup();
    insight.load();
    storage.refuseWrites = true;
    insight.setChemistry(KEY, 'gel');
    read(14.4);
    // Long enough for several attempts, of which just the first failure may leave a trace.
    clock.advance(3 * INSIGHT_WRITE_GAP_MS);
    expect(traces.filter((t) => t.startsWith('insight not saved'))).toHaveLength(1);
    storage.refuseWrites = false;
    clock.advance(INSIGHT_WRITE_GAP_MS);
    const stored = parseInsight(storage.data.get(INSIGHT_KEY) ?? null).batteries.get(KEY);
    expect(stored?.chemistry).toBe('gel');
    expect(stored?.state.mode).toBe('charging');
  });

  it('an unreadable text is kept aside before anything is written over it', () => {
    const { storage, insight, traces } = setup({ [INSIGHT_KEY]: '{"batteries":' });
    insight.load();
    expect(traces.some((t) => t.startsWith('insight unreadable'))).toBe(true);
    expect(storage.data.get(INSIGHT_UNREADABLE_KEY)).toBe('{"batteries":');
    insight.setChemistry(KEY, 'agm');
    expect(insight.chemistryOf(KEY)).toBe('agm');
  });

  it('a restore is read again; a resume keeps what memory holds', () => {
    const { storage, insight, read } = setup();
    insight.load();
    read(14.4);
    // Storage now differs from memory, so the mode shows which of the two a load went by.
    storage.data.set(INSIGHT_KEY, '{"batteries":{}}');
    insight.load();
    expect(insight.modeOf(KEY)).toBe('charging');
    insight.load(true);
    expect(insight.modeOf(KEY)).toBe('unknown');
  });

  it('a removed battery takes its insight with it', () => {
    const { storage, insight } = setup();
    insight.load();
    insight.setChemistry(KEY, 'agm');
    insight.remove(KEY);
    // The clock has not moved, so the removal must have been written at once, like a setting.
    expect(parseInsight(storage.data.get(INSIGHT_KEY) ?? null).batteries.size).toBe(0);
    expect(insight.chemistryOf(KEY)).toBe('unknown');
  });

  it('hands each new drain to the alerts as resting readings come in', () => {
    const { clock, insight, drains, read } = setup();
    insight.load();
    insight.setChemistry(KEY, 'flooded');
    // Four days of readings, one every 5 minutes, falling 0.06 V a day from 12.70 to 12.46 V.
    for (let m = 0; m <= 4 * 24 * 60; m += 5) {
      read(12.7 - (0.06 * m) / (24 * 60));
      clock.advance(5 * 60_000);
    }
    const last = drains[drains.length - 1];
    expect(last).not.toBeNull();
    // Two digits allow an error below 0.005 V a day.
    expect(last!).toBeCloseTo(-0.06, 2);
    // the first ones, from less than 2 days of rest, are none
    expect(drains[0]).toBeNull();
  });
});
