// The list of rows built ahead of the stored map from a quick look at the store: the screens
// take it over as their own, and its first build after that keeps the rows that lead the map,
// drawing anew what the map read whole says otherwise. Loaded with the look, never at start-up.

import { imageOf } from '../core/device';
import type { DeviceMap, DeviceRecord, Language } from '../core/types';
import { BatteryList, type ListHandlers, type ListRow } from './list';
import { setCutName } from './name-cut';

export class AheadList extends BatteryList {
  /** handed over and not built since: the next build keeps the rows, and a tap waits for it */
  private adopting: { tapped: string | null } | null = null;

  /**
   * The screens take over these rows with `handlers` of their own; `tapped` is a row tapped
   * since they were built. Until the next build, a tap on a row is kept for it.
   */
  handOver(handlers: ListHandlers, tapped: string | null): this {
    const adopting = { tapped };
    this.adopting = adopting;
    this.handlers = {
      ...handlers,
      details: (key) => {
        if (this.adopting === adopting) adopting.tapped = key;
        else handlers.details(key);
      },
    };
    return this;
  }

  /** Rows built ahead and not yet kept by a build go (another window holds the store). */
  dropAhead(): void {
    if (this.adopting === null) return;
    this.adopting = null;
    this.clear();
  }

  override renderDevices(
    devices: DeviceMap,
    language: Language,
    now: number,
    first?: number,
    kept = false,
  ): void {
    const adopting = this.adopting;
    this.adopting = null;
    const keep = (kept || adopting !== null) && this.lead(devices);
    super.renderDevices(devices, language, now, first, keep);
    const tapped = keep ? (adopting?.tapped ?? null) : null;
    if (tapped !== null && this.rowOf(tapped) !== null) this.handlers.details(tapped);
  }

  /** Whether the rows there are, in their order, are those of the map's first records. */
  private lead(devices: DeviceMap): boolean {
    const keys = devices.keys();
    for (const key of this.rows.keys()) if (keys.next().value !== key) return false;
    return true;
  }

  protected override keep(
    key: string,
    record: DeviceRecord,
    row: ListRow,
    language: Language,
    now: number,
    shows: ((record: DeviceRecord) => boolean) | undefined,
  ): void {
    // a pass may have drawn the row from this record already: its name only a build writes
    setCutName(row.deviceName, record.name);
    const src = imageOf(record);
    const later = this.later.get(row);
    if (later !== undefined) later.thumb = src;
    else if (row.deviceImageElement.getAttribute('src') !== src) row.deviceImageElement.src = src;
    super.keep(key, record, row, language, now, shows);
  }
}
