// Every text of the insight, in both languages: modes, the charge at rest, advice, drain and
// starts, and the edit screen's battery type.

import { voltsText } from './alert-texts';
import type { Drain, InsightTiming, Mode, SettleCause, StartSeen } from './insight';
import { INSIGHT_TIMING, RATES_12V } from './insight';
import type { Advice, Estimate } from './insight-charge';
import { LEVELS_12V, chargingLevel12, scaleOf, type Chemistry } from './insight-tables';
import type { TextPair, VoltClass } from './types';

export const CHEMISTRY_NAMES: Readonly<Record<Chemistry, TextPair>> = {
  flooded: { de: 'Nassbatterie (Blei-Säure)', en: 'flooded lead-acid' },
  agm: { de: 'AGM/EFB', en: 'AGM/EFB' },
  gel: { de: 'Gel', en: 'gel' },
  lifepo4: { de: 'LiFePO4', en: 'LiFePO4' },
  unknown: { de: 'unbekannt', en: 'unknown' },
};

export const INSIGHT_LABELS = {
  chemistry: { de: 'Batterietyp', en: 'Battery type' },
  starts: { de: 'Erkannte Starts', en: 'Starts seen' },
  startsNote: {
    de: 'Messwerte kommen einmal pro Sekunde: der tiefste Punkt kann dazwischen liegen.',
    en: 'Readings come once a second: the deepest dip may fall between them.',
  },
  heading: { de: 'Was die Spannung sagt', en: 'What the voltage says' },
} as const;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "07:42" today, "2.1. 07:42" / "2 Jan 07:42" on another day; local time. */
function when(time: number, now: number): TextPair {
  const d = new Date(time);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = new Date(now);
  if (
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate()
  ) {
    return { de: hm, en: hm };
  }
  const en = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return {
    de: `${d.getDate()}.${d.getMonth() + 1}. ${hm}`,
    en: `${d.getDate()} ${en[d.getMonth()]} ${hm}`,
  };
}

/** The lowest reading of a start with one decimal, cut rather than rounded up. */
function lowText(volts: number): string {
  return (Math.floor(Math.round(volts * 1000) / 100) / 10).toFixed(1);
}

/** "Start 07:42, lowest 10.8 V". */
export function startText(start: StartSeen, now: number): TextPair {
  const w = when(start[0], now);
  const v = lowText(start[1]);
  return { de: `Start ${w.de}, tiefster Wert ${v} V`, en: `Start ${w.en}, lowest ${v} V` };
}

function hours(ms: number): number {
  return Math.floor(ms / 3_600_000);
}

function hoursPair(ms: number): TextPair {
  const h = hours(ms);
  if (h < 1) {
    const m = Math.max(1, Math.ceil(ms / 60_000));
    return { de: `${m} Min.`, en: `${m} min` };
  }
  return { de: `${h} h`, en: `${h} h` };
}

/** The gauge's mode line. */
export function modeLine(mode: Mode, cause: SettleCause | null, restMs: number): TextPair | null {
  switch (mode) {
    case 'unknown':
      return null;
    case 'charging':
      return { de: 'Lädt', en: 'Charging' };
    case 'settling':
      if (cause === 'load')
        return { de: 'Beruhigt sich nach einer Last', en: 'Settling after a load' };
      if (cause === 'start')
        return { de: 'Beruhigt sich nach dem Start', en: 'Settling after a start' };
      return { de: 'Beruhigt sich nach dem Laden', en: 'Settling after charging' };
    case 'resting': {
      const h = hoursPair(restMs);
      return { de: `In Ruhe seit ${h.de}`, en: `Resting for ${h.en}` };
    }
    case 'load':
      return { de: 'Unter Last', en: 'Under load' };
    case 'start':
      return { de: 'Start erkannt', en: 'Start seen' };
  }
}

