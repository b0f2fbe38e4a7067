// The stored form of the alert settings: one JSON text under a key of its own, apart from the
// device map, so the map's stored form stays as it is.

import type { BatteryAlertSettings } from './alert-rule';

export const ALERTS_KEY = 'vantelloAlerts';

export interface AlertSettings {
  /** the one switch for all alerts */
  enabled: boolean;
  /** per device key; a battery without an entry has every default */
  batteries: Map<string, BatteryAlertSettings>;
}

export function defaultAlertSettings(): AlertSettings {
  return { enabled: true, batteries: new Map() };
}

function readValue(v: unknown, name: string, key: string): number | 'off' | undefined {
  if (v === undefined) return undefined;
  if (v === 'off') return 'off';
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v;
  throw new Error(`"${name}" of ${key} is neither a positive number nor "off"`);
}

/**
 * Reads a stored text; null (no key) gives the defaults. A text that is not this form is an
 * error naming what is wrong: the caller keeps the defaults and leaves the text in place.
 */
export function parseAlertSettings(text: string | null): AlertSettings {
  const settings = defaultAlertSettings();
  if (text === null) return settings;
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('the alert settings are not an object');
  }
  const { enabled, batteries } = data as { enabled?: unknown; batteries?: unknown };
  if (enabled !== undefined) {
    if (typeof enabled !== 'boolean') throw new Error('"enabled" is not true or false');
    settings.enabled = enabled;
  }
  if (batteries !== undefined) {
    if (typeof batteries !== 'object' || batteries === null || Array.isArray(batteries)) {
      throw new Error('"batteries" is not an object');
    }
    for (const [key, value] of Object.entries(batteries)) {
      if (typeof value !== 'object' || value === null) {
        throw new Error(`the settings of ${key} are not an object`);
      }
      const { low, lost, drain } = value as { low?: unknown; lost?: unknown; drain?: unknown };
      const entry: BatteryAlertSettings = {};
      const l = readValue(low, 'low', key);
      if (l !== undefined) entry.low = l;
      const s = readValue(lost, 'lost', key);
      if (s !== undefined) entry.lost = s;
      if (drain !== undefined) {
        if (typeof drain !== 'boolean') throw new Error(`"drain" of ${key} is not true or false`);
        if (drain) entry.drain = true;
      }
      settings.batteries.set(key, entry);
    }
  }
  return settings;
}

export function serializeAlertSettings(settings: AlertSettings): string {
  const batteries: Record<string, BatteryAlertSettings> = {};
  for (const [key, entry] of settings.batteries) {
    const out: BatteryAlertSettings = {};
    if (entry.low !== undefined) out.low = entry.low;
    if (entry.lost !== undefined) out.lost = entry.lost;
    if (entry.drain === true) out.drain = true;
    batteries[key] = out;
  }
  return JSON.stringify({ enabled: settings.enabled, batteries });
}
