// The controller `app`: start-up chain, lifecycle, scan, connection cycle and reading handler.
// Every handler that the platform calls (central reports, timers, lifecycle events) is wrapped,
// so an exception ends in the failure sink and the next event is handled as usual.

import {
  ADVERTISED_NAME,
  CHARACTERISTIC,
  SERVICE,
  deviceKey,
  removeDevice,
  sighting,
} from '../core/device';
import { mergeDevices, type MergeResult } from '../core/backup';
import { applyReading, decodeBase64, millivoltsFromBytes } from '../core/reading';
import {
  StoreWriter,
  keepOriginal,
  keptAtLastLine,
  type StorageTrouble,
  loadDevices,
  markLoaded,
  refusedWriteLine,
} from '../core/store';
import type { DeviceMap, DeviceRecord, Language, TextPair } from '../core/types';
import type {
  BleCentral,
  BleReport,
  Clock,
  FailureSink,
  Platform,
  ScanOptions,
  StorageHealth,
  TimerHandle,
} from '../platform/types';
import { AlertController } from './alerts';
import { InsightController } from './insight';
import { failureLine, reportFailure } from './failure';
import type {
  AppPort,
  BtActive,
  BtPermission,
  LocationState,
  RestoreHow,
  ScanState,
  UiPort,
} from './ports';
import { linkBudget, newRotationState, planPass, RESTING, type PassPlan } from './budget';
import { recordToProbe } from './probe';
import { TraceLog } from './trace';
import { TRACE, traceText, type SlotValues, type TraceForm } from './trace-lines';

/** Length of a scan, ms. */
export const SCAN_MS = 5000;
/** Period of the connection cycle, ms. */
export const CYCLE_MS = 3000;
/** Delay between enable attempts, ms. */
export const ENABLE_RETRY_MS = 5000;
export const MAX_ENABLE_TRIES = 5;
/** How long the scan icon turns when there is no central, ms. */
export const ICON_WITHOUT_CENTRAL_MS = 5000;
/**
 * First delay before a failed scan start is tried again, ms; it doubles with every retry. The
 * phone refuses more than five scan starts in 30 s, and 7 s apart the retries never reach that.
 */
export const SCAN_RETRY_FIRST_MS = 7000;
export const MAX_SCAN_RETRIES = 5;
/** The phone refuses more scan starts than this within `SCAN_WINDOW_MS`, whoever asks. */
export const MAX_SCAN_STARTS = 5;
export const SCAN_WINDOW_MS = 30_000;

export const SCAN_OPTIONS: ScanOptions = Object.freeze({
  services: [],
  allowDuplicates: true,
  scanMode: 'lowLatency',
  matchMode: 'aggressive',
  matchNum: 'max',
  callbackType: 'allMatches',
}) as ScanOptions;

const CHAR_REF = { service: SERVICE, characteristic: CHARACTERISTIC } as const;

const EMPTY_LINE: TextPair = { de: '', en: '' };
const ENABLE_SUCCESS: TextPair = { de: 'erfolgreich', en: 'success' };
const ENABLE_FAILED: TextPair = { de: 'fehlgeschlagen', en: 'failed' };
const CANNOT_ENABLE: TextPair = {
  de: 'Kann Bluetooth nicht aktivieren.',
  en: 'Cannot activate bluetooth.',
};
function triesFollow(n: number): TextPair {
  return { de: `noch ${n} Versuche folgen`, en: `${n} tries follow` };
}

/** The leading whole number of an operating-system version text; NaN where it has none. */
export function osMajorVersion(version: string | null | undefined): number {
  const m = typeof version === 'string' ? /^\d+/.exec(version) : null;
  return m === null ? NaN : Number(m[0]);
}

function messageOf(report: BleReport): string {
  const m = report.message;
  return m === undefined || m === null ? '' : String(m);
}

type ReportHandler = (report: BleReport) => void;

/** Every handler of a central's report, by its name: the controller's method of that name. */
const REPORT_HANDLERS = [
  'isInitialized',
  'initializeSuccess',
  'initializeError',
  'enableSuccess',
  'enableError',
  'hasPermissionSuccess',
  'requestPermissionSuccess',
  'isEnabled',
  'isLocationEnabledSuccess',
  'isLocationEnabledError',
  'requestLocationSuccess',
  'requestLocationError',
  'scanSuccess',
  'startScanError',
  'stopScanSuccess',
  'stopScanError',
  'isConnectedSuccess',
  'isConnectedError',
  'connectSuccess',
  'connectError',
  'closeSuccess',
  'closeError',
  'isDiscoveredSuccess',
  'isDiscoveredError',
  'discoverSuccess',
  'discoverError',
  'subscribeSuccess',
  'subscribeError',
  'unsubscribeSuccess',
  'unsubscribeError',
] as const;

export type ReportHandlerName = (typeof REPORT_HANDLERS)[number];

type ReportHandlers = { readonly [K in ReportHandlerName]: ReportHandler };

