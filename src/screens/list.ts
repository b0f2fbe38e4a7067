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
import { byId, el, pair, setText, show } from './dom';
import { stateWord } from './glance';
import { adoptGlance, refreshGlance, same } from './list-glance';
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

// The rows of a long list after its first screen come a slice per task. The slices go ahead of
// the start-up's background work where the browser can (the rows are what the user waits
// for), and leave it a frame at least every `FRAME_MS`.

/** The longest a slice holds the thread, ms. */
const SLICE_MS = 8;
/** A slice appends its rows this many at a time, and looks at the clock between. */
const ROWS_PER_APPEND = 10;
/** Slices run back to back for this long after a frame before the next one is drawn, ms. */
const FRAME_MS = 32;
/** … and wait at most this long for that frame: a page out of sight draws none, ms. */
const FRAME_WAIT_MS = 100;

type PostTask = (task: () => void, options: { priority: string }) => Promise<unknown>;

/** Calls `more` a slice per task until it returns false, starting after the next frame. */
function inSlices(win: Window, more: (ms: number) => boolean): void {
  const scheduler = (win as { scheduler?: { postTask?: PostTask } }).scheduler;
  const post = scheduler?.postTask?.bind(scheduler);
  const soon = (task: () => void): void => {
    if (post === undefined) win.setTimeout(task, 0);
    else void post(task, { priority: 'user-blocking' });
  };
  const clock = win.performance;
  let framed = -Infinity;
  const next = (): void => {
    if (!more(SLICE_MS)) return;
    if (clock.now() - framed < FRAME_MS) soon(next);
    else afterFrame();
  };
  const afterFrame = (): void => {
    let gone = false;
    const go = (): void => {
      if (gone) return;
      gone = true;
      soon(() => {
        framed = clock.now();
        next();
      });
    };
    win.requestAnimationFrame(go);
    win.setTimeout(go, FRAME_WAIT_MS);
  };
  afterFrame();
}

const HOLE_IMAGE = 'img/hole-s.png';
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

/** The pictures a row built out of view shows once it comes near view. */
interface Later {
  thumb: string;
  details: string;
}

type RowEvents = HTMLElementEventMap & {
  contentvisibilityautostatechange: ContentVisibilityAutoStateChangeEvent;
};

export class BatteryList implements RowPort {
  /** the row of every device key that has one; a record loaded but not rendered yet has none */
  protected readonly rows = new Map<string, ListRow>();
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
  /** rows built out of view that have not had their pictures yet */
  protected readonly later = new WeakMap<ListRow, Later>();
  /** whether the browser tells when a row comes near view; without, every row gets its pictures */
  private readonly tellsNear: boolean;
  /** the pattern every row is cloned from */
  private pattern: HTMLDivElement | undefined;
  /** the body's width for the slices of one build, as read at its start or at a resize */
  private width: number | undefined;

