// BlueZ 5's D-Bus names, and the mapping between sensor addresses, object paths and UUIDs.

export const BLUEZ = 'org.bluez';
export const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
export const PROPERTIES = 'org.freedesktop.DBus.Properties';
export const ADAPTER = 'org.bluez.Adapter1';
export const DEVICE = 'org.bluez.Device1';
export const GATT_SERVICE = 'org.bluez.GattService1';
export const GATT_CHARACTERISTIC = 'org.bluez.GattCharacteristic1';

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A 16- or 32-bit id ("1814") as BlueZ writes it: the full 128-bit UUID, lower case. */
export function fullUuid(id: string): string {
  const s = id.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(s)) return `0000${s}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(s)) return `${s}${BASE_UUID_TAIL}`;
  return s;
}

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

export function isAddress(text: string): boolean {
  return ADDRESS.test(text);
}

/** The object path of a device under an adapter: ".../dev_C4_64_E3_12_0A_01". */
export function devicePath(adapterPath: string, address: string): string {
  return `${adapterPath}/dev_${address.toUpperCase().replaceAll(':', '_')}`;
}
