// The gauge screen: the dial, its refresh, and the battery strip that all detail screens share.

import { TEXTS } from '../core/texts';
import {
  BAND_STATES,
  classLabel,
  getChargingState,
  highlights,
  maxValues,
  minValues,
  stateWords,
  type StatusStyle,
} from '../core/charging';
import { voltClass } from '../core/device';
import { decimalIn, voltsText } from '../core/figure';
import type { ChargingState, DeviceRecord, Language } from '../core/types';
import type { DialGauge, GaugeReadout, GaugeSettings } from '../platform/types';
import type { ScreenContext } from './contracts';
import { beyondScale, freshnessText, isStale, lastReadingTime, voltFigure } from './glance';
import { ID } from './ids';
import { setCutName } from './name-cut';
import { AWAY, shownStatus } from './status-words';

export const DETAIL_SCREENS = [ID.gaugeview, ID.calendarview, ID.editview] as const;
const STATES: readonly ChargingState[] = [...BAND_STATES, 'grey'];
const STATUS_STYLES: readonly (StatusStyle | typeof AWAY)[] = [
  'inreach',
  'connected',
  'receiving',
  'error',
  'disconnected',
  AWAY,
];

/** Dial size at page load: height ÷ 1.6 in a wide window, half the height otherwise. */
export function creationSize(width: number, height: number): number {
  return width > height ? height / 1.6 : height * 0.5;
}

export function gaugeSettings(size: number): GaugeSettings {
  return {
    width: size,
    height: size,
    glow: true,
    units: 'Volt',
    title: '?',
    minValue: minValues[0],
    maxValue: maxValues[0],
    majorTicks: [],
    minorTicks: 2,
    strokeTicks: false,
    highlights: highlights[0].map((b) => ({ ...b })),
    colors: {
      plate: '#222',
      majorTicks: '#f5f5f5',
      minorTicks: '#ddd',
      title: '#fff',
      units: '#fff',
      numbers: '#FFF',
      needle: { start: 'rgba(240, 128, 128, 1)', end: 'rgba(240, 128, 128, 1)' },
    },
    // In effect the needle jumps to each new value.
    animation: { delay: 1, duration: 1, fn: 'cycle' },
  };
}

/** Head bar: 10 % of the window's height, at least 55 px. */
export function headBarHeight(windowHeight: number): number {
  return Math.max(windowHeight * 0.1, 55);
}

/**
 * The gauge screen's middle band: half of the screen below the head bar. Worked out from the
 * window rather than measured, since a measure would force a layout on every refresh pass.
 */
export function middleBand(windowHeight: number): number {
  return (windowHeight - headBarHeight(windowHeight)) * 0.5;
}

/** Elements with this id or class inside the detail screens (each screen has its own strip). */
export function inDetailScreens(doc: Document, name: string): HTMLElement[] {
  const sel = DETAIL_SCREENS.map((s) => `#${s} [id="${name}"], #${s} .${name}`).join(', ');
  return Array.from(doc.querySelectorAll<HTMLElement>(sel));
}

/** Replaces whichever of `marks` the element carries by `mark` (none when undefined). */
export function setMark(
  element: Element,
  marks: readonly string[],
  mark: string | undefined,
): void {
  for (const m of marks)
    if (m !== mark && element.classList.contains(m)) element.classList.remove(m);
  if (mark !== undefined && !element.classList.contains(mark)) element.classList.add(mark);
}

function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

const BEYOND_WORDS: Readonly<Record<Language, Record<'over' | 'under', string>>> = {
  de: TEXTS.de.gauge,
  en: TEXTS.en.gauge,
};

/** The readout of the record's last voltage, in `language`, at `now`. */
export function gaugeReadout(record: DeviceRecord, language: Language, now: number): GaugeReadout {
  const value = voltFigure(record.volt, language);
  const time = lastReadingTime(record);
  const caption = freshnessText(time, now)[language];
  const beyond = beyondScale(record);
  const beyondWords = beyond === null ? '' : BEYOND_WORDS[language][beyond];
  // above the top of the scale a charged battery is on the good side (an alternator's 14.2 V)
  const beyondGood = beyond === 'over' && getChargingState(record) === 'charged';
  // the dial's own name already says the value; this adds its age and where it lies
  const label = [caption, beyondWords].filter((t) => t !== '').join(', ');
  const stale = value !== '–' && isStale(time, now);
  return { value, caption, beyond, beyondWords, beyondGood, stale, label };
}

