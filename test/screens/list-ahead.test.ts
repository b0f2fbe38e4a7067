// @vitest-environment happy-dom
// Rows built ahead of the stored map from a quick look at the store: the screens take them
// over, and their first build keeps them, drawing what the map read whole changed.
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceKey } from '../../src/core/device';
import type { DeviceMap, DeviceRecord } from '../../src/core/types';
import { AheadList } from '../../src/screens/list-ahead';
import { showAhead, type RowsAhead } from '../../src/screens/list-preview';
import { $, $$, NOW, frame, rec, rowFor, setWindow, shownText } from './frame-fixtures';

beforeEach(() => setWindow(360, 640));

const BLANK = 'data:image/gif;base64,R0lGOD';

/** The map as the quick look gives it: the same records, pictures left out after the first. */
function looked(records: DeviceRecord[]): DeviceMap {
  const map: DeviceMap = new Map();
  records.forEach((r, i) => {
    map.set(deviceKey(r.address), {
      ...r,
      scans: [...r.scans],
      imageURI: i < 2 ? r.imageURI : BLANK,
    });
  });
  return map;
}

/** Builds rows ahead in the page's list, as the start does before the screens are up. */
function ahead(map: DeviceMap): RowsAhead {
  const list = $('#devices');
  const shown: RowsAhead = {
    rows: new AheadList(document, list, {
      details: (key) => {
        shown.tapped = key;
      },
      remove: () => undefined,
      touchStart: () => undefined,
      touchMove: () => undefined,
    }),
    tapped: null,
  };
  expect(showAhead(list, shown)).toBe(true);
  shown.rows.renderDevices(map, 'en', NOW);
  return shown;
}

async function rowsUntil(n: number): Promise<HTMLElement[]> {
  for (let i = 0; i < 100 && $$('#devices .device').length < n; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  return $$('#devices .device');
}

const fleet = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    rec({ imageURI: `data:image/jpeg;base64,PIC${i}`, status: 'out of reach' }),
  );

describe('rows built ahead of the stored map', () => {
  it.each([
    ['a short list, all built ahead', 60, 60],
    ['a long list, taken over while still building', 150, 40],
  ])(
    'are kept by the first build, which draws what the map changed (%s)',
    async (_, n, builtAhead) => {
      const records = fleet(n);
      let before: HTMLElement[] = [];
      const { ui } = frame({
        records,
        initialize: false,
        before: () => {
          ahead(looked(records));
          before = $$('#devices .device');
        },
      });
      expect(before).toHaveLength(builtAhead);
      // what the whole read says otherwise than the quick look
      records[1]!.name = 'Renamed';
      records[2]!.status = 'disconnected';
      ui.initialize();
      ui.renderDevices();
      const after = await rowsUntil(n);
      expect(after).toHaveLength(n);
      // the very elements: nothing was taken down and built again
      expect(after.slice(0, builtAhead)).toEqual(before);
      expect(after.map((r) => r.dataset.key)).toEqual(records.map((r) => deviceKey(r.address)));
      expect(shownText(rowFor(deviceKey(records[1]!.address)).querySelector('.device-name')!)).toBe(
        'Renamed',
      );
      expect(
        shownText(rowFor(deviceKey(records[2]!.address)).querySelector('.device-status')!),
      ).toBe('not in reach');
      // every picture the quick look left out is there now
      expect(after.map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual(
        records.map((r) => r.imageURI),
      );
    },
  );

  it('open the battery tapped before the map was in, once it is', () => {
    const records = fleet(20);
    const { ui } = frame({
      records,
      initialize: false,
      before: () => {
        ahead(looked(records));
        rowFor(deviceKey(records[3]!.address)).click();
      },
    });
    ui.initialize();
    // a tap after the screens took the rows, before the map is in: the later one counts
    rowFor(deviceKey(records[5]!.address)).click();
    expect(ui.activeView).toBe('devices');
    ui.renderDevices();
    expect(ui.activeView).toBe('gaugeview');
    expect(ui.activeDevice).toBe(deviceKey(records[5]!.address));
  });

  it('are built anew where the map is not led by them, and go where another window holds the store', () => {
    const records = fleet(12);
    let before: HTMLElement[] = [];
    const { ui, app } = frame({
      records,
      initialize: false,
      before: () => {
        ahead(looked(records.slice().reverse()));
        before = $$('#devices .device');
      },
    });
    ui.initialize();
    ui.renderDevices();
    const after = $$('#devices .device');
    expect(after.map((r) => r.dataset.key)).toEqual([...app.devices.keys()]);
    expect(after.some((r) => before.includes(r))).toBe(false);

    const other = fleet(12);
    const { ui: standing } = frame({
      records: other,
      initialize: false,
      before: () => void ahead(looked(other)),
    });
    expect($$('#devices .device')).toHaveLength(12);
    standing.initialize();
    standing.otherWindow(true);
    expect($$('#devices .device')).toHaveLength(0);
  });
});