export class App implements AppPort {
  /** the device map itself; the load refills it in place, so a held reference stays valid */
  readonly devices: DeviceMap = new Map();
  private changed = true;
  language: Language = 'en';
  btactive: BtActive | undefined = undefined;
  btpermission: BtPermission | undefined = undefined;
  lcenabled: LocationState | undefined = undefined;
  scanning: ScanState = undefined;
  enableTries = 0;
  connectionLoop = false;
  checkTimer: TimerHandle | null = null;
  scanTimer: TimerHandle | null = null;
  /** pending retry of a failed scan start */
  scanRetryTimer: TimerHandle | null = null;
  /** retries made since the last scan that started */
  scanRetries = 0;
  /** times of the scan start requests made within the last `SCAN_WINDOW_MS`, oldest first */
  private readonly scanStarts: number[] = [];
  /** between pause and resume */
  paused = false;
  readonly trace = new TraceLog();
  /** absent when the app was made without alerts */
  readonly alerts: AlertController | undefined;
  /** absent when the app was made without the insight */
  readonly insight: InsightController | undefined;
  /** writes "Error: {message} in {url} at line {lineNumber}" as bare text */
  readonly failureSink: FailureSink = (message, url, lineNumber) =>
    this.trace.bare(failureLine(message, url, lineNumber));

  private readonly platform: Platform;
  private readonly central: BleCentral | null;
  private readonly clock: Clock;
  private ui: UiPort | null = null;
  private readyWaiting = false;
  private readonly writer = new StoreWriter();
  /**
   * "unloaded" until the first load, which writes may not precede; "locked" for the rest of the
   * run when that load could not keep the stored text safe; otherwise "open".
   */
  private storeAccess: 'unloaded' | 'open' | 'locked' = 'unloaded';
  /** while locked: the stored text to keep before writing; null when it could not be read */
  private lockedText: string | null = null;
  /** the last write was refused: memory holds more than the store */
  private storeBehind = false;
  /** the storage took the texts but reports that it cannot make them durable */
  private storageFailing = false;
  /** the cause the storage notice shows; null while it is down */
  private noticeShown: StorageTrouble | null = null;
  /** why the last refused write was refused */
  private refusal: StorageTrouble = 'full';
  /** platform events handled so far, and how deep the one running now is nested */
  private eventCount = 0;
  private eventDepth = 0;
  /** the event in which a map was last loaded */
  private loadedInEvent = -1;
  private locationScreenShown = false;
  /** device key of the record probed last: the next walk starts after it */
  private lastProbed: string | null = null;
  /** the sensors read in turn beyond the link budget */
  private readonly rotation = newRotationState();
  private budgetMode: PassPlan['mode'] = 'all';
  /** devices whose last notification was not Base64 (traced once per run of them) */
  private readonly badValues = new Set<string>();

  // Handlers handed to the platform, made once: wrapped, and without a closure per request.
  private readonly h = {
    ready: this.guard(() => this.readyEvent()),
    pause: this.guard(() => this.pause()),
    resume: this.guard(() => this.resume()),
    language: this.guard((text: string) => this.languageAnswer(text)),
    languageFailed: this.guard(() => undefined),
    enableTimer: this.guard(() => this.enable()),
    scanTimer: this.guard(() => {
      this.scanTimer = null;
      this.stopScan();
    }),
    checkTimer: this.guard(() => {
      this.checkTimer = null;
      this.checkConnection();
    }),
    scanRetry: this.guard(() => {
      this.scanRetryTimer = null;
      this.startScan();
    }),
    iconOff: this.guard(() => this.withUi((ui) => ui.setScanRotating(false))),
    ...this.reportHandlers(),
  };

  /**
   * Loads the controller: installs the failure sink and registers for the ready event. The
   * ready event's work waits until `attachUi` has handed in the screens.
   */
  constructor(platform: Platform, options: { alerts?: boolean; insight?: boolean } = {}) {
    this.platform = platform;
    this.central = platform.central;
    this.clock = platform.clock;
    platform.installFailureSink(this.failureSink);
    platform.storage.onHealthChange(this.guard((h: StorageHealth) => this.storageHealthChanged(h)));
    this.alerts =
      options.alerts === false
        ? undefined
        : new AlertController({
            devices: this.devices,
            storage: platform.storage,
            clock: platform.clock,
            notifier: platform.notifier ?? null,
            language: () => this.language,
            trace: (line) => this.trace.line(line),
          });
    this.insight =
      options.insight === false
        ? undefined
        : new InsightController({
            devices: this.devices,
            storage: platform.storage,
            clock: platform.clock,
            trace: (line) => this.trace.line(line),
            drain: (key, record, drain, now) => this.alerts?.drain(key, record, drain, now),
          });
    this.initialize();
  }

  /** Hands in the screens. A ready event that came before runs its work now. */
  attachUi(ui: UiPort): void {
    this.ui = ui;
    if (this.readyWaiting) {
      this.readyWaiting = false;
      this.h.ready();
    }
  }

  getDevices(): DeviceMap {
    return this.devices;
  }

  /** the change flag: true while the list rows must be redrawn */
  get deviceValuesChanged(): boolean {
    return this.changed;
  }

  markChanged(): void {
    this.changed = true;
  }

  takeChanged(): boolean {
    const was = this.changed;
    this.changed = false;
    return was;
  }

  // -------------------------------------------------------------------------------------------
  // Loading, start-up and lifecycle

  initialize(): void {
    this.bindEvents();
  }

  bindEvents(): void {
    this.platform.lifecycle.onReady(this.h.ready);
  }

  private readyEvent(): void {
    if (this.ui === null) {
      this.readyWaiting = true;
      return;
    }
    this.onDeviceReady();
  }

  onDeviceReady(): void {
    this.platform.lifecycle.onPause(this.h.pause);
    this.platform.lifecycle.onResume(this.h.resume);
    this.checkLang();
    this.btInit();
    this.withUi((ui) => ui.resetFilter());
  }

  checkLang(): void {
    const ask = this.platform.phone.getPreferredLanguage;
    if (ask === null || ask === undefined) return;
    this.safely(() => ask(this.h.language, this.h.languageFailed));
  }

