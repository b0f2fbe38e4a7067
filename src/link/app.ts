// The controller `app`: the lifecycle, and the face of its phases (start-up chain, scan,
// connection cycle, link handlers, store access), each in a module of its own. Every handler
// that the platform calls (central reports, timers, lifecycle events) is guarded, so an
// exception ends in the failure sink and the next event is handled as usual.

import type { MergeResult } from '../core/backup';
import type { BatteryAlertSettings } from '../core/alert-rule';
import type { DeviceMap, DeviceRecord, Language, VoltType } from '../core/types';
import type { BleReport, FailureSink, Platform, TimerHandle } from '../platform/types';
import { AlertController } from './alerts';
import type { InsightController } from './insight';
import { LinkContext, type ReportHandlerName } from './context';
import { ConnectionCycle } from './cycle';
import { Lifecycle } from './lifecycle';
import { LinkHandlers } from './link-handlers';
import { WindowOwner } from './ownership';
import type {
  AppPort,
  BtActive,
  BtPermission,
  LocationState,
  RestoreHow,
  ScanState,
  UiPort,
} from './ports';
import { Records } from './records';
import { LinkRequests } from './requests';
import { Scan } from './scan';
import { StartupChain } from './startup';
import { StoreAccess } from './store-access';
import type { TraceLog } from './trace';

export { REPORT_HANDLERS, type ReportHandlerName } from './context';
export { CYCLE_MS } from './cycle';
export {
  ICON_WITHOUT_CENTRAL_MS,
  MAX_SCAN_RETRIES,
  MAX_SCAN_STARTS,
  SCAN_MS,
  SCAN_OPTIONS,
  SCAN_RETRY_FIRST_MS,
  SCAN_WINDOW_MS,
} from './scan';
export { ENABLE_RETRY_MS, MAX_ENABLE_TRIES, osMajorVersion } from './startup';

export class App implements AppPort {
  /** absent when the app was made without alerts */
  readonly alerts: AlertController | undefined;
  /**
   * Absent when the app was made without the insight, and until its code has come: it is
   * loaded after start-up, and begins with the readings that arrive from then on.
   */
  insight: InsightController | undefined = undefined;
  /** settles once the insight is in place (at once without it) */
  readonly insightReady: Promise<void>;
  /** the stored map was read: an insight that comes later reads its own text at once */
  private settingsLoaded = false;

  private readonly ctx: LinkContext;
  private readonly life: Lifecycle;
  private readonly store: StoreAccess;
  private readonly startup: StartupChain;
  private readonly scan: Scan;
  private readonly cycle: ConnectionCycle;
  private readonly links: LinkHandlers;
  private readonly records: Records;
  /** whether this window links the sensors and writes the store (one window at a time) */
  private readonly owner: WindowOwner;

  /**
   * Loads the controller: installs the failure sink and registers for the ready event. The
   * ready event's work waits until `attachUi` has handed in the screens; without screens the
   * controller is made all the same.
   */
  constructor(platform: Platform, options: { alerts?: boolean; insight?: boolean } = {}) {
    const ctx = new LinkContext(platform.central, platform.clock, (name, report) =>
      this.dispatch(name, report),
    );
    this.ctx = ctx;
    platform.installFailureSink(ctx.failureSink);
    this.owner = new WindowOwner(
      platform.ownership,
      {
        begin: () => this.life.btInit(),
        again: () => {
          this.store.afresh();
          this.life.resume();
        },
        letGo: (write) => this.life.stepBack(write),
        notice: (shown) => ctx.withUi((ui) => ui.otherWindow(shown)),
        trace: (line) => ctx.trace.line(line),
      },
      (fn) => ctx.guard(fn),
    );
    const requests = new LinkRequests(ctx, (handler) => this.owner.refuses(handler));
    this.store = new StoreAccess(ctx, platform.storage, () => this.links.forget(null), this.owner);
    this.alerts =
      options.alerts === false
        ? undefined
        : new AlertController({
            devices: ctx.devices,
            storage: platform.storage,
            clock: platform.clock,
            notifier: platform.notifier ?? null,
            language: () => this.language,
            trace: (line) => ctx.trace.line(line),
          });
    this.insightReady =
      options.insight === false
        ? Promise.resolve()
        : import('./insight')
            .then(({ InsightController }) => {
              const insight = new InsightController({
                devices: ctx.devices,
                storage: platform.storage,
                clock: platform.clock,
                trace: (line) => ctx.trace.line(line),
                drain: (key, record, drain, now) => this.alerts?.drain(key, record, drain, now),
              });
              if (this.settingsLoaded) insight.load();
              this.insight = insight;
            })
            // the app runs on without it: the screens keep today's words
            .catch((e: unknown) => ctx.trace.line(`insight not loaded: ${String(e)}`));
    // each reading, and each battery removed, goes to both the alerts and the insight
    const watchers = {
      reading: (key: string, record: DeviceRecord, now: number) => {
        this.alerts?.reading(key, record, now);
        this.insight?.reading(key, record, now);
      },
      remove: (key: string) => {
        this.insight?.remove(key);
        return this.alerts?.remove(key);
      },
      // an undone delete: the battery's own alert settings come back with it
      setBattery: (key: string, settings: BatteryAlertSettings) =>
        this.alerts?.setBattery(key, settings),
    };
    this.cycle = new ConnectionCycle(ctx, requests, { runs: () => this.scan.runs() });
    this.scan = new Scan(ctx, requests, this.cycle);
    this.startup = new StartupChain(ctx, platform.phone, requests, this.scan);
    this.links = new LinkHandlers(ctx, requests, this.cycle, watchers);
    this.records = new Records(ctx, {
      links: requests,
      store: this.store,
      scan: this.scan,
      forget: (key) => this.links.forget(key),
      alerts: watchers,
    });
    this.life = new Lifecycle(ctx, platform, {
      store: this.store,
      owner: this.owner,
      requests,
      loadAlerts: () => {
        this.alerts?.load();
        this.insight?.load();
        this.settingsLoaded = true;
      },
      beginChain: () => this.startup.begin(),
      scan: this.scan,
      haltCycle: () => this.cycle.halt(),
    });
    this.initialize();
  }

