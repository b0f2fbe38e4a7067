// A list row's glance cells: the last voltage as the row's largest figure with its state word
// beside the details button, and under the status how old that figure is.

import { getChargingState } from '../core/charging';
import type { ChargingState, DeviceRecord, Language, TextPair } from '../core/types';
import { el, pair, setText } from './dom';
import {
  FRESH_FOR_MS,
  freshnessText,
  isStale,
  lastReadingTime,
  stateWord,
  voltFigure,
} from './glance';

const MINUTE_MS = 60_000;

/** What the cells show, so that a pass compares with this instead of reading the page. */
interface Shown {
  volt: unknown;
  name: unknown;
  time: number | null;
  /** until when the age and its dimming stay as shown, ms */
  until: number;
  fresh: TextPair;
  stale: boolean;
  word: TextPair;
  status: string;
  language: Language;
  /** the last child of the thumbnail frame: an alert mark there is said first */
  mark: Element | null;
}

interface GlanceCells {
  reading: HTMLDivElement;
  figure: HTMLDivElement;
  state: HTMLDivElement;
  fresh: HTMLDivElement;
  shown?: Shown;
}

const cellsOf = new WeakMap<HTMLElement, GlanceCells>();

/** Adds the cells to a row being built: the reading block before `before`, freshness to `info`. */
export function buildGlance(
  doc: Document,
  row: HTMLElement,
  info: HTMLElement,
  before: HTMLElement,
): void {
  const reading = el(doc, 'div', 'device-reading');
  const figure = el(doc, 'div', 'device-figure');
  const state = el(doc, 'div', 'device-state');
  reading.append(figure, state);
  row.insertBefore(reading, before);
  const fresh = el(doc, 'div', 'device-fresh');
  info.append(fresh);
  cellsOf.set(row, { reading, figure, state, fresh });
}

function setPair(cell: HTMLElement, text: TextPair, was: TextPair | undefined): void {
  if (was?.de === text.de && was.en === text.en) return;
  cell.replaceChildren(pair(cell.ownerDocument, text));
}

function toggle(element: Element, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/** When the age text or its dimming can next change: the age's next whole minute at the latest. */
function ageUntil(time: number | null, now: number): number {
  if (time === null) return Infinity;
  const age = now - time;
  const minute = now - (age % MINUTE_MS) + MINUTE_MS;
  return age <= FRESH_FOR_MS ? Math.min(minute, time + FRESH_FOR_MS + 1) : minute;
}

/**
 * Brings the cells up to date; writes only what changed, so a pass in which nothing changed
 * touches nothing, and one in which only the age is due works out little else. `label` is the
 * status text shown in the row, for the row's spoken name.
 */
export function refreshGlance(
  row: HTMLElement,
  record: DeviceRecord,
  language: Language,
  statusLabel: string,
  now: number,
  state: ChargingState = getChargingState(record),
  word: TextPair = stateWord(record, state),
): void {
  const cells = cellsOf.get(row);
  if (cells === undefined) return;
  const time = lastReadingTime(record);
  const was = cells.shown;
  const mark = row.firstElementChild?.lastElementChild ?? null;
  const due = was === undefined || time !== was.time || now >= was.until;
  const fresh = due ? freshnessText(time, now) : was.fresh;
  const stale = due ? isStale(time, now) : was.stale;
  if (
    was?.volt === record.volt &&
    was.name === record.name &&
    was.fresh.en === fresh.en &&
    was.fresh.de === fresh.de &&
    was.stale === stale &&
    was.word.de === word.de &&
    was.word.en === word.en &&
    was.status === statusLabel &&
    was.language === language &&
    was.mark === mark
  ) {
    was.time = time;
    if (due) was.until = ageUntil(time, now);
    return;
  }
  cells.shown = {
    volt: record.volt,
    name: record.name,
    time,
    until: ageUntil(time, now),
    fresh,
    stale,
    word,
    status: statusLabel,
    language,
    mark,
  };
  const figure = voltFigure(record.volt);
  setText(cells.figure, figure);
  setPair(cells.state, word, was?.word);
  setPair(cells.fresh, fresh, was?.fresh);
  const dim = stale && figure !== '–';
  toggle(cells.reading, 'stale', dim);
  toggle(cells.fresh, 'stale', dim);
  // The row is one control; its spoken name says all that the row shows, in the current language.
  const spoken = [record.name, figure === '–' ? fresh[language] : figure, word[language]];
  if (figure !== '–') spoken.push(fresh[language]);
  spoken.push(statusLabel);
  // a mark another part set on the row (an alert) is said first, as it is what matters most
  const text = mark?.querySelector(`.alert-mark-text [lang="${language}"]`)?.textContent ?? '';
  if (text !== '') spoken.unshift(text);
  const label = spoken.filter((s) => s !== '').join(', ');
  if (row.getAttribute('aria-label') !== label) row.setAttribute('aria-label', label);
}
