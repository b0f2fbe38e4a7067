// The seams between the controller `app` and the screens `ui`. Each side is written against
// the other's port, so either can be tested with a recording stand-in.

import type { AlertKind } from '../core/alert-texts';
import type { Drain, InsightState, InsightTiming, Mode } from '../core/insight';
import type { Chemistry } from '../core/insight-tables';
import type { BatteryAlertSettings } from '../core/alert-rule';
import type { MergeChoice, MergeResult } from '../core/backup';
import type { StorageTrouble } from '../core/store';
import type { DeviceMap, DeviceRecord, Language, TextPair, VoltType } from '../core/types';

/** the trace lines the screens write themselves ("Ready") */
export { TRACE } from './trace-lines';

/** One entry of the trace log: a line of its own, or bare text that runs on in its row. */
export interface TraceEntry {
  kind: 'line' | 'bare';
  text: string;
}

export interface TraceListener {
  /** entries were appended after `from` (index of the first new entry) */
  appended(from: number): void;
  /** the log was replaced whole */
  replaced(): void;
  /** scroll the log area to the end of the log as it now stands */
  scrollToEnd(): void;
}

/** Append-only log; appending does no work beyond storing and one listener call. */
export interface TraceLogPort {
  readonly entries: readonly TraceEntry[];
  line(text: string): void;
  bare(text: string): void;
  replace(text: string): void;
  scrollToEnd(): void;
  setListener(listener: TraceListener | null): void;
}

/** Bluetooth as the start-up chain found it. */
export type BtActive = 'initialized' | 'disabled' | 'initialize error';
/** The permission, once the chain found it held, or the user refused it. */
export type BtPermission = 'has permissions' | 'refused';
/** Location services as the chain found them. */
export type LocationState = 'enabled' | 'disabled';
/**
 * "scanning" while a scan runs; "error" counts as running too; false once none runs; undefined
 * before the first scan.
 */
export type ScanState = 'scanning' | 'error' | false | undefined;

/** What the controller asks of the screens. */
export interface UiPort {
  /** the periodic refresh stops: no pass runs until `startRefresh` */
  stopRefresh(): void;
  /** the periodic refresh runs: one pass at once, then one every period */
  startRefresh(): void;
  /** the battery of this key is gone: the detail screens let their selection go */
  forgetActive(key: string): void;
  /** the battery on the detail screens (0 for none): it keeps its link beyond the budget */
  readonly activeDevice?: string | 0;
  showBTEnable(): void;
  showDevices(): void;
  /** location services found off: hide the list, show the location screen */
  showLocationScreen(): void;
  /** the Bluetooth permission was refused (true), or is held again (false) */
  showPermissionRefused?(refused: boolean): void;
  /** location services found on again: hide the location screen, show the list */
  hideLocationScreen(): void;
  addDevice(key: string, record: DeviceRecord): void;
  renderDevices(): void;
  /** every box inactive, `deviceFilter`, `filter-filter` loses its active mark */
  resetFilter(): void;
  /** the scan icon turns (flag `rotating`) or stops */
  setScanRotating(rotating: boolean): void;
  /** swaps the body's language flag and sets the export field to that language's placeholder */
  applyLanguage(language: Language): void;
  /** empties the activation screen's message frame (not the blocks below it) */
  clearEnableMessages(): void;
  /** appends lines (each a two-language pair) to the activation screen's message frame */
  appendEnableMessage(lines: TextPair[]): void;
  /** appends lines below the message frame; nothing removes them */
  appendEnableBlock(lines: TextPair[]): void;
  /**
   * the batteries are not being saved, for this reason; null: they are saved again. With
   * "damaged", how many of the stored batteries could be loaded.
   */
  storageNotice(
    trouble: StorageTrouble | null,
    recovered?: { batteries: number; of: number },
  ): void;
  /** the app is open in another window, which holds the sensors and the store (or no more) */
  otherWindow(shown: boolean): void;
}

