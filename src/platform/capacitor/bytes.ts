// Byte helpers for the Bluetooth LE adapter: notification bytes to standard Base64, and
// Bluetooth SIG short identifiers to the 128-bit UUIDs the plugin expects.

import { encodeBase64 } from '../../core/base64';

/** Standard Base64 of the bytes a view covers. */
export function bytesToBase64(view: DataView | Uint8Array): string {
  return encodeBase64(
    view instanceof Uint8Array
      ? view
      : new Uint8Array(view.buffer, view.byteOffset, view.byteLength),
  );
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
const HEX4 = /^[0-9a-f]{4}$/i;
const HEX8 = /^[0-9a-f]{8}$/i;
const UUID128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The 128-bit UUID of a service or characteristic identifier: a 16-bit ("1814") or 32-bit
 * ("00001814") one is placed into the Bluetooth base UUID; a full UUID is lower-cased. null for
 * anything else.
 */
export function expandUuid(id: string): string | null {
  if (HEX4.test(id)) return `0000${id.toLowerCase()}${BASE_UUID_TAIL}`;
  if (HEX8.test(id)) return `${id.toLowerCase()}${BASE_UUID_TAIL}`;
  if (UUID128.test(id)) return id.toLowerCase();
  return null;
}
