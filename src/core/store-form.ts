// The stored form of the device map: the keys it lives under and its exact text.
//
// JSON.stringify writes every number in its shortest round-trip form, -0 as 0 and NaN and
// ±Infinity as null, and leaves out undefined members. Only the outer object is built by hand:
// a plain object would move integer-like device keys ("123") to the front.

import type { DeviceMap, DeviceRecord } from './types';

export const STORE_KEY = 'devices12';
export const LEGACY_KEY = 'devices';
/** Originals that the load could not take over whole are kept under this key (".2", ".3", … when taken). */
export const KEPT_KEY = 'devices12.kept';

/** Members of an object's JSON text, without the braces; "" for none. */
export function membersText(o: object): string {
  return JSON.stringify(o).slice(1, -1);
}

/** The members before the history: `address`, `name`. */
export function headText(r: DeviceRecord): string {
  return membersText({ address: r.address, name: r.name });
}

/** JSON of a number or a text, as JSON.stringify writes it. */
const valueText = (v: number | string): string =>
  typeof v === 'string' ? JSON.stringify(v) : isFinite(v) ? '' + v : 'null';

const isValue = (v: unknown): v is number | string =>
  typeof v === 'number' || typeof v === 'string';

/** The members after the history up to the last voltage: `status` … `volt`. */
export function stateText(r: DeviceRecord): string {
  const { status, time, working, voltType, volt } = r;
  // every pass rebuilds this for every receiving battery: by hand it costs half of JSON's
  // object walk; anything unusual (a missing member, an object) goes the general way
  if (
    isValue(status) &&
    isValue(time) &&
    typeof working === 'boolean' &&
    isValue(voltType) &&
    isValue(volt)
  ) {
    return `"status":${valueText(status)},"time":${valueText(time)},"working":${working},"voltType":${valueText(voltType)},"volt":${valueText(volt)}`;
  }
  return membersText({
    status: r.status,
    time: r.time,
    working: r.working,
    voltType: r.voltType,
    volt: r.volt,
  });
}

/** The members after the last voltage: `imageURI`, then `htmlElements` always empty. */
export function pictureText(r: DeviceRecord): string {
  const picture = membersText({ imageURI: r.imageURI });
  if (r.htmlElements === undefined) return picture;
  return picture === '' ? '"htmlElements":{}' : picture + ',"htmlElements":{}';
}

/** Entries [from, to) of a history, comma-separated. */
export function entriesText(scans: readonly unknown[], from: number, to: number): string {
  return JSON.stringify(from === 0 && to === scans.length ? scans : scans.slice(from, to)).slice(
    1,
    -1,
  );
}

/** The `scans` member of a history that is not an array of number arrays. */
export function scansMember(scans: unknown): string {
  return membersText({ scans });
}

/** A record's stored copy: its ten members in order, `htmlElements` always empty. */
function storedCopy(r: DeviceRecord): object {
  return {
    address: r.address,
    name: r.name,
    scans: r.scans,
    status: r.status,
    time: r.time,
    working: r.working,
    voltType: r.voltType,
    volt: r.volt,
    imageURI: r.imageURI,
    htmlElements: r.htmlElements === undefined ? undefined : {},
  };
}

/**
 * The stored form of the map, the plain way: one object of the device keys in map order, each
 * holding its record's ten members in their order (absent ones left out, `htmlElements` always
 * `{}`, other members not written).
 */
export function serializeMap(map: DeviceMap): string {
  const parts: string[] = [];
  for (const [key, r] of map) parts.push(JSON.stringify(key) + ':' + JSON.stringify(storedCopy(r)));
  return `{${parts.join(',')}}`;
}