  private languageAnswer(text: string): void {
    if (typeof text !== 'string') return;
    const bare = this.platform.phone.bareLanguageDecides === true && /^[a-z]{2}$/i.test(text);
    if (text.length <= 2 && !bare) return;
    const language: Language = text.slice(0, 2).toLowerCase() === 'de' ? 'de' : 'en';
    this.language = language;
    this.withUi((ui) => ui.applyLanguage(language));
  }

  btInit(): void {
    this.trace.line(TRACE.btInit);
    this.withUi((ui) => ui.clearEnableMessages());
    this.loadStore();
    this.alerts?.load();
    this.insight?.load();
    this.markChanged();
    this.ask((c) => c.isInitialized(this.h.isInitialized));
    this.withUi((ui) => ui.renderDevices());
  }

  /** The load, with its status reset; a failure is traced and the start-up goes on. */
  private loadStore(): void {
    // The store missed the last writes, or takes none this run because its text could not be
    // kept safe: either way the map in memory is the newer one.
    if (this.storeBehind || this.storeAccess === 'locked') {
      markLoaded(this.devices);
      return;
    }
    const result = loadDevices(this.platform.storage, this.devices);
    for (const line of result.trace) this.trace.line(line);
    if (result.map !== null) {
      this.devices.clear();
      for (const [key, record] of result.map) this.devices.set(key, record);
      this.badValues.clear();
      // The map is what storage holds (the status reset aside, which every load repeats): the
      // passes of this same event, before the list is first painted, need not write it again.
      this.loadedInEvent = this.eventCount;
    }
    this.storeAccess = result.storeWritable ? 'open' : 'locked';
    this.lockedText = result.unkept;
    this.showStorageTrouble();
  }

  /** A locked store opens once its text is kept after all; true when writes may go on. */
  private unlockStore(): boolean {
    if (this.lockedText === null) return false;
    const kept = keepOriginal(this.platform.storage, this.lockedText);
    if (kept === null) return false;
    this.trace.line(keptAtLastLine(kept));
    this.lockedText = null;
    this.storeAccess = 'open';
    this.showStorageTrouble();
    return true;
  }

  pause(): void {
    this.trace.replace(TRACE.pause);
    // What is in memory now is what a resume must find again.
    this.persist();
    this.stopScan();
    this.paused = true;
    this.cancel(this.checkTimer);
    this.checkTimer = null;
    this.cancel(this.scanTimer);
    this.scanTimer = null;
    this.cancel(this.scanRetryTimer);
    this.scanRetryTimer = null;
    this.withUi((ui) => ui.stopRefresh());
    this.connectionLoop = false;
    // Every link goes now; the turns start afresh after the resume.
    this.rotation.turn = null;
    this.rotation.releasing.clear();
    const central = this.central;
    if (central === null) return;
    for (const record of this.devices.values()) {
      const address = record.address;
      if (record.status === 'subscribedResult') {
        this.safely(() =>
          central.unsubscribe(this.h.unsubscribeSuccess, this.h.unsubscribeError, {
            address,
            ...CHAR_REF,
          }),
        );
      }
      if (record.status !== 'out of reach') {
        this.safely(() => central.close(this.h.closeSuccess, this.h.closeError, { address }));
      }
    }
  }

  resume(): void {
    this.paused = false;
    this.trace.line(TRACE.resume);
    // a new start-up chain, so a scan that fails again gets its retries again
    this.scanRetries = 0;
    this.checkLang();
    // Readings handled while paused (reports in flight) go to the store before it is read.
    this.persist();
    this.btInit();
    this.withUi((ui) => ui.startRefresh());
  }

  /**
   * Writes the device map. Nothing is written before the first load (the store would lose
   * what it holds); after it the map is written whatever it holds, an empty one as "{}".
   * A refused write is reported once per run of refusals, and never thrown.
   */
  persist(): void {
    if (this.storeAccess === 'unloaded') return;
    if (this.eventDepth > 0 && this.loadedInEvent === this.eventCount) return;
    try {
      if (this.storeAccess === 'locked' && !this.unlockStore()) return;
      const outcome = this.writer.write(this.devices, this.platform.storage);
      const refused = outcome.kind === 'refused';
      if (refused && !this.storeBehind) this.trace.line(refusedWriteLine(outcome.message));
      this.storeBehind = refused;
      if (refused) this.refusal = outcome.trouble;
      this.showStorageTrouble();
    } catch (e) {
      reportFailure(this.failureSink, e);
    }
  }

  /** A storage that took the texts and now fails (or stores again) to make them durable. */
  private storageHealthChanged(health: StorageHealth): void {
    if (!health.ok && !this.storageFailing) this.trace.line(refusedWriteLine(health.message));
    this.storageFailing = !health.ok;
    this.showStorageTrouble();
  }

  /** The storage notice follows why memory holds more than storage; shown once per cause. */
  private showStorageTrouble(): void {
    let trouble: StorageTrouble | null = null;
    if (this.storeAccess === 'locked') trouble = this.lockedText === null ? 'unreadable' : 'locked';
    else if (this.storeBehind) trouble = this.refusal;
    else if (this.storageFailing) trouble = 'full';
    if (trouble === this.noticeShown) return;
    this.noticeShown = trouble;
    this.withUi((ui) => ui.storageNotice(trouble));
  }

  // -------------------------------------------------------------------------------------------
  // The start-up chain

