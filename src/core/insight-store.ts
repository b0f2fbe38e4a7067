// The stored form of the insight: per battery its chemistry and what its readings have told so
// far (mode, rest, resting readings, starts), as one JSON text under a key of its own beside the
// device map and the alert settings.

import { CHEMISTRIES, type Chemistry } from './insight-tables';
import {
  initialInsight,
  type InsightState,
  type Mode,
  type RestSample,
  type SettleCause,
  type StartSeen,
} from './insight';

import { INSIGHT_KEY } from './insight-key';

export { INSIGHT_KEY };
/** Where an unreadable text is kept before the key is written again. */
export const INSIGHT_UNREADABLE_KEY = `${INSIGHT_KEY}.unreadable`;

export interface BatteryInsight {
  chemistry: Chemistry;
  state: InsightState;
}

export interface InsightFile {
  batteries: Map<string, BatteryInsight>;
  /** batteries whose entry could not be read, with why; they start afresh */
  problems: string[];
}

const MODES: readonly Mode[] = ['unknown', 'charging', 'settling', 'resting', 'load', 'start'];
const CAUSES: readonly SettleCause[] = ['charge', 'load', 'start'];

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored number; null stands for what JSON cannot hold (no reading yet: ±Infinity, NaN). */
function num(v: unknown, missing: number, name: string): number {
  if (v === null || v === undefined) return missing;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new Error(`"${name}" is not a number`);
}

function numOrNull(v: unknown, name: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new Error(`"${name}" is not a number`);
}

function tuples(v: unknown, size: number, name: string): number[][] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new Error(`"${name}" is not a list`);
  return v.map((x) => {
    if (!Array.isArray(x) || x.length !== size || !x.every((n) => Number.isFinite(n))) {
      throw new Error(`"${name}" holds an entry that is not ${size} numbers`);
    }
    return x as number[];
  });
}

function readState(v: unknown): InsightState {
  if (!isObj(v)) throw new Error('"state" is not an object');
  const s = initialInsight();
  if (typeof v.mode === 'string' && MODES.includes(v.mode as Mode)) s.mode = v.mode as Mode;
  else if (v.mode !== undefined) throw new Error('"mode" is no mode');
  s.cause =
    typeof v.cause === 'string' && CAUSES.includes(v.cause as SettleCause)
      ? (v.cause as SettleCause)
      : null;
  s.cls = v.cls === 0 || v.cls === 1 || v.cls === 2 ? v.cls : null;
  s.last = num(v.last, -Infinity, 'last');
  s.lastV = num(v.lastV, NaN, 'lastV');
  s.smooth = num(v.smooth, NaN, 'smooth');
  s.windowAt = num(v.windowAt, -Infinity, 'windowAt');
  s.windowV = num(v.windowV, NaN, 'windowV');
  s.rate = numOrNull(v.rate, 'rate');
  s.quietSince = num(v.quietSince, -Infinity, 'quietSince');
  s.chargeEnd = num(v.chargeEnd, -Infinity, 'chargeEnd');
  const dip = v.dip === null || v.dip === undefined ? null : tuples([v.dip], 3, 'dip')[0];
  s.dip = dip === undefined || dip === null ? null : [dip[0]!, dip[1]!, dip[2]!];
  s.startAt = numOrNull(v.startAt, 'startAt');
  s.highSince = numOrNull(v.highSince, 'highSince');
  s.weakSince = numOrNull(v.weakSince, 'weakSince');
  s.samples = tuples(v.samples, 3, 'samples').map((x) => [x[0]!, x[1]!, x[2]!] as RestSample);
  s.starts = tuples(v.starts, 2, 'starts').map((x) => [x[0]!, x[1]!] as StartSeen);
  return s;
}

/**
 * Reads a stored text; null (no key) gives none. A text that is not JSON or not this form at
 * all is an error; a battery whose entry is damaged starts afresh and is named in `problems`,
 * so one bad entry costs no other battery its history.
 */
export function parseInsight(text: string | null): InsightFile {
  const file: InsightFile = { batteries: new Map(), problems: [] };
  if (text === null) return file;
  const data: unknown = JSON.parse(text);
  if (!isObj(data)) throw new Error('the insight is not an object');
  const batteries = data.batteries;
  if (batteries === undefined) return file;
  if (!isObj(batteries)) throw new Error('"batteries" is not an object');
  for (const [key, value] of Object.entries(batteries)) {
    try {
      if (!isObj(value)) throw new Error('not an object');
      const chemistry = value.chemistry ?? 'unknown';
      if (typeof chemistry !== 'string' || !CHEMISTRIES.includes(chemistry as Chemistry)) {
        throw new Error('"chemistry" is none of the known ones');
      }
      const state = value.state === undefined ? initialInsight() : readState(value.state);
      file.batteries.set(key, { chemistry: chemistry as Chemistry, state });
    } catch (e) {
      file.problems.push(`${key}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return file;
}

function finite(n: number): number | null {
  return Number.isFinite(n) ? n : null;
}

function stateForm(s: Readonly<InsightState>): Obj {
  return {
    mode: s.mode,
    cause: s.cause,
    cls: s.cls,
    last: finite(s.last),
    lastV: finite(s.lastV),
    smooth: finite(s.smooth),
    windowAt: finite(s.windowAt),
    windowV: finite(s.windowV),
    rate: s.rate,
    quietSince: finite(s.quietSince),
    chargeEnd: finite(s.chargeEnd),
    dip: s.dip,
    startAt: s.startAt,
    highSince: s.highSince,
    weakSince: s.weakSince,
    samples: s.samples,
    starts: s.starts,
  };
}

export function serializeInsight(batteries: ReadonlyMap<string, Readonly<BatteryInsight>>): string {
  const out: Record<string, Obj> = {};
  for (const [key, b] of batteries)
    out[key] = { chemistry: b.chemistry, state: stateForm(b.state) };
  return JSON.stringify({ batteries: out });
}

/** One battery's member of the stored text, so that a write re-serializes only what changed. */
export function batteryInsightText(key: string, b: Readonly<BatteryInsight>): string {
  const form = { chemistry: b.chemistry, state: stateForm(b.state) };
  return `${JSON.stringify(key)}:${JSON.stringify(form)}`;
}

/** The stored text from the batteries' members: the same text as `serializeInsight`. */
export function joinInsight(members: readonly string[]): string {
  return `{"batteries":{${members.join(',')}}}`;
}
