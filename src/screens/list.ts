// The battery list: one row per device record, built once and afterwards refreshed in place.

import { TEXTS, both } from '../core/texts';
import {
  classLabel,
  detailsButtonImage,
  getChargingState,
  stateWords,
  type BandState,
} from '../core/charging';
import { DEFAULT_IMAGE, addressFromKey, imageOf, voltClass } from '../core/device';
import type { ChargingState, DeviceMap, DeviceRecord, Language, TextPair } from '../core/types';
import { el, pair, setText, show } from './dom';
import { stateWord } from './glance';
import { buildGlance, refreshGlance, same } from './list-glance';
import { CLASS, ID } from './ids';
import { setCutName } from './name-cut';
import { shownStatus } from './status-words';

/** Beyond this age of the last timed report a row's details button turns grey: 4.8 hours. */
export const STALE_AFTER_MS = 17_280_000;
/** Info block width is the body width minus this, when a row is built. */
export const INFO_INSET_BUILT_PX = 125;
/** … and minus this after a window resize. */
export const INFO_INSET_RESIZED_PX = 115;
/** The delete control rests this far right, out of view behind the details button's edge. */
export const DELETE_HIDDEN_MARGIN_PX = 55;

/** A list of more rows than this is built in slices of `ROWS_PER_TASK`, one task each. */
export const SLICED_ABOVE = 100;
/** More than a screen holds, and few enough that no task building them runs long. */
export const ROWS_PER_TASK = 40;

const THUMB_PX = 55;
const THUMB_MIDDLE_Y_PX = 27;
const THUMB_MIDDLE_X_PX = 32;
const THUMB_TALL_LEFT_PX = 5;

/** The widgets of one row. */
export interface ListRow {
  deviceElement: HTMLDivElement;
  deviceImageElement: HTMLImageElement;
  deviceImageFrameElement: HTMLDivElement;
  holeImage: HTMLImageElement;
  deviceInfoElement: HTMLDivElement;
  deviceName: HTMLDivElement;
  deviceVolt: HTMLDivElement;
  deviceStatus: HTMLDivElement;
  deviceDetailsButtonElement: HTMLDivElement;
  deviceDeleteElement: HTMLDivElement;
}

/** What the other screens may change in a battery's row. */
export interface RowPort {
  /** the row shows this name (as text) */
  rename(key: string, name: string): void;
  /** the row's thumbnail shows this picture */
  setThumb(key: string, uri: string): void;
}

/** The record's charging state, grey when nothing was heard from it for too long. */
export function colourFlag(
  record: DeviceRecord,
  now: number,
  state: ChargingState = getChargingState(record),
): ChargingState {
  if (now - record.time > STALE_AFTER_MS) return 'grey';
  return state;
}

/** What a screen reader says of a row: name, state and, when quiet too long, that. */
export function rowWords(
  language: Language,
  record: DeviceRecord,
  flag: ChargingState,
  state: ChargingState = getChargingState(record),
): string {
  let words = `${String(record.name ?? '')}, ${stateWords(language, record, state)}`;
  if (flag === 'grey' && state !== 'grey') {
    words += TEXTS[language].list.noRecentReading;
  }
  return words;
}

/** "Details" is the same word in both languages. */
function detailsLabel(words: string): string {
  return `Details: ${words}`;
}

function setLabel(element: Element, label: string): void {
  if (element.getAttribute('aria-label') !== label) element.setAttribute('aria-label', label);
}

export interface Counts {
  classes: [number, number, number];
  states: Record<BandState, number>;
}

export function emptyCounts(): Counts {
  return {
    classes: [0, 0, 0],
    states: { fullydischarged: 0, discharged: 0, partiallycharged: 0, charged: 0 },
  };
}

/**
 * Fits a thumbnail into its 55 px frame from the picture's own size: a tall picture 55 px wide
 * with its middle 27 px down, any other 55 px high with its middle 32 px across.
 */
