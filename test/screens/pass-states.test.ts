// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as charging from '../../src/core/charging';
import { frame, rec, setWindow } from './frame-fixtures';

vi.mock('../../src/core/charging', async (original) => {
  const real = await original<typeof import('../../src/core/charging')>();
  return { ...real, getChargingState: vi.fn(real.getChargingState) };
});

beforeEach(() => setWindow(360, 640));

describe('the charging state in a refresh pass', () => {
  it('is worked out once per row, for the rows, the counts and the glance cells alike', () => {
    const records = [rec({ volt: 12.6 }), rec({ volt: 11.9 }), rec({ voltType: '?', volt: '?' })];
    const { ui, app } = frame({ records });
    const count = vi.mocked(charging.getChargingState);
    count.mockClear();
    app.deviceValuesChanged = true;
    ui.updateDevicesView(false);
    expect(count).toHaveBeenCalledTimes(records.length);
    // one call for each record, none twice
    for (const r of records) expect(count).toHaveBeenCalledWith(r);
  });
});