  isInitialized(report: BleReport): void {
    this.trace.line(TRACE.isInitialized);
    if (report.isInitialized === true) {
      this.trace.line(TRACE.initialized);
      this.btactive = 'initialized';
      this.checkPermissions();
    } else {
      this.requestInitialize();
    }
  }

  private requestInitialize(): void {
    this.ask((c) =>
      c.initialize(this.h.initializeSuccess, this.h.initializeError, { request: true }),
    );
  }

  initializeSuccess(report: BleReport): void {
    this.trace.line(TRACE.initializeSuccess);
    if (report.status === 'enabled') {
      this.trace.line(TRACE.initializeSucceeded);
      for (const record of this.devices.values()) {
        record.status = 'out of reach';
        if (record.voltType === undefined) record.voltType = '?';
        this.unsubscribeAndClose(record.address);
      }
      this.markChanged();
      this.btactive = 'initialized';
      this.checkPermissions();
    } else {
      this.trace.line(TRACE.notActive);
      this.trace.line(TRACE.tryActivate);
      this.btactive = 'disabled';
      this.withUi((ui) => ui.showBTEnable());
    }
  }

  initializeError(report: BleReport): void {
    this.trace.line(TRACE.initializeError);
    this.say(TRACE.initializeFailed, { message: messageOf(report) });
    this.btactive = 'initialize error';
  }

  checkPermissions(): void {
    this.trace.line(TRACE.checkPermissions);
    this.trace.line(TRACE.testPermissions);
    this.ask((c) => c.hasPermission(this.h.hasPermissionSuccess));
  }

  hasPermissionSuccess(report: BleReport): void {
    this.trace.line(TRACE.hasPermissionSuccess);
    if (report.hasPermission === true) {
      this.trace.line(TRACE.hasPermissions);
      this.trace.line(TRACE.testEnabled);
      this.btpermission = 'has permissions';
      this.ask((c) => c.isEnabled(this.h.isEnabled));
    } else {
      this.trace.line(TRACE.tryPermissions);
      // No failure handler: a failed request ends the chain here.
      this.ask((c) => c.requestPermission(this.h.requestPermissionSuccess));
    }
  }

  requestPermissionSuccess(report: BleReport): void {
    this.trace.line(TRACE.requestPermissionSuccess);
    if (report.requestPermission === true) {
      this.say(TRACE.permissionGranted, { message: messageOf(report) });
      this.btpermission = 'has permissions';
      this.queryLocation();
    } else {
      this.say(TRACE.permissionRefused, { message: messageOf(report) });
      this.trace.scrollToEnd();
      this.startScan();
    }
  }

  isEnabled(report: BleReport): void {
    this.trace.line(TRACE.isEnabled);
    if (report.isEnabled === true) {
      this.trace.line(TRACE.testLocation);
      this.queryLocation();
    } else {
      this.trace.line(TRACE.tryEnable);
      this.withUi((ui) => ui.showBTEnable());
    }
  }

  private queryLocation(): void {
    this.ask((c) =>
      c.isLocationEnabled(this.h.isLocationEnabledSuccess, this.h.isLocationEnabledError),
    );
  }

  isLocationEnabledSuccess(report: BleReport): void {
    if (report.isLocationEnabled !== true && osMajorVersion(this.platform.phone.osVersion) >= 6) {
      this.locationScreenShown = true;
      this.withUi((ui) => ui.showLocationScreen());
      return;
    }
    this.trace.line(TRACE.isLocationEnabledSuccess);
    this.trace.line(TRACE.locationEnabled);
    this.trace.scrollToEnd();
    this.lcenabled = 'enabled';
    this.leaveLocationScreen();
    this.startScan();
  }

  /** Location services are on after all: the location screen gives way to the list. */
  private leaveLocationScreen(): void {
    if (!this.locationScreenShown) return;
    this.locationScreenShown = false;
    this.withUi((ui) => ui.hideLocationScreen());
  }

  isLocationEnabledError(report: BleReport): void {
    this.trace.line(TRACE.isLocationEnabledError);
    this.lcenabled = 'disabled';
    this.ask((c) => c.requestLocation(this.h.requestLocationSuccess, this.h.requestLocationError));
    this.say(TRACE.locationTestFailed, { message: messageOf(report) });
  }

  requestLocationSuccess(_report: BleReport): void {
    this.trace.line(TRACE.requestLocationSuccess);
    this.trace.line(TRACE.locationGranted);
    this.trace.scrollToEnd();
    this.lcenabled = 'enabled';
    this.leaveLocationScreen();
    this.startScan();
  }

  requestLocationError(report: BleReport): void {
    this.trace.line(TRACE.requestLocationError);
    this.say(TRACE.locationRefused, { message: messageOf(report) });
    this.lcenabled = 'disabled';
    this.trace.scrollToEnd();
    this.startScan();
  }

  /** One enable attempt; the activation button and its own timer call it. */
  enable(): void {
    this.trace.line(TRACE.enable);
    if (this.enableTries < MAX_ENABLE_TRIES) {
      this.ask((c) => c.enable(this.h.enableSuccess, this.h.enableError));
      this.enableTries++;
      this.clock.setTimeout(this.h.enableTimer, ENABLE_RETRY_MS);
      return;
    }
    const n = MAX_ENABLE_TRIES - this.enableTries;
    this.withUi((ui) =>
      ui.appendEnableBlock([EMPTY_LINE, CANNOT_ENABLE, EMPTY_LINE, triesFollow(n)]),
    );
  }

  private enableSuccess(_report: BleReport): void {
    this.withUi((ui) => ui.showDevices());
    this.checkPermissions();
  }

