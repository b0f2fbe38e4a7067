// The alerts' texts as pairs, from the catalogues, with the figures they show.

import { decimalIn, voltsText } from './figure';
import { both } from './texts';
import type { Language, TextPair } from './types';

export type AlertKind = 'low' | 'lost' | 'drain';

/**
 * Rounds to whole hours, so 5,400,000 ms (1.5 h) reads "2" and anything under half an hour reads
 * "0".
 */
function hoursText(ms: number): string {
  return String(Math.round(ms / 3_600_000));
}

export function lowNotice(name: string, volts: number): TextPair {
  return both((t, l) => t.alerts.lowNotice(name, voltsText(volts, l)));
}

export function lostNotice(name: string, lostMs: number): TextPair {
  const h = hoursText(lostMs);
  return both((t) => t.alerts.lostNotice(name, h));
}

/**
 * With `volts` null the whole bracket goes, along with its leading space, which is why the space
 * sits in the inserted piece.
 */
export function recoveredNotice(name: string, volts: number | null): TextPair {
  return both((t, l) =>
    t.alerts.recovered(name, volts === null ? '' : ` (${voltsText(volts, l)} V)`),
  );
}

/**
 * `perDay` is negative while the battery falls, so the sign is turned for display: -0.06 is shown
 * as a fall of 0.06.
 */
export function drainNotice(name: string, perDay: number): TextPair {
  return both((t, l) => t.alerts.drainNotice(name, voltsText(-perDay, l)));
}

/** A per-day limit as it is (0.025, 0.05, 0.1), not cut to two decimals. */
function limitText(perDay: number, language: Language): string {
  // Rounding to thousandths keeps the third decimal that 0.025 needs and drops floating-point
  // residue; `String` adds no trailing zeros, so 0.1 stays "0.1".
  return decimalIn(String(Math.round(perDay * 1000) / 1000), language);
}

export const NOTICE_TITLE: TextPair = both((t) => t.alerts.noticeTitle);
export const RECOVERED_TITLE: TextPair = both((t) => t.alerts.recoveredTitle);

/** The gauge screen's line while an alert stands; a clearing one says when it ends. */
export function gaugeAlertLine(
  kind: AlertKind,
  threshold: number | null,
  recovering?: { above: number; afterMs: number },
): TextPair {
  if (kind === 'lost') return both((t) => t.alerts.lostLine);
  // Here `threshold` is a limit in volts per day, not a battery voltage, hence `limitText`.
  if (kind === 'drain') {
    return both((t, l) =>
      t.alerts.drainLine(threshold === null ? '' : ` ${limitText(threshold, l)} V`),
    );
  }
  // Reached for `low` alone, since the other kinds have returned above; `threshold` is then
  // ignored. An `afterMs` of 600,000 gives 10 minutes.
  if (recovering !== undefined) {
    const min = Math.round(recovering.afterMs / 60_000);
    return both((t, l) => t.alerts.recoveringLine(min, voltsText(recovering.above, l)));
  }
  return both((t, l) =>
    t.alerts.lowLine(threshold === null ? '' : ` ${voltsText(threshold, l)} V`),
  );
}

/** The row mark's text for screen readers and the tiny badge. */
export const ROW_MARK: Readonly<Record<AlertKind, TextPair>> = {
  low: both((t) => t.alerts.rowLow),
  lost: both((t) => t.alerts.rowLost),
  drain: both((t) => t.alerts.rowDrain),
};

/**
 * Labels with figures are functions because their values depend on the battery; the rest are built
 * once, when the module loads.
 */
export const ALERT_LABELS = {
  heading: both((t) => t.alerts.heading),
  all: both((t) => t.alerts.all),
  low: both((t) => t.alerts.low),
  lost: both((t) => t.alerts.lost),
  drain: (perDay: number): TextPair => both((t, l) => t.alerts.drain(limitText(perDay, l))),
  range: (lo: number, hi: number): TextPair =>
    both((t, l) => t.alerts.range(voltsText(lo, l), voltsText(hi, l))),
  // Takes hours, whereas `lostNotice` takes milliseconds.
  hours: (h: number): TextPair => both((t) => t.alerts.hours(h)),
  unknownClass: both((t) => t.alerts.unknownClass),
  blocked: both((t) => t.alerts.blocked),
  outOfRange: (lo: number, hi: number): TextPair =>
    both((t, l) => t.alerts.outOfRange(voltsText(lo, l), voltsText(hi, l))),
  dismiss: both((t) => t.alerts.dismiss),
  open: both((t) => t.alerts.open),
} as const;

/**
 * Every language other than `de` gets the English text.
 */
export function inLanguage(text: TextPair, language: Language): string {
  return language === 'de' ? text.de : text.en;
}
