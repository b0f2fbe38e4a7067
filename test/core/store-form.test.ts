/*
 * Pins the exact text that serializeMap gives for a device map. The records come from rec, which
 * lays a patch over fixture defaults, while the expected side is a literal or is put together by
 * stored, so it does not pass through the serialiser being tested.
 */
import { describe, expect, it } from 'vitest';
import { serializeMap } from '../../src/core/store';
import type { DeviceMap, DeviceRecord } from '../../src/core/types';
import { rec, stored } from './store-fixtures';

describe('stored form', () => {
  it('writes the ten members in order, byte for byte', () => {
    const map: DeviceMap = new Map([
      [
        'C4_7C_01',
        rec('C4:7C:01', {
          name: 'Wohnmobil "Alt"',
          scans: [
            [1500000000000, 12.384],
            [1500003600001, 12.1, 24.166666666666668, 113.6],
          ],
          status: 'subscribedResult',
          time: 1500003600001,
          working: true,
          voltType: '1',
          volt: 12.1,
          htmlElements: { row: { any: 'widget' } },
        }),
      ],
      ['B', rec('B', { voltType: 2, volt: 24 })],
    ]);
    // The row placed in htmlElements does not reach the text: that member is written as {} here
    // although it holds something.
    expect(serializeMap(map)).toBe(
      '{"C4_7C_01":{"address":"C4:7C:01","name":"Wohnmobil \\"Alt\\"","scans":[[1500000000000,12.384],[1500003600001,12.1,24.166666666666668,113.6]],"status":"subscribedResult","time":1500003600001,"working":true,"voltType":"1","volt":12.1,"imageURI":"img/cardummy.jpg","htmlElements":{}},' +
        '"B":{"address":"B","name":"B","scans":[],"status":"out of reach","time":1500000000000,"working":false,"voltType":2,"volt":24,"imageURI":"img/cardummy.jpg","htmlElements":{}}}',
    );
  });

  it('leaves out absent fields and members beyond the ten; the empty map is {}', () => {
    // Typed as Partial so that delete compiles even for a member that DeviceRecord requires.
    const r = { ...rec('A'), extra: 1 } as Partial<DeviceRecord>;
    delete r.imageURI;
    delete r.name;
    expect(serializeMap(new Map([['A', r as DeviceRecord]]))).toBe(
      '{"A":{"address":"A","scans":[],"status":"out of reach","time":1500000000000,"working":false,"voltType":"?","volt":"?","htmlElements":{}}}',
    );
    expect(serializeMap(new Map())).toBe('{}');
  });

  it('keeps integer-like keys in map order', () => {
    // A plain object lists integer-like keys first, in ascending order, so a detour through one
    // would give "0", "123", "B".
    const map: DeviceMap = new Map([
      ['B', rec('B')],
      ['123', rec('123')],
      ['0', rec('0')],
    ]);
    expect(serializeMap(map)).toBe(
      `{"B":${stored('B')},"123":${stored('123')},"0":${stored('0')}}`,
    );
  });

  it('numbers: shortest round-trip form; -0 as 0, NaN and Infinity as null', () => {
    const map: DeviceMap = new Map([
      [
        'A',
        rec('A', {
          scans: [
            [1, 0.1 + 0.2, -0, NaN],
            [2, 1e21, Infinity, 5e-7],
          ],
        }),
      ],
    ]);
    // NaN and Infinity both end as null, so the text no longer tells them apart.
    expect(serializeMap(map)).toContain(
      '"scans":[[1,0.30000000000000004,0,null],[2,1e+21,null,5e-7]]',
    );
  });
});
