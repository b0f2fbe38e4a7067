/**
 * RecordingUi: a `UiPort` stand-in that records every call the controller makes and keeps
 * the little state a test wants to read back.
 *
 *   const ui = new RecordingUi();                       // records only
 *   const ui = new RecordingUi({ refresh: { app, clock } });
 *       // updateDevicesView behaves like the real refresh's controller-facing part: it calls
 *       // app.storeDevices('refresh') first and, with loop true, re-arms itself every 1500 ms
 *       // on `clock`, keeping the handle in `updateDVTimer`
 *   ui.attach({ app, clock })                           // the same, after construction
 *
 * - `calls`: `{ name, args }` of every call in order; `names()` their names; `count(name)`;
 *   `clear()` forgets them.
 * - State read back: `activeDevice`, `updateDVTimer`, `btEnableShown`, `locationShown`,
 *   `rotating` (scan icon), `language`, `storageRefused`, `enableMessages` (the message frame,
 *   emptied by clearEnableMessages), `enableBlocks` (below the frame; never emptied),
 *   `rows` (device keys with a row: addDevice appends, renderDevices rebuilds from the map).
 * - `onCall(name, fn)`: runs `fn` whenever the named method is called (after recording), e.g.
 *   to throw from a ui method and see the controller go on.
 */

import type { StorageTrouble } from '../../src/core/store';
import type { Language, TextPair } from '../../src/core/types';
import type { AppPort, UiPort } from '../../src/link/ports';
import type { Clock, TimerHandle } from '../../src/platform/types';
import type { DeviceRecord } from '../../src/core/types';

export const REFRESH_PERIOD_MS = 1500;

export interface RefreshWiring {
  app: AppPort;
  clock: Clock;
}

export interface UiCall {
  name: keyof UiPort & string;
  args: unknown[];
}

export class RecordingUi implements UiPort {
  activeDevice: string | 0 = 0;
  updateDVTimer: TimerHandle | null = null;

  readonly calls: UiCall[] = [];
  btEnableShown = false;
  locationShown = false;
  rotating = false;
  language: Language = 'en';
  storageRefused = false;
  storageTrouble: StorageTrouble | null = null;
  enableMessages: TextPair[] = [];
  enableBlocks: TextPair[] = [];
  rows: string[] = [];
  /** refresh passes run */
  refreshes = 0;

  private wiring: RefreshWiring | null;
  private hooks = new Map<string, () => void>();

  constructor(options: { refresh?: RefreshWiring; record?: boolean } = {}) {
    this.wiring = options.refresh ?? null;
    this.recordCalls = options.record ?? true;
  }

  /** false: record no calls (long runs, benchmarks); state is still kept */
  recordCalls: boolean;

  attach(wiring: RefreshWiring): void {
    this.wiring = wiring;
  }

  onCall(name: keyof UiPort & string, fn: () => void): void {
    this.hooks.set(name, fn);
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  count(name: keyof UiPort & string): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  clear(): void {
    this.calls.length = 0;
  }

  private note(name: keyof UiPort & string, ...args: unknown[]): void {
    if (this.recordCalls) this.calls.push({ name, args });
    this.hooks.get(name)?.();
  }

  showBTEnable(): void {
    this.btEnableShown = true;
    this.note('showBTEnable');
  }
  showDevices(): void {
    this.btEnableShown = false;
    this.note('showDevices');
  }
  showLocationScreen(): void {
    this.locationShown = true;
    this.note('showLocationScreen');
  }
  hideLocationScreen(): void {
    this.locationShown = false;
    this.note('hideLocationScreen');
  }
  addDevice(key: string, record: DeviceRecord): void {
    this.rows.push(key);
    this.note('addDevice', key, record);
  }
  renderDevices(): void {
    this.rows = this.wiring ? [...this.wiring.app.getDevices().keys()] : this.rows;
    this.note('renderDevices');
  }
  updateDevicesView(loop: boolean): void {
    this.refreshes++;
    this.note('updateDevicesView', loop);
    const w = this.wiring;
    if (w === null) return;
    w.app.storeDevices('refresh');
    if (loop) {
      this.updateDVTimer = w.clock.setTimeout(
        () => this.updateDevicesView(true),
        REFRESH_PERIOD_MS,
      );
    }
  }
  resetFilter(): void {
    this.note('resetFilter');
  }
  setScanRotating(rotating: boolean): void {
    this.rotating = rotating;
    this.note('setScanRotating', rotating);
  }
  applyLanguage(language: Language): void {
    this.language = language;
    this.note('applyLanguage', language);
  }
  clearEnableMessages(): void {
    this.enableMessages = [];
    this.note('clearEnableMessages');
  }
  appendEnableMessage(lines: TextPair[]): void {
    this.enableMessages.push(...lines);
    this.note('appendEnableMessage', lines);
  }
  appendEnableBlock(lines: TextPair[]): void {
    this.enableBlocks.push(...lines);
    this.note('appendEnableBlock', lines);
  }
  storageNotice(trouble: StorageTrouble | null): void {
    this.storageTrouble = trouble;
    this.storageRefused = trouble !== null;
    this.note('storageNotice', trouble);
  }
}
