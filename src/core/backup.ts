// A backup file: the stored device map exactly as the app stores it, the small settings that
// belong with it, and a header that says what the file is. Reading one back checks it whole
// before anything is changed.

import { ALERTS_KEY, parseAlertSettings, serializeAlertSettings } from './alert-settings';
import { INSIGHT_KEY } from './insight-key';
import { loadDevices, STORE_KEY } from './store';
import type { DeviceMap } from './types';

export const BACKUP_FORMAT = 'vantello-backup';
export const BACKUP_VERSION = 1;
/** Three times the largest fleet's backup (50 batteries, 3 years, a picture each). */
export const MAX_BACKUP_BYTES = 32 * 1024 * 1024;
/** Stored keys besides the map that a backup carries and a restore writes back. */
export const BACKUP_SETTING_KEYS: readonly string[] = [ALERTS_KEY, INSIGHT_KEY];
/** The map as it was before the last restore, so that the restore can be undone once. */
export const UNDO_KEY = `${STORE_KEY}.before-restore`;

export interface BackupContent {
  /** the text stored under "devices12", byte for byte */
  mapText: string;
  /** other stored keys that belong with the map, e.g. alert settings */
  settings: Readonly<Record<string, string>>;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "vantello-backup-20261224.json", from the local date of `now`. */
export function backupFileName(now: number): string {
  const d = new Date(now);
  return `vantello-backup-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}.json`;
}

export function buildBackup(content: BackupContent, appVersion: string, now: number): string {
  // Header members first, so that a look at the file's start tells what it is.
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    app: appVersion,
    created: new Date(now).toISOString(),
    settings: content.settings,
    devices12: content.mapText,
  });
}

export interface BackupSummary {
  batteries: number;
  readings: number;
  /** time of the oldest and newest reading; null without readings */
  first: number | null;
  last: number | null;
}

export function summarize(map: DeviceMap): BackupSummary {
  let readings = 0;
  let first: number | null = null;
  let last: number | null = null;
  for (const r of map.values()) {
    for (const e of r.scans) {
      const t = e[0];
      if (typeof t !== 'number' || !Number.isFinite(t)) continue;
      readings++;
      if (first === null || t < first) first = t;
      if (last === null || t > last) last = t;
    }
  }
  return { batteries: map.size, readings, first, last };
}

export type BackupProblem =
  /** larger than MAX_BACKUP_BYTES */
  | 'too-large'
  /** starts like a backup but ends early */
  | 'cut-short'
  /** not a backup of this app at all */
  | 'not-backup'
  /** a backup of a later format than this app reads */
  | 'newer-version'
  /** a backup whose map text cannot be loaded */
  | 'damaged'
  /** a backup without any battery */
  | 'empty';

export type BackupReading =
  | {
      ok: true;
      content: BackupContent;
      /** the map as the load at start would take it over */
      map: DeviceMap;
      summary: BackupSummary;
      /** what the load had to complete or leave out; empty for a sound file */
      repairs: string[];
      header: { app: string; created: string };
    }
  | { ok: false; problem: BackupProblem; detail: string };

