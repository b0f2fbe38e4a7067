// A list row's glance cells: the last voltage as the row's largest figure with its state word
// beside the details button, and under the status how old that figure is.

import { getChargingState } from '../core/charging';
import type { ChargingState, DeviceRecord, Language, TextPair } from '../core/types';
import { pair, setText } from './dom';
import {
  FRESH_FOR_MS,
  freshnessText,
  isStale,
  lastReadingTime,
  stateWord,
  voltFigure,
} from './glance';

const MINUTE_MS = 60_000;

interface GlanceCells {
  reading: HTMLDivElement;
  figure: HTMLDivElement;
  state: HTMLDivElement;
  fresh: HTMLDivElement;
  /** what they were drawn from, so that a pass compares with it rather than reading the page */
  drawn?: unknown[];
  /** the reading's time, and until when its age and the age's dimming stay as worked out, ms */
  time?: number | null;
  until?: number;
  age?: TextPair;
  stale?: boolean;
}

const cellsOf = new WeakMap<HTMLElement, GlanceCells>();

/** The cells of a row made from the pattern: its reading block and its freshness cell. */
export function adoptGlance(row: HTMLElement, reading: Element, fresh: Element): void {
  const [figure, state] = reading.children as unknown as [HTMLDivElement, HTMLDivElement];
  cellsOf.set(row, {
    reading: reading as HTMLDivElement,
    figure,
    state,
    fresh: fresh as HTMLDivElement,
  });
}

function setPair(cell: HTMLElement, text: TextPair): void {
  const key = `${text.de}\u0000${text.en}`;
  if (cell.dataset.pair === key) return;
  cell.dataset.pair = key;
  cell.replaceChildren(pair(cell.ownerDocument, text));
}

/** Whether two lists of what something was drawn from hold the same values. */
export function same(was: readonly unknown[] | undefined, now: readonly unknown[]): boolean {
  if (was === undefined) return false;
  for (let i = 0; i < now.length; i++) if (was[i] !== now[i]) return false;
  return true;
}

function toggle(element: Element, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/** When the age text or its dimming can next change: the age's next whole minute at the latest. */
function ageUntil(time: number | null, now: number): number {
  if (time === null) return Infinity;
  const age = now - time;
  const minute = now - (age % MINUTE_MS) + MINUTE_MS;
  return age > FRESH_FOR_MS ? minute : Math.min(minute, time + FRESH_FOR_MS + 1);
}

/**
 * Brings the cells up to date; writes only what changed, so a pass in which nothing changed
 * touches nothing, and works out the age only when it is due. `label` is the status text shown
 * in the row, for the row's spoken name.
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
  if (cells.time !== time || !(now < cells.until!)) {
    cells.time = time;
    cells.until = ageUntil(time, now);
    cells.age = freshnessText(time, now);
    cells.stale = isStale(time, now);
  }
  const { age: fresh, stale } = cells as Required<GlanceCells>;
  // the thumbnail frame's last child: an alert mark there is said first
  const mark = row.firstElementChild?.lastElementChild ?? null;
  const drawn = [
    record.volt,
    record.name,
    word.de,
    word.en,
    statusLabel,
    language,
    fresh.de,
    fresh.en,
    stale,
    mark,
  ];
  if (same(cells.drawn, drawn)) return;
  cells.drawn = drawn;
  const figure = voltFigure(record.volt, language);
  setText(cells.figure, figure);
  setPair(cells.state, word);
  setPair(cells.fresh, fresh);
  const dim = stale && figure !== '–';
  toggle(cells.reading, 'stale', dim);
  toggle(cells.fresh, 'stale', dim);
  // The row is one control; its spoken name says all that the row shows, in the current language.
  const spoken = [record.name, figure === '–' ? fresh[language] : figure, word[language]];
  if (figure !== '–') spoken.push(fresh[language]);
  spoken.push(statusLabel);
  // a mark another part set on the row (an alert) is said first, as it is what matters most
  const said = mark?.querySelector(`.alert-mark-text [lang="${language}"]`)?.textContent ?? '';
  if (said !== '') spoken.unshift(said);
  const label = spoken.filter((s) => s !== '').join(', ');
  if (row.getAttribute('aria-label') !== label) row.setAttribute('aria-label', label);
}
