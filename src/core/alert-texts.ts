// Every text of the alerts, in both languages.

import { hundredthsText } from './figure';
import type { Language, TextPair } from './types';

export type AlertKind = 'low' | 'lost';

/** Volts as the alerts show them: two decimals, like the legend, cut like every figure. */
export function voltsText(volts: number): string {
  return hundredthsText(volts);
}

function hoursText(ms: number): string {
  return String(Math.round(ms / 3_600_000));
}

export function lowNotice(name: string, volts: number): TextPair {
  const v = voltsText(volts);
  return {
    de: `Niedrige Spannung: ${name} hat ${v} V`,
    en: `Low voltage: ${name} is at ${v} V`,
  };
}

export function lostNotice(name: string, lostMs: number): TextPair {
  const h = hoursText(lostMs);
  return {
    de: `Sensor verloren: von ${name} seit ${h} h keine Messung`,
    en: `Sensor lost: no reading from ${name} for ${h} h`,
  };
}

export function recoveredNotice(name: string, volts: number | null): TextPair {
  const v = volts === null ? '' : ` (${voltsText(volts)} V)`;
  return {
    de: `${name} ist wieder in Ordnung${v}`,
    en: `${name} is back to normal${v}`,
  };
}

export const NOTICE_TITLE: TextPair = { de: 'Vantello-Warnung', en: 'Vantello alert' };
export const RECOVERED_TITLE: TextPair = { de: 'Vantello', en: 'Vantello' };

/** The gauge screen's line while an alert stands. */
export function gaugeAlertLine(kind: AlertKind, threshold: number | null): TextPair {
  if (kind === 'lost') return { de: 'Sensor verloren', en: 'Sensor lost' };
  const t = threshold === null ? '' : ` ${voltsText(threshold)} V`;
  return {
    de: `Spannung zu niedrig (unter${t})`,
    en: `Voltage low (below${t})`,
  };
}

/** The row mark's text for screen readers and the tiny badge. */
export const ROW_MARK: Readonly<Record<AlertKind, TextPair>> = {
  low: { de: 'Warnung: Spannung niedrig', en: 'Alert: voltage low' },
  lost: { de: 'Warnung: Sensor verloren', en: 'Alert: sensor lost' },
};

export const ALERT_LABELS = {
  heading: { de: 'Warnungen', en: 'Alerts' },
  all: { de: 'Warnungen für alle Batterien', en: 'Alerts for all batteries' },
  low: { de: 'Warnen unter', en: 'Warn below' },
  lost: { de: 'Warnen, wenn keine Messung seit', en: 'Warn when no reading for' },
  range: (lo: number, hi: number): TextPair => ({
    de: `${voltsText(lo)} bis ${voltsText(hi)} V`,
    en: `${voltsText(lo)} to ${voltsText(hi)} V`,
  }),
  hours: (h: number): TextPair => ({ de: `${h} h`, en: `${h} h` }),
  unknownClass: {
    de: 'Erst mit bekannter Spannungsklasse',
    en: 'Needs a known voltage class',
  },
  blocked: {
    de: 'Benachrichtigungen sind nicht erlaubt: Warnungen erscheinen nur in der App.',
    en: 'Notifications are not allowed: alerts show in the app only.',
  },
  outOfRange: (lo: number, hi: number): TextPair => ({
    de: `Bitte einen Wert von ${voltsText(lo)} bis ${voltsText(hi)} V eingeben.`,
    en: `Please enter a value from ${voltsText(lo)} to ${voltsText(hi)} V.`,
  }),
  dismiss: { de: 'Schließen', en: 'Dismiss' },
  open: { de: 'Anzeigen', en: 'Show' },
} as const;

export function inLanguage(text: TextPair, language: Language): string {
  return language === 'de' ? text.de : text.en;
}
