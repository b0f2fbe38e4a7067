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
import { applyReading, decodeBase64, millivoltsFromBytes } from '../core/reading';
import { StoreWriter, loadDevices, markLoaded, refusedWriteLine } from '../core/store';
import type { DeviceMap, DeviceRecord, Language, TextPair } from '../core/types';
import type {
  BleCentral,
  BleReport,
  Clock,
  FailureSink,
  Platform,
  ScanOptions,
  TimerHandle,
} from '../platform/types';
import { AlertController } from './alerts';
import { failureLine, reportFailure } from './failure';
import type { AppPort, UiPort } from './ports';
import { TraceLog } from './trace';

/** Length of a scan, ms. */
export const SCAN_MS = 5000;
/** Period of the connection cycle, ms. */
export const CYCLE_MS = 3000;
/** Age above which a free record that is neither closed nor receiving is probed, ms. */
export const PROBE_FREE_MS = 5000;
/** Age above which a free closed record is probed, ms. */
export const PROBE_CLOSED_MS = 10000;
/** Age above which any busy record is probed again: a stalled chain, ms. */
export const PROBE_BUSY_MS = 15000;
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

export class App implements AppPort {
  /** the device map itself; the load refills it in place, so a held reference stays valid */
  readonly devices: DeviceMap = new Map();
  deviceValuesChanged = true;
  language: Language = 'en';
  btactive: string | undefined = undefined;
  btpermission: string | undefined = undefined;
  lcenabled: string | undefined = undefined;
  scanning: string | false | undefined = undefined;
  enableTries = 0;
  connectionLoop = false;
  checkTimer: TimerHandle | null = null;
  scanTimer: TimerHandle | null = null;
  /** pending retry of a failed scan start */
  scanRetryTimer: TimerHandle | null = null;
  /** retries made since the last scan that started */
  scanRetries = 0;
  /** between pause and resume */
  paused = false;
  readonly trace = new TraceLog();
  readonly alerts: AlertController;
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
  /** the last write was refused: memory holds more than the store */
  private storeBehind = false;
  private locationScreenShown = false;
  /** device key of the record probed last: the next walk starts after it */
  private lastProbed: string | null = null;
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
    isInitialized: this.onReport((r) => this.isInitialized(r)),
    initializeSuccess: this.onReport((r) => this.initializeSuccess(r)),
    initializeError: this.onReport((r) => this.initializeError(r)),
    enableSuccess: this.onReport((r) => this.enableSuccess(r)),
    enableError: this.onReport((r) => this.enableError(r)),
    hasPermissionSuccess: this.onReport((r) => this.hasPermissionSuccess(r)),
    requestPermissionSuccess: this.onReport((r) => this.requestPermissionSuccess(r)),
    isEnabled: this.onReport((r) => this.isEnabled(r)),
    isLocationEnabledSuccess: this.onReport((r) => this.isLocationEnabledSuccess(r)),
    isLocationEnabledError: this.onReport((r) => this.isLocationEnabledError(r)),
    requestLocationSuccess: this.onReport((r) => this.requestLocationSuccess(r)),
    requestLocationError: this.onReport((r) => this.requestLocationError(r)),
    scanSuccess: this.onReport((r) => this.scanSuccess(r)),
    startScanError: this.onReport((r) => this.startScanError(r)),
    stopScanSuccess: this.onReport((r) => this.stopScanSuccess(r)),
    stopScanError: this.onReport((r) => this.stopScanError(r)),
    isConnectedSuccess: this.onReport((r) => this.isConnectedSuccess(r)),
    isConnectedError: this.onReport((r) => this.isConnectedError(r)),
    connectSuccess: this.onReport((r) => this.connectSuccess(r)),
    connectError: this.onReport((r) => this.connectError(r)),
    closeSuccess: this.onReport((r) => this.closeSuccess(r)),
    closeError: this.onReport((r) => this.closeError(r)),
    isDiscoveredSuccess: this.onReport((r) => this.isDiscoveredSuccess(r)),
    isDiscoveredError: this.onReport((r) => this.isDiscoveredError(r)),
    discoverSuccess: this.onReport((r) => this.discoverSuccess(r)),
    discoverError: this.onReport((r) => this.discoverError(r)),
    subscribeSuccess: this.onReport((r) => this.subscribeSuccess(r)),
    subscribeError: this.onReport((r) => this.subscribeError(r)),
    unsubscribeSuccess: this.onReport((r) => this.unsubscribeSuccess(r)),
    unsubscribeError: this.onReport((r) => this.unsubscribeError(r)),
  };

  /**
   * Loads the controller: installs the failure sink and registers for the ready event. The
   * ready event's work waits until `attachUi` has handed in the screens.
   */
  constructor(platform: Platform) {
    this.platform = platform;
    this.central = platform.central;
    this.clock = platform.clock;
    platform.installFailureSink(this.failureSink);
    this.alerts = new AlertController({
      devices: this.devices,
      storage: platform.storage,
      clock: platform.clock,
      notifier: platform.notifier ?? null,
      language: () => this.language,
      trace: (line) => this.trace.line(line),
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
    if (typeof text !== 'string' || text.length <= 2) return;
    const language: Language = text.slice(0, 2).toLowerCase() === 'de' ? 'de' : 'en';
    this.language = language;
    this.withUi((ui) => ui.applyLanguage(language));
  }

  btInit(): void {
    this.trace.line('f:btInit');
    this.withUi((ui) => ui.clearEnableMessages());
    this.loadStore();
    this.alerts.load();
    this.deviceValuesChanged = true;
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
    }
    this.storeAccess = result.storeWritable ? 'open' : 'locked';
  }

  pause(): void {
    this.trace.replace('Pause');
    // What is in memory now is what a resume must find again.
    this.storeDevices('refresh');
    this.stopScan();
    this.paused = true;
    this.cancel(this.checkTimer);
    this.checkTimer = null;
    this.cancel(this.scanTimer);
    this.scanTimer = null;
    this.cancel(this.scanRetryTimer);
    this.scanRetryTimer = null;
    this.withUi((ui) => {
      this.cancel(ui.updateDVTimer);
      ui.updateDVTimer = null;
    });
    this.connectionLoop = false;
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
    this.trace.line('resume');
    // a new start-up chain, so a scan that fails again gets its retries again
    this.scanRetries = 0;
    this.checkLang();
    // Readings handled while paused (reports in flight) go to the store before it is read.
    this.storeDevices('refresh');
    this.btInit();
    this.withUi((ui) => {
      this.cancel(ui.updateDVTimer);
      ui.updateDevicesView(true);
    });
  }

  /**
   * Writes the device map. Nothing is written before the first load (the store would lose
   * what it holds); after it the map is written whatever it holds, an empty one as "{}".
   * A refused write is reported once per run of refusals, and never thrown.
   */
  storeDevices(_reason: 'refresh' | 'picture'): void {
    if (this.storeAccess !== 'open') return;
    try {
      const outcome = this.writer.write(this.devices, this.platform.storage);
      if (outcome.refused !== null) {
        this.storeBehind = true;
        if (outcome.firstRefusal) {
          this.trace.line(refusedWriteLine(outcome.refused));
          this.withUi((ui) => ui.storageNotice(true));
        }
      } else {
        this.storeBehind = false;
        if (outcome.recovered) this.withUi((ui) => ui.storageNotice(false));
      }
    } catch (e) {
      reportFailure(this.failureSink, e);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The start-up chain

  isInitialized(report: BleReport): void {
    this.trace.line('f:isInitialized');
    if (report.isInitialized === true) {
      this.trace.line('bluetooth is initialized');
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
    this.trace.line('f:initializeSuccess');
    if (report.status === 'enabled') {
      this.trace.line('bluetooth initialize success');
      for (const record of this.devices.values()) {
        record.status = 'out of reach';
        if (record.voltType === undefined) record.voltType = '?';
        this.unsubscribeAndClose(record.address);
      }
      this.deviceValuesChanged = true;
      this.btactive = 'initialized';
      this.checkPermissions();
    } else {
      this.trace.line('Bluetooth is not active');
      this.trace.line('try to activate bluetooth');
      this.btactive = 'disabled';
      this.withUi((ui) => ui.showBTEnable());
    }
  }

  initializeError(report: BleReport): void {
    this.trace.line('f:initializeError');
    this.trace.line(`bluetooth initialize error: ${messageOf(report)}`);
    this.btactive = 'initialize error';
  }

  checkPermissions(): void {
    this.trace.line('f:checkPermissions');
    this.trace.line('test bluetooth permissions');
    this.ask((c) => c.hasPermission(this.h.hasPermissionSuccess));
  }

  hasPermissionSuccess(report: BleReport): void {
    this.trace.line('f:hasPermissionSuccess');
    if (report.hasPermission === true) {
      this.trace.line('has bluetooth permissions');
      this.trace.line('test bluetooth is enabled');
      this.btpermission = 'has permissions';
      this.ask((c) => c.isEnabled(this.h.isEnabled));
    } else {
      this.trace.line('try to get bluetooth permissions');
      // No failure handler: a failed request ends the chain here.
      this.ask((c) => c.requestPermission(this.h.requestPermissionSuccess));
    }
  }

  requestPermissionSuccess(report: BleReport): void {
    this.trace.line('f:requestPermissionSuccess');
    if (report.requestPermission === true) {
      this.trace.line(`request bluetooth permission success: ${messageOf(report)}.`);
      this.btpermission = 'has permissions';
      this.queryLocation();
    } else {
      this.trace.line(
        `request bluetooth permission failer ${messageOf(report)}. Try to scan anyway.`,
      );
      this.trace.scrollToEnd();
      this.startScan();
    }
  }

  isEnabled(report: BleReport): void {
    this.trace.line('f:isEnabled');
    if (report.isEnabled === true) {
      this.trace.line('test locations permissions');
      this.queryLocation();
    } else {
      this.trace.line('try to enable bluetooth');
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
    this.trace.line('f:isLocationEnabledSuccess');
    this.trace.line('lacations is enabled');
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
    this.trace.line('f:isLocationEnabledError');
    this.lcenabled = 'disabled';
    this.ask((c) => c.requestLocation(this.h.requestLocationSuccess, this.h.requestLocationError));
    this.trace.line(`test location permissions fail: ${messageOf(report)}. Try to scan anyway.`);
  }

  requestLocationSuccess(_report: BleReport): void {
    this.trace.line('f:requestLocationSuccess');
    this.trace.line('request get location permissions success.');
    this.trace.scrollToEnd();
    this.lcenabled = 'enabled';
    this.leaveLocationScreen();
    this.startScan();
  }

  requestLocationError(report: BleReport): void {
    this.trace.line('f:requestLocationError');
    this.trace.line(
      `request get location permissions success failed: ${messageOf(report)}. Try to scan anyway.`,
    );
    this.lcenabled = 'disabled';
    this.trace.scrollToEnd();
    this.startScan();
  }

  /** One enable attempt; the activation button and its own timer call it. */
  enable(): void {
    this.trace.line('f:enable');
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
    this.trace.line('f:startScan');
    if (this.scanRuns()) return;
    for (const record of this.devices.values()) {
      if (record.status !== 'subscribedResult') record.status = 'out of reach';
    }
    this.deviceValuesChanged = true;
    if (this.central === null) {
      this.clock.setTimeout(this.h.iconOff, ICON_WITHOUT_CENTRAL_MS);
      return;
    }
    // A start made now replaces a retry that was waiting.
    this.cancel(this.scanRetryTimer);
    this.scanRetryTimer = null;
    this.ask((c) => c.startScan(this.h.scanSuccess, this.h.startScanError, SCAN_OPTIONS));
  }

  scanSuccess(report: BleReport): void {
    const status = report.status === undefined ? '' : String(report.status);
    this.trace.line('f:scanSuccess');
    this.trace.line(status);
    this.trace.line('start Scan.');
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
      const address = this.addressOf(report, 'scanSuccess');
      if (address === null) return;
      const record = this.devices.get(deviceKey(address));
      if (record === undefined) return;
      record.status = 'error';
      record.time = this.clock.now();
      this.scanning = false;
      this.deviceValuesChanged = true;
    } else if (status === 'scanResult' && report.name === ADVERTISED_NAME) {
      const address = this.addressOf(report, 'scanSuccess');
      if (address === null) return;
      this.trace.line(`Vantello found:${address}`);
      const { record, isNew } = sighting(this.devices, address, this.clock.now());
      if (isNew) {
        this.withUi((ui) => ui.addDevice(deviceKey(address), record));
        this.unsubscribeAndClose(address);
      }
      this.deviceValuesChanged = true;
      this.trace.line('store sender in database');
    }
  }

  startScanError(report: BleReport): void {
    this.trace.line('f:startScanError');
    this.trace.line(`Could not start scan: ${messageOf(report)}.`);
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
      this.trace.line('scan start failed: no more retries.');
      return;
    }
    const delay = SCAN_RETRY_FIRST_MS * 2 ** this.scanRetries;
    this.scanRetries++;
    this.trace.line(
      `scan start failed: retry ${this.scanRetries} of ${MAX_SCAN_RETRIES} in ${delay} ms.`,
    );
    this.cancel(this.scanRetryTimer);
    this.scanRetryTimer = this.clock.setTimeout(this.h.scanRetry, delay);
  }

  stopScan(): void {
    this.withUi((ui) => ui.setScanRotating(false));
    this.trace.line('f:stopScan');
    this.ask((c) => c.stopScan(this.h.stopScanSuccess, this.h.stopScanError));
    this.scanning = false;
    this.cancel(this.scanTimer);
    this.scanTimer = null;
    if (!this.connectionLoop && !this.paused) this.checkConnection();
  }

  stopScanSuccess(_report: BleReport): void {
    this.trace.line('f:stopScanSuccess');
  }

  stopScanError(report: BleReport): void {
    this.trace.line('f:stopScanError');
    this.trace.line(`can not stop scan: ${messageOf(report)}.`);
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
      this.trace.line(`try to connect with ${this.devices.size}senders: `);
      this.connectionLoop = true;
      this.trace.line('f:checkConnection');
      const record = this.recordToProbe(this.clock.now());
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
   * The record the next probe goes to: the first in map order that the probe rules pick,
   * starting after the record probed last, so one sensor that never answers well cannot keep
   * every later one from being linked again.
   */
  recordToProbe(now: number): DeviceRecord | null {
    const last = this.lastProbed;
    let passedLast = last === null || !this.devices.has(last);
    let wrapped: DeviceRecord | null = null;
    for (const [key, record] of this.devices) {
      if (!passedLast) {
        if (wrapped === null && this.needsProbe(record, now)) wrapped = record;
        if (key === last) passedLast = true;
        continue;
      }
      if (this.needsProbe(record, now)) return record;
    }
    return wrapped;
  }

  private needsProbe(record: DeviceRecord, now: number): boolean {
    const status = record.status;
    if (status === 'subscribedResult' || status === 'out of reach') return false;
    if (status === 'found') return true;
    const age = now - record.time;
    const free = record.working === false;
    if (age > PROBE_FREE_MS && status !== 'closed' && free) return true;
    if (age > PROBE_CLOSED_MS && free) return true;
    return age > PROBE_BUSY_MS;
  }

  private armCheck(): void {
    this.cancel(this.checkTimer);
    this.checkTimer = this.clock.setTimeout(this.h.checkTimer, CYCLE_MS);
  }

  // -------------------------------------------------------------------------------------------
  // The link handlers

  isConnectedSuccess(report: BleReport): void {
    const address = this.addressOf(report, 'isConnectedSuccess');
    if (address === null) return;
    const record = this.devices.get(deviceKey(address));
    if (record === undefined) return;
    this.trace.line('f:isConnectSuccess');
    this.trace.scrollToEnd();
    const now = this.clock.now();
    if (report.isConnected === true) {
      this.trace.line(`connection is established with${address}`);
      this.stamp(record, 'connected', now);
      this.ask((c) => c.discover(this.h.discoverSuccess, this.h.discoverError, { address }));
    } else {
      this.trace.line(`no connection with${address}`);
      this.stamp(record, 'closed', now);
      this.ask((c) => c.connect(this.h.connectSuccess, this.h.connectError, { address }));
    }
  }

  isConnectedError(report: BleReport): void {
    const address = this.addressOf(report, 'isConnectedError');
    if (address === null) return;
    const record = this.devices.get(deviceKey(address));
    if (record === undefined) return;
    this.trace.line('f:isConnectedError');
    this.trace.line(
      `Could not test senders connection  ${address} : ${messageOf(report)}. Tra to connect.`,
    );
    record.working = true;
    this.ask((c) => c.connect(this.h.connectSuccess, this.h.connectError, { address }));
  }

  connectSuccess(report: BleReport): void {
    const address = this.addressOf(report, 'connectSuccess');
    if (address === null) return;
    const record = this.devices.get(deviceKey(address));
    if (record === undefined) {
      this.close(address);
      return;
    }
    const status = report.status;
    this.trace.line('f:connectSuccess');
    this.trace.line(`status:${status === undefined ? '' : String(status)}`);
    this.trace.line(`device:${address}`);
    if (status === 'connected') this.trace.line(`Erfolgreich Verbunden mit${address}: `);
    if (status === 'disconnected') this.trace.line(`disconnected with: ${address}: `);
    this.stamp(record, typeof status === 'string' ? status : record.status, this.clock.now());
    if (status === 'connected') {
      this.ask((c) =>
        c.isDiscovered(this.h.isDiscoveredSuccess, this.h.isDiscoveredError, { address }),
      );
    } else if (status === 'disconnected') {
      this.close(address);
    }
  }

  connectError(report: BleReport): void {
    const address = this.addressOf(report, 'connectError');
    if (address === null) return;
    this.trace.line('f:connectError');
    this.trace.line(`connection error: ${messageOf(report)}`);
    const record = this.devices.get(deviceKey(address));
    if (record !== undefined) {
      record.status = 'error';
      record.working = false;
      this.deviceValuesChanged = true;
    }
    this.close(address);
  }

  closeSuccess(report: BleReport): void {
    const address = this.addressOf(report, 'closeSuccess');
    if (address === null) return;
    this.trace.line(`Verbindung beendet: ${address}:`);
    const record = this.devices.get(deviceKey(address));
    if (record !== undefined) {
      record.status = 'closed';
      record.working = false;
      this.deviceValuesChanged = true;
    }
    this.trace.line('f:closeSuccess');
  }

  closeError(report: BleReport): void {
    const address = this.addressOf(report, 'closeError');
    if (address === null) return;
    this.trace.line('f:closeError');
    this.trace.line(`could not close connection: ${messageOf(report)}.`);
    const record = this.devices.get(deviceKey(address));
    if (record !== undefined) record.working = false;
  }

  isDiscoveredSuccess(report: BleReport): void {
    const address = this.addressOf(report, 'isDiscoveredSuccess');
    if (address === null) return;
    const record = this.devices.get(deviceKey(address));
    if (record === undefined) {
      this.close(address);
      return;
    }
    this.trace.line('f:isDiscoverSuccess');
    record.working = true;
    if (report.isDiscovered === true) {
      this.trace.line('try to subscribe');
      this.trace.scrollToEnd();
      this.subscribe(address);
    } else {
      this.trace.line('service not discovered.');
      this.trace.line('try to discover service.');
      this.ask((c) => c.discover(this.h.discoverSuccess, this.h.discoverError, { address }));
    }
  }

  isDiscoveredError(report: BleReport): void {
    const address = this.addressOf(report, 'isDiscoveredError');
    if (address === null) return;
    this.trace.line('f:isDiscoveredError');
    this.trace.line(`could not test service is discovered: ${messageOf(report)}.`);
    this.markError(address);
  }

  discoverSuccess(report: BleReport): void {
    const address = this.addressOf(report, 'discoverSuccess');
    if (address === null) return;
    const record = this.devices.get(deviceKey(address));
    if (record === undefined) {
      this.close(address);
      return;
    }
    const status = report.status;
    this.trace.line('f:discoverSuccess');
    this.trace.line(`status:${status === undefined ? '' : String(status)}`);
    this.trace.line('service discovered.');
    if (status === 'discovered') {
      this.trace.line(`Service  entdeckt bei: ${address}:`);
      this.trace.line('Versuche Service zu abbonieren.');
      this.stamp(record, 'discovered', this.clock.now());
      this.subscribe(address);
    } else {
      record.working = true;
    }
  }

  discoverError(report: BleReport): void {
    const address = this.addressOf(report, 'discoverError');
    if (address === null) return;
    this.trace.line('f:discoverError');
    this.trace.line(`could not discover service: ${messageOf(report)}.`);
    this.markError(address);
  }

  /** Every report of a subscription: the link state, then the reading of a notification. */
  subscribeSuccess(report: BleReport): void {
    const address = this.addressOf(report, 'subscribeSuccess');
    if (address === null) return;
    const key = deviceKey(address);
    const record = this.devices.get(key);
    if (record === undefined) {
      this.unsubscribeAndClose(address);
      return;
    }
    const now = this.clock.now();
    if (typeof report.status === 'string') record.status = report.status;
    record.time = now;
    if (report.status !== 'subscribedResult') return;
    if (record.working === true) {
      this.trace.line('f:subscribeSuccess');
      this.trace.line('service subscribed successfully');
    }
    record.working = false;
    const value = report.value;
    if (typeof value !== 'string') return;
    const bytes = decodeBase64(value);
    if (bytes === null) {
      // A sensor that keeps sending garbage is traced once, not once a second.
      if (!this.badValues.has(key)) {
        this.badValues.add(key);
        this.trace.line(`invalid notification value from ${address}.`);
      }
      return;
    }
    if (this.badValues.size > 0) this.badValues.delete(key);
    const millivolts = millivoltsFromBytes(bytes);
    if (millivolts === null) return;
    if (applyReading(record, millivolts, now).voltChanged) this.deviceValuesChanged = true;
    this.alerts.reading(key, record, now);
  }

  subscribeError(report: BleReport): void {
    const address = this.addressOf(report, 'subscribeError');
    if (address === null) return;
    this.trace.line('f:subscribeError');
    this.trace.line(`could not subscribe service:  ${messageOf(report)}.`);
    this.trace.line(`subscribe error with: ${address}:`);
  }

  unsubscribeSuccess(report: BleReport): void {
    const address = this.addressOf(report, 'unsubscribeSuccess');
    if (address === null) return;
    this.trace.line('f:unsubscribeSuccess');
    const record = this.devices.get(deviceKey(address));
    if (record !== undefined) record.working = false;
  }

  unsubscribeError(report: BleReport): void {
    const address = this.addressOf(report, 'unsubscribeError');
    if (address === null) return;
    this.trace.line('f:unsubscribeError');
    this.trace.line(`could not unsubscribe service: ${messageOf(report)}.`);
    const record = this.devices.get(deviceKey(address));
    if (record !== undefined) record.working = false;
    else this.close(address);
  }

  /** The delete control of a list row: the link is let go and the record removed. */
  deleteDevice(address: string): void {
    this.withUi((ui) => {
      ui.activeDevice = 0;
    });
    this.unsubscribeAndClose(address);
    removeDevice(this.devices, address);
    this.badValues.delete(deviceKey(address));
    this.alerts.remove(deviceKey(address));
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  /** A timed status change of a busy record. */
  private stamp(record: DeviceRecord, status: string, now: number): void {
    record.status = status;
    record.time = now;
    record.working = true;
    this.deviceValuesChanged = true;
  }

  private markError(address: string): void {
    const record = this.devices.get(deviceKey(address));
    if (record === undefined) return;
    record.status = 'error';
    record.working = false;
    this.deviceValuesChanged = true;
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

  /** The report's address; a report without one is ignored with one trace line. */
  private addressOf(report: BleReport, handler: string): string | null {
    const address = report.address;
    if (typeof address === 'string' && address !== '') return address;
    this.trace.line(`report without address ignored: ${handler}`);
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
      try {
        fn(...args);
      } catch (e) {
        reportFailure(this.failureSink, e);
      }
    };
  }

  /** A report handler for the central: wrapped, and given an object whatever arrives. */
  private onReport(fn: ReportHandler): ReportHandler {
    return this.guard((report: BleReport) => {
      fn(typeof report === 'object' && report !== null ? report : {});
    });
  }
}
