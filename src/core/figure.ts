// Volts as two decimals, cut rather than rounded: every limit between two charging states is a
// whole hundredth, so a figure never reaches a limit its reading has not reached, and the figure
// and the state beside it always agree (12.509 V reads "12.50", still partially charged).

import type { Language } from './types';

/** The largest whole number of hundredths of a volt that does not exceed `volts`. */
export function hundredthsOf(volts: number): number {
  // the small lift undoes the error of the multiplication (12.51 * 100 is 1250.9999…)
  let h = Math.floor(volts * 100 + 1e-6);
  if (h / 100 > volts) h -= 1;
  return h;
}

/** "12.50": `volts` cut to two decimals. */
export function hundredthsText(volts: number): string {
  const h = hundredthsOf(volts);
  const sign = h < 0 ? '-' : '';
  const a = Math.abs(h);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/**
 * A figure as `language` writes it: German with the decimal comma, as the German export mail
 * writes its volts ("12,50"); English keeps the point. Only what is shown: stored and sent
 * numbers keep the point.
 */
export function decimalIn(text: string, language: Language): string {
  return language === 'de' ? text.replace('.', ',') : text;
}

/** Volts as they are shown: two decimals, cut, in `language`'s decimal mark ("12,50"). */
export function voltsText(volts: number, language: Language): string {
  return decimalIn(hundredthsText(volts), language);
}
