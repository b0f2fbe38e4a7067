// The history chart `oChart`: one 40 px column per day, the points joined by lines, a marker per
// point that shows its value when tapped, scrolled sideways by two arrows.
//
// The logical chart is as wide as its history needs (40 px a day, without bound), but phones
// cannot draw a canvas that wide (Chromium stops at 65,535 px a side, iOS at 16,777,216 px of
// area). So only a window around the visible part is drawn: the canvas and the markers cover
// the frame plus a margin, at the device pixel ratio, and are drawn again when a slide leaves
// the window.

import { getChargingState, legendTexts } from '../core/charging';
import { TEXTS } from '../core/texts';
import { voltClass } from '../core/device';
import { decimalIn } from '../core/figure';
import { historyChanged } from '../core/store';
import { isPlotted } from '../core/reading';
import type { DeviceRecord, HistoryEntry, Language, PlottedEntry, VoltType } from '../core/types';
import type { AppPort } from '../link/ports';
import { axisLabels, beyondWords, renderAxis } from './chart-axis';
import type { NavState } from './contracts';
import { CLASS, ID } from './ids';

/** Height of the drawing surface, px: the chart frame's height. */
const SURFACE_HEIGHT = 220;
/** The bottom line of the plot and the lower end of every grid line, px. */
const GRID_BOTTOM = 190;
const SLIDE_MS = 500;
/** A chart that has rested this long may be drawn ahead of the next tap, ms. */
const REST_MS = 60;
const DOT_SIZE = 10;
const LABEL_SIZE = 50;
const BAND_ORDER = ['fullydischarged', 'discharged', 'partiallycharged', 'charged'] as const;

/** Sizes the chart reads from the page; a seam for tests. */
export interface ChartMetrics {
  /** width of the chart frame, px */
  frameWidth(): number;
  /** width of the window, px: one arrow tap moves the chart by it */
  windowWidth(): number;
  devicePixelRatio(): number;
}

/** Drives the slides; a seam for tests. */
export interface Animator {
  now(): number;
  frame(step: () => void): void;
  /** work that waits until the chart has rested a moment and the page is idle; else a frame */
  idle?(work: () => void): void;
}

export interface ChartDeps {
  doc: Document;
  app: Pick<AppPort, 'devices' | 'language'>;
  nav: NavState;
  /** wall-clock now, ms: the day an empty history shows */
  now(): number;
  metrics?: ChartMetrics;
  animator?: Animator;
}

/** The shortest decimal that reads back as the same number: 12.61, 12.6, 12. */
/** When a reading was taken, for its value label: "2.1. 09:30" / "2 Jan 09:30", local time. */
export function readingMoment(time: number, language: Language): string {
  const d = new Date(time);
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  if (language === 'de') return `${d.getDate()}.${d.getMonth() + 1}. ${hm}`;
  return `${d.getDate()} ${TEXTS.en.glance.months[d.getMonth()] ?? ''} ${hm}`;
}

/** Whole days since `last`, for the silent mark; 0 under one day. */
export function silentDays(last: number, now: number): number {
  return Math.max(0, Math.floor((now - last) / 86_400_000));
}

/** The value label's width, px: the value, and the date and time under it. */
const LABEL_WIDTH = 66;

export function voltLabel(volts: number, language: Language): string {
  return `${decimalIn(String(volts), language)} V`;
}

/** "{day}.{month}" and the year of a time, in local time. */
export function columnLabels(time: number): { year: string; date: string } {
  const d = new Date(time);
  return { year: String(d.getFullYear()), date: `${d.getDate()}.${d.getMonth() + 1}` };
}

/** jQuery's "swing": the slide eases in and out. */
function swing(p: number): number {
  return 0.5 - Math.cos(p * Math.PI) / 2;
}

interface Slide {
  to: number;
}

export class OChart {
  canvas: HTMLCanvasElement | null = null;
  ctx: CanvasRenderingContext2D | null = null;
  data: HistoryEntry[] = [];
  readonly spans = [3_600_000, 21_600_000, 86_400_000, 172_800_000, 604_800_000] as const;
  currentSpan: 0 | 1 | 2 | 3 | 4 = 2;
  currentVoltType: VoltType = 1;
  startChart = 0;
  endChart = 0;
  min: [number, number, number] = [5.95, 12, 24];
  max: [number, number, number] = [6.3, 12.55, 25.05];
  spanPixels = 40;
  offsetTop = 50;
  chartHeight = 140;
  canvasLeft = 0;

