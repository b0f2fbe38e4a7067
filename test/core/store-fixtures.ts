import { newRecord } from '../../src/core/device';
import type { DeviceRecord } from '../../src/core/types';

export const rec = (address: string, patch: Partial<DeviceRecord> = {}): DeviceRecord => ({
  ...newRecord(address, 1500000000000),
  status: 'out of reach',
  ...patch,
});

/** The stored copy of a record as text, written out by hand. */
export const stored = (address: string, rest = ''): string =>
  `{"address":"${address}","name":"${address}","scans":[],"status":"out of reach","time":1500000000000,"working":false,"voltType":"?","volt":"?","imageURI":"img/cardummy.jpg","htmlElements":{}${rest}}`;
