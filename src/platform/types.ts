// The services the app takes from the world outside. The controller (`link/`) and the screens
// (`screens/`) see only these interfaces; `main.ts` builds the right implementation.

import type { StorageHealth, TextStore } from '../core/store';

export type { StorageHealth };

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central

/**
 * A report of the central. Which members are present depends on the operation; every report
 * about a sensor carries its `address`, every failure a `message`.
 */
export interface BleReport {
  status?: string;
  address?: string;
  /** advertised local name, with "scanResult" */
  name?: string;
  /** received signal strength, dBm, with "scanResult" */
  rssi?: number;
  /** the services found, with "discovered" */
  services?: string[];
  /** notification bytes as standard Base64, with "subscribedResult" */
  value?: string;
  message?: string;
  /** failure kind, e.g. "disable" for an enable request the user declined */
  error?: string;
  isInitialized?: boolean;
  isEnabled?: boolean;
  hasPermission?: boolean;
  requestPermission?: boolean;
  isLocationEnabled?: boolean;
  isConnected?: boolean;
  isDiscovered?: boolean;
}

export type BleHandler = (report: BleReport) => void;

export interface BleAddress {
  address: string;
}

export interface BleCharacteristicRef extends BleAddress {
  service: string;
  characteristic: string;
}

/** Scan options by role; a real central maps them onto its own scan settings. */
export interface ScanOptions {
  /** empty: no service filter, every advertiser is reported */
  services: string[];
  allowDuplicates: true;
  scanMode: 'lowLatency';
  matchMode: 'aggressive';
  matchNum: 'max';
  callbackType: 'allMatches';
}

/**
 * Every request answers later, on the one thread, through the handlers given with it; never
 * synchronously. Failures are reports, never exceptions.
 */
export interface BleCentral {
  /**
   * Links the platform holds at once for this app (shared with the user's own devices on a
   * phone); absent where no limit is known.
   */
  readonly linkLimit?: number;
  isInitialized(ok: BleHandler): void;
  /** `request`: the central may ask the user to switch Bluetooth on */
  initialize(ok: BleHandler, fail: BleHandler, options: { request: boolean }): void;
  enable(ok: BleHandler, fail: BleHandler): void;
  hasPermission(ok: BleHandler): void;
  requestPermission(ok: BleHandler, fail?: BleHandler): void;
  isEnabled(ok: BleHandler): void;
  isLocationEnabled(ok: BleHandler, fail: BleHandler): void;
  requestLocation(ok: BleHandler, fail: BleHandler): void;
  startScan(ok: BleHandler, fail: BleHandler, options: ScanOptions): void;
  stopScan(ok: BleHandler, fail: BleHandler): void;
  isConnected(ok: BleHandler, fail: BleHandler, params: BleAddress): void;
  connect(ok: BleHandler, fail: BleHandler, params: BleAddress): void;
  close(ok: BleHandler, fail: BleHandler, params: BleAddress): void;
  isDiscovered(ok: BleHandler, fail: BleHandler, params: BleAddress): void;
  discover(ok: BleHandler, fail: BleHandler, params: BleAddress): void;
  subscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void;
  unsubscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void;
}

// ---------------------------------------------------------------------------------------------
// Storage, lifecycle, phone information

/**
 * Synchronous key-value storage of texts. `setItem` throws a StorageRefusedError only when it
 * did not take the text; whether what it took is durable is its health, with a change event.
 */
export interface KeyValueStorage extends TextStore {
  health(): StorageHealth;
  /** Called after every change of health. */
  onHealthChange(listener: (health: StorageHealth) => void): void;
}

export class StorageRefusedError extends Error {
  /** "unreadable": the storage's own data could not be read, so it takes no writes */
  readonly reason: 'full' | 'unreadable';
  constructor(message: string, reason: 'full' | 'unreadable' = 'full') {
    super(message);
    this.name = 'StorageRefusedError';
    this.reason = reason;
  }
}

export interface Lifecycle {
  /** Called once, when the platform is ready (at once, later, if it already is). */
  onReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
}

export interface PhoneInfo {
  /** the operating system's version text, e.g. "6.0.1"; null where unknown */
  osVersion: string | null;
  /**
   * Asks for the user's preferred language (a tag such as "de-DE"); answered later. null where
   * the platform has no such facility.
   */
  getPreferredLanguage:
    ((ok: (language: string) => void, fail: (message: string) => void) => void) | null;
  /**
   * true where a bare primary subtag ("de") is a whole answer, as in a browser's own list; a
   * phone's answer decides only with more than 2 characters
   */
  bareLanguageDecides?: boolean;
  /** where the app runs, for texts that send the user somewhere: a browser, or the phone (default) */
  runsIn?: 'browser' | 'phone';
}

// ---------------------------------------------------------------------------------------------
// Pictures, HTTP, timers, messages

export interface PictureRequest {
  resultType: 'fileReference';
  encoding: 'jpeg';
  mediaType: 'picture';
  source: 'savedPhotoAlbum';
  targetWidth: number;
  targetHeight: number;
}

export interface PictureService {
  /** One request for one picture: a reference an <img> can show now and after a restart. */
  getPicture(
    ok: (reference: string) => void,
    fail: (message: string) => void,
    request: PictureRequest,
  ): void;
}

export interface HttpClient {
  /**
   * POST `body` (already URL-encoded) with the standard form content type; `ok` for a status
   * 200-299, `fail` for any other status (given as `status`, with the answer's body as text when
   * it could be read) or no answer. Sets no time limit.
   */
  postForm(
    url: string,
    body: string,
    ok: (status: number) => void,
    fail: (reason: string, status?: number, answer?: string) => void,
  ): void;
}