  private enableError(report: BleReport): void {
    if (report.error === 'disable') {
      this.withUi((ui) => ui.appendEnableMessage([ENABLE_SUCCESS]));
      this.withUi((ui) => ui.showDevices());
      this.enableTries = MAX_ENABLE_TRIES;
      this.requestInitialize();
    }
    this.btactive = 'disabled';
    const n = MAX_ENABLE_TRIES - this.enableTries;
    this.withUi((ui) =>
      ui.appendEnableMessage([EMPTY_LINE, ENABLE_FAILED, EMPTY_LINE, triesFollow(n)]),
    );
  }

  // -------------------------------------------------------------------------------------------
  // The scan

  /** A scan counts as running while `scanning` is "scanning" or "error". */
  scanRuns(): boolean {
    return this.scanning === 'scanning' || this.scanning === 'error';
  }

  startScan(): void {
    this.withUi((ui) => ui.setScanRotating(true));
    this.trace.line(TRACE.startScan);
    if (this.scanRuns()) return;
    for (const record of this.devices.values()) {
      if (record.status !== 'subscribedResult') record.status = 'out of reach';
    }
    this.markChanged();
    if (this.central === null) {
      this.clock.setTimeout(this.h.iconOff, ICON_WITHOUT_CENTRAL_MS);
      return;
    }
    const now = this.clock.now();
    const starts = this.scanStarts;
    while (starts.length > 0 && now - starts[0]! >= SCAN_WINDOW_MS) starts.shift();
    if (starts.length >= MAX_SCAN_STARTS) {
      this.holdScan(now - starts[0]!);
      return;
    }
    // A start made now replaces a retry that was waiting.
    this.cancel(this.scanRetryTimer);
    this.scanRetryTimer = null;
    starts.push(now);
    this.ask((c) => c.startScan(this.h.scanSuccess, this.h.startScanError, SCAN_OPTIONS));
  }

  /** Too many starts lately: no request now, one once the oldest leaves the window. */
  private holdScan(age: number): void {
    const wait = SCAN_WINDOW_MS - age;
    this.say(TRACE.scanHeld, { max: MAX_SCAN_STARTS, ms: wait });
    this.withUi((ui) => ui.setScanRotating(false));
    if (this.paused) return;
    this.cancel(this.scanRetryTimer);
    this.scanRetryTimer = this.clock.setTimeout(this.h.scanRetry, wait);
  }

  scanSuccess(report: BleReport): void {
    const status = report.status === undefined ? '' : String(report.status);
    this.trace.line(TRACE.scanSuccess);
    this.say(TRACE.scanStatus, { scanStatus: status });
    this.trace.line(TRACE.scanStart);
    if (status === 'scanStarted') {
      this.scanning = 'scanning';
      this.scanRetries = 0;
      if (this.paused) {
        // Started by a request made before the pause: it must not run on in the background.
        this.stopScan();
        return;
      }
      this.cancel(this.scanTimer);
      this.scanTimer = this.clock.setTimeout(this.h.scanTimer, SCAN_MS);
    } else if (status === 'error') {
      this.withRecord(report, 'scanSuccess', 'ignore', (record) => {
        record.status = 'error';
        record.time = this.clock.now();
        this.scanning = false;
        this.markChanged();
      });
    } else if (status === 'scanResult' && report.name === ADVERTISED_NAME) {
      const address = this.addressOf(report, 'scanSuccess');
      if (address === null) return;
      this.say(TRACE.found, { address });
      const { record, isNew } = sighting(this.devices, address, this.clock.now());
      if (isNew) {
        this.withUi((ui) => ui.addDevice(deviceKey(address), record));
        this.unsubscribeAndClose(address);
      }
      this.markChanged();
      this.trace.line(TRACE.stored);
    }
  }

  startScanError(report: BleReport): void {
    this.trace.line(TRACE.startScanError);
    this.say(TRACE.scanNotStarted, { message: messageOf(report) });
    // A start that overlapped a running scan: that scan goes on to its end.
    if (this.scanning === 'scanning') return;
    this.withUi((ui) => ui.setScanRotating(false));
    // No scan runs, so the state says so; the scan is tried again after a pause of its own.
    this.scanning = false;
    this.scheduleScanRetry();
  }

  private scheduleScanRetry(): void {
    if (this.paused) return;
    if (this.scanRetries >= MAX_SCAN_RETRIES) {
      this.trace.line(TRACE.scanRetriesOver);
      return;
    }
    const delay = SCAN_RETRY_FIRST_MS * 2 ** this.scanRetries;
    this.scanRetries++;
    this.say(TRACE.scanRetry, { count: this.scanRetries, max: MAX_SCAN_RETRIES, ms: delay });
    this.cancel(this.scanRetryTimer);
    this.scanRetryTimer = this.clock.setTimeout(this.h.scanRetry, delay);
  }

  stopScan(): void {
    this.withUi((ui) => ui.setScanRotating(false));
    this.trace.line(TRACE.stopScan);
    this.ask((c) => c.stopScan(this.h.stopScanSuccess, this.h.stopScanError));
    this.scanning = false;
    this.cancel(this.scanTimer);
    this.scanTimer = null;
    if (!this.connectionLoop && !this.paused) this.checkConnection();
  }

  stopScanSuccess(_report: BleReport): void {
    this.trace.line(TRACE.stopScanSuccess);
  }

  stopScanError(report: BleReport): void {
    this.trace.line(TRACE.stopScanError);
    this.say(TRACE.scanNotStopped, { message: messageOf(report) });
  }

