/*
 * Covers how sensors are keyed, registered, seen again and removed in the device map, plus the
 * helpers that normalise a voltage class. A sighting looks the address up by its key and either
 * appends a new record or updates the existing one in place, so the tests watch object identity
 * and key order as well as values. Each registration test builds its own map because these
 * functions modify it.
 */
import { describe, expect, it } from 'vitest';
import {
  addressFromKey,
  DEFAULT_IMAGE,
  deviceKey,
  imageOf,
  newRecord,
  objHasProps,
  removeDevice,
  sameVoltClass,
  sighting,
  voltClass,
} from '../../src/core/device';
import type { DeviceMap, DeviceRecord } from '../../src/core/types';

describe('device key', () => {
  it.each(['C4:7C:8D:6A:01:FF', 'AA', ''])('round-trips %j', (address) => {
    expect(addressFromKey(deviceKey(address))).toBe(address);
  });
  it('replaces every colon', () => {
    expect(deviceKey('C4:7C:8D:6A:01:FF')).toBe('C4_7C_8D_6A_01_FF');
  });
});

describe('objHasProps', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [new Map(), 0],
    [new Map([['a', 1]]), 1],
    [{ a: 1, b: 2 }, 2],
  ])('%o has %i entries', (map, n) => {
    expect(objHasProps(map)).toBe(n);
  });
});

describe('voltage class', () => {
  // Exactly 0, 1 and 2 and their one-character texts count. ' 1' is refused, so text is not
  // trimmed or loosely converted to a number.
  it.each([
    [0, 0],
    ['0', 0],
    [1, 1],
    ['1', 1],
    [2, 2],
    ['2', 2],
    ['?', null],
    [3, null],
    ['12', null],
    [' 1', null],
    [null, null],
    [undefined, null],
  ])('%j is class %j', (v, c) => {
    expect(voltClass(v)).toBe(c);
  });

  // Number and text forms match, but two unknown classes do not count as alike, since '?' on both
  // sides says nothing about the batteries.
  it.each([
    [1, '1', true],
    ['2', 2, true],
    [0, '0', true],
    [1, 2, false],
    ['?', '?', false],
    ['?', 0, false],
  ])('%j and %j alike: %s', (a, b, same) => {
    expect(sameVoltClass(a, b)).toBe(same);
  });
});

describe('registration and re-sighting', () => {
  it('registers a new sensor at the end with the registration values', () => {
    const map: DeviceMap = new Map([['Z', newRecord('Z', 1)]]);
    const { record, isNew } = sighting(map, 'A:B', 5000);
    expect(isNew).toBe(true);
    expect([...map.keys()]).toEqual(['Z', 'A_B']);
    expect(record).toEqual({
      address: 'A:B',
      name: 'A:B',
      scans: [],
      status: 'found',
      time: 5000,
      working: false,
      voltType: '?',
      volt: '?',
      imageURI: DEFAULT_IMAGE,
      htmlElements: {},
    });
    // The deep comparison above ignores the order of properties, so it is checked separately; JSON
    // text made from a record follows this order.
    expect(Object.keys(record)).toEqual([
      'address',
      'name',
      'scans',
      'status',
      'time',
      'working',
      'voltType',
      'volt',
      'imageURI',
      'htmlElements',
    ]);
  });

  it('a sensor seen again changes only status and time, and keeps its place', () => {
    const known: DeviceRecord = {
      ...newRecord('A:B', 1),
      name: 'Boat',
      scans: [[1, 12.5]],
      status: 'out of reach',
      voltType: '1',
      volt: 12.5,
      imageURI: 'file:///pic.jpg',
      working: true,
    };
    const map: DeviceMap = new Map([
      ['A_B', known],
      ['C_D', newRecord('C:D', 1)],
    ]);
    // A copy is needed because the sighting writes into the same object; comparing the record with
    // itself would prove nothing.
    const before = structuredClone(known);
    const { record, isNew } = sighting(map, 'A:B', 9000);
    expect(isNew).toBe(false);
    // Identity matters: references to the record held elsewhere stay valid after a re-sighting.
    expect(record).toBe(known);
    expect(record).toEqual({ ...before, status: 'found', time: 9000 });
    expect([...map.keys()]).toEqual(['A_B', 'C_D']);
  });

  it('a re-sighting supplies the default picture where the record has none', () => {
    const old = newRecord('A', 1) as Partial<DeviceRecord>;
    delete old.imageURI;
    const map: DeviceMap = new Map([['A', old as DeviceRecord]]);
    // Reading the picture already falls back to the default while the field is absent; the
    // sighting below then stores that default in the record.
    expect(imageOf(old as DeviceRecord)).toBe(DEFAULT_IMAGE);
    sighting(map, 'A', 2);
    expect(map.get('A')?.imageURI).toBe(DEFAULT_IMAGE);
  });

  it('a removed sensor found again is registered afresh at the end', () => {
    const map: DeviceMap = new Map();
    // The changed name marks the old record. Getting 'A' back after removal shows that the user's
    // name is gone and not restored from somewhere.
    sighting(map, 'A', 1).record.name = 'Car';
    sighting(map, 'B', 1);
    expect(removeDevice(map, 'A')).toBe(true);
    // Removing a key that is no longer there reports false and does not throw.
    expect(removeDevice(map, 'A')).toBe(false);
    const { record, isNew } = sighting(map, 'A', 7);
    expect(isNew).toBe(true);
    expect(record.name).toBe('A');
    expect([...map.keys()]).toEqual(['B', 'A']);
  });
});