function isRecordOf(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A storage that holds one text, for running the load over a file's map. */
function oneTextStore(text: string): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
} {
  const items = new Map<string, string>([[STORE_KEY, text]]);
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** A file's text checked as a backup, its map not loaded yet. */
export type BackupFile =
  | {
      ok: true;
      content: BackupContent;
      header: { app: string; created: string };
    }
  | { ok: false; problem: BackupProblem; detail: string };

function refusal(
  problem: BackupProblem,
  detail: string,
): { ok: false; problem: BackupProblem; detail: string } {
  return { ok: false, problem, detail };
}

/**
 * The first half of reading a backup: size, JSON, format and version. `settingKeys`: the only
 * other storage keys a backup may bring back; anything else it holds is ignored.
 */
export function parseBackup(
  text: string,
  byteLength: number,
  settingKeys: readonly string[],
): BackupFile {
  if (byteLength > MAX_BACKUP_BYTES) {
    return refusal('too-large', `${byteLength} bytes, at most ${MAX_BACKUP_BYTES}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    const looksLikeOne = /^\s*\{\s*"format"\s*:\s*"vantello-backup"/.test(text.slice(0, 200));
    const detail = e instanceof Error ? e.message : String(e);
    return refusal(looksLikeOne ? 'cut-short' : 'not-backup', detail);
  }
  if (!isRecordOf(parsed) || parsed.format !== BACKUP_FORMAT) {
    return refusal('not-backup', 'no "format": "vantello-backup"');
  }
  const version = parsed.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return refusal('not-backup', 'no format version');
  }
  if (version > BACKUP_VERSION) return refusal('newer-version', `format version ${version}`);
  const mapText = parsed.devices12;
  if (typeof mapText !== 'string') return refusal('not-backup', 'no device map');
  const settings: Record<string, string> = {};
  if (parsed.settings !== undefined) {
    if (!isRecordOf(parsed.settings)) return refusal('damaged', 'settings are not an object');
    for (const key of settingKeys) {
      const value = parsed.settings[key];
      if (typeof value === 'string') settings[key] = value;
    }
  }
  return {
    ok: true,
    content: { mapText, settings },
    header: {
      app: typeof parsed.app === 'string' ? parsed.app : '',
      created: typeof parsed.created === 'string' ? parsed.created : '',
    },
  };
}

/** The second half: the map text through the same repairing load as at start. */
export function loadBackup(file: BackupFile & { ok: true }): BackupReading {
  const load = loadDevices(oneTextStore(file.content.mapText));
  const fatal = load.failures.find((f) => f.kind !== 'repaired');
  if (fatal !== undefined) return refusal('damaged', fatal.message);
  if (load.map === null || load.map.size === 0) return refusal('empty', 'no battery');
  return {
    ok: true,
    content: file.content,
    map: load.map,
    summary: summarize(load.map),
    repairs: load.failures.map((f) => f.message),
    header: file.header,
  };
}

/** Both halves at once. */
export function readBackup(
  text: string,
  byteLength: number,
  settingKeys: readonly string[],
): BackupReading {
  const file = parseBackup(text, byteLength, settingKeys);
  return file.ok ? loadBackup(file) : file;
}

/**
 * The settings a restore writes. Replace: the file's. Merge: ours, and the file's where we have
 * none; for the alert settings and the insight battery by battery (the switch for all alerts
 * stays ours).
 */
export function restoredSettings(
  ours: Readonly<Record<string, string | null>>,
  theirs: Readonly<Record<string, string>>,
  mode: 'replace' | 'merge',
): Record<string, string> {
  if (mode === 'replace') return { ...theirs };
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(theirs)) {
    const mine = ours[key] ?? null;
    if (mine === null) out[key] = text;
    else if (key === ALERTS_KEY) out[key] = mergedAlerts(mine, text);
    else if (key === INSIGHT_KEY) out[key] = mergedByBattery(mine, text);
  }
  return out;
}

/** `{"batteries": {…}}` of a stored text, or null when it is not that. */
function batteriesOf(
  text: string,
): { whole: Record<string, unknown>; batteries: Record<string, unknown> } | null {
  try {
    const whole: unknown = JSON.parse(text);
    if (!isRecordOf(whole)) return null;
    const batteries = whole.batteries ?? {};
    if (!isRecordOf(batteries)) return null;
    return { whole: { ...whole, batteries }, batteries };
  } catch {
    return null;
  }
}

/**
 * Ours, and the file's batteries that we lack; each battery's entry is taken whole, as its
 * reader checks it at load. Either side unreadable: the other.
 */
function mergedByBattery(mine: string, theirs: string): string {
  const a = batteriesOf(mine);
  if (a === null) return theirs;
  const b = batteriesOf(theirs);
  if (b === null) return mine;
  for (const [key, entry] of Object.entries(b.batteries)) {
    if (!Object.hasOwn(a.batteries, key)) a.batteries[key] = entry;
  }
  return JSON.stringify(a.whole);
}

function mergedAlerts(mine: string, theirs: string): string {
  let a;
  try {
    a = parseAlertSettings(mine);
  } catch {
    // ours cannot be read: the file's are the only ones there are
    return theirs;
  }
  let b;
  try {
    b = parseAlertSettings(theirs);
  } catch {
    return mine;
  }
  for (const [key, entry] of b.batteries) if (!a.batteries.has(key)) a.batteries.set(key, entry);
  return serializeAlertSettings(a);
}

export { mergeDevices, mergeHistories, type MergeChoice, type MergeResult } from './backup-merge';
