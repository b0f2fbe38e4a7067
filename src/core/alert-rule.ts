// The alert rule of one battery: readings with their times go in, events come out. Pure, so a
// fake clock and a table of readings try every path.

import type { VoltClass } from './types';

export type AlertPhase = 'normal' | 'pending' | 'alerting' | 'recovering';

export interface AlertTiming {
  /** how long readings must stay below the threshold before an alert, ms (a crank lasts ~2 s) */
  confirmMs: number;
  /** how long readings must stay above threshold + hysteresis before the alert clears, ms */
  recoverMs: number;
  /**
   * A longer silence between two readings starts the count again, ms. Long enough for a
   * battery read in turn (one reading every few minutes when more sensors are in reach than
   * the phone can link), short enough that a sensor away for a while starts afresh.
   */
  maxGapMs: number;
}

export const ALERT_TIMING: Readonly<AlertTiming> = Object.freeze({
  confirmMs: 60_000,
  recoverMs: 600_000,
  maxGapMs: 15 * 60_000,
});

/** Hysteresis of the clearing per class: 0.1 V for 12 V, scaled by the nominal voltage. */
export const HYSTERESIS_V: readonly [number, number, number] = [0.05, 0.1, 0.2];

/** The drain alert: falling faster at rest than this, V a day (0.05 V on 12 V, scaled). */
export const DRAIN_LIMIT_V_PER_DAY: readonly [number, number, number] = [0.025, 0.05, 0.1];

/** Whether a drain at rest (V a day, negative when it falls) is beyond the class's limit. */
export function drainBeyond(perDay: number | null, c: VoltClass | null): boolean {
  return perDay !== null && c !== null && perDay < -DRAIN_LIMIT_V_PER_DAY[c];
}

export interface LowState {
  phase: AlertPhase;
  /** time of the reading that began the current pending or recovering stretch */
  since: number;
  /** time of the last reading taken */
  last: number;
}

export const NORMAL: Readonly<LowState> = Object.freeze({
  phase: 'normal',
  since: -Infinity,
  last: -Infinity,
});

export type LowEvent = 'low' | 'recovered' | null;

export interface LowStep {
  state: LowState;
  event: LowEvent;
}

/**
 * One reading through the low-voltage rule. Below `threshold` for `confirmMs` of readings is an
 * alert; it stays one alert until readings stay at or above `threshold + hysteresis` for
 * `recoverMs`. A reading older than the last one taken changes nothing.
 */
export function stepLow(
  state: Readonly<LowState>,
  time: number,
  volts: number,
  threshold: number,
  hysteresis: number,
  timing: Readonly<AlertTiming> = ALERT_TIMING,
): LowStep {
  if (!Number.isFinite(time) || !Number.isFinite(volts) || time < state.last) {
    return { state: { ...state }, event: null };
  }
  const gap = time - state.last > timing.maxGapMs;
  const below = volts < threshold;
  const clear = volts >= threshold + hysteresis;
  switch (state.phase) {
    case 'normal':
    case 'pending': {
      if (!below) return { state: { phase: 'normal', since: time, last: time }, event: null };
      const since = state.phase === 'pending' && !gap ? state.since : time;
      if (time - since >= timing.confirmMs) {
        return { state: { phase: 'alerting', since: time, last: time }, event: 'low' };
      }
      return { state: { phase: 'pending', since, last: time }, event: null };
    }
    case 'alerting':
    case 'recovering': {
      if (!clear) return { state: { phase: 'alerting', since: time, last: time }, event: null };
      const since = state.phase === 'recovering' && !gap ? state.since : time;
      if (time - since >= timing.recoverMs) {
        return { state: { phase: 'normal', since: time, last: time }, event: 'recovered' };
      }
      return { state: { phase: 'recovering', since, last: time }, event: null };
    }
  }
}

/** An episode is open from the alert until it clears. */
export function isAlerting(state: Readonly<LowState>): boolean {
  return state.phase === 'alerting' || state.phase === 'recovering';
}

export type LostEvent = 'lost' | 'found' | null;

/**
 * The lost-sensor rule at `now`: lost once no reading came for more than `lostMs`, found again
 * with the next reading (`lastReading` moving past `now - lostMs`).
 */
export function checkLost(
  lost: boolean,
  now: number,
  lastReading: number,
  lostMs: number,
): { lost: boolean; event: LostEvent } {
  const silent = now - lastReading > lostMs;
  if (silent && !lost) return { lost: true, event: 'lost' };
  if (!silent && lost) return { lost: false, event: 'found' };
  return { lost, event: null };
}

// ---------------------------------------------------------------------------------------------
// Settings of one battery

/** Thresholds a user may choose per class, V: from deep-cycle use up to just below charged. */
export const THRESHOLD_RANGE: readonly [
  readonly [number, number],
  readonly [number, number],
  readonly [number, number],
] = [
  [5.25, 6.45],
  [10.5, 12.9],
  [21.0, 25.8],
];

/** The lower bound of "partially charged" per class: the default threshold, V. */
export const DEFAULT_THRESHOLD_V: readonly [number, number, number] = [6.05, 12.09, 24.19];

export const DEFAULT_LOST_MS = 24 * 3_600_000;
/** Times a user may choose for the lost-sensor rule, ms. */
export const LOST_CHOICES_MS: readonly number[] = [1, 6, 12, 24, 48, 72].map((h) => h * 3_600_000);

/** What a user set for one battery; an absent member takes its default. */
export interface BatteryAlertSettings {
  /** the threshold in volts, or "off" */
  low?: number | 'off';
  /** the lost-sensor time in ms, or "off" (the default) */
  lost?: number | 'off';
  /** alert when it falls more than 0.05 V a day at rest (12 V; scaled); off by default */
  drain?: boolean;
}

export function inRange(c: VoltClass, volts: number): boolean {
  const [lo, hi] = THRESHOLD_RANGE[c];
  return Number.isFinite(volts) && volts >= lo && volts <= hi;
}

/**
 * The threshold in force: the user's value while it suits the class (a value set for another
 * class falls back to this class's default), the default when none was set, null when off or
 * while the class is unknown.
 */
export function thresholdOf(settings: BatteryAlertSettings, c: VoltClass | null): number | null {
  if (c === null || settings.low === 'off') return null;
  const v = settings.low;
  return typeof v === 'number' && inRange(c, v) ? v : DEFAULT_THRESHOLD_V[c];
}

/** The lost-sensor time in force, ms, or null when off. */
export function lostTimeOf(settings: BatteryAlertSettings): number | null {
  const v = settings.lost;
  return typeof v === 'number' && v > 0 ? v : null;
}
