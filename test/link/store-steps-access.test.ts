// The controller's load in two steps: heads at once, the histories in slices of the clock,
// writes between them never losing a history, a repair reported as the load reports it.
import { describe, expect, it } from 'vitest';
import { KEPT_KEY, STORE_KEY, StoreWriter, serializeMap } from '../../src/core/store';
import { waitingHistory } from '../../src/core/store-pending';
import { loadInSteps } from '../../src/core/store-steps';
import type { DeviceMap, HistoryEntry } from '../../src/core/types';
import { LinkContext } from '../../src/link/context';
import { StoreAccess, offerTwoStepLoad } from '../../src/link/store-access';
import { FakeClock } from '../helpers/fake-clock';
import { RecordingUi } from '../helpers/recording-ui';
import { SegmentStorage } from '../helpers/segment-storage';
import { rec } from '../core/store-fixtures';

const T0 = 1_700_000_000_000;
const history = (n: number, v: number): HistoryEntry[] =>
  Array.from({ length: n }, (_, i) => [T0 + i * 3_600_000, v, i, 50]);

function started(damage?: (texts: readonly string[]) => string[]) {
  offerTwoStepLoad(loadInSteps);
  const storage = new SegmentStorage();
  const fleet: DeviceMap = new Map([
    ['A_A', rec('A:A', { scans: history(300, 12.5) })],
    ['B_B', rec('B:B', { scans: history(200, 12.6) })],
  ]);
  new StoreWriter().write(fleet, storage);
  if (damage !== undefined) storage.texts = damage(storage.texts);
  const clock = new FakeClock();
  const ctx = new LinkContext(null, clock, () => undefined);
  ctx.ui = new RecordingUi();
  const access = new StoreAccess(ctx, storage, () => undefined);
  access.load();
  return { storage, clock, ctx, access, fleet };
}

describe('the load in two steps', () => {
  it('leaves the histories to slices of the clock, and writes every reading meanwhile', () => {
    const { storage, clock, ctx, access, fleet } = started();
    const a = ctx.devices.get('A_A')!;
    expect(waitingHistory(a)).toBeDefined();
    expect(waitingHistory(ctx.devices.get('B_B')!)).toBeDefined();
    // a write before any slice ran: the stored histories go out as they were
    a.name = 'Van';
    access.persist();
    expect(storage.segmentWrites).toBe(2);
    expect(waitingHistory(a)).toBeDefined();
    // a reading for the other one before its slice: its history first, then the reading
    ctx.devices.get('B_B')!.scans.push([T0 + 999 * 3_600_000, 12.9]);
    clock.runAll();
    expect(waitingHistory(a)).toBeUndefined();
    expect(a.scans).toEqual(fleet.get('A_A')!.scans);
    expect(ctx.devices.get('B_B')!.scans).toHaveLength(201);
    access.persist();
    expect(storage.getItem(STORE_KEY)).toBe(serializeMap(ctx.devices));
    expect(ctx.trace.texts().some((t) => t.startsWith('Store: '))).toBe(false);
  });

  it('traces a history repaired after the heads, keeps the original, and writes without it', () => {
    const bad = (texts: readonly string[]) =>
      texts.map((t) => (t.startsWith(`[${T0},12.6`) ? t.replace(',50]', ',"50"]') : t));
    const { storage, clock, ctx, access } = started(bad);
    const original = storage.getItem(STORE_KEY);
    clock.runAll();
    expect(ctx.trace.texts()).toContain(
      `Store: stored "devices12" record "B_B" had 1 unusable history entry; the original text kept under "${KEPT_KEY}"`,
    );
    expect(storage.getItem(KEPT_KEY)).toBe(original);
    access.persist();
    // the plotting number that was no number comes back as none, as the whole load does it
    expect(ctx.devices.get('B_B')!.scans[0]![3]).toBeNaN();
    expect(storage.getItem(STORE_KEY)).toBe(serializeMap(ctx.devices));
  });

  it('writes no more once a repaired original cannot be kept', () => {
    const bad = (texts: readonly string[]) =>
      texts.map((t) => (t.startsWith(`[${T0},12.5`) ? t.replace(',50]', ',"50"]') : t));
    const { storage, clock, ctx, access } = started(bad);
    storage.refuseWrites = true;
    clock.runAll();
    expect(ctx.trace.texts().join('\n')).toContain('the original text could not be kept safe');
    const before = storage.segmentWrites;
    ctx.devices.get('A_A')!.name = 'renamed';
    access.persist();
    expect(storage.segmentWrites).toBe(before);
  });
});