export function matchListImage(image: HTMLImageElement): void {
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  if (!(w > 0 && h > 0)) return;
  let width: number;
  let height: number;
  let left: number;
  let top: number;
  if (h > w) {
    width = THUMB_PX;
    height = (THUMB_PX * h) / w;
    left = THUMB_TALL_LEFT_PX;
    top = -(height / 2 - THUMB_MIDDLE_Y_PX);
  } else {
    height = THUMB_PX;
    width = (THUMB_PX * w) / h;
    top = 0;
    left = THUMB_MIDDLE_X_PX - width / 2;
  }
  const s = image.style;
  s.width = `${width}px`;
  s.height = `${height}px`;
  s.left = `${left}px`;
  s.top = `${top}px`;
}

function removeNamePrompt(row: ListRow): void {
  row.deviceElement.querySelector(`.${CLASS.namePrompt}`)?.remove();
  row.deviceElement.classList.remove(CLASS.naming);
}

export interface ListHandlers {
  details(key: string): void;
  remove(address: string): void;
  touchStart(x: number, y: number): void;
  touchMove(x: number, y: number, row: ListRow): void;
  /** the rows of a list built in slices are all there now: counts and passes may see them */
  built?(): void;
  /** the naming prompt of a new sensor's row was tapped */
  name?(key: string): void;
  /** whether a row built now passes the search and filter that stand; all do without it */
  shows?(): (record: DeviceRecord) => boolean;
  /** the row's word in place of its state word, where there is a better one */
  word?(key: string, state: TextPair, charging: ChargingState): TextPair;
}

const NO_SENDERS = both((t) => t.list.noSenders);
const NAME_IT = both((t) => t.list.nameIt);

/** What a row is drawn from, its time aside: a pass passes over a row whose inputs are as drawn. */
function inputsOf(
  r: DeviceRecord,
  state: ChargingState,
  flag: ChargingState,
  language: Language,
  word: TextPair,
): unknown[] {
  return [r.name, r.status, r.voltType, r.volt, state, flag, language, word.de, word.en];
}

interface Drawn {
  inputs: unknown[];
  time: unknown;
  /** the status text shown, which the row's spoken name says */
  text: string;
}

/** Rows out of view whose age each pass looks at, in turn: all of 500 within 15 s. */
export const AGES_PER_PASS = 50;

export class BatteryList implements RowPort {
  /** the row of every device key that has one; a record loaded but not rendered yet has none */
  private readonly rows = new Map<string, ListRow>();
  /** rows still to build, in map order, with what they were asked for; null when none wait */
  private pending: {
    entries: [string, DeviceRecord][];
    devices: DeviceMap;
    language: Language;
    now: number;
  } | null = null;
  /** a later build makes the slices of an earlier one stop */
  private generation = 0;
  /** the charging state of each row the pass has worked out, for its ages step */
  private readonly states = new Map<string, ChargingState>();
  /** what each row was last drawn from, by its widgets */
  private readonly drawn = new WeakMap<ListRow, Drawn>();
  /** keys of the rows in or near view, as the browser reports them; none means all count */
  private readonly near = new Set<string>();
  /** where the turn over rows out of view stands */
  private turn: Iterator<string> | undefined;
  /** what the last ages step had, for rows that come near view between passes */
  private aged: { devices: DeviceMap; language: Language; now: number } | undefined;
  /**
   * Rows built ahead of the stored map from a quick look at it, handed over: the next build
   * keeps them, and a tap on one until then opens its battery once the map is in.
   */
  private adopting: { tapped: string | null } | null = null;

  constructor(
    private readonly doc: Document,
    private readonly list: HTMLElement,
    private handlers: ListHandlers,
  ) {
    // Rows out of view are not rendered (content-visibility), and the browser says when one
    // comes within half a screen of the view: its age is made right before it scrolls in.
    list.addEventListener(
      'contentvisibilityautostatechange',
      (e) => {
        const key = (e.target as HTMLElement).dataset.key ?? '';
        if ((e as ContentVisibilityAutoStateChangeEvent).skipped) this.near.delete(key);
        else if (this.rows.has(key)) {
          this.near.add(key);
          this.age(key);
        }
      },
      true,
    );
  }

