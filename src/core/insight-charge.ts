// The charge at rest by chemistry, and the advice that follows from a battery's state: read by
// the screens only, so it is loaded with them and not at start-up.

import {
  BAND_HALF_PERCENT,
  LEVELS_12V,
  LIFEPO4_12V,
  OCV_TABLES,
  rechargeLevel12,
  type Chemistry,
  type OcvPoint,
} from './insight-tables';
import {
  INSIGHT_TIMING,
  type Drain,
  type InsightState,
  type InsightTiming,
  type Mode,
  type SettleCause,
  type StartSeen,
} from './insight';

// ---------------------------------------------------------------------------------------------
// Charge at rest

export type NoEstimateWhy =
  'no-chemistry' | 'no-reading' | 'charging' | 'settling' | 'load' | 'start' | 'not-yet';

export type Estimate =
  | { kind: 'band'; percent: number; low: number; high: number; restMs: number }
  | { kind: 'level'; level: 'full' | 'low' | 'between'; restMs: number }
  | { kind: 'none'; why: NoEstimateWhy; cause: SettleCause | null };

/** The percentage a table gives for resting volts (12 V scale), between its points linearly. */
export function ocvPercent(table: readonly OcvPoint[], v12: number): number {
  const top = table[0];
  const bottom = table[table.length - 1];
  if (top === undefined || bottom === undefined || !Number.isFinite(v12)) return NaN;
  if (v12 >= top.volts) return top.percent;
  if (v12 <= bottom.volts) return bottom.percent;
  for (let i = 1; i < table.length; i++) {
    const hi = table[i - 1];
    const lo = table[i];
    if (hi === undefined || lo === undefined) break;
    if (v12 >= lo.volts) {
      return lo.percent + ((v12 - lo.volts) * (hi.percent - lo.percent)) / (hi.volts - lo.volts);
    }
  }
  return bottom.percent;
}

/** Whether a state has been at rest long enough for an estimate, at `now`. */
function restFor(state: Readonly<InsightState>, now: number): number {
  return Math.max(0, now - state.quietSince);
}

/**
 * The charge at rest. A percentage only while resting, never without the time at rest it rests
 * on, and always as a band (the temperature is unknown); LiFePO4 only full or low.
 */
export function estimateCharge(
  state: Readonly<InsightState>,
  chemistry: Chemistry,
  now: number,
  timing: Readonly<InsightTiming> = INSIGHT_TIMING,
): Estimate {
  if (!Number.isFinite(state.smooth) || state.cls === null) {
    return { kind: 'none', why: 'no-reading', cause: null };
  }
  if (state.mode !== 'resting') {
    const why: NoEstimateWhy = state.mode === 'unknown' ? 'not-yet' : state.mode;
    return { kind: 'none', why, cause: state.cause };
  }
  const restMs = restFor(state, now);
  if (restMs < timing.restAfterMs) return { kind: 'none', why: 'not-yet', cause: null };
  if (chemistry === 'unknown') return { kind: 'none', why: 'no-chemistry', cause: null };
  const v = state.smooth;
  if (chemistry === 'lifepo4') {
    const level = v >= LIFEPO4_12V.full ? 'full' : v <= LIFEPO4_12V.low ? 'low' : 'between';
    return { kind: 'level', level, restMs };
  }
  const raw = ocvPercent(OCV_TABLES[chemistry], v);
  // to the nearest 5 %: the tables are not finer than that
  const percent = Math.round(raw / 5) * 5;
  return {
    kind: 'band',
    percent,
    low: Math.max(0, percent - BAND_HALF_PERCENT),
    high: Math.min(100, percent + BAND_HALF_PERCENT),
    restMs,
  };
}

// ---------------------------------------------------------------------------------------------
// Advice

export type Advice = 'recharge' | 'store' | 'overcharge' | 'weak';

export function adviceOf(
  state: Readonly<InsightState>,
  chemistry: Chemistry,
  now: number,
  timing: Readonly<InsightTiming> = INSIGHT_TIMING,
): Advice[] {
  const out: Advice[] = [];
  const v = state.smooth;
  if (state.mode === 'resting' && Number.isFinite(v)) {
    if (v < rechargeLevel12(chemistry)) out.push('recharge');
    // lithium packs are best stored part-charged: no storing advice for them
    else if (chemistry !== 'lifepo4' && v < LEVELS_12V.store) out.push('store');
  }
  if (
    state.mode === 'charging' &&
    state.highSince !== null &&
    now - state.highSince >= timing.highHoldMs
  ) {
    out.push('overcharge');
  }
  if (
    state.mode === 'start' &&
    state.weakSince !== null &&
    now - state.weakSince >= timing.weakAfterMs
  ) {
    out.push('weak');
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// What the screens show

export interface InsightView {
  mode: Mode;
  cause: SettleCause | null;
  chemistry: Chemistry;
  estimate: Estimate;
  advice: Advice[];
  drain: Drain | null;
  /** newest first */
  starts: readonly StartSeen[];
  /** ms still to wait for an estimate, when not at rest long enough yet */
  restLeftMs: number | null;
  /** how long it has had no charge, load or start, ms */
  quietMs: number;
}

export function insightView(
  snapshot: {
    chemistry: Chemistry;
    state: Readonly<InsightState>;
    drain: Drain | null;
  },
  now: number,
  timing: Readonly<InsightTiming> = INSIGHT_TIMING,
): InsightView {
  const { chemistry, state: s } = snapshot;
  const estimate = estimateCharge(s, chemistry, now, timing);
  const waiting = estimate.kind === 'none' && estimate.why !== 'no-reading';
  const restLeftMs = waiting ? Math.max(0, timing.restAfterMs - restFor(s, now)) : null;
  return {
    mode: s.mode,
    cause: s.cause,
    chemistry,
    estimate,
    advice: adviceOf(s, chemistry, now, timing),
    drain: snapshot.drain,
    starts: [...s.starts].reverse(),
    restLeftMs,
    quietMs: restFor(s, now),
  };
}
