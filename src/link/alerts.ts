// The alert controller: runs the alert rule over every reading and, for lost sensors, over the
// refresh pass; keeps the alert settings under their own storage key; hands notices to the
// notifier, at most one per battery per hour; and tells the screens what to show.

import {
  ALERT_TIMING,
  DRAIN_LIMIT_V_PER_DAY,
  drainBeyond,
  HYSTERESIS_V,
  NORMAL,
  checkLost,
  isAlerting,
  lostTimeOf,
  stepLow,
  thresholdOf,
  type AlertTiming,
  type BatteryAlertSettings,
  type LowState,
} from '../core/alert-rule';
import {
  ALERTS_KEY,
  defaultAlertSettings,
  parseAlertSettings,
  serializeAlertSettings,
  type AlertSettings,
} from '../core/alert-settings';
import type { Drain } from '../core/insight';
import {
  NOTICE_TITLE,
  drainNotice,
  RECOVERED_TITLE,
  inLanguage,
  lostNotice,
  lowNotice,
  recoveredNotice,
} from '../core/alert-texts';
import { voltClass } from '../core/device';
import type { DeviceMap, DeviceRecord, Language, TextPair } from '../core/types';
import type {
  AlertNotice,
  Clock,
  KeyValueStorage,
  NoticePermission,
  Notifier,
} from '../platform/types';
import type { ActiveAlert, AlertNews, AlertsPort } from './ports';

/**
 * After a start or a resume a sensor gets this long to report before the time the app was not
 * watching counts against it, ms: links take a scan and a cycle or two to come back.
 */
export const LOST_GRACE_MS = 5 * 60_000;

/** No battery notifies more often than this, ms. */
export const NOTICE_GAP_MS = 3_600_000;

interface Watch {
  low: LowState;
  /** the threshold `low` was judged against; a change starts the rule afresh */
  threshold: number | null;
  lost: boolean;
  lastReading: number;
  lastNotice: number;
  alert: ActiveAlert | null;
}

export interface AlertControllerParts {
  devices: DeviceMap;
  storage: KeyValueStorage;
  clock: Clock;
  notifier: Notifier | null;
  language: () => Language;
  trace: (line: string) => void;
  timing?: AlertTiming;
}

function sameSettings(a: BatteryAlertSettings, b: BatteryAlertSettings): boolean {
  return a.low === b.low && a.lost === b.lost && a.drain === b.drain;
}

function nameOf(record: DeviceRecord): string {
  return record.name === '' ? record.address : record.name;
}

/** A stable whole number per battery, so its newer notice replaces the older. */
export function noticeId(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  // Android takes a 32-bit int; keep it positive and clear of 0
  return h & 0x7fffffff || 1;
}

export class AlertController implements AlertsPort {
  private settings: AlertSettings = defaultAlertSettings();
  private readonly watches = new Map<string, Watch>();
  /** batteries whose drain alert was raised and has not ended */
  private readonly drains = new Set<string>();
  /** the latest drain at rest of each battery, as the insight took it */
  private readonly lastDrains = new Map<string, Drain | null>();
  private news: AlertNews[] = [];
  /** the settings in memory are newer than the stored text */
  private owed = false;
  private refusedTraced = false;
  private permissionState: NoticePermission | null = null;
  /** when the app last began watching (a start or a resume) */
  private watchingSince = -Infinity;
  /** counts every alert raised or ended, so the screens redraw marks only after one */
  private changes = 0;
  private readonly timing: AlertTiming;

  constructor(private readonly parts: AlertControllerParts) {
    this.timing = parts.timing ?? ALERT_TIMING;
    parts.notifier?.permission((state) => {
      this.permissionState = state;
    });
  }

  get enabled(): boolean {
    return this.settings.enabled;
  }

