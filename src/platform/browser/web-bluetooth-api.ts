// The part of the Web Bluetooth API that the browser's central uses. TypeScript's DOM library
// has no Web Bluetooth types, so they are stated here; members that only some browsers have are
// optional.

export interface WebBluetoothValueEvent extends Event {
  readonly target: EventTarget | null;
}

export interface WebGattCharacteristic extends EventTarget {
  readonly value?: DataView | null;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
  readValue(): Promise<DataView>;
}

export interface WebGattService {
  getCharacteristic(characteristic: string): Promise<WebGattCharacteristic>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<WebGattService>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer | null;
  /** where the browser can watch advertisements (Chrome with its new permissions backend) */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
  readonly watchingAdvertisements?: boolean;
}

export interface WebRequestDeviceOptions {
  filters: { namePrefix?: string; services?: string[] }[];
  optionalServices?: string[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: WebRequestDeviceOptions): Promise<WebBluetoothDevice>;
  /** the devices this origin may use; missing where the browser keeps no such list */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** The page's Web Bluetooth, or null where the browser has none (Firefox, Safari). */
export function webBluetoothOf(nav: Navigator): WebBluetooth | null {
  const bluetooth = (nav as Navigator & { bluetooth?: Partial<WebBluetooth> | null }).bluetooth;
  return typeof bluetooth?.requestDevice === 'function' ? (bluetooth as WebBluetooth) : null;
}