/** What the screens ask of the controller. */
export interface AppPort {
  /** the device map itself */
  readonly devices: DeviceMap;
  /** the change flag: true while the list rows must be redrawn */
  readonly deviceValuesChanged: boolean;
  /** the list must show a change: sets the change flag */
  markChanged(): void;
  /** clears the change flag; true when it was set */
  takeChanged(): boolean;
  /**
   * Writes the device map to storage, as every refresh pass does and a picture change does at
   * once. Nothing is written before the first load.
   */
  persist(): void;
  readonly language: Language;
  readonly btactive: BtActive | undefined;
  readonly btpermission: BtPermission | undefined;
  readonly lcenabled: LocationState | undefined;
  readonly scanning: ScanState;
  readonly trace: TraceLogPort;
  /** absent: a controller without alerts */
  readonly alerts?: AlertsPort;
  /** absent: a controller without the insight, or one whose insight has not come yet */
  readonly insight?: InsightPort | undefined;
  /** settles once the insight is in place */
  readonly insightReady?: Promise<void>;
  getDevices(): DeviceMap;
  startScan(): void;
  enable(): void;
  /** the permission was refused: ask for it once more */
  askPermissionAgain(): void;
  /** location services are off: open the phone's settings, then look again */
  openLocationSettings(): void;
  deleteDevice(address: string): void;
  /** puts the battery deleted last back in its place, unchanged; false when it cannot */
  undoDelete(key: string): boolean;
  /** the battery's name, as the edit screen saves it; sets the change flag */
  rename(key: string, name: string): void;
  /** the battery's voltage class, as the edit screen saves it; sets the change flag */
  setClass(key: string, voltType: VoltType): void;
  /** the battery's picture reference; no change flag (the caller sets the thumbnail and stores) */
  setPicture(key: string, uri: string): void;
  /**
   * Puts the batteries of a backup in place and stores the map at once: instead of the map in
   * memory ('replace', every link let go), or into it ('merge'). Returns what changed.
   */
  restoreDevices(incoming: DeviceMap, how: RestoreHow): MergeResult;
  /** settings that belong with the map were written by a restore: read them again */
  settingsRestored(): void;
  /** "use here": this window takes the sensors and the store over from the other one */
  useHere(): void;
}

export type RestoreHow = { mode: 'replace' } | { mode: 'merge'; choice: MergeChoice };

/** An alert that stands now. */
export interface ActiveAlert {
  kind: AlertKind;
  /** the reading that raised it, V (low voltage) */
  volts: number | null;
  /** the threshold it was raised against, V (low voltage) */
  threshold: number | null;
  /** when it was raised */
  at: number;
  /** low voltage: readings are back above the clearing level, the alert ends after a while */
  recovering?: { above: number; afterMs: number };
}

/** Something the banner says once. */
export interface AlertNews {
  key: string;
  kind: AlertKind | 'recovered';
  text: TextPair;
  at: number;
}

/** What the screens ask of the alerts. */
export interface AlertsPort {
  readonly enabled: boolean;
  /** the user refused notices outside the app: they show inside it only */
  readonly noticesBlocked: boolean;
  settingsOf(key: string): BatteryAlertSettings;
  /** the one switch; turning it on asks for the notice permission where still undecided */
  setEnabled(on: boolean): void;
  /** a battery's settings from the edit screen's save */
  setBattery(key: string, settings: BatteryAlertSettings): void;
  alertOf(key: string): ActiveAlert | null;
  /** moves on whenever an alert is raised or ends */
  readonly version: number;
  /** the news since the last call, oldest first */
  takeNews(): AlertNews[];
  /** the refresh pass's check: lost sensors, and a settings write still owed */
  refresh(now: number): void;
}

/** What the insight holds of one battery, for the screens to read. */
export interface InsightSnapshot {
  readonly chemistry: Chemistry;
  readonly state: Readonly<InsightState>;
  readonly drain: Drain | null;
}

/** What the screens ask of the insight. */
export interface InsightPort {
  chemistryOf(key: string): Chemistry;
  setChemistry(key: string, chemistry: Chemistry): void;
  modeOf(key: string): Mode;
  /** the battery's own entry, read-only: no copy on each pass */
  snapshotOf(key: string): InsightSnapshot | null;
  readonly timing: Readonly<InsightTiming>;
}
