// What the user does to the batteries: edit one, delete one, put a backup in place.

import { mergeDevices, type MergeResult } from '../core/backup-merge';
import { deviceKey, removeDevice } from '../core/device';
import type { BatteryAlertSettings } from '../core/alert-rule';
import type { DeviceMap, DeviceRecord, VoltType } from '../core/types';
import type { AlertController } from './alerts';
import type { LinkContext } from './context';
import type { RestoreHow } from './ports';
import type { LinkRequests } from './requests';
import type { ScanPort } from './scan';
import type { StorePort } from './store-access';

/** What record operations tell the other phases. */
export interface RecordParts {
  links: LinkRequests;
  store: StorePort;
  scan: Pick<ScanPort, 'start'>;
  /** what was said of one record (or of all: null) is forgotten */
  forget(key: string | null): void;
  alerts: Pick<AlertController, 'remove' | 'setBattery'> | undefined;
}

/** The battery deleted last, kept so that the user can take the delete back. */
interface Deleted {
  key: string;
  record: DeviceRecord;
  /** its place in the map */
  index: number;
  alerts: BatteryAlertSettings | undefined;
}

export class Records {
  constructor(
    private readonly ctx: LinkContext,
    private readonly parts: RecordParts,
  ) {}

  private deleted: Deleted | null = null;

  /** The delete control of a list row: the link is let go and the record removed. */
  deleteDevice(address: string): void {
    const key = deviceKey(address);
    const record = this.ctx.devices.get(key);
    const index = record === undefined ? -1 : [...this.ctx.devices.keys()].indexOf(key);
    this.ctx.withUi((ui) => ui.forgetActive(key));
    this.parts.links.unsubscribeAndClose(address);
    removeDevice(this.ctx.devices, address);
    this.parts.forget(key);
    const alerts = this.parts.alerts?.remove(key);
    this.deleted = record === undefined ? null : { key, record, index, alerts };
    // the filter counts and the rows must lose it at the next pass, also with no sensor live
    this.ctx.markChanged();
  }

  /**
   * Puts the battery deleted last back in its place, as it was; false when there is none to put
   * back (another delete came after it, or its key is in the map again).
   */
  undoDelete(key: string): boolean {
    const { ctx, parts } = this;
    const d = this.deleted;
    if (d === null || d.key !== key || ctx.devices.has(key)) return false;
    this.deleted = null;
    const entries = [...ctx.devices];
    entries.splice(Math.min(d.index, entries.length), 0, [key, d.record]);
    ctx.devices.clear();
    for (const [k, r] of entries) ctx.devices.set(k, r);
    if (d.alerts !== undefined) parts.alerts?.setBattery(key, d.alerts);
    ctx.markChanged();
    parts.store.persist();
    ctx.withUi((ui) => ui.renderDevices());
    // its link was let go at the delete: the scan finds the sensor again
    if (!ctx.paused) parts.scan.start();
    return true;
  }

  rename(key: string, name: string): void {
    this.edit(key, (record) => (record.name = name));
  }

  setClass(key: string, voltType: VoltType): void {
    this.edit(key, (record) => (record.voltType = voltType));
  }

  /** The picture alone: the rows need no redraw, the edit screen sets the row's thumbnail. */
  setPicture(key: string, uri: string): void {
    const record = this.ctx.devices.get(key);
    if (record !== undefined) record.imageURI = uri;
  }

  /** An edit of one record by the user; a record gone meanwhile is left alone. */
  private edit(key: string, change: (record: DeviceRecord) => void): void {
    const record = this.ctx.devices.get(key);
    if (record === undefined) return;
    change(record);
    this.ctx.markChanged();
  }

  restoreDevices(incoming: DeviceMap, how: RestoreHow): MergeResult {
    const { ctx, parts } = this;
    const devices = ctx.devices;
    let result: MergeResult;
    if (how.mode === 'replace') {
      for (const key of devices.keys()) ctx.withUi((ui) => ui.forgetActive(key));
      // The sensors of the old map are let go; those of the new one are found by the scan below.
      for (const record of devices.values()) {
        if (record.status !== 'out of reach') parts.links.unsubscribeAndClose(record.address);
      }
      devices.clear();
      parts.forget(null);
      for (const [key, record] of incoming) devices.set(key, record);
      result = { added: incoming.size, merged: 0, readingsAdded: 0 };
      for (const r of incoming.values()) result.readingsAdded += r.scans.length;
    } else {
      result = mergeDevices(devices, incoming, how.choice);
    }
    ctx.markChanged();
    parts.store.persist();
    ctx.withUi((ui) => ui.renderDevices());
    // the restored records come in out of reach: without a scan none would be linked again
    if (!ctx.paused) parts.scan.start();
    return result;
  }
}