  // -------------------------------------------------------------------------------------------
  // The connection cycle

  /** One pass: probes at most one record that needs attention, then arms the next pass. */
  checkConnection(): void {
    if (this.scanRuns()) {
      this.armCheck();
      return;
    }
    try {
      this.say(TRACE.cycle, { count: this.devices.size });
      this.connectionLoop = true;
      this.trace.line(TRACE.checkConnection);
      const record = this.planLinks(this.clock.now());
      if (record !== null) {
        const address = record.address;
        this.lastProbed = deviceKey(address);
        this.ask((c) =>
          c.isConnected(this.h.isConnectedSuccess, this.h.isConnectedError, { address }),
        );
      }
    } finally {
      // Whatever happened above, the cycle goes on.
      this.armCheck();
    }
  }

  /**
   * The pass under the link budget: lets go what is beyond it, ends a turn that ran out of
   * time, and gives the record to probe (a turn begins with it where it is one).
   */
  private planLinks(now: number): DeviceRecord | null {
    let active: string | 0 = 0;
    this.withUi((ui) => (active = ui.activeDevice ?? 0));
    const budget = linkBudget(this.central?.linkLimit);
    const plan = planPass(this.devices, this.lastProbed, active, this.rotation, budget, now);
    if (plan.mode !== this.budgetMode) {
      this.budgetMode = plan.mode;
      if (plan.mode === 'rotate') {
        this.say(TRACE.budgetRotate, { max: budget ?? 0, count: plan.inReach });
      } else {
        this.trace.line(TRACE.budgetAll);
        this.rotation.turn = null;
      }
    }
    if (plan.givenUp !== null) {
      this.say(TRACE.turnGivenUp, { address: plan.givenUp.address });
      this.rotation.turn = null;
    }
    for (const r of plan.release) {
      if (r !== plan.givenUp) this.say(TRACE.letGo, { address: r.address });
      this.letGo(r, now);
    }
    const record = plan.probe;
    if (record !== null && plan.turn) {
      const key = deviceKey(record.address);
      this.rotation.turn = { key, since: now };
      this.rotation.triedAt.set(key, now);
      this.say(TRACE.turnStart, { address: record.address });
    }
    return record;
  }

  /** A turn's reading is in: the sensor is let go, and the next turn may begin. */
  private endTurn(record: DeviceRecord, now: number): void {
    this.rotation.turn = null;
    this.rotation.readAt.set(deviceKey(record.address), now);
    this.say(TRACE.turnDone, { address: record.address });
    this.letGo(record, now);
  }

  /** A link beyond the budget is let go; its sensor rests once the close is confirmed. */
  private letGo(record: DeviceRecord, now: number): void {
    this.rotation.releasing.set(deviceKey(record.address), now);
    if (record.status === 'subscribedResult' || record.status === 'subscribed') {
      this.unsubscribeAndClose(record.address);
    } else {
      this.close(record.address);
    }
  }

  /** The record the next probe goes to (see `recordToProbe` of the probe rules). */
  recordToProbe(now: number): DeviceRecord | null {
    return recordToProbe(this.devices, this.lastProbed, now);
  }

  private armCheck(): void {
    this.cancel(this.checkTimer);
    this.checkTimer = this.clock.setTimeout(this.h.checkTimer, CYCLE_MS);
  }

  // -------------------------------------------------------------------------------------------
  // The link handlers

  isConnectedSuccess(report: BleReport): void {
    this.withRecord(report, 'isConnectedSuccess', 'ignore', (record, address) => {
      this.trace.line(TRACE.isConnectedSuccess);
      this.trace.scrollToEnd();
      const now = this.clock.now();
      if (report.isConnected === true) {
        this.say(TRACE.linkUp, { address });
        this.stamp(record, 'connected', now);
        this.ask((c) => c.discover(this.h.discoverSuccess, this.h.discoverError, { address }));
      } else {
        this.say(TRACE.linkDown, { address });
        this.stamp(record, 'closed', now);
        this.ask((c) => c.connect(this.h.connectSuccess, this.h.connectError, { address }));
      }
    });
  }

  isConnectedError(report: BleReport): void {
    this.withRecord(report, 'isConnectedError', 'ignore', (record, address) => {
      this.trace.line(TRACE.isConnectedError);
      this.say(TRACE.linkUntested, { address, message: messageOf(report) });
      record.working = true;
      this.ask((c) => c.connect(this.h.connectSuccess, this.h.connectError, { address }));
    });
  }

  connectSuccess(report: BleReport): void {
    this.withRecord(report, 'connectSuccess', 'close', (record, address) => {
      const status = report.status;
      this.trace.line(TRACE.connectSuccess);
      this.say(TRACE.status, { status: status === undefined ? '' : String(status) });
      this.say(TRACE.device, { address });
      if (status === 'connected') this.say(TRACE.connected, { address });
      if (status === 'disconnected') this.say(TRACE.disconnected, { address });
      this.stamp(record, typeof status === 'string' ? status : record.status, this.clock.now());
      if (status === 'connected') {
        this.ask((c) =>
          c.isDiscovered(this.h.isDiscoveredSuccess, this.h.isDiscoveredError, { address }),
        );
      } else if (status === 'disconnected') {
        this.close(address);
      }
    });
  }

  connectError(report: BleReport): void {
    this.withRecord(report, 'connectError', 'anyway', (record, address) => {
      this.trace.line(TRACE.connectError);
      this.say(TRACE.connectFailed, { message: messageOf(report) });
      if (record !== undefined) this.markError(record);
      this.close(address);
    });
  }