  /** logical width of the surface and the chart area, px */
  width = 0;
  height = SURFACE_HEIGHT;
  /** logical x range [windowLeft, windowRight) that the canvas and the markers cover */
  windowLeft = 0;
  windowRight = 0;
  /** index into `data` of the entry whose value label is shown */
  selected: number | null = null;

  private readonly deps: ChartDeps;
  private readonly metrics: ChartMetrics;
  private readonly animator: Animator;
  /** where the chart area stands now; differs from `canvasLeft` during a slide */
  private position = 0;
  private slides: Slide[] = [];
  private sliding = false;
  private generation = 0;
  /** whether the x of `data` never decrease, so a window can be found by bisection */
  private sorted = true;
  private frameWidth = 0;
  /** direction of the last arrow tap: +1 towards earlier days, −1 towards later ones */
  private heading: 1 | -1 = 1;

  constructor(deps: ChartDeps) {
    this.deps = deps;
    const win = deps.doc.defaultView;
    this.metrics = deps.metrics ?? {
      frameWidth: () => this.element(ID.frame)?.clientWidth || win?.innerWidth || 0,
      windowWidth: () => win?.innerWidth ?? 0,
      devicePixelRatio: () => win?.devicePixelRatio || 1,
    };
    this.animator = deps.animator ?? {
      now: () => (win ? win.performance.now() : Date.now()),
      frame: (step) => {
        if (win?.requestAnimationFrame) win.requestAnimationFrame(() => step());
        else setTimeout(step, 16);
      },
      idle: (work) => {
        const whenIdle = (): void => {
          if (win?.requestIdleCallback) win.requestIdleCallback(() => work(), { timeout: 100 });
          else work();
        };
        setTimeout(whenIdle, REST_MS);
      },
    };
  }