  /**
   * The screens take over these rows, built ahead with `handlers` of their own; `tapped` is a
   * row tapped since. Until the next build, a tap on a row is kept for it.
   */
  handOver(handlers: ListHandlers, tapped: string | null): this {
    const adopting = { tapped };
    this.adopting = adopting;
    this.handlers = {
      ...handlers,
      details: (key) => {
        if (this.adopting === adopting) adopting.tapped = key;
        else handlers.details(key);
      },
    };
    return this;
  }

  /** Rows built ahead and not yet kept by a build go. */
  dropAhead(): void {
    if (this.adopting === null) return;
    this.adopting = null;
    this.list.replaceChildren();
    this.rows.clear();
    this.near.clear();
    this.pending = null;
    this.generation++;
  }

  /** Whether the rows there are, in their order, are those of the map's first records. */
  private lead(devices: DeviceMap): boolean {
    const keys = devices.keys();
    for (const key of this.rows.keys()) if (keys.next().value !== key) return false;
    return true;
  }

  /** The row of a device key, or null when it has none. */
  rowOf(key: string): ListRow | null {
    return this.rows.get(key) ?? null;
  }

  rename(key: string, name: string): void {
    const row = this.rows.get(key);
    if (row !== undefined) setCutName(row.deviceName, name);
    if (row !== undefined) removeNamePrompt(row);
  }

  setThumb(key: string, uri: string): void {
    const row = this.rows.get(key);
    if (row !== undefined) row.deviceImageElement.setAttribute('src', uri);
  }

  /**
   * Builds the rows of `devices`; a long list shows `first` of them at once. With `keep`, rows
   * there already are kept where they lead the map, as rows handed over are.
   */
  renderDevices(
    devices: DeviceMap,
    language: Language,
    now: number,
    first = ROWS_PER_TASK,
    keep = false,
  ): void {
    const adopting = this.adopting;
    this.adopting = null;
    // rows built ahead are kept where they lead the map: the build redraws what differs
    const kept = (keep || adopting !== null) && this.lead(devices);
    if (!kept) {
      this.list.replaceChildren();
      this.rows.clear();
      this.near.clear();
    }
    this.pending = null;
    const generation = ++this.generation;
    if (devices.size === 0) {
      this.showHeading();
      return;
    }
    const entries = [...devices];
    const tapped = kept ? (adopting?.tapped ?? null) : null;
    if (entries.length <= SLICED_ABOVE) {
      this.buildSlice(entries, devices, language, now);
      if (tapped !== null && this.rows.has(tapped)) this.handlers.details(tapped);
      return;
    }
    // A long list shows its first screen at once and builds the rest a slice per task, so
    // that no task of the start-up runs long.
    this.buildSlice(entries.splice(0, first), devices, language, now);
    if (tapped !== null && this.rows.has(tapped)) this.handlers.details(tapped);
    this.pending = { entries, devices, language, now };
    const win = this.doc.defaultView;
    const next = (): void => {
      const p = this.pending;
      if (generation !== this.generation || p === null) return;
      this.buildSlice(p.entries.splice(0, ROWS_PER_TASK), p.devices, p.language, p.now);
      if (p.entries.length > 0) {
        win?.setTimeout(next, 0);
        return;
      }
      this.pending = null;
      this.handlers.built?.();
    };
    if (win === null) this.finishPending();
    else win.setTimeout(next, 0);
  }

  /**
   * Builds rows for `entries` (those still in the map) with one read of the body's width and
   * one insertion: a read after each append would lay the growing list out for every row.
   */
  private buildSlice(
    entries: [string, DeviceRecord][],
    devices: DeviceMap,
    language: Language,
    now: number,
  ): void {
    const width = this.bodyWidth();
    const rows = this.doc.createDocumentFragment();
    const shows = this.handlers.shows?.();
    for (const [key, record] of entries) {
      if (devices.get(key) !== record) continue;
      const built = this.rows.get(key);
      if (built !== undefined) {
        this.keep(key, record, built, language, now, shows);
        continue;
      }
      const row = this.buildRow(key, record, language, now, rows, width);
      if (shows !== undefined && !shows(record)) show(row.deviceElement, false);
    }
    this.list.append(rows);
  }