  get noticesBlocked(): boolean {
    return this.parts.notifier === null || this.permissionState === 'denied';
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  /** Reads the settings, with the device map. A text that cannot be read is traced and kept. */
  load(): void {
    this.watchingSince = this.parts.clock.now();
    // a write still owed means memory is the newer copy
    if (this.owed) return;
    let text: string | null;
    try {
      text = this.parts.storage.getItem(ALERTS_KEY);
    } catch (e) {
      this.parts.trace(`alert settings could not be read: ${messageOf(e)}`);
      return;
    }
    const before = serializeAlertSettings(this.settings);
    try {
      this.settings = parseAlertSettings(text);
    } catch (e) {
      this.settings = defaultAlertSettings();
      this.parts.trace(`alert settings unreadable, defaults in use: ${messageOf(e)}`);
    }
    // A resume finds what it left: standing alerts stay. Only settings changed behind the app's
    // back start the rules afresh.
    if (serializeAlertSettings(this.settings) === before) return;
    for (const watch of this.watches.values()) this.rearm(watch, true);
    this.drains.clear();
  }

  settingsOf(key: string): BatteryAlertSettings {
    return { ...this.settings.batteries.get(key) };
  }

  setEnabled(on: boolean): void {
    if (this.settings.enabled === on) return;
    this.settings.enabled = on;
    if (!on) for (const watch of this.watches.values()) this.rearm(watch);
    this.drains.clear();
    const now = this.parts.clock.now();
    for (const key of this.lastDrains.keys()) {
      const record = this.parts.devices.get(key);
      if (record !== undefined) this.judgeDrain(key, record, now);
    }
    this.changed();
    if (on) this.askPermission();
  }

  setBattery(key: string, next: BatteryAlertSettings): void {
    const entry: BatteryAlertSettings = {};
    if (next.low !== undefined) entry.low = next.low;
    if (next.lost !== undefined) entry.lost = next.lost;
    if (next.drain === true) entry.drain = true;
    const before = this.settings.batteries.get(key) ?? {};
    if (!sameSettings(before, entry)) {
      if (entry.low === undefined && entry.lost === undefined && entry.drain === undefined) {
        this.settings.batteries.delete(key);
      } else this.settings.batteries.set(key, entry);
      const watch = this.watches.get(key);
      if (watch !== undefined) this.rearm(watch, true);
      this.drains.delete(key);
      const record = this.parts.devices.get(key);
      if (record !== undefined) this.judgeDrain(key, record, this.parts.clock.now());
      this.changed();
    }
    if (
      this.settings.enabled &&
      (entry.low !== 'off' || entry.lost !== undefined || entry.drain === true)
    ) {
      this.askPermission();
    }
  }

  /** The battery is removed: its settings and watch go with it; its own settings are returned, so that an undo can put them back. */
  remove(key: string): BatteryAlertSettings | undefined {
    this.drains.delete(key);
    this.lastDrains.delete(key);
    if (this.watches.delete(key)) this.changes++;
    this.news = this.news.filter((n) => n.key !== key);
    const own = this.settings.batteries.get(key);
    if (this.settings.batteries.delete(key)) this.changed();
    return own;
  }

  private changed(): void {
    this.owed = true;
    this.write();
  }

  private write(): void {
    try {
      this.parts.storage.setItem(ALERTS_KEY, serializeAlertSettings(this.settings));
      this.owed = false;
      this.refusedTraced = false;
    } catch (e) {
      // kept in memory and tried again with the next refresh pass
      if (!this.refusedTraced) {
        this.refusedTraced = true;
        this.parts.trace(`alert settings not saved: ${messageOf(e)}`);
      }
    }
  }

  private askPermission(): void {
    const notifier = this.parts.notifier;
    if (notifier === null) return;
    // asked only while undecided, so a refusal is not asked again at every save
    notifier.permission((state) => {
      this.permissionState = state;
      if (state !== 'prompt') return;
      notifier.requestPermission((answer) => {
        this.permissionState = answer;
      });
    });
  }

  // -------------------------------------------------------------------------------------------
  // The rule

  get version(): number {
    return this.changes;
  }

  private setAlert(watch: Watch, alert: ActiveAlert | null): void {
    watch.alert = alert;
    this.changes++;
  }

  alertOf(key: string): ActiveAlert | null {
    return this.watches.get(key)?.alert ?? null;
  }

  takeNews(): AlertNews[] {
    if (this.news.length === 0) return [];
    const out = this.news;
    this.news = [];
    return out;
  }

  private watch(key: string, record: DeviceRecord, now: number): Watch {
    let watch = this.watches.get(key);
    if (watch === undefined) {
      watch = {
        low: { ...NORMAL },
        threshold: null,
        lost: false,
        // before the first reading of this run, the stored time of the last report stands in
        lastReading: Number.isFinite(record.time) ? record.time : now,
        lastNotice: -Infinity,
        alert: null,
      };
      this.watches.set(key, watch);
    }
    return watch;
  }

  /**
   * Forgets the rule's progress; a standing low-voltage alert (with `all`, any alert) ends
   * without a word.
   */
  private rearm(watch: Watch, all = false): void {
    watch.low = { ...NORMAL };
    watch.threshold = null;
    const every = all || !this.settings.enabled;
    if (every) watch.lost = false;
    if (watch.alert !== null && (watch.alert.kind === 'low' || every)) this.setAlert(watch, null);
  }

  /**
   * The drain at rest of a battery, whenever it was taken anew. An alert while it falls faster
   * than the limit and the battery's drain alert is on; it ends once it does not. A standing
   * low-voltage or lost-sensor alert keeps its place.
   */
  drain(key: string, record: DeviceRecord, drain: Drain | null, now: number): void {
    this.lastDrains.set(key, drain);
    this.judgeDrain(key, record, now);
  }

  private judgeDrain(key: string, record: DeviceRecord, now: number): void {
    const drain = this.lastDrains.get(key) ?? null;
    const entry = this.settings.batteries.get(key);
    const c = voltClass(record.voltType);
    const falling =
      entry?.drain === true && this.settings.enabled && drainBeyond(drain?.perDay ?? null, c);
    const watch = this.watch(key, record, now);
    if (!falling) {
      this.drains.delete(key);
      if (watch.alert?.kind === 'drain') this.setAlert(watch, null);
      return;
    }
    if (drain === null || c === null || this.drains.has(key)) return;
    this.drains.add(key);
    if (watch.alert !== null) return;
    const limit = DRAIN_LIMIT_V_PER_DAY[c];
    this.setAlert(watch, { kind: 'drain', volts: null, threshold: limit, at: now });
    this.announce(key, watch, 'drain', drainNotice(nameOf(record), drain.perDay), now);
  }

  /** After the reading handler took a reading of `record`. */
  reading(key: string, record: DeviceRecord, now: number): void {
    const volts = record.volt;
    if (typeof volts !== 'number') return;
    const watch = this.watch(key, record, now);
    watch.lastReading = now;
    if (!this.settings.enabled) return;
    const entry = this.settings.batteries.get(key) ?? {};
    if (watch.lost) this.lostCheck(key, record, watch, entry, now);

    const c = voltClass(record.voltType);
    const threshold = thresholdOf(entry, c);
    if (threshold !== watch.threshold) {
      this.rearm(watch);
      watch.threshold = threshold;
    }
    if (threshold === null || c === null) return;
    const step = stepLow(watch.low, now, volts, threshold, HYSTERESIS_V[c], this.timing);
    watch.low = step.state;
    if (step.event === 'low') {
      this.setAlert(watch, { kind: 'low', volts, threshold, at: now });
      this.announce(key, watch, 'low', lowNotice(nameOf(record), volts), now);
    } else if (step.event === 'recovered') {
      if (watch.alert?.kind === 'low') this.setAlert(watch, null);
      this.announce(key, watch, 'recovered', recoveredNotice(nameOf(record), volts), now);
    } else if (!isAlerting(watch.low) && watch.alert?.kind === 'low') {
      this.setAlert(watch, null);
    } else if (watch.alert?.kind === 'low') {
      // while readings stay above the clearing level the standing alert says it is clearing
      const recovering = watch.low.phase === 'recovering';
      if (recovering !== (watch.alert.recovering !== undefined)) {
        const { recovering: _, ...alert } = watch.alert;
        const above = threshold + HYSTERESIS_V[c];
        this.setAlert(
          watch,
          recovering ? { ...alert, recovering: { above, afterMs: this.timing.recoverMs } } : alert,
        );
      }
    }
  }

  refresh(now: number): void {
    if (this.owed) this.write();
    if (!this.settings.enabled) return;
    for (const [key, entry] of this.settings.batteries) {
      if (entry.lost === undefined || entry.lost === 'off') continue;
      const record = this.parts.devices.get(key);
      if (record === undefined) continue;
      this.lostCheck(key, record, this.watch(key, record, now), entry, now);
    }
  }

  private lostCheck(
    key: string,
    record: DeviceRecord,
    watch: Watch,
    entry: BatteryAlertSettings,
    now: number,
  ): void {
    const lostMs = lostTimeOf(entry);
    if (lostMs === null) {
      if (watch.lost) {
        watch.lost = false;
        if (watch.alert?.kind === 'lost') this.setAlert(watch, null);
      }
      return;
    }
    const last = Math.max(watch.lastReading, this.watchingSince - lostMs + LOST_GRACE_MS);
    // the common case, every pass for every battery: heard from lately, nothing to do
    if (!watch.lost && now - last <= lostMs) return;
    const step = checkLost(watch.lost, now, last, lostMs);
    watch.lost = step.lost;
    if (step.event === 'lost') {
      // a standing low-voltage alert gives way: the sensor says nothing now
      this.setAlert(watch, { kind: 'lost', volts: null, threshold: null, at: now });
      this.announce(key, watch, 'lost', lostNotice(nameOf(record), lostMs), now);
    } else if (step.event === 'found' && watch.alert?.kind === 'lost') {
      this.setAlert(watch, null);
      const v = typeof record.volt === 'number' ? record.volt : null;
      this.announce(key, watch, 'recovered', recoveredNotice(nameOf(record), v), now);
    }
  }

  private announce(
    key: string,
    watch: Watch,
    kind: AlertNews['kind'],
    text: TextPair,
    now: number,
  ): void {
    this.news.push({ key, kind, text, at: now });
    const notifier = this.parts.notifier;
    if (notifier === null || now - watch.lastNotice < NOTICE_GAP_MS) return;
    watch.lastNotice = now;
    const language = this.parts.language();
    const quiet = kind === 'recovered';
    const notice: AlertNotice = {
      id: noticeId(key),
      key,
      title: inLanguage(quiet ? RECOVERED_TITLE : NOTICE_TITLE, language),
      body: inLanguage(text, language),
      quiet,
    };
    try {
      notifier.notify(notice, (shown, reason) => {
        if (!shown && reason !== undefined && this.permissionState !== 'denied') {
          this.parts.trace(`alert shown in the app only: ${reason}`);
        }
      });
    } catch (e) {
      this.parts.trace(`alert shown in the app only: ${messageOf(e)}`);
    }
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
