// A list row's glance cells: the last voltage as the row's largest figure with its state word
// beside the details button, and under the status how old that figure is.

import { getChargingState } from '../core/charging';
import type { ChargingState, DeviceRecord, Language, TextPair } from '../core/types';
import { el, pair, setText } from './dom';
import { freshnessText, isStale, lastReadingTime, stateWord, voltFigure } from './glance';

interface GlanceCells {
  reading: HTMLDivElement;
  figure: HTMLDivElement;
  state: HTMLDivElement;
  fresh: HTMLDivElement;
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

function setPair(cell: HTMLElement, text: TextPair): void {
  const key = `${text.de}\u0000${text.en}`;
  if (cell.dataset.pair === key) return;
  cell.dataset.pair = key;
  cell.replaceChildren(pair(cell.ownerDocument, text));
}

function toggle(element: Element, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/**
 * Brings the cells up to date; writes only what changed, so a pass in which nothing changed
 * touches nothing. `label` is the status text shown in the row, for the row's spoken name.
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
  const figure = voltFigure(record.volt, language);
  const time = lastReadingTime(record);
  const fresh = freshnessText(time, now);
  setText(cells.figure, figure);
  setPair(cells.state, word);
  setPair(cells.fresh, fresh);
  const stale = isStale(time, now) && figure !== '–';
  toggle(cells.reading, 'stale', stale);
  toggle(cells.fresh, 'stale', stale);
  // The row is one control; its spoken name says all that the row shows, in the current language.
  const spoken = [record.name, figure === '–' ? fresh[language] : figure, word[language]];
  if (figure !== '–') spoken.push(fresh[language]);
  spoken.push(statusLabel);
  // a mark another part set on the row (an alert) is said first, as it is what matters most
  const mark = row.querySelector(`.alert-mark-text [lang="${language}"]`)?.textContent ?? '';
  if (mark !== '') spoken.unshift(mark);
  const label = spoken.filter((s) => s !== '').join(', ');
  if (row.getAttribute('aria-label') !== label) row.setAttribute('aria-label', label);
}