export interface GaugeScreen {
  /** the dial, once `setGaugeArray` has made it */
  readonly gauge: DialGauge | null;
  setGaugeArray(): void;
  drawGauge(): void;
  refreshStrip(record: DeviceRecord): void;
  refreshGauge(record: DeviceRecord): void;
}

export function createGaugeScreen(ctx: ScreenContext): GaugeScreen {
  const { doc } = ctx;
  const win = (): Window | null => doc.defaultView;
  let gauge: DialGauge | null = null;
  // The strips are part of the page and stay; looked up again only if they were replaced.
  const strips = new Map<string, HTMLElement[]>();
  function strip(name: string): HTMLElement[] {
    let found = strips.get(name);
    if (!found || found.length === 0 || !found.every((e) => e.isConnected)) {
      found = inDetailScreens(doc, name);
      strips.set(name, found);
    }
    return found;
  }

  // Reading the window's size forces a layout of the page, so it is read once per resize.
  let size: { width: number; height: number } | null = null;
  win()?.addEventListener('resize', () => {
    size = null;
  });
  function windowSize(): { width: number; height: number } {
    if (!size) {
      const w = win();
      size = { width: w?.innerWidth ?? 0, height: w?.innerHeight ?? 0 };
    }
    return size;
  }

  /** The dial's size at a refresh: the middle band × 1.2 in a wide window, else half the height. */
  function refreshSize(): number | null {
    const { width, height } = windowSize();
    if (!(height > 0)) return null;
    return width > height ? middleBand(height) * 1.2 : height * 0.5;
  }

  return {
    get gauge() {
      return gauge;
    },

    setGaugeArray() {
      const surface = doc.getElementById(ID.gauge);
      if (!surface) return;
      const { width, height } = windowSize();
      gauge = ctx.platform.createGauge(surface, gaugeSettings(creationSize(width, height)));
      gauge.setValue(0);
    },

    drawGauge() {
      gauge?.draw();
    },

    refreshStrip(record) {
      const state = getChargingState(record);
      for (const name of strip('device-nav-name')) {
        setCutName(name, record.name);
        setMark(name, STATES, state);
      }
      const cls = `${classLabel(record.voltType)}V`;
      for (const text of strip('devices-volt')) setText(text, cls);
    },

    refreshGauge(record) {
      const language = ctx.app.language;
      const state = getChargingState(record);
      // a grey battery says what is true of it, never the title of the battery shown before
      const title = stateWords(language, record);

      const heading = doc.getElementById(ID.chargingstate);
      if (heading) setText(heading, title);

      const caption = doc.getElementById(ID.status);
      const status = record.status;
      if (caption) {
        const shown = shownStatus(language, status);
        setText(caption, shown.text);
        setMark(caption, STATUS_STYLES, shown.cls === '' ? undefined : shown.cls);
      }

      const screen = doc.getElementById(ID.gaugeview);
      if (screen) setMark(screen, STATES, state);

      if (!gauge) return;
      const volt = record.volt;
      const reading = typeof volt === 'number' && Number.isFinite(volt);
      // no reading: no needle, rather than one that points at a value
      gauge.setValue(reading ? volt : NaN);
      const label = reading ? `${voltsText(volt, language)} Volt, ${title}` : title;
      gauge.setReadout?.(gaugeReadout(record, language, ctx.platform.clock.now()));
      // the scale's decimal mark: "," in German
      const decimal = decimalIn('.', language);

      const cls = voltClass(record.voltType);
      if (!reading || cls === null) {
        gauge.updateConfig({ title, label, decimal });
        return;
      }
      const size = refreshSize();
      gauge.updateConfig({
        ...(size === null ? {} : { width: size, height: size }),
        minValue: minValues[cls],
        maxValue: maxValues[cls],
        highlights: highlights[cls].map((b) => ({ ...b })),
        title,
        label,
        decimal,
      });
    },
  };
}