  closeSuccess(report: BleReport): void {
    this.withRecord(report, 'closeSuccess', 'anyway', (record, address) => {
      this.say(TRACE.closed, { address });
      const resting = this.rotation.releasing.delete(deviceKey(address));
      if (record !== undefined) {
        // Let go after its turn, the sensor is not lost: it rests until the next one.
        record.status = resting ? RESTING : 'closed';
        record.working = false;
        this.markChanged();
      }
      this.trace.line(TRACE.closeSuccess);
    });
  }

  closeError(report: BleReport): void {
    this.withRecord(report, 'closeError', 'anyway', (record, address) => {
      this.trace.line(TRACE.closeError);
      this.say(TRACE.closeFailed, { message: messageOf(report) });
      // A link let go for the budget whose close fails is gone already (a drop): it rests too,
      // or it would be let go again at every pass.
      const resting = this.rotation.releasing.delete(deviceKey(address));
      if (record !== undefined) {
        record.working = false;
        if (resting) {
          record.status = RESTING;
          this.markChanged();
        }
      }
    });
  }

  isDiscoveredSuccess(report: BleReport): void {
    this.withRecord(report, 'isDiscoveredSuccess', 'close', (record, address) => {
      this.trace.line(TRACE.isDiscoveredSuccess);
      record.working = true;
      if (report.isDiscovered === true) {
        this.trace.line(TRACE.trySubscribe);
        this.trace.scrollToEnd();
        this.subscribe(address);
      } else {
        this.trace.line(TRACE.notDiscovered);
        this.trace.line(TRACE.tryDiscover);
        this.ask((c) => c.discover(this.h.discoverSuccess, this.h.discoverError, { address }));
      }
    });
  }

  isDiscoveredError(report: BleReport): void {
    this.withRecord(report, 'isDiscoveredError', 'anyway', (record) => {
      this.trace.line(TRACE.isDiscoveredError);
      this.say(TRACE.discoveryUntested, { message: messageOf(report) });
      if (record !== undefined) this.markError(record);
    });
  }

  discoverSuccess(report: BleReport): void {
    this.withRecord(report, 'discoverSuccess', 'close', (record, address) => {
      const status = report.status;
      this.trace.line(TRACE.discoverSuccess);
      this.say(TRACE.status, { status: status === undefined ? '' : String(status) });
      this.trace.line(TRACE.discovered);
      if (status === 'discovered') {
        this.say(TRACE.discoveredAt, { address });
        this.trace.line(TRACE.subscribing);
        this.stamp(record, 'discovered', this.clock.now());
        this.subscribe(address);
      } else {
        record.working = true;
      }
    });
  }

  discoverError(report: BleReport): void {
    this.withRecord(report, 'discoverError', 'anyway', (record) => {
      this.trace.line(TRACE.discoverError);
      this.say(TRACE.discoverFailed, { message: messageOf(report) });
      if (record !== undefined) this.markError(record);
    });
  }

  /** Every report of a subscription: the link state, then the reading of a notification. */
  subscribeSuccess(report: BleReport): void {
    this.withRecord(report, 'subscribeSuccess', 'release', (record, address) => {
      const key = deviceKey(address);
      const now = this.clock.now();
      if (typeof report.status === 'string') record.status = report.status;
      record.time = now;
      if (report.status !== 'subscribedResult') return;
      if (record.working === true) {
        this.trace.line(TRACE.subscribeSuccess);
        this.trace.line(TRACE.subscribed);
      }
      record.working = false;
      const value = report.value;
      if (typeof value !== 'string') return;
      const bytes = decodeBase64(value);
      if (bytes === null) {
        // A sensor that keeps sending garbage is traced once, not once a second.
        if (!this.badValues.has(key)) {
          this.badValues.add(key);
          this.say(TRACE.badValue, { address });
        }
        return;
      }
      if (this.badValues.size > 0) this.badValues.delete(key);
      const millivolts = millivoltsFromBytes(bytes);
      if (millivolts === null) return;
      if (applyReading(record, millivolts, now).voltChanged) this.markChanged();
      this.alerts?.reading(key, record, now);
      this.insight?.reading(key, record, now);
      if (this.rotation.turn?.key === key) this.endTurn(record, now);
    });
  }

  subscribeError(report: BleReport): void {
    this.withRecord(report, 'subscribeError', 'anyway', (_record, address) => {
      this.trace.line(TRACE.subscribeError);
      this.say(TRACE.subscribeFailed, { message: messageOf(report) });
      this.say(TRACE.subscribeFailedAt, { address });
    });
  }

  unsubscribeSuccess(report: BleReport): void {
    this.withRecord(report, 'unsubscribeSuccess', 'anyway', (record) => {
      this.trace.line(TRACE.unsubscribeSuccess);
      if (record !== undefined) record.working = false;
    });
  }

  unsubscribeError(report: BleReport): void {
    this.withRecord(report, 'unsubscribeError', 'anyway', (record, address) => {
      this.trace.line(TRACE.unsubscribeError);
      this.say(TRACE.unsubscribeFailed, { message: messageOf(report) });
      if (record !== undefined) record.working = false;
      else this.close(address);
    });
  }

