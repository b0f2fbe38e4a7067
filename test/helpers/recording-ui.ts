/**
 * RecordingUi: a `UiPort` stand-in that records every call the controller makes and keeps
 * the little state a test wants to read back.
 *
 *   const ui = new RecordingUi();                       // records only
 *   const ui = new RecordingUi({ refresh: { app, clock } });
 *       // the screens' own refresh loop runs on `clock` with nothing to render: every pass
 *       // calls app.persist(); startRefresh / updateDevicesView(true) keep it going,
 *       // stopRefresh ends it, `updateDVTimer` reads its timer
 *   ui.attach({ app, clock })                           // the same, after construction
 *
 * - `calls`: `{ name, args }` of every call in order; `names()` their names; `count(name)`;
 *   `clear()` forgets them.
 * - State read back: `activeDevice` (forgetActive sets 0), `updateDVTimer`, `refreshes`
 *   (passes run), `btEnableShown`, `locationShown`,
 *   `rotating` (scan icon), `language`, `storageRefused`, `enableMessages` (the message frame,
 *   emptied by clearEnableMessages), `enableBlocks` (below the frame; never emptied),
 *   `rows` (device keys with a row: addDevice appends, renderDevices rebuilds from the map).
 * - `onCall(name, fn)`: runs `fn` whenever the named method is called (after recording), e.g.
 *   to throw from a ui method and see the controller go on.
 */

import type { StorageTrouble } from '../../src/core/store';
import type { DeviceRecord, Language, TextPair } from '../../src/core/types';
import type { AppPort, UiPort } from '../../src/link/ports';
import type { Clock, TimerHandle } from '../../src/platform/types';
import { RefreshLoop } from '../../src/screens/refresh-loop';

export interface RefreshWiring {
  app: AppPort;
  clock: Clock;
}

/** the port's methods, and the screens' own name for a pass */
type CallName = (keyof UiPort & string) | 'updateDevicesView';

export interface UiCall {
  name: CallName;
  args: unknown[];
}

export class RecordingUi implements UiPort {
  activeDevice: string | 0 = 0;

  readonly calls: UiCall[] = [];
  btEnableShown = false;
  locationShown = false;
  rotating = false;
  language: Language = 'en';
  storageRefused = false;
  storageTrouble: StorageTrouble | null = null;
  /** with "damaged": how many of the stored batteries were loaded */
  recovered: { batteries: number; of: number } | null = null;
  /** the panel that says the app is open in another window */
  otherWindowShown = false;
  enableMessages: TextPair[] = [];
  enableBlocks: TextPair[] = [];
  rows: string[] = [];
  /** refresh passes run */
  refreshes = 0;

  private wiring: RefreshWiring | null = null;
  private loop: RefreshLoop | null = null;
  private hooks = new Map<string, () => void>();

  constructor(options: { refresh?: RefreshWiring; record?: boolean } = {}) {
    if (options.refresh !== undefined) this.attach(options.refresh);
    this.recordCalls = options.record ?? true;
  }

  /** false: record no calls (long runs, benchmarks); state is still kept */
  recordCalls: boolean;

  attach(wiring: RefreshWiring): void {
    this.wiring = wiring;
    this.loop = new RefreshLoop(
      wiring.clock,
      () => wiring.app.persist(),
      () => {
        this.refreshes++;
      },
    );
  }

  get updateDVTimer(): TimerHandle | null {
    return this.loop?.handle ?? null;
  }

  onCall(name: CallName, fn: () => void): void {
    this.hooks.set(name, fn);
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  count(name: CallName): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  clear(): void {
    this.calls.length = 0;
  }

  private note(name: CallName, ...args: unknown[]): void {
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
  refusedShown: boolean | null = null;
  showLocationScreen(): void {
    this.locationShown = true;
    this.note('showLocationScreen');
  }
  showPermissionRefused(refused: boolean): void {
    this.refusedShown = refused;
    this.note('showPermissionRefused');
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
    this.note('updateDevicesView', loop);
    if (this.loop === null) this.refreshes++;
    else if (loop) this.loop.start();
    else this.loop.pass();
  }
  startRefresh(): void {
    this.note('startRefresh');
    if (this.loop === null) this.refreshes++;
    else this.loop.start();
  }
  stopRefresh(): void {
    this.note('stopRefresh');
    this.loop?.stop();
  }
  forgetActive(key: string): void {
    this.activeDevice = 0;
    this.note('forgetActive', key);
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
  storageNotice(
    trouble: StorageTrouble | null,
    recovered?: { batteries: number; of: number },
  ): void {
    this.storageTrouble = trouble;
    this.storageRefused = trouble !== null;
    this.recovered = recovered ?? null;
    this.note('storageNotice', trouble);
  }
  otherWindow(shown: boolean): void {
    this.otherWindowShown = shown;
    this.note('otherWindow', shown);
  }
}