  constructor(
    private readonly doc: Document,
    protected readonly list: HTMLElement,
    protected handlers: ListHandlers,
  ) {
    this.tellsNear = 'oncontentvisibilityautostatechange' in list;
    // One set of listeners serves every row, found by its key: a row costs none to build.
    const on = <K extends keyof RowEvents>(
      type: K,
      act: (e: RowEvents[K], key: string, row: ListRow) => void,
      options?: AddEventListenerOptions | boolean,
    ): void => {
      list.addEventListener(
        type,
        (e) => {
          const element = (e.target as Element).closest<HTMLElement>(`.${CLASS.device}`);
          const key = element?.dataset.key ?? '';
          const row = this.rows.get(key);
          if (row?.deviceElement === element) act(e as RowEvents[K], key, row);
        },
        options,
      );
    };
    // Rows out of view are not rendered (content-visibility), and the browser says when one
    // comes within half a screen of the view: its age is made right before it scrolls in.
    on(
      'contentvisibilityautostatechange',
      (e, key, row) => {
        if (e.skipped) this.near.delete(key);
        else {
          this.near.add(key);
          this.picture(row);
          this.age(key);
        }
      },
      true,
    );
    on('click', (e, key, row) => {
      if ((e.target as Element).closest('.delete') === row.deviceDeleteElement) {
        this.remove(e, key, row);
      } else this.handlers.details(key);
    });
    on('keydown', (e, key, row) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      if (e.target === row.deviceDeleteElement) this.remove(e, key, row);
      else if (e.target === row.deviceDetailsButtonElement.firstElementChild) {
        e.preventDefault();
        this.handlers.details(key);
      }
    });
    const passive = { passive: true };
    on(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        if (t !== undefined) this.handlers.touchStart(t.pageX, t.pageY);
      },
      passive,
    );
    on(
      'touchmove',
      (e, _, row) => {
        const t = e.touches[0];
        if (t !== undefined) this.handlers.touchMove(t.pageX, t.pageY, row);
      },
      passive,
    );
    // a picture's load and error do not bubble: the list hears them on their way down
    on(
      'load',
      (e, _, row) => {
        if (e.target === row.deviceImageElement) matchListImage(row.deviceImageElement);
      },
      true,
    );
    on(
      'error',
      (e, _, row) => {
        const thumb = row.deviceImageElement;
        if (e.target !== thumb) return;
        // An unreadable picture falls back to the default car once, then stays empty.
        if (thumb.getAttribute('src') !== DEFAULT_IMAGE) thumb.src = DEFAULT_IMAGE;
        else thumb.classList.add(CLASS.broken);
      },
      true,
    );
  }

  /** The delete control was tapped: the battery is forgotten, its row goes, no gauge opens. */
  private remove(e: Event, key: string, row: ListRow): void {
    e.stopPropagation();
    this.handlers.remove(addressFromKey(key));
    row.deviceElement.remove();
    this.near.delete(key);
    if (this.rows.get(key) === row) this.rows.delete(key);
  }

  /** A row built out of view gets its pictures. */
  private picture(row: ListRow): void {
    const later = this.later.get(row);
    if (later === undefined) return;
    this.later.delete(row);
    row.deviceImageElement.src = later.thumb;
    row.holeImage.src = HOLE_IMAGE;
    (row.deviceDetailsButtonElement.firstElementChild as HTMLImageElement).src = later.details;
  }

  /** Takes every row down and stops any build. */
  clear(): void {
    this.list.replaceChildren();
    this.rows.clear();
    this.near.clear();
    this.pending = null;
    this.generation++;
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
    if (row === undefined) return;
    this.picture(row);
    row.deviceImageElement.setAttribute('src', uri);
  }

  /**
   * Builds the rows of `devices`; a long list shows `first` of them at once. With `kept`, the
   * rows there are kept (they lead the map, in its order) and drawn anew where they differ.
   */
  renderDevices(
    devices: DeviceMap,
    language: Language,
    now: number,
    first = ROWS_PER_TASK,
    kept = false,
  ): void {
    if (!kept) this.clear();
    this.pending = null;
    const generation = ++this.generation;
    if (devices.size === 0) {
      this.showHeading();
      return;
    }
    const entries = [...devices];
    this.width = this.bodyWidth();
    if (entries.length <= SLICED_ABOVE) {
      this.buildSlice(entries, devices, language, now, true);
      return;
    }
    // A long list shows its first screen at once and builds the rest a slice per task, so
    // that no task of the start-up runs long. Rows past the first screen get their pictures
    // when they come near view.
    this.buildSlice(entries.splice(0, first), devices, language, now, true);
    this.pending = { entries, devices, language, now };
    const win = this.doc.defaultView;
    if (win === null) this.finishPending();
    else inSlices(win, (ms) => this.more(win, generation, ms));
  }

  /** Builds waiting rows for about `ms`; false once none wait, or a newer build took over. */
  private more(win: Window, generation: number, ms: number): boolean {
    const p = this.pending;
    if (generation !== this.generation || p === null) return false;
    const end = win.performance.now() + ms;
    do this.buildSlice(p.entries.splice(0, ROWS_PER_APPEND), p.devices, p.language, p.now, false);
    while (p.entries.length > 0 && win.performance.now() < end);
    if (p.entries.length > 0) return true;
    this.pending = null;
    // in a task of its own, so that the frame with the last rows need not wait for it
    win.setTimeout(() => {
      if (generation === this.generation) this.handlers.built?.();
    }, 0);
    return false;
  }

  /**
   * Builds rows for `entries` (those still in the map) with one insertion, at the body's width
   * as last read: a read after an append would lay the growing list out. Rows built `inView`
   * get their pictures at once, the others when they come near view.
   */
  private buildSlice(
    entries: [string, DeviceRecord][],
    devices: DeviceMap,
    language: Language,
    now: number,
    inView: boolean,
  ): void {
    const width = (this.width ??= this.bodyWidth());
    const rows = this.doc.createDocumentFragment();
    const shows = this.handlers.shows?.();
    const pictured = inView || !this.tellsNear;
    for (const [key, record] of entries) {
      if (devices.get(key) !== record) continue;
      const built = this.rows.get(key);
      if (built !== undefined) {
        this.keep(key, record, built, language, now, shows);
        continue;
      }
      const row = this.buildRow(key, record, language, now, rows, width, pictured);
      if (shows !== undefined && !shows(record)) show(row.deviceElement, false);
    }
    this.list.append(rows);
  }

  /** A row there already, kept by a build (see `list-ahead`): drawn anew where it differs. */
  protected keep(
    key: string,
    record: DeviceRecord,
    row: ListRow,
    language: Language,
    now: number,
    shows: ((record: DeviceRecord) => boolean) | undefined,
  ): void {
    if (shows !== undefined) show(row.deviceElement, shows(record));
    this.redraw(key, record, row, language, now);
  }

  /** Builds every row still waiting, now. */
  private finishPending(): void {
    const p = this.pending;
    if (p === null) return;
    this.pending = null;
    this.generation++;
    this.buildSlice(p.entries, p.devices, p.language, p.now, false);
    this.handlers.built?.();
  }

  showHeading(): void {
    // kept while it stands: the list is a live region, and a new heading would be announced again
    const first = this.list.firstElementChild;
    if (first !== null && first.id === ID.nosenders && this.list.childElementCount === 1) return;
    const heading = el(this.doc, 'h2', 'nosenders');
    heading.id = ID.nosenders;
    heading.append(pair(this.doc, NO_SENDERS));
    this.clear();
    this.list.append(heading);
  }

  addDevice(key: string, record: DeviceRecord, language: Language, now: number): ListRow {
    // a new battery goes after all the others
    this.finishPending();
    if (this.list.querySelector(`.${CLASS.device}`) === null) this.list.replaceChildren();
    const row = this.buildRow(key, record, language, now, this.list, null, true);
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

  /** The pattern of a row (the page's): all that is the same in every row, without pictures. */
  private rowPattern(): HTMLDivElement {
    if (this.pattern === undefined) {
      const doc = this.doc;
      const template = byId<HTMLTemplateElement>(doc, ID.rowPattern).content;
      // a copy of the page's own, so that the rows need not be moved over to it one by one
      this.pattern = doc.importNode(template.firstElementChild!, true) as HTMLDivElement;
      const del = this.pattern.querySelector<HTMLElement>('.delete')!;
      // the page's policy admits styles set from code, not written in its markup
      del.style.marginLeft = `${DELETE_HIDDEN_MARGIN_PX}px`;
      del.append(
        pair(
          doc,
          both((t) => t.list.delete),
        ),
      );
    }
    return this.pattern;
  }

  /**
   * Builds a row into `into` from the pattern; its info block is `width` (the body's when null)
   * less the inset. A row not `pictured` gets its pictures when it comes near view.
   */
  private buildRow(
    key: string,
    record: DeviceRecord,
    language: Language,
    now: number,
    into: ParentNode,
    width: number | null,
    pictured: boolean,
  ): ListRow {
    const row = this.rowPattern().cloneNode(true) as HTMLDivElement;
    row.dataset.key = key;
    // the pattern's parts, by their places in it
    type Four = [HTMLDivElement, HTMLDivElement, HTMLDivElement, HTMLDivElement];
    const [frame, info, reading, details] = row.children as unknown as Four;
    const [thumb, hole] = frame.children as unknown as [HTMLImageElement, HTMLImageElement];
    const [name, volt, status, fresh] = info.children as unknown as Four;
    adoptGlance(row, reading, fresh);
    setCutName(name, record.name);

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
      deviceDeleteElement: details.lastElementChild as HTMLDivElement,
    };
    if (pictured) {
      thumb.src = imageOf(record);
      hole.src = HOLE_IMAGE;
    } else this.later.set(widgets, { thumb: imageOf(record), details: '' });
    this.rows.set(key, widgets);
    this.refreshRow(widgets, record, language, now, getChargingState(record), key);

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
    const later = this.later.get(row);
    if (later !== undefined) later.details = src;
    else if (image.getAttribute('src') !== src) image.src = src;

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
  protected redraw(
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
    this.width = this.bodyWidth();
    const width = `${this.width - INFO_INSET_RESIZED_PX}px`;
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