  /** A row built ahead, kept: drawn anew where its record differs from the one it shows. */
  private keep(
    key: string,
    record: DeviceRecord,
    row: ListRow,
    language: Language,
    now: number,
    shows: ((record: DeviceRecord) => boolean) | undefined,
  ): void {
    // a pass may have drawn the row from this record already: its name only a build writes
    setCutName(row.deviceName, record.name);
    const src = imageOf(record);
    if (row.deviceImageElement.getAttribute('src') !== src) row.deviceImageElement.src = src;
    if (shows !== undefined) show(row.deviceElement, shows(record));
    this.redraw(key, record, row, language, now);
  }

  /** Builds every row still waiting, now. */
  private finishPending(): void {
    const p = this.pending;
    if (p === null) return;
    this.pending = null;
    this.generation++;
    this.buildSlice(p.entries, p.devices, p.language, p.now);
    this.handlers.built?.();
  }

  showHeading(): void {
    // kept while it stands: the list is a live region, and a new heading would be announced again
    const first = this.list.firstElementChild;
    if (first !== null && first.id === ID.nosenders && this.list.childElementCount === 1) return;
    const heading = el(this.doc, 'h2', 'nosenders');
    heading.id = ID.nosenders;
    heading.append(pair(this.doc, NO_SENDERS));
    this.list.replaceChildren(heading);
    this.rows.clear();
    this.near.clear();
    this.pending = null;
    this.generation++;
  }

  addDevice(key: string, record: DeviceRecord, language: Language, now: number): ListRow {
    // a new battery goes after all the others
    this.finishPending();
    if (this.list.querySelector(`.${CLASS.device}`) === null) this.list.replaceChildren();
    const row = this.buildRow(key, record, language, now, this.list, null);
    if (this.handlers.shows?.()(record) === false) show(row.deviceElement, false);
    // a sensor just found still bears its address: offer a name, without standing in the way
    if (record.name === record.address && this.handlers.name !== undefined) {
      this.addNamePrompt(key, row);
    }
    return row;
  }

  private addNamePrompt(key: string, row: ListRow): void {
    const prompt = el(this.doc, 'button', CLASS.namePrompt);
    prompt.type = 'button';
    prompt.append(pair(this.doc, NAME_IT));
    prompt.addEventListener('click', (e) => {
      e.stopPropagation();
      removeNamePrompt(row);
      this.handlers.name?.(key);
    });
    row.deviceElement.classList.add(CLASS.naming);
    row.deviceElement.append(prompt);
  }