  private element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.deps.doc.getElementById(id) as T | null;
  }

  /** the chart area, looked up once per `init` */
  private area: HTMLElement | null = null;
  /** the transform last written to the chart area */
  private placed: string | null = null;

  private get columnTime(): number {
    return this.spans[this.currentSpan];
  }

  private activeRecord(): DeviceRecord | undefined {
    const key = this.deps.nav.activeDevice;
    return key === 0 ? undefined : this.deps.app.devices.get(key);
  }

  init(): void {
    const record = this.activeRecord();
    if (!record) return;
    const scans = record.scans;
    this.data = scans;
    this.currentVoltType = record.voltType;
    const cls = voltClass(record.voltType);
    const column = this.columnTime;

    let lastTime: number | null = null;
    if (cls === null) {
      this.data = [];
      this.startChart = 0;
      this.endChart = 100;
    } else {
      const first = scans.find((e) => Number.isFinite(e[0]));
      let last: HistoryEntry | undefined;
      for (let i = scans.length - 1; i >= 0 && !last; i--) {
        const entry = scans[i];
        if (entry !== undefined && Number.isFinite(entry[0])) last = entry;
      }
      if (!first || !last) {
        // No reading yet: today's column, without a point.
        const now = this.deps.now();
        this.startChart = now - (now % column);
        this.endChart = this.startChart + column;
      } else {
        lastTime = last[0];
        const r = first[0] % column;
        this.startChart = first[0] - r;
        this.endChart = last[0] - r + column;
      }
    }

    const beyond = { over: false, under: false };
    if (cls !== null) {
      const min = this.min[cls];
      const max = this.max[cls];
      let lastX = -Infinity;
      this.sorted = true;
      beyond.over = false;
      beyond.under = false;
      const data = this.data;
      for (let i = 0; i < data.length; i++) {
        const entry = data[i];
        if (entry === undefined) continue;
        const time = entry[0];
        const volts = entry[1];
        // A damaged entry is left as it is and not drawn.
        if (!Number.isFinite(time) || !Number.isFinite(volts)) {
          this.sorted = false;
          continue;
        }
        let v = volts;
        if (v < min) {
          v = min;
          beyond.under = true;
        }
        if (v > max) {
          v = max;
          beyond.over = true;
        }
        const x = ((time - this.startChart) / column) * this.spanPixels;
        const y = this.offsetTop + this.chartHeight * (1 - (v - min) / (max - min));
        if (entry.length === 2) {
          // Growing a two-number entry in place costs an oversized copy; a fresh one of four is
          // cheaper, in time and in memory, and takes the same place in the record's list.
          data[i] = [time, volts, x, y];
        } else {
          entry[2] = x;
          entry[3] = y;
        }
        if (!(x >= lastX)) this.sorted = false;
        lastX = x;
      }
      historyChanged(data);
    }

    this.canvas = this.element<HTMLCanvasElement>(ID.cv);
    this.ctx = this.canvas?.getContext('2d') ?? null;
    this.area = this.element(ID.canvasMargin);
    this.placed = null;
    this.selected = null;
    this.draw();
    renderAxis(
      this.element(ID.axis),
      this.deps.app.language,
      cls === null
        ? []
        : axisLabels(cls, this.min[cls], this.max[cls], this.offsetTop, this.chartHeight),
      beyondWords(TEXTS[this.deps.app.language].gauge, beyond, this.offsetTop, this.chartHeight),
    );

    // Scroll to the right end at once; a running slide ends here.
    this.moves++;
    this.generation++;
    this.slides = [];
    this.sliding = false;
    this.canvasLeft = this.frameWidth - this.width;
    this.place(this.canvasLeft);
    this.ensureWindow(this.canvasLeft, this.canvasLeft);
    this.renderAheadLater();

    this.showSilence(lastTime === null ? 0 : silentDays(lastTime, this.deps.now()));

    // A battery without a class has no scale to draw on: an empty state says so instead.
    this.element(ID.frame)?.classList.toggle(CLASS.chartEmpty, cls === null);

    const left = this.element(ID.arrowLeft);
    const right = this.element(ID.arrowRight);
    if (left) left.onclick = (event) => this.arrowTap(event, +1);
    if (right) right.onclick = (event) => this.arrowTap(event, -1);
    const area = this.area;
    if (area) area.onclick = (event) => this.tap(event.target);
  }

  draw(): void {
    this.height = SURFACE_HEIGHT;
    this.frameWidth = Math.max(0, this.metrics.frameWidth());
    const needed = ((this.endChart - this.startChart) / this.columnTime + 2) * this.spanPixels;
    this.width = Math.floor(needed > this.frameWidth ? needed : this.frameWidth);
    const area = this.area ?? this.element(ID.canvasMargin);
    if (area) area.style.width = `${this.width}px`;
    // The first window is the right end, where `init` scrolls to.
    this.renderWindow(this.frameWidth - this.width, this.frameWidth - this.width);
  }

  /** chart and first column for which the held year was last worked out */
  private yearView = '';

  /** Counts what moves the chart on its own (a new chart, an arrow's slide), so a drag's glide can yield. */
  moves = 0;

  /** Where the chart area stands now, px from the frame's left edge. */
  get scrollPosition(): number {
    return this.position;
  }

  /** Ends any slide and puts the chart at `left`, held within its ends; returns where it stands. */
  scrollTo(left: number): number {
    const end = Math.min(0, this.frameWidth - this.width);
    const to = Math.min(0, Math.max(end, left));
    if (this.sliding) {
      this.generation++;
      this.slides = [];
      this.sliding = false;
    }
    this.canvasLeft = to;
    if (to !== this.position) {
      this.ensureWindow(to, to);
      this.place(to);
    }
    return to;
  }

  /** Slides the chart by one window width: +1 towards earlier days, −1 towards later ones. */
  private scrollBy(direction: 1 | -1): void {
    this.moves++;
    this.heading = direction;
    const step = this.metrics.windowWidth();
    let to = this.canvasLeft + direction * step;
    if (direction > 0 && to > 0) to = 0;
    const end = this.frameWidth - this.width;
    if (direction < 0 && to < end) to = end;
    this.canvasLeft = to;
    this.slides.push({ to });
    if (!this.sliding) this.nextSlide();
  }

  private nextSlide(): void {
    const slide = this.slides.shift();
    if (!slide) {
      this.sliding = false;
      this.renderAheadLater();
      return;
    }
    this.sliding = true;
    const generation = this.generation;
    const from = this.position;
    const start = this.animator.now();
    this.ensureWindow(from, slide.to);
    const step = (): void => {
      if (generation !== this.generation) return;
      const p = Math.min(1, (this.animator.now() - start) / SLIDE_MS);
      this.place(p >= 1 ? slide.to : from + (slide.to - from) * swing(p));
      if (p >= 1) this.nextSlide();
      else this.animator.frame(step);
    };
    this.animator.frame(step);
  }

  /** Places the chart area at `left` px from the frame's left edge. */
  private place(left: number): void {
    this.position = left;
    this.showViewYear(left);
    const transform = `translateX(${left}px)`;
    if (transform === this.placed) return;
    this.placed = transform;
    if (this.area) this.area.style.transform = transform;
  }

  /**
   * Once the chart rests, the window is drawn again in idle time to cover the next arrow tap in
   * the direction of the last one (towards earlier days at first), so the slide of that tap
   * only moves what is drawn.
   */
  private renderAheadLater(): void {
    const generation = this.generation;
    const idle = this.animator.idle ?? this.animator.frame;
    idle(() => {
      if (generation !== this.generation || this.sliding) return;
      const step = this.metrics.windowWidth();
      const end = this.frameWidth - this.width;
      const next = Math.min(0, Math.max(end, this.canvasLeft + this.heading * step));
      this.ensureWindow(this.canvasLeft, next, 0);
      // a frame at rest hands the new drawing to the screen, so the next slide need not
      this.animator.frame(() => undefined);
    });
  }

  /**
   * The year of the view's first columns, held at the frame's left edge, so that a view without
   * a change of year still says which year it shows. Left out where the drawing itself shows a
   * year there.
   */
  private showViewYear(left: number): void {
    const first = Math.max(0, Math.floor(-left / this.spanPixels));
    // a pan frame within the same first column of the same chart has nothing to do
    const view = `${this.startChart}:${this.width}:${first}`;
    if (view === this.yearView) return;
    this.yearView = view;
    const label = this.element(ID.axisYear);
    if (!label) return;
    const yearAt = (k: number): string => columnLabels(this.startChart + k * this.columnTime).year;
    const year = yearAt(first);
    const drawn =
      first === 0 || year !== yearAt(first - 1) || yearAt(first + 1) !== year || this.width <= 0;
    const text = drawn ? '' : year;
    if (label.textContent !== text) label.textContent = text;
  }

  /** Draws again when the views at chart positions `a` and `b` are not both inside the window. */
  private ensureWindow(a: number, b: number, margin?: number): void {
    const lo = -Math.max(a, b);
    const hi = -Math.min(a, b) + this.frameWidth;
    const left = Math.max(0, lo);
    const right = Math.min(this.width, hi);
    if (left >= this.windowLeft && right <= this.windowRight) return;
    this.renderWindow(a, b, margin);
  }

  /**
   * Draws the grid, the lines and the markers of the views at chart positions `a` and `b` and
   * everything between them, with a margin on each side (by default half a frame).
   */
  private renderWindow(a: number, b: number, margin = Math.ceil(this.frameWidth / 2)): void {
    const left = Math.max(0, Math.floor(-Math.max(a, b)) - margin);
    const right = Math.min(this.width, Math.ceil(-Math.min(a, b) + this.frameWidth) + margin);
    this.windowLeft = left;
    this.windowRight = Math.max(left, right);
    this.paint();
    this.placeMarkers();
  }

  private paint(): void {
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!canvas) return;
    const ratio = this.metrics.devicePixelRatio();
    const cssWidth = this.windowRight - this.windowLeft;
    const backingWidth = Math.round(cssWidth * ratio);
    const backingHeight = Math.round(SURFACE_HEIGHT * ratio);
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    canvas.style.width = `${cssWidth}px`;
    canvas.style.height = `${SURFACE_HEIGHT}px`;
    canvas.style.left = `${this.windowLeft}px`;
    if (!ctx) return;

    // Logical chart coordinates from here on.
    ctx.setTransform(ratio, 0, 0, ratio, -this.windowLeft * ratio, 0);
    ctx.clearRect(this.windowLeft, 0, cssWidth, SURFACE_HEIGHT);
    ctx.font = '10px Arial';
    ctx.fillStyle = 'rgba(255,255,255,1)';
    ctx.strokeStyle = 'rgba(255,255,255,1)';
    ctx.textAlign = 'center';
    ctx.lineWidth = 1;

    const px = this.spanPixels;
    const firstK = Math.max(0, Math.floor(this.windowLeft / px) - 1);
    const lastK = Math.floor(Math.min(this.windowRight, this.width) / px);
    ctx.beginPath();
    for (let k = firstK; k <= lastK && px * k <= this.width; k++) {
      // 1 px lines on the half pixel, so they cover whole pixels.
      ctx.moveTo(px * k + 0.5, 0);
      ctx.lineTo(px * k + 0.5, GRID_BOTTOM);
    }
    ctx.stroke();
    // The year stands over the first column and over each one where it changes, so a row of
    // dates is not read as a row of years.
    let shownYear =
      firstK === 0 ? '' : columnLabels(this.startChart + (firstK - 1) * this.columnTime).year;
    for (let k = firstK; k <= lastK && px * k <= this.width; k++) {
      const labels = columnLabels(this.startChart + k * this.columnTime);
      if (labels.year !== shownYear) ctx.fillText(labels.year, px * k + 20, 15);
      shownYear = labels.year;
      ctx.fillText(labels.date, px * k + 20, 30);
    }

    const data = this.data;
    if (data.length < 2) return;
    ctx.strokeStyle = 'rgba(255,255,255,0.3)';
    ctx.lineWidth = 4;
    const [lo, hi] = this.range(this.windowLeft - 20, this.windowRight - 20, 1);
    for (let i = Math.max(1, lo); i <= hi; i++) {
      const p = data[i - 1];
      const q = data[i];
      if (p === undefined || q === undefined) continue;
      // an entry left unannotated (a damaged one) has no place: NaN, which draws nothing
      const px = p[2] ?? NaN;
      const qx = q[2] ?? NaN;
      if (!this.sorted && Math.max(px, qx) + 20 < this.windowLeft) continue;
      if (!this.sorted && Math.min(px, qx) + 20 > this.windowRight) continue;
      ctx.beginPath();
      ctx.moveTo(px + 20, p[3] ?? NaN);
      ctx.lineTo(qx + 20, q[3] ?? NaN);
      ctx.stroke();
    }
  }

  /**
   * Indices [lo, hi] of the entries whose x lies in [fromX, toX], widened by `extra` entries on
   * each side (a line from a point outside the window may cross it).
   */
  private range(fromX: number, toX: number, extra: number): [number, number] {
    const data = this.data;
    if (!this.sorted) return [0, data.length - 1];
    let lo = 0;
    let hi = data.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((data[mid]?.[2] ?? NaN) < fromX) lo = mid + 1;
      else hi = mid;
    }
    const first = lo;
    hi = data.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((data[mid]?.[2] ?? NaN) <= toX) lo = mid + 1;
      else hi = mid;
    }
    const last = lo - 1;
    return [Math.max(0, first - extra), Math.min(data.length - 1, last + extra)];
  }

  /** Rebuilds the markers of the window; a later entry's marker lies beneath an earlier one's. */
  private placeMarkers(): void {
    const area = this.area;
    if (!area) return;
    for (const old of Array.from(area.querySelectorAll(`.${CLASS.dot}, .${CLASS.dotInfo}`)))
      old.remove();
    const data = this.data;
    if (data.length === 0) return;
    const doc = this.deps.doc;
    const fragment = doc.createDocumentFragment();
    // A marker spans x + 15 … x + 25.
    const [lo, hi] = this.range(this.windowLeft - 25, this.windowRight - 15, 0);
    for (let i = hi; i >= lo; i--) {
      const entry = data[i];
      if (entry === undefined || !isPlotted(entry)) continue;
      const [, , x, y] = entry;
      if (!this.sorted && (x + 25 < this.windowLeft || x + 15 > this.windowRight)) continue;
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      const dot = doc.createElement('div');
      dot.className = this.beyondClass(entry[1]);
      dot.dataset.index = String(i);
      dot.style.left = `${x + 15}px`;
      dot.style.top = `${y - DOT_SIZE / 2}px`;
      fragment.append(dot);
      if (i === this.selected) {
        dot.style.display = 'none';
        fragment.append(this.label(i, entry));
      }
    }
    area.append(fragment);
  }

  /** A marker's look: drawn on the edge line, a reading beyond the class's range says so. */
  private beyondClass(volts: number): string {
    const cls = voltClass(this.currentVoltType);
    if (cls === null) return 'dot';
    // above the top a charged battery is on the good side; an over-voltage one is not
    if (volts > this.max[cls])
      return getChargingState({ voltType: cls, volt: volts }) === 'charged'
        ? 'dot beyond over'
        : 'dot beyond over fault';
    if (volts < this.min[cls]) return 'dot beyond under';
    return 'dot';
  }

  private label(i: number, entry: PlottedEntry): HTMLElement {
    const label = this.deps.doc.createElement('div');
    label.className = 'dotInfo';
    label.dataset.index = String(i);
    // centred on the point (x + 20), as the narrower label of the value alone was
    label.style.left = `${entry[2] + 20 - LABEL_WIDTH / 2}px`;
    label.style.top = `${entry[3] - LABEL_SIZE / 2}px`;
    // the value as it always read, and under it when it was taken
    const value = this.deps.doc.createElement('span');
    value.textContent = voltLabel(entry[1], this.deps.app.language);
    const when = this.deps.doc.createElement('span');
    when.className = 'dotInfo-when';
    when.textContent = readingMoment(entry[0], this.deps.app.language);
    label.append(value, when);
    return label;
  }

  /**
   * The arrows' tap area reaches beyond the arrows over the chart; a tap there that lies inside
   * a marker's own box is the marker's.
   */
  private arrowTap(event: MouseEvent, direction: 1 | -1): void {
    const area = this.area;
    const arrow = event.currentTarget instanceof Element ? event.currentTarget : null;
    const x = event.clientX;
    const y = event.clientY;
    // the arrow's own box is the arrow's; only the reach around it yields to markers
    const own = arrow?.getBoundingClientRect();
    const onArrow =
      own !== undefined && x >= own.left && x < own.right && y >= own.top && y < own.bottom;
    if (area && !onArrow && (x !== 0 || y !== 0)) {
      for (const dot of area.querySelectorAll<HTMLElement>(`.${CLASS.dot}`)) {
        if (dot.style.display === 'none') continue;
        const box = dot.getBoundingClientRect();
        if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) {
          this.tap(dot);
          return;
        }
      }
    }
    this.scrollBy(direction);
  }

  private tap(target: EventTarget | null): void {
    if (!(target instanceof Element)) return;
    const dot = target.closest<HTMLElement>(`.${CLASS.dot}`);
    if (!dot || dot.dataset.index === undefined) return;
    const i = Number(dot.dataset.index);
    const entry = this.data[i];
    const area = dot.parentElement;
    if (!area || entry === undefined || !isPlotted(entry)) return;
    if (this.selected !== null) {
      area.querySelector(`.${CLASS.dotInfo}`)?.remove();
      const before = area.querySelector<HTMLElement>(`.dot[data-index="${this.selected}"]`);
      if (before) before.style.display = '';
    }
    this.selected = i;
    dot.style.display = 'none';
    const label = this.label(i, entry);
    dot.after(label);
    this.yieldAxis(label);
  }

  /** Days without a reading, named at the chart's right end, where the line stops. */
  private showSilence(days: number): void {
    const frame = this.element(ID.frame);
    if (!frame) return;
    let mark = this.element(ID.chartSilent);
    if (!mark) {
      if (days < 1) return;
      mark = this.deps.doc.createElement('div');
      mark.id = ID.chartSilent;
      frame.append(mark);
    }
    const text = days < 1 ? '' : TEXTS[this.deps.app.language].chart.silent(days);
    if (mark.textContent !== text) mark.textContent = text;
    mark.hidden = text === '';
  }

  /** The axis labels that a shown value label would cover step aside for it. */
  private yieldAxis(label: HTMLElement): void {
    const axis = this.element(ID.axis);
    if (!axis) return;
    const box = label.getBoundingClientRect();
    for (const limit of Array.from(axis.children) as HTMLElement[]) {
      const r = (limit.firstElementChild ?? limit).getBoundingClientRect();
      const covers =
        r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
      limit.classList.toggle(CLASS.yielding, covers);
    }
  }

  /** The legend in the current language for the record's class; kept for class "?". */
  refreshLegend(record: DeviceRecord): void {
    const cls = voltClass(record.voltType);
    if (cls === null) return;
    const texts = legendTexts[this.deps.app.language][cls];
    const legend = this.element(ID.legend);
    if (!legend) return;
    BAND_ORDER.forEach((state, i) => {
      const text = legend.querySelector(`.${state} .legend-text`);
      const wanted = texts[i];
      if (text && wanted !== undefined && text.textContent !== wanted) text.textContent = wanted;
    });
  }
}

export function createChart(deps: ChartDeps): OChart {
  return new OChart(deps);
}
