// The insight's texts as pairs, from the catalogues, with the figures they show: modes, the
// charge at rest, advice, drain and starts, and the edit screen's battery type.

import { decimalIn, voltsText } from './figure';
import type { Drain, InsightTiming, Mode, SettleCause, StartSeen } from './insight';
import { INSIGHT_TIMING, RATES_12V } from './insight';
import type { Advice, Estimate } from './insight-charge';
import {
  CHEMISTRIES,
  LEVELS_12V,
  chargingLevel12,
  scaleOf,
  type Chemistry,
} from './insight-tables';
import { insightDe } from './texts/insight-de';
import { insightEn, type InsightTexts } from './texts/insight-en';
import type { Language, TextPair, VoltClass } from './types';

/** A pair built the same way from each language's insight texts; figures take `l`. */
function pairOf(make: (t: InsightTexts, l: Language) => string): TextPair {
  return { de: make(insightDe, 'de'), en: make(insightEn, 'en') };
}

export const CHEMISTRY_NAMES: Readonly<Record<Chemistry, TextPair>> = Object.fromEntries(
  CHEMISTRIES.map((c) => [c, pairOf((t) => t.chemistryNames[c])]),
) as Record<Chemistry, TextPair>;

export const INSIGHT_LABELS = {
  chemistry: pairOf((t) => t.chemistry),
  starts: pairOf((t) => t.starts),
  startsNote: pairOf((t) => t.startsNote),
  heading: pairOf((t) => t.heading),
} as const;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "07:42" today, "2. Jan. 07:42" / "2 Jan 07:42" on another day; local time. */
function when(t: InsightTexts, time: number, now: number): string {
  const d = new Date(time);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = new Date(now);
  if (
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate()
  ) {
    return hm;
  }
  return t.day(d.getDate(), t.months[d.getMonth()] ?? '', hm);
}

/** The lowest reading of a start with one decimal, cut rather than rounded up. */
function lowText(volts: number): string {
  return (Math.floor(Math.round(volts * 1000) / 100) / 10).toFixed(1);
}

/** "Start 07:42, lowest 10.8 V". */
export function startText(start: StartSeen, now: number): TextPair {
  const v = lowText(start[1]);
  return pairOf((t, l) => t.start_(when(t, start[0], now), decimalIn(v, l)));
}

const HOUR_MS = 3_600_000;

/** "7 h", or "40 min" under an hour. */
function duration(t: InsightTexts, ms: number): string {
  const h = Math.floor(ms / HOUR_MS);
  if (h >= 1) return t.hours(h);
  return t.minutes(Math.max(1, Math.ceil(ms / 60_000)));
}

/** The gauge's mode line. */
export function modeLine(
  mode: Mode,
  cause: SettleCause | null,
  restMs: number | null,
): TextPair | null {
  switch (mode) {
    case 'unknown':
      return null;
    case 'charging':
      return pairOf((t) => t.charging);
    case 'settling':
      return pairOf((t) => t.settlingAfter[cause ?? 'charge']);
    case 'resting':
      return restMs === null
        ? pairOf((t) => t.restingPlain)
        : pairOf((t) => t.resting(duration(t, restMs)));
    case 'load':
      return pairOf((t) => t.load);
    case 'start':
      return pairOf((t) => t.start);
  }
}

/**
 * The charge at rest, or why there is none: "about 70 %, 60–80 %" with the time at rest, never
 * a bare figure. With the chemistry unknown, nothing (today's words stay).
 */
export function estimateLine(
  estimate: Estimate,
  chemistry: Chemistry,
  restLeftMs: number | null,
  timing: Readonly<InsightTiming> = INSIGHT_TIMING,
): TextPair | null {
  if (estimate.kind === 'band') {
    const range = `${estimate.low}–${estimate.high} %`;
    return pairOf((t) => t.band(estimate.percent, range, duration(t, estimate.restMs)));
  }
  if (estimate.kind === 'level') {
    if (estimate.level === 'full') return pairOf((t) => t.full(duration(t, estimate.restMs)));
    if (estimate.level === 'low') return pairOf((t) => t.low(duration(t, estimate.restMs)));
    return pairOf((t) => t.between);
  }
  const why = estimate.why;
  if (chemistry === 'unknown' || why === 'no-reading' || why === 'no-chemistry') return null;
  const h = Math.floor(timing.restAfterMs / HOUR_MS);
  return pairOf((t) => {
    const reason =
      why === 'settling'
        ? t.why.settling[estimate.cause ?? 'charge']
        : why === 'not-yet'
          ? t.why.notYet
          : t.why[why];
    const left = restLeftMs !== null && restLeftMs > 0 ? t.toGo(duration(t, restLeftMs)) : '';
    return t.wait(reason, h, left);
  });
}

export function adviceText(advice: Advice, cls: VoltClass, chemistry: Chemistry): TextPair {
  const s = scaleOf(cls);
  switch (advice) {
    case 'recharge':
      return pairOf((t) => t.recharge);
    case 'store':
      return pairOf((t) => t.store);
    case 'overcharge':
      return pairOf((t, l) => t.overcharge(voltsText(LEVELS_12V.overcharge * s, l)));
    case 'weak':
      return pairOf((t, l) => t.weak(voltsText(chargingLevel12(chemistry) * s, l)));
  }
}

/**
 * A rate to the nearest hundredth: cutting it, as voltages are cut, would understate a drain
 * (0.0299 V a day read "0.02") and disagree with the days left worked out from it.
 */
function rateText(perDay: number): string {
  return (Math.round(perDay * 100) / 100).toFixed(2);
}

/** "Falls 0.03 V a day: about 9 days left"; steady: no drain seen. */
export function drainText(drain: Drain, cls: VoltClass): TextPair {
  if (drain.perDay >= -RATES_12V.flatPerDay * scaleOf(cls) || drain.daysLeft === null) {
    return pairOf((t) => t.steady);
  }
  const v = rateText(-drain.perDay);
  const days = Math.floor(drain.daysLeft);
  if (days < 1) return pairOf((t, l) => t.fallsSoon(decimalIn(v, l)));
  return pairOf((t, l) => t.falls(decimalIn(v, l), days));
}