  /** The delete control of a list row: the link is let go and the record removed. */
  deleteDevice(address: string): void {
    this.withUi((ui) => ui.forgetActive(deviceKey(address)));
    this.unsubscribeAndClose(address);
    removeDevice(this.devices, address);
    this.badValues.delete(deviceKey(address));
    this.alerts?.remove(deviceKey(address));
    this.insight?.remove(deviceKey(address));
    // the filter counts and the rows must lose it at the next pass, also with no sensor live
    this.markChanged();
  }

  settingsRestored(): void {
    this.alerts?.load();
    this.insight?.load(true);
  }

  restoreDevices(incoming: DeviceMap, how: RestoreHow): MergeResult {
    let result: MergeResult;
    if (how.mode === 'replace') {
      for (const key of this.devices.keys()) this.withUi((ui) => ui.forgetActive(key));
      // The sensors of the old map are let go; those of the new one are found by the scan below.
      for (const record of this.devices.values()) {
        if (record.status !== 'out of reach') this.unsubscribeAndClose(record.address);
      }
      this.devices.clear();
      this.badValues.clear();
      for (const [key, record] of incoming) this.devices.set(key, record);
      result = { added: incoming.size, merged: 0, readingsAdded: 0 };
      for (const r of incoming.values()) result.readingsAdded += r.scans.length;
    } else {
      result = mergeDevices(this.devices, incoming, how.choice);
    }
    this.markChanged();
    this.persist();
    this.withUi((ui) => ui.renderDevices());
    // the restored records come in out of reach: without a scan none would be linked again
    if (!this.paused) this.startScan();
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  /** A timed status change of a busy record. */
  private stamp(record: DeviceRecord, status: string, now: number): void {
    record.status = status;
    record.time = now;
    record.working = true;
    this.markChanged();
  }

  private markError(record: DeviceRecord): void {
    record.status = 'error';
    record.working = false;
    this.markChanged();
  }

  private subscribe(address: string): void {
    this.ask((c) =>
      c.subscribe(this.h.subscribeSuccess, this.h.subscribeError, { address, ...CHAR_REF }),
    );
  }

  private close(address: string): void {
    this.ask((c) => c.close(this.h.closeSuccess, this.h.closeError, { address }));
  }

  private unsubscribeAndClose(address: string): void {
    this.ask((c) =>
      c.unsubscribe(this.h.unsubscribeSuccess, this.h.unsubscribeError, { address, ...CHAR_REF }),
    );
    this.close(address);
  }

  /** One trace line from the catalogue. */
  private say<F extends TraceForm>(form: F, ...values: SlotValues<F>): void {
    this.trace.line(traceText(form, ...values));
  }

  /**
   * The opening of a link handler: the report's address and its record. A report without an
   * address is ignored with one trace line. Without a record the handler's `missing` rule
   * holds: "ignore" does nothing, "close" lets the link go, "release" unsubscribes and closes,
   * and "anyway" runs `fn` without a record.
   */
  private withRecord(
    report: BleReport,
    handler: ReportHandlerName,
    missing: 'ignore' | 'close' | 'release',
    fn: (record: DeviceRecord, address: string) => void,
  ): void;
  private withRecord(
    report: BleReport,
    handler: ReportHandlerName,
    missing: 'anyway',
    fn: (record: DeviceRecord | undefined, address: string) => void,
  ): void;
  private withRecord(
    report: BleReport,
    handler: ReportHandlerName,
    missing: 'ignore' | 'close' | 'release' | 'anyway',
    fn: (record: DeviceRecord, address: string) => void,
  ): void {
    const address = this.addressOf(report, handler);
    if (address === null) return;
    const record = this.devices.get(deviceKey(address));
    // only the "anyway" form, whose `fn` takes undefined, gets here without a record
    if (record !== undefined || missing === 'anyway') fn(record as DeviceRecord, address);
    else if (missing === 'close') this.close(address);
    else if (missing === 'release') this.unsubscribeAndClose(address);
  }

  /** The report's address; a report without one is ignored with one trace line. */
  private addressOf(report: BleReport, handler: ReportHandlerName): string | null {
    const address = report.address;
    if (typeof address === 'string' && address !== '') return address;
    this.say(TRACE.noAddress, { handler });
    return null;
  }

  private cancel(handle: TimerHandle | null | undefined): void {
    if (handle !== null && handle !== undefined) this.clock.clearTimeout(handle);
  }

  /** A request to the central, where there is one; a central that throws is only reported. */
  private ask(request: (central: BleCentral) => void): void {
    const central = this.central;
    if (central === null) return;
    this.safely(() => request(central));
  }

  /** A call into the screens; their failure is reported and the controller goes on. */
  private withUi(call: (ui: UiPort) => void): void {
    this.safely(() => {
      if (this.ui === null) throw new Error('the screens are not attached to the controller');
      call(this.ui);
    });
  }

  private safely(work: () => void): void {
    try {
      work();
    } catch (e) {
      reportFailure(this.failureSink, e);
    }
  }

  private guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.eventDepth++ === 0) this.eventCount++;
      try {
        fn(...args);
      } catch (e) {
        reportFailure(this.failureSink, e);
      } finally {
        this.eventDepth--;
      }
    };
  }

  /** The table of report handlers, each made once. */
  private reportHandlers(): ReportHandlers {
    const table = {} as Record<ReportHandlerName, ReportHandler>;
    for (const name of REPORT_HANDLERS) table[name] = this.onReport((r) => this[name](r));
    return table;
  }

  /** A report handler for the central: wrapped, and given an object whatever arrives. */
  private onReport(fn: ReportHandler): ReportHandler {
    return this.guard((report: BleReport) => {
      fn(typeof report === 'object' && report !== null ? report : {});
    });
  }
}