const REST_WAIT = (timing: Readonly<InsightTiming>): TextPair => {
  const h = hours(timing.restAfterMs);
  return { de: `eine Schätzung nach ${h} h Ruhe`, en: `an estimate after ${h} h of rest` };
};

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
    const h = hoursPair(estimate.restMs);
    const range = `${estimate.low}–${estimate.high} %`;
    return {
      de: `Ladung in Ruhe: etwa ${estimate.percent} %, ${range} (seit ${h.de} in Ruhe)`,
      en: `Charge at rest: about ${estimate.percent} %, ${range} (at rest for ${h.en})`,
    };
  }
  if (estimate.kind === 'level') {
    const h = hoursPair(estimate.restMs);
    if (estimate.level === 'full') {
      return {
        de: `Ladung in Ruhe: voll (seit ${h.de} in Ruhe)`,
        en: `Charge at rest: full (at rest for ${h.en})`,
      };
    }
    if (estimate.level === 'low') {
      return {
        de: `Ladung in Ruhe: niedrig (seit ${h.de} in Ruhe)`,
        en: `Charge at rest: low (at rest for ${h.en})`,
      };
    }
    return {
      de: 'Ladung in Ruhe: weder voll noch niedrig (LiFePO4 verläuft zu flach für mehr)',
      en: 'Charge at rest: neither full nor low (LiFePO4 is too flat to tell more)',
    };
  }
  if (chemistry === 'unknown' || estimate.why === 'no-reading' || estimate.why === 'no-chemistry') {
    return null;
  }
  const wait = REST_WAIT(timing);
  const left =
    restLeftMs !== null && restLeftMs > 0
      ? { de: ` (noch ${hoursPair(restLeftMs).de})`, en: ` (${hoursPair(restLeftMs).en} to go)` }
      : { de: '', en: '' };
  const why: Record<Exclude<typeof estimate.why, 'no-reading' | 'no-chemistry'>, TextPair> = {
    charging: { de: 'lädt', en: 'charging' },
    settling:
      estimate.cause === 'load'
        ? { de: 'beruhigt sich nach einer Last', en: 'settling after a load' }
        : estimate.cause === 'start'
          ? { de: 'beruhigt sich nach dem Start', en: 'settling after a start' }
          : { de: 'beruhigt sich nach dem Laden', en: 'settling after charging' },
    load: { de: 'unter Last', en: 'under load' },
    start: { de: 'Start erkannt', en: 'start seen' },
    'not-yet': { de: 'noch nicht lange genug in Ruhe', en: 'not at rest long enough yet' },
  };
  const w = why[estimate.why as keyof typeof why];
  return { de: `${cap(w.de)}: ${wait.de}${left.de}`, en: `${cap(w.en)}: ${wait.en}${left.en}` };
}

function cap(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export function adviceText(advice: Advice, cls: VoltClass, chemistry: Chemistry): TextPair {
  const s = scaleOf(cls);
  switch (advice) {
    case 'recharge':
      return { de: 'Bald nachladen', en: 'Recharge soon' };
    case 'store':
      return { de: 'Vor dem Abstellen laden', en: 'Charge before storing' };
    case 'overcharge': {
      const v = voltsText(LEVELS_12V.overcharge * s);
      return {
        de: `Mögliche Überladung: seit Minuten über ${v} V`,
        en: `Possible over-charging: above ${v} V for minutes`,
      };
    }
    case 'weak': {
      const v = voltsText(chargingLevel12(chemistry) * s);
      return {
        de: `Lädt schwach: Motor läuft, seit Minuten unter ${v} V`,
        en: `Charging weakly: engine running, below ${v} V for minutes`,
      };
    }
  }
}

/** "falls 0.03 V a day: about 9 days left"; steady: no drain seen. */
export function drainText(drain: Drain, cls: VoltClass): TextPair {
  if (drain.perDay >= -RATES_12V.flatPerDay * scaleOf(cls) || drain.daysLeft === null) {
    return {
      de: 'In Ruhe stabil: keine Entladung erkennbar',
      en: 'Steady at rest: no drain seen',
    };
  }
  const v = voltsText(-drain.perDay);
  const days = Math.floor(drain.daysLeft);
  if (days < 1) {
    return { de: `Fällt ${v} V am Tag: bald nachladen`, en: `Falls ${v} V a day: recharge soon` };
  }
  return {
    de: `Fällt ${v} V am Tag: noch etwa ${days} ${days === 1 ? 'Tag' : 'Tage'}`,
    en: `Falls ${v} V a day: about ${days} ${days === 1 ? 'day' : 'days'} left`,
  };
}