  /** Builds a row into `into`; its info block is `width` (the body's when null) less the inset. */
  private buildRow(
    key: string,
    record: DeviceRecord,
    language: Language,
    now: number,
    into: ParentNode,
    width: number | null,
  ): ListRow {
    const doc = this.doc;

    const row = el(doc, 'div', CLASS.device);
    row.dataset.key = key;
    // not a button itself: it holds two controls, the details button and the delete control
    row.setAttribute('role', 'group');

    const frame = el(doc, 'div', 'deviceimageframe');
    const thumb = el(doc, 'img', 'deviceimagelist');
    thumb.alt = '';
    thumb.decoding = 'async';
    // rows far out of view fetch their pictures when they come near it
    thumb.loading = 'lazy';
    thumb.addEventListener('load', () => matchListImage(thumb));
    thumb.addEventListener('error', () => {
      // An unreadable picture falls back to the default car once, then stays empty.
      if (thumb.getAttribute('src') !== DEFAULT_IMAGE) thumb.src = DEFAULT_IMAGE;
      else thumb.classList.add(CLASS.broken);
    });
    thumb.src = imageOf(record);
    const hole = el(doc, 'img', 'list-hole');
    hole.alt = '';
    hole.loading = 'lazy';
    hole.src = 'img/hole-s.png';
    frame.append(thumb, hole);

    const info = el(doc, 'div', 'device-info');
    const name = el(doc, 'div', 'device-name');
    setCutName(name, record.name);
    const volt = el(doc, 'div', 'device-volt');
    const status = el(doc, 'div', 'device-status');
    info.append(name, volt, status);

    const details = el(doc, 'div', 'device-details-button');
    const detailsImage = el(doc, 'img', CLASS.detailsImage);
    detailsImage.alt = '';
    detailsImage.setAttribute('role', 'button');
    detailsImage.tabIndex = 0;
    const del = el(doc, 'div', 'delete');
    del.setAttribute('role', 'button');
    del.tabIndex = 0;
    del.style.marginLeft = `${DELETE_HIDDEN_MARGIN_PX}px`;
    del.append(
      pair(
        doc,
        both((t) => t.list.delete),
      ),
    );
    details.append(detailsImage, del);

    row.append(frame, info, details);
    buildGlance(doc, row, info, details);

    const widgets: ListRow = {
      deviceElement: row,
      deviceImageElement: thumb,
      deviceImageFrameElement: frame,
      holeImage: hole,
      deviceInfoElement: info,
      deviceName: name,
      deviceVolt: volt,
      deviceStatus: status,
      deviceDetailsButtonElement: details,
      deviceDeleteElement: del,
    };
    this.rows.set(key, widgets);
    this.refreshRow(widgets, record, language, now, getChargingState(record), key);

    row.addEventListener('click', () => this.handlers.details(key));
    detailsImage.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        this.handlers.details(key);
      }
    });
    const remove = (e: Event): void => {
      e.stopPropagation();
      this.handlers.remove(addressFromKey(key));
      row.remove();
      this.near.delete(key);
      if (this.rows.get(key) === widgets) this.rows.delete(key);
    };
    del.addEventListener('click', remove);
    del.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') remove(e);
    });
    row.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        if (t !== undefined) this.handlers.touchStart(t.pageX, t.pageY);
      },
      { passive: true },
    );
    row.addEventListener(
      'touchmove',
      (e) => {
        const t = e.touches[0];
        if (t !== undefined) this.handlers.touchMove(t.pageX, t.pageY, widgets);
      },
      { passive: true },
    );

    into.append(row);
    info.style.width = `${(width ?? this.bodyWidth()) - INFO_INSET_BUILT_PX}px`;
    return widgets;
  }

  /** Rewrites the three cells that can change; returns the row's colour flag. */
  refreshRow(
    row: ListRow,
    record: DeviceRecord,
    language: Language,
    now: number,
    state: ChargingState,
    key: string,
    word = this.word(key, record, state),
    flag = colourFlag(record, now, state),
  ): ChargingState {
    setText(row.deviceVolt, `${classLabel(record.voltType)} V`);

    const { text, cls } = shownStatus(language, record.status);
    const cell = row.deviceStatus;
    if (cell.dataset.text !== text || cell.dataset.cls !== cls || cell.childNodes.length === 0) {
      cell.dataset.text = text;
      cell.dataset.cls = cls;
      cell.replaceChildren(pair(this.doc, { de: text, en: text }, cls === '' ? undefined : cls));
      cell.className = `device-status ${cls}`.trim();
    }

    const button = row.deviceDetailsButtonElement;
    // one class for the flag: a class attribute that stays the same is not written again
    const look = `device-details-button ${flag}`;
    if (button.className !== look) button.className = look;
    const image = button.firstElementChild as HTMLImageElement;
    const src = detailsButtonImage(flag);
    if (image.getAttribute('src') !== src) image.src = src;

    // the state is told in words too, not by colour alone
    setLabel(image, detailsLabel(rowWords(language, record, flag, state)));
    // the row's own spoken name: name, figure, state, age, status (and an alert mark)
    refreshGlance(row.deviceElement, record, language, text, now, state, word);
    this.drawn.set(row, {
      inputs: inputsOf(record, state, flag, language, word),
      time: record.time,
      text,
    });
    return flag;
  }

  /**
   * The ages ("3 min ago"), their dimming and the spoken names move on without any change to
   * the records: on every pass on the list screen, over the rows in or near view, and over a
   * few rows out of view in turn, so that every row is right within a bounded time (and those
   * coming into view at once). Only a row whose age is due, or whose words changed, is written.
   */
  refreshAges(devices: DeviceMap, language: Language, now: number): void {
    this.aged = { devices, language, now };
    // until the browser tells (where it cannot, or after the rows were built anew) all count
    const near = this.near.size > 0;
    for (const key of near ? this.near : this.rows.keys()) this.age(key);
    for (let i = 0; near && i < AGES_PER_PASS; i++) {
      const next = (this.turn ??= this.rows.keys()).next();
      if (next.done === true) this.turn = undefined;
      else this.age(next.value);
    }
    this.states.clear();
  }

  private age(key: string): void {
    const row = this.rows.get(key);
    const record = this.aged?.devices.get(key);
    if (row === undefined || record === undefined) return;
    const { language, now } = this.aged!;
    const state = this.states.get(key) ?? getChargingState(record);
    const label = shownStatus(language, record.status).text;
    refreshGlance(
      row.deviceElement,
      record,
      language,
      label,
      now,
      state,
      this.word(key, record, state),
    );
  }

  /**
   * Redraws the rows whose record, state or words changed since they were drawn, and takes the
   * seven counts of every row in the same walk; a row whose record moved on in time only gets
   * its age looked at. Records without a row are passed over and counted nowhere.
   */
  refreshRows(devices: DeviceMap, language: Language, now: number): Counts {
    const counts = emptyCounts();
    for (const [key, record] of devices) {
      const row = this.rows.get(key);
      if (row === undefined) continue;
      const c = voltClass(record.voltType);
      if (c !== null) counts.classes[c] += 1;
      const state = this.redraw(key, record, row, language, now);
      this.states.set(key, state);
      if (state !== 'grey') counts.states[state] += 1;
    }
    return counts;
  }

  /** Redraws a row whose record, state or words changed since it was drawn; gives its state. */
  private redraw(
    key: string,
    record: DeviceRecord,
    row: ListRow,
    language: Language,
    now: number,
  ): ChargingState {
    const state = getChargingState(record);
    const d = this.drawn.get(row);
    const word = this.word(key, record, state);
    const flag = colourFlag(record, now, state);
    if (d === undefined || !same(d.inputs, inputsOf(record, state, flag, language, word))) {
      this.refreshRow(row, record, language, now, state, key, word, flag);
    } else if (d.time !== record.time) {
      // moved on in time only: what can follow from that is the age
      d.time = record.time;
      refreshGlance(row.deviceElement, record, language, d.text, now, state, word);
    }
    return state;
  }

  /** Info blocks follow the body's width after a resize. */
  resizeInfoBlocks(devices: DeviceMap): void {
    const width = `${this.bodyWidth() - INFO_INSET_RESIZED_PX}px`;
    for (const key of devices.keys()) {
      const row = this.rows.get(key);
      if (row !== undefined) row.deviceInfoElement.style.width = width;
    }
  }

  /** Every thumbnail fitted again, in map order. */
  fitThumbnails(devices: DeviceMap): void {
    for (const key of devices.keys()) {
      const row = this.rows.get(key);
      if (row !== undefined) matchListImage(row.deviceImageElement);
    }
  }

  private word(key: string, record: DeviceRecord, charging: ChargingState): TextPair {
    const state = stateWord(record, charging);
    return this.handlers.word?.(key, state, charging) ?? state;
  }

  private bodyWidth(): number {
    return this.doc.body.clientWidth;
  }
}

/** Slides a row's delete control into view (true) or out of it, over 300 ms (in the style). */
export function slideDelete(row: ListRow, shown: boolean): void {
  row.deviceDeleteElement.style.marginLeft = shown ? '0px' : `${DELETE_HIDDEN_MARGIN_PX}px`;
  row.deviceElement.classList.toggle(CLASS.deleteShown, shown);
}
