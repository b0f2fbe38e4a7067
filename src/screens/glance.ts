// What a battery reads at a glance: its voltage as a figure, how old that figure is, and its
// charging state as a word, so that nothing depends on colour alone.

import { both } from '../core/texts';
import { getChargingState, gaugeTitle, maxValues, minValues } from '../core/charging';
import { voltClass } from '../core/device';
import { voltsText } from '../core/figure';
import { newestEntry } from '../core/store-pending';
import type { ChargingState, DeviceRecord, Language, TextPair } from '../core/types';

/** A figure older than this is shown dimmed, so it is not taken for a live one: 15 min. */
export const FRESH_FOR_MS = 900_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** "12.48 V" / "12,48 V" with two decimals, cut; "–" before the first reading. */
export function voltFigure(volt: unknown, language: Language): string {
  if (typeof volt !== 'number' || !Number.isFinite(volt)) return '–';
  return `${voltsText(volt, language)} V`;
}

// The time of the last reading each record was seen receiving, while the app runs. Records are
// replaced at every load, so a reload starts again from the history.
const heard = new WeakMap<DeviceRecord, number>();

/**
 * When the record's last voltage came in, ms, or null when it never had one. While a sensor
 * notifies, every report stamps `time`; once it stops, the stamp moves on with the link's
 * status, so the last time it was seen receiving is kept. Without one (just loaded), the newest
 * history entry: never later than the real reading, so an old figure is never shown as new.
 */
export function lastReadingTime(record: DeviceRecord): number | null {
  if (typeof record.volt !== 'number') return null;
  let best = heard.get(record) ?? -Infinity;
  if (record.status === 'subscribedResult' && Number.isFinite(record.time) && record.time > best) {
    best = record.time;
    heard.set(record, best);
  }
  const last = newestEntry(record);
  const newest: unknown = Array.isArray(last) ? last[0] : undefined;
  if (typeof newest === 'number' && Number.isFinite(newest) && newest > best) best = newest;
  return Number.isFinite(best) ? best : null;
}

const NO_READING = both((t) => t.glance.noReading);

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * How long ago `time` was, as a pair: "just now", "3 min ago", "since 14:02" (earlier today),
 * "since 12 Mar" (earlier this year), "since 12 Mar 2025". Local time of the phone.
 */
export function freshnessText(time: number | null, now: number): TextPair {
  if (time === null) return NO_READING;
  const age = now - time;
  if (age < MINUTE_MS) return both((t) => t.glance.justNow);
  if (age < HOUR_MS) {
    const min = Math.floor(age / MINUTE_MS);
    return both((t) => t.glance.minutesAgo(min));
  }
  const then = new Date(time);
  const today = new Date(now);
  if (
    then.getFullYear() === today.getFullYear() &&
    then.getMonth() === today.getMonth() &&
    then.getDate() === today.getDate()
  ) {
    const hm = `${two(then.getHours())}:${two(then.getMinutes())}`;
    return both((t) => t.glance.sinceTime(hm));
  }
  const day = then.getDate();
  const m = then.getMonth();
  const year = then.getFullYear() === today.getFullYear() ? '' : ` ${then.getFullYear()}`;
  return both((t) => t.glance.sinceDay(day, t.glance.months[m] ?? '', year));
}

/** Whether the figure is old enough to be shown dimmed; no figure is never "fresh". */
export function isStale(time: number | null, now: number): boolean {
  return time === null || now - time > FRESH_FOR_MS;
}

/** Where a reading lies against its class's dial scale. */
export type Beyond = 'over' | 'under' | null;

export function beyondScale(record: Pick<DeviceRecord, 'volt' | 'voltType'>): Beyond {
  const c = voltClass(record.voltType);
  const v = record.volt;
  if (c === null || typeof v !== 'number' || !Number.isFinite(v)) return null;
  if (v > maxValues[c]) return 'over';
  if (v < minValues[c]) return 'under';
  return null;
}

/**
 * The charging state in words: the gauge's titles for the four bands; for a reading at or
 * above the class's over-voltage limit, "over-voltage"; otherwise (no class, no reading)
 * "unknown".
 */
export function stateWord(
  record: Pick<DeviceRecord, 'volt' | 'voltType'>,
  state: ChargingState = getChargingState(record),
): TextPair {
  if (state !== 'grey') return { de: gaugeTitle.de[state], en: gaugeTitle.en[state] };
  // With a class and a reading, only a voltage above the class's top band leaves the bands.
  const v = record.volt;
  if (voltClass(record.voltType) !== null && typeof v === 'number' && Number.isFinite(v)) {
    return both((t) => t.glance.overVoltage);
  }
  return both((t) => t.glance.unknown);
}
