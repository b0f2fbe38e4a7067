// Device keys, records, the voltage class and the map operations of registration and removal.

import type { DeviceMap, DeviceRecord, VoltClass } from './types';

export const DEFAULT_IMAGE = 'img/cardummy.jpg';
export const ADVERTISED_NAME = 'VID-IvoviroZaduv';
export const SERVICE = '1814';
export const CHARACTERISTIC = '2a53';

/** The map key of a sensor: its address with every ":" replaced by "_". */
export function deviceKey(address: string): string {
  return address.replaceAll(':', '_');
}

/** The address back from a device key. */
export function addressFromKey(key: string): string {
  return key.replaceAll('_', ':');
}

/** Number of entries of a map (or of a plain object's own members); 0 where there is no map. */
export function objHasProps(
  map: ReadonlyMap<unknown, unknown> | object | null | undefined,
): number {
  if (map === null || map === undefined) return 0;
  if (map instanceof Map) return map.size;
  if (Array.isArray(map)) return map.length;
  return Object.keys(map).length;
}

/** A record with the registration values, fields in their stored order. */
export function newRecord(address: string, now: number): DeviceRecord {
  return {
    address,
    name: address,
    scans: [],
    status: 'found',
    time: now,
    working: false,
    voltType: '?',
    volt: '?',
    imageURI: DEFAULT_IMAGE,
    htmlElements: {},
  };
}

/** The class a voltType stands for: the number and its one-character text alike; null for "?" or anything else. */
export function voltClass(v: unknown): VoltClass | null {
  switch (v) {
    case 0:
    case '0':
      return 0;
    case 1:
    case '1':
      return 1;
    case 2:
    case '2':
      return 2;
    default:
      return null;
  }
}

/** True when both name the same class; "?" matches nothing, not even "?". */
export function sameVoltClass(a: unknown, b: unknown): boolean {
  const c = voltClass(a);
  return c !== null && c === voltClass(b);
}

/** A record's picture, with the default for records of older data that have none yet. */
export function imageOf(record: DeviceRecord): string {
  return typeof record.imageURI === 'string' ? record.imageURI : DEFAULT_IMAGE;
}

/**
 * A scan saw the sensor at `address`: registers it at the end of the map, or marks a known one
 * "found" at `now` (supplying the default picture where it has none). Trace lines, the list row
 * and the central's requests are the caller's.
 */
export function sighting(
  map: DeviceMap,
  address: string,
  now: number,
): { record: DeviceRecord; isNew: boolean } {
  const key = deviceKey(address);
  const known = map.get(key);
  if (known !== undefined) {
    known.status = 'found';
    known.time = now;
    if (typeof known.imageURI !== 'string') known.imageURI = DEFAULT_IMAGE;
    return { record: known, isNew: false };
  }
  const record = newRecord(address, now);
  map.set(key, record);
  return { record, isNew: true };
}

/** Removes the record of `address`; true when there was one. */
export function removeDevice(map: DeviceMap, address: string): boolean {
  return map.delete(deviceKey(address));
}