/** A finished text file for the user to keep. */
export interface OfferedFile {
  name: string;
  /** e.g. "text/csv;charset=utf-8" */
  mime: string;
  text: string;
}

export interface FileService {
  /**
   * Hands a file to the user: a download in a browser, the share sheet on a phone. `ok` once it
   * is handed over (a share sheet the user closed included), `fail` with what went wrong.
   */
  offerFile(file: OfferedFile, ok: () => void, fail: (message: string) => void): void;
}

export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export interface MessageDialog {
  /** A modal message; answers at once, the user closes it. */
  show(text: string): void;
}

/** Where failures that escape a handler are reported: message, source url, line number. */
export type FailureSink = (message: string, url: string, lineNumber: number) => void;

// ---------------------------------------------------------------------------------------------
// Dial gauge and drawing surface

export interface GaugeBand {
  from: number;
  to: number;
  color: string;
}

export interface GaugeSettings {
  width: number;
  height: number;
  glow: boolean;
  units: string;
  title: string;
  minValue: number;
  maxValue: number;
  majorTicks: string[];
  minorTicks: number;
  strokeTicks: boolean;
  highlights: GaugeBand[];
  colors: {
    plate: string;
    majorTicks: string;
    minorTicks: string;
    title: string;
    units: string;
    numbers: string;
    needle: { start: string; end: string };
  };
  animation: { delay: number; duration: number; fn: string };
}

/** What the gauge screen needs of a reconfigure; absent members keep their value. */
export type GaugeUpdate = Partial<
  Pick<GaugeSettings, 'width' | 'height' | 'title' | 'minValue' | 'maxValue' | 'highlights'>
> & {
  /** what a screen reader says of the dial: value and state */
  label?: string;
  /** the scale's decimal mark, "." or "," (German); "." until one is given */
  decimal?: string;
};

/** The dial's digital readout; every text is given in the language to show. */
export interface GaugeReadout {
  /** "12.48 V", or "–" without a reading */
  value: string;
  /** how old the reading is: "3 min ago" */
  caption: string;
  /** the reading lies beyond the scale's end (the needle stands at that end) */
  beyond: 'over' | 'under' | null;
  /** what the beyond mark says in words ("above the scale"), '' without one */
  beyondWords: string;
  /** the reading beyond the scale is a good one (charged above the top): the charged colour */
  beyondGood: boolean;
  /** old enough to be shown dimmed */
  stale: boolean;
  /** what a screen reader hears after the dial's name: the age, and where the reading lies */
  label: string;
}

export interface DialGauge {
  /** NaN: no value to show, the needle is hidden */
  setValue(volts: number): void;
  /** Shows the readout; one that changes nothing touches nothing. */
  setReadout?(readout: GaugeReadout): void;
  /** A reconfigure that changes nothing touches nothing. */
  updateConfig(update: GaugeUpdate): void;
  draw(): void;
}

export type GaugeFactory = (surface: HTMLElement, settings: GaugeSettings) => DialGauge;

// ---------------------------------------------------------------------------------------------
// Notices outside the app (alerts)

export interface AlertNotice {
  /** a whole number naming the notice: a newer notice of the same battery replaces the older */
  id: number;
  /** device key of the battery; a tap on the notice opens it */
  key: string;
  title: string;
  body: string;
  /** no sound and no heads-up (a recovery) */
  quiet: boolean;
}

export type NoticePermission = 'granted' | 'denied' | 'prompt';

/** Every answer comes later, never synchronously; failures are answers, never exceptions. */
export interface Notifier {
  /** whether notices outside the app may be shown now */
  permission(done: (state: NoticePermission) => void): void;
  /** asks the user where the platform asks (Android 13 and later, a browser) */
  requestPermission(done: (state: NoticePermission) => void): void;
  /** `shown` false: no permission or a failure (`reason`); the app then shows it itself */
  notify(notice: AlertNotice, done: (shown: boolean, reason?: string) => void): void;
  /** a tap on a notice, with its battery's key; the last handler given is the one called */
  onOpen(handler: (key: string) => void): void;
}

// ---------------------------------------------------------------------------------------------
// One window at a time

/** What the platform tells the app of who holds the sensors and the store. */
export interface OwnershipHandlers {
  /** this window holds them now, and the store was read afresh for it */
  owner(): void;
  /**
   * Another window holds them. `asked`: this window held them and is asked to let go: it lets
   * its links go and writes, within this call, and the platform lets go once that is durable.
   * Otherwise (never held, or passed over) it writes nothing more.
   */
  elsewhere(asked: boolean): void;
}

/** Where several windows of the app can be open at once: one holds the sensors and the store. */
export interface WindowOwnership {
  /** Starts: the handlers hear of the first answer, later, and of every change after it. */
  watch(handlers: OwnershipHandlers): void;
  /** "use here": the holder lets go (or is passed over when it does not answer in time). */
  takeOver(): void;
}

// ---------------------------------------------------------------------------------------------
// Everything together

export interface Platform {
  /** null where the platform offers no central */
  central: BleCentral | null;
  storage: KeyValueStorage;
  lifecycle: Lifecycle;
  phone: PhoneInfo;
  pictures: PictureService;
  http: HttpClient;
  files: FileService;
  clock: Clock;
  dialog: MessageDialog;
  createGauge: GaugeFactory;
  /** notices outside the app; absent: alerts show inside the app only */
  notifier?: Notifier;
  /** absent: the app runs in one window only (a phone) */
  ownership?: WindowOwnership;
  /** Installs the failure sink for failures that escape any handler. */
  installFailureSink(sink: FailureSink): void;
}