  /** Hands in the screens. A ready event that came before runs its work now. */
  attachUi(ui: UiPort): void {
    this.ctx.ui = ui;
    this.life.uiAttached();
  }

  // -------------------------------------------------------------------------------------------
  // What the screens read

  /** the device map itself; the load refills it in place, so a held reference stays valid */
  get devices(): DeviceMap {
    return this.ctx.devices;
  }

  getDevices(): DeviceMap {
    return this.ctx.devices;
  }

  get trace(): TraceLog {
    return this.ctx.trace;
  }

  /** writes "Error: {message} in {url} at line {lineNumber}" as bare text */
  get failureSink(): FailureSink {
    return this.ctx.failureSink;
  }

  /** the change flag: true while the list rows must be redrawn */
  get deviceValuesChanged(): boolean {
    return this.ctx.changed;
  }

  markChanged(): void {
    this.ctx.markChanged();
  }

  takeChanged(): boolean {
    const was = this.ctx.changed;
    this.ctx.changed = false;
    return was;
  }

  /** the language of the texts the controller builds; the phone's answer sets it */
  get language(): Language {
    return this.life.language;
  }

  set language(language: Language) {
    this.life.language = language;
  }

  get btactive(): BtActive | undefined {
    return this.startup.btactive;
  }

  get btpermission(): BtPermission | undefined {
    return this.startup.btpermission;
  }

  get lcenabled(): LocationState | undefined {
    return this.startup.lcenabled;
  }

  get enableTries(): number {
    return this.startup.enableTries;
  }

  get scanning(): ScanState {
    return this.scan.scanning;
  }

  get scanTimer(): TimerHandle | null {
    return this.scan.scanTimer;
  }

  /** pending retry of a failed scan start */
  get scanRetryTimer(): TimerHandle | null {
    return this.scan.scanRetryTimer;
  }

  /** retries made since the last scan that started */
  get scanRetries(): number {
    return this.scan.scanRetries;
  }

  get connectionLoop(): boolean {
    return this.cycle.running;
  }

  get checkTimer(): TimerHandle | null {
    return this.cycle.checkTimer;
  }

  /** between pause and resume */
  get paused(): boolean {
    return this.ctx.paused;
  }

  // -------------------------------------------------------------------------------------------
  // Loading, start-up and lifecycle

  initialize(): void {
    this.bindEvents();
  }

  bindEvents(): void {
    this.life.bindEvents();
  }

  onDeviceReady(): void {
    this.life.onDeviceReady();
  }

  checkLang(): void {
    this.life.checkLang();
  }

  btInit(): void {
    this.life.btInit();
  }

  pause(): void {
    this.life.pause();
  }

  resume(): void {
    this.life.resume();
  }

  /**
   * Writes the device map. Nothing is written before the first load (the store would lose
   * what it holds); after it the map is written whatever it holds, an empty one as "{}".
   * A refused write is reported once per run of refusals, and never thrown.
   */
  persist(): void {
    this.store.persist();
  }

  // -------------------------------------------------------------------------------------------
  // The phases' operations, under their own names

  enable(): void {
    this.startup.enable();
  }

  askPermissionAgain(): void {
    this.startup.checkPermissions();
  }

