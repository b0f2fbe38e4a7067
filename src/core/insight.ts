// What a battery's voltage honestly says, from its readings as they arrive: its mode (charging,
// settling, resting, under load, a start seen), its charge at rest by chemistry with a band,
// the advice that follows, its drain per day at rest and the starts seen. Pure: readings and
// times in, a new state out; every figure is judged on the 12 V scale (volts / class scale).

import {
  LEVELS_12V,
  chargingLevel12,
  rechargeLevel12,
  scaleOf,
  type Chemistry,
} from './insight-tables';
import { drainBeyond } from './alert-rule';
import type { VoltClass } from './types';

export type Mode = 'unknown' | 'charging' | 'settling' | 'resting' | 'load' | 'start';

/** What a settling battery settles from. */
export type SettleCause = 'charge' | 'load' | 'start';

export interface InsightTiming {
  /** no charge, load or start for this long, and steady: at rest, ms */
  restAfterMs: number;
  /** a dip below the crank level that lasts longer is no start, ms (a crank lasts 1–5 s) */
  crankMaxMs: number;
  /** after a start the engine counts as running for this long, ms */
  startHoldMs: number;
  /** running this long below the charging level after a start: charging weakly, ms */
  weakAfterMs: number;
  /** held this long above the over-charge level: possible over-charging, ms */
  highHoldMs: number;
  /** the fall rate is taken over stretches of this length, ms */
  windowMs: number;
  /** time constant of the smoothing against the sensor's noise, ms */
  smoothMs: number;
  /** a longer silence between two readings: the app was not watching, ms */
  maxGapMs: number;
  /** one resting reading is kept this often for the drain, ms */
  sampleEveryMs: number;
  /** resting readings are kept this long, ms */
  keepMs: number;
  /** the drain needs this much rest, summed over the stretches of rest kept, ms */
  drainMinRestMs: number;
  /** this many starts are kept */
  startsKept: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export const INSIGHT_TIMING: Readonly<InsightTiming> = Object.freeze({
  restAfterMs: 6 * HOUR_MS,
  crankMaxMs: 30_000,
  startHoldMs: 15 * 60_000,
  weakAfterMs: 3 * 60_000,
  highHoldMs: 3 * 60_000,
  windowMs: 10 * 60_000,
  smoothMs: 60_000,
  maxGapMs: 15 * 60_000,
  // 84 a week: enough for a slope, and 500 batteries' worth stays near 1 MB of stored text
  sampleEveryMs: 2 * HOUR_MS,
  keepMs: 7 * DAY_MS,
  drainMinRestMs: 2 * DAY_MS,
  startsKept: 10,
});

/** Rates and steps on the 12 V scale. */
export const RATES_12V = Object.freeze({
  /** a resting battery falls no faster than this, V per hour */
  steadyPerHour: 0.02,
  /** falling faster than this outside settling: under load, V per hour */
  loadPerHour: 0.1,
  /** a fall this large from one reading to the next: a load switched on, V */
  loadStep: 0.08,
  /** a rise this large from one reading to the next: a load switched off, V */
  releaseStep: 0.05,
  /** a rise this large over a silence: it may have been charged meanwhile, V */
  gapRise: 0.05,
  /** less fall than this a day counts as no drain, V */
  flatPerDay: 0.005,
});

/** A start seen: the lowest reading while cranking and its time. */
export type StartSeen = readonly [time: number, lowest: number];
/** A resting reading kept for the drain: time, smoothed volts, the start of its stretch of rest. */
export type RestSample = readonly [time: number, volts: number, stretch: number];

export interface InsightState {
  mode: Mode;
  /** while settling: from what */
  cause: SettleCause | null;
  /** the class the state was built for; a change of class starts afresh */
  cls: VoltClass | null;
  /** time and volts of the last reading taken */
  last: number;
  lastV: number;
  /** smoothed volts, without the dips of a crank */
  smooth: number;
  /** start of the current stretch of the fall rate, and the smoothed volts then */
  windowAt: number;
  windowV: number;
  /** V per hour over the last whole stretch; null until one was taken */
  rate: number | null;
  /** since when no charge, load or start was seen */
  quietSince: number;
  /** when a charge was last seen */
  chargeEnd: number;
  /** a dip below the crank level under way: since, lowest volts, its time */
  dip: readonly [since: number, lowest: number, at: number] | null;
  /** when the start of the current "start seen" was */
  startAt: number | null;
  /** since when readings stay above the over-charge level */
  highSince: number | null;
  /** after a start, since when the readings stay below the charging level */
  weakSince: number | null;
  samples: readonly RestSample[];
  starts: readonly StartSeen[];
}

export function initialInsight(): InsightState {
  return {
    mode: 'unknown',
    cause: null,
    cls: null,
    last: -Infinity,
    lastV: NaN,
    smooth: NaN,
    windowAt: -Infinity,
    windowV: NaN,
    rate: null,
    quietSince: -Infinity,
    chargeEnd: -Infinity,
    dip: null,
    startAt: null,
    highSince: null,
    weakSince: null,
    samples: [],
    starts: [],
  };
}

/** What a reading changed that is worth storing. */
export type InsightEvent = 'start' | 'mode' | 'sample' | null;

export interface InsightStep {
  state: InsightState;
  event: InsightEvent;
}

/**
 * One reading through the rules. A reading older than the last one taken, or one that is no
 * number, changes nothing: modes follow the readings in order. `chemistry` sets the charging
 * level (a resting LiFePO4 pack reads above a lead-acid one's).
 */
export function stepInsight(
  prev: Readonly<InsightState>,
  time: number,
  volts: number,
  cls: VoltClass | null,
  chemistry: Chemistry = 'unknown',
  timing: Readonly<InsightTiming> = INSIGHT_TIMING,
): InsightStep {
  if (!takes(prev, time, volts, cls)) return { state: prev, event: null };
  const s: InsightState = { ...prev };
  const event = advanceInsight(s, time, volts, cls, chemistry, timing);
  return { state: s, event };
}

function takes(
  s: Readonly<InsightState>,
  time: number,
  volts: number,
  cls: VoltClass | null,
): cls is VoltClass {
  return (
    Number.isFinite(time) && Number.isFinite(volts) && volts > 0 && time >= s.last && cls !== null
  );
}

/**
 * The same step on a state its owner holds alone, changed in place: a battery notifying once a
 * second then costs no new state object per reading. The lists in it (starts, resting readings)
 * are replaced, never changed, so a reader holding one keeps what it read.
 */
export function advanceInsight(
  s: InsightState,
  time: number,
  volts: number,
  cls: VoltClass | null,
  chemistry: Chemistry = 'unknown',
  timing: Readonly<InsightTiming> = INSIGHT_TIMING,
): InsightEvent {
  if (!takes(s, time, volts, cls)) return null;
  if (s.cls !== cls) Object.assign(s, initialInsight(), { cls });
  const previousTime = s.last;
  const modeBefore = s.mode;
  let event: InsightEvent = null;
  const v = volts / scaleOf(cls);
  const first = !Number.isFinite(s.last);
  const gap = !first && time - s.last > timing.maxGapMs;
  const lastV = s.lastV;

  if (first || gap) {
    // Rest counts from the first reading seen; over a silence it goes on only when the voltage
    // did not rise meanwhile, as it would after a charge nobody saw.
    if (first) s.quietSince = time;
    else if (v > lastV + RATES_12V.gapRise) {
      s.quietSince = time;
      s.chargeEnd = time;
      if (s.mode === 'resting') {
        s.mode = 'settling';
        s.cause = 'charge';
      }
    }
    restartSmoothing(s, time, v);
    s.dip = null;
  }
  s.last = time;
  s.lastV = v;

  // A crank: below its level, briefly, then back up. Its dip never enters the smoothing.
  if (v < LEVELS_12V.crank) {
    s.dip = s.dip === null ? [time, v, time] : v < s.dip[1] ? [s.dip[0], v, time] : s.dip;
    s.quietSince = time;
    s.highSince = null;
    if (time - s.dip[0] > timing.crankMaxMs && s.mode !== 'load') {
      // too long for a crank: a heavy load, or a battery that is flat
      s.mode = 'load';
      s.cause = null;
      s.startAt = null;
    }
    return done(s, modeBefore, event);
  }
  if (s.dip !== null) {
    const dip = s.dip;
    s.dip = null;
    if (time - dip[0] <= timing.crankMaxMs) {
      s.starts = [...s.starts, [dip[2], dip[1] * scaleOf(cls)] as const].slice(-timing.startsKept);
      s.mode = 'start';
      s.cause = null;
      s.startAt = dip[2];
      s.weakSince = null;
      s.quietSince = time;
      s.highSince = null;
      // the voltage jumps once the engine runs: the smoothing starts again from here
      restartSmoothing(s, time, v);
      event = 'start';
    }
  }

  // smoothing and the fall rate
  const dt = time - (first || gap ? time : previousTime);
  if (dt > 0) s.smooth += (v - s.smooth) * (1 - Math.exp(-dt / timing.smoothMs));
  if (time - s.windowAt >= timing.windowMs) {
    s.rate = ((s.smooth - s.windowV) * HOUR_MS) / (time - s.windowAt);
    s.windowAt = time;
    s.windowV = s.smooth;
  }

  const step = Number.isFinite(lastV) && !gap ? v - lastV : 0;
  if (v > chargingLevel12(chemistry)) {
    s.mode = 'charging';
    s.cause = null;
    s.startAt = null;
    s.weakSince = null;
    s.chargeEnd = time;
    s.quietSince = time;
    s.highSince = v > LEVELS_12V.overcharge ? (s.highSince ?? time) : null;
    return done(s, modeBefore, event);
  }
  s.highSince = null;

  // the fall when a charge or an engine stops is no load
  let ended = false;
  if (s.mode === 'start' && s.startAt !== null) {
    if (time - s.startAt < timing.startHoldMs) {
      s.weakSince ??= time;
      s.quietSince = time;
      return done(s, modeBefore, event);
    }
    settle(s, 'start');
    ended = true;
  } else if (s.mode === 'charging') {
    settle(s, 'charge');
    ended = true;
  }

  if (!ended && step <= -RATES_12V.loadStep) {
    s.mode = 'load';
    s.cause = null;
    s.quietSince = time;
  } else if (s.mode === 'load') {
    // a load ends when it is switched off (a step up) or the voltage stops falling
    const released = step >= RATES_12V.releaseStep;
    const stopped = s.windowAt === time && s.rate !== null && s.rate >= -RATES_12V.steadyPerHour;
    if (released || stopped) settle(s, 'load');
    else s.quietSince = time;
  } else if (
    // only from rest: a fresh start cannot tell a load from the fall after a charge
    s.mode === 'resting' &&
    s.rate !== null &&
    s.windowAt === time &&
    s.rate < -RATES_12V.loadPerHour
  ) {
    // outside settling, a fall this fast is something drawing current
    s.mode = 'load';
    s.cause = null;
    s.quietSince = time;
  }

  if (s.mode !== 'load' && s.mode !== 'resting') {
    const quietFor = time - s.quietSince;
    const steady = s.rate !== null && Math.abs(s.rate) <= RATES_12V.steadyPerHour;
    if (quietFor >= timing.restAfterMs && steady) {
      s.mode = 'resting';
      s.cause = null;
    }
  }

  if (s.mode === 'resting') {
    const newest = s.samples[s.samples.length - 1];
    if (newest === undefined || time - newest[0] >= timing.sampleEveryMs) {
      const kept = s.samples.filter((x) => time - x[0] <= timing.keepMs);
      // to 0.1 mV: finer than the sensor, and short in the stored text
      const volts = Math.round(s.smooth * scaleOf(cls) * 10_000) / 10_000;
      kept.push([time, volts, s.quietSince] as const);
      s.samples = kept;
      event ??= 'sample';
    }
  }
  return done(s, modeBefore, event);
}

function settle(s: InsightState, cause: SettleCause): void {
  s.mode = 'settling';
  s.cause = cause;
  s.startAt = null;
  s.weakSince = null;
}

/** The smoothing and the fall rate start again from this reading. */
function restartSmoothing(s: InsightState, time: number, v: number): void {
  s.smooth = v;
  s.windowAt = time;
  s.windowV = v;
  s.rate = null;
}

function done(s: InsightState, modeBefore: Mode, event: InsightEvent): InsightEvent {
  return event ?? (s.mode !== modeBefore ? 'mode' : null);
}

// ---------------------------------------------------------------------------------------------
// Drain per day

export interface Drain {
  /** V a day; negative when it falls */
  perDay: number;
  /** the rest it was taken from, ms */
  restMs: number;
  /** days until "recharge soon" at this rate; null when it does not fall */
  daysLeft: number | null;
}

/**
 * The slope of the resting readings of the last 7 days, each stretch of rest with its own level
 * (a drive between two stretches recharges; only the fall within a stretch is drain). Null from
 * less rest than `drainMinRestMs`.
 */
export function drainOf(
  samples: readonly RestSample[],
  cls: VoltClass | null,
  chemistry: Chemistry,
  now: number,
  timing: Readonly<InsightTiming> = INSIGHT_TIMING,
): Drain | null {
  if (cls === null) return null;
  const recent = samples.filter((x) => now - x[0] <= timing.keepMs && x[0] <= now);
  const stretches = new Map<number, RestSample[]>();
  for (const x of recent) {
    const list = stretches.get(x[2]);
    if (list === undefined) stretches.set(x[2], [x]);
    else list.push(x);
  }
  let restMs = 0;
  let sxy = 0;
  let sxx = 0;
  for (const list of stretches.values()) {
    if (list.length < 2) continue;
    const first = list[0]!;
    const last = list[list.length - 1]!;
    restMs += last[0] - first[0];
    let mt = 0;
    let mv = 0;
    for (const x of list) {
      mt += x[0];
      mv += x[1];
    }
    mt /= list.length;
    mv /= list.length;
    for (const x of list) {
      const dt = (x[0] - mt) / DAY_MS;
      sxy += dt * (x[1] - mv);
      sxx += dt * dt;
    }
  }
  if (restMs < timing.drainMinRestMs || sxx === 0) return null;
  const perDay = sxy / sxx;
  const newest = recent[recent.length - 1];
  const scale = scaleOf(cls);
  let daysLeft: number | null = null;
  if (perDay < -RATES_12V.flatPerDay * scale && newest !== undefined) {
    const margin = newest[1] - rechargeLevel12(chemistry) * scale;
    daysLeft = Math.max(0, margin / -perDay);
  }
  return { perDay, restMs, daysLeft };
}

export function drainAlerting(drain: Drain | null, cls: VoltClass | null): boolean {
  return drainBeyond(drain?.perDay ?? null, cls);
}