  openLocationSettings(): void {
    this.startup.openLocationSettings();
  }

  checkPermissions(): void {
    this.startup.checkPermissions();
  }

  /** A scan counts as running while `scanning` is "scanning" or "error". */
  scanRuns(): boolean {
    return this.scan.runs();
  }

  startScan(): void {
    this.scan.start();
  }

  stopScan(): void {
    this.scan.stop();
  }

  /** One pass: probes at most one record that needs attention, then arms the next pass. */
  checkConnection(): void {
    this.cycle.check();
  }

  /** The record the next probe goes to (see `recordToProbe` of the probe rules). */
  recordToProbe(now: number): DeviceRecord | null {
    return this.cycle.recordToProbe(now);
  }

  deleteDevice(address: string): void {
    this.records.deleteDevice(address);
  }

  undoDelete(key: string): boolean {
    return this.records.undoDelete(key);
  }

  rename(key: string, name: string): void {
    this.records.rename(key, name);
  }

  setClass(key: string, voltType: VoltType): void {
    this.records.setClass(key, voltType);
  }

  setPicture(key: string, uri: string): void {
    this.records.setPicture(key, uri);
  }

  settingsRestored(): void {
    this.alerts?.load();
    this.insight?.load(true);
  }

  restoreDevices(incoming: DeviceMap, how: RestoreHow): MergeResult {
    return this.records.restoreDevices(incoming, how);
  }

  /** "use here": this window takes the sensors and the store over from the other one. */
  useHere(): void {
    this.owner.useHere();
  }

  // -------------------------------------------------------------------------------------------
  // The central's reports, each to its phase

  isInitialized(report: BleReport): void {
    this.startup.isInitialized(report);
  }
  initializeSuccess(report: BleReport): void {
    this.startup.initializeSuccess(report);
  }
  initializeError(report: BleReport): void {
    this.startup.initializeError(report);
  }
  private enableSuccess(report: BleReport): void {
    this.startup.enableSuccess(report);
  }
  private enableError(report: BleReport): void {
    this.startup.enableError(report);
  }
  hasPermissionSuccess(report: BleReport): void {
    this.startup.hasPermissionSuccess(report);
  }
  requestPermissionSuccess(report: BleReport): void {
    this.startup.requestPermissionSuccess(report);
  }
  isEnabled(report: BleReport): void {
    this.startup.isEnabled(report);
  }
  isLocationEnabledSuccess(report: BleReport): void {
    this.startup.isLocationEnabledSuccess(report);
  }
  isLocationEnabledError(report: BleReport): void {
    this.startup.isLocationEnabledError(report);
  }
  requestLocationSuccess(report: BleReport): void {
    this.startup.requestLocationSuccess(report);
  }
  requestLocationError(report: BleReport): void {
    this.startup.requestLocationError(report);
  }
  scanSuccess(report: BleReport): void {
    this.scan.scanSuccess(report);
  }
  startScanError(report: BleReport): void {
    this.scan.startScanError(report);
  }
  stopScanSuccess(report: BleReport): void {
    this.scan.stopScanSuccess(report);
  }
  stopScanError(report: BleReport): void {
    this.scan.stopScanError(report);
  }
  isConnectedSuccess(report: BleReport): void {
    this.links.isConnectedSuccess(report);
  }
  isConnectedError(report: BleReport): void {
    this.links.isConnectedError(report);
  }
  connectSuccess(report: BleReport): void {
    this.links.connectSuccess(report);
  }
  connectError(report: BleReport): void {
    this.links.connectError(report);
  }
  closeSuccess(report: BleReport): void {
    this.links.closeSuccess(report);
  }
  closeError(report: BleReport): void {
    this.links.closeError(report);
  }
  isDiscoveredSuccess(report: BleReport): void {
    this.links.isDiscoveredSuccess(report);
  }
  isDiscoveredError(report: BleReport): void {
    this.links.isDiscoveredError(report);
  }
  discoverSuccess(report: BleReport): void {
    this.links.discoverSuccess(report);
  }
  discoverError(report: BleReport): void {
    this.links.discoverError(report);
  }
  /** Every report of a subscription: the link state, then the reading of a notification. */
  subscribeSuccess(report: BleReport): void {
    this.links.subscribeSuccess(report);
  }
  subscribeError(report: BleReport): void {
    this.links.subscribeError(report);
  }
  unsubscribeSuccess(report: BleReport): void {
    this.links.unsubscribeSuccess(report);
  }
  unsubscribeError(report: BleReport): void {
    this.links.unsubscribeError(report);
  }

  private dispatch(name: ReportHandlerName, report: BleReport): void {
    this[name](report);
  }
}
