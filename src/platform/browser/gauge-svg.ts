// The dial gauge as a small SVG widget. The drawing lives in a fixed 200 × 200 viewBox, so a
// resize only changes two attributes and the dial stays sharp at any pixel ratio; the needle is
// one group turned by a transform. Every write is skipped when it would change nothing, because
// the gauge screen reconfigures the dial on every refresh pass (1.5 s).

import type {
  DialGauge,
  GaugeBand,
  GaugeFactory,
  GaugeReadout,
  GaugeSettings,
  GaugeUpdate,
} from '../types';

const SVG_NS = 'http://www.w3.org/2000/svg';
const C = 100; // centre of the viewBox
/** The scale runs clockwise through 300°, from 150° left of straight up to 150° right of it. */
const SWEEP_DEG = 300;
/**
 * -150, so the scale ends at +150 and leaves a 60° gap at the bottom, where the over and under
 * marks stand.
 */
const START_DEG = -SWEEP_DEG / 2;
// The numbers stand outside the ring that the needle sweeps, so the needle never covers the
// number it points at; the middle stays clear for the digital readout.
const R_RIM = 98;
const R_PLATE = 95;
const R_NUMBERS = 84;
const R_TICK_OUT = 72;
const R_TICK_IN = 66;
/**
 * With `BAND_WIDTH` 4 a band covers radii 60 to 64, two units short of the ticks, which start at
 * 66.
 */
const R_BAND = 62;
const BAND_WIDTH = 4;
const R_NEEDLE = 68;
/** Readout font size in viewBox units: 17 % of the diameter. */
const READOUT_SIZE = 34;
/** Numbered steps the scale may use, in the order they are tried. */
const NICE_STEPS = [0.01, 0.02, 0.05, 0.1, 0.2, 0.25, 0.5, 1, 2, 5, 10, 20, 25, 50, 100];
const MAX_NUMBERS = 8;
/**
 * Absorbs floating-point error in divisions that should come out whole: 0.3 / 0.1 is
 * 2.9999999999999996, and its floor would lose the last number of the scale.
 */
const EPS = 1e-9;

/**
 * Numbers the gauges, so each has gradient ids of its own: `url(#…)` looks an id up in the whole
 * document, and two dials sharing one would share its colours.
 */
let instances = 0;

/** Angle in degrees clockwise from straight up for `value`, pinned at the end stops. */
export function needleAngle(value: number, min: number, max: number): number {
  // On a scale from 10 to 15, 12.5 gives f = 0.5 and 0°, straight up; 16 is pinned at 150°. An
  // empty or reversed range, NaN and both infinities give f = 0, the lower stop.
  const span = max - min;
  let f = span > 0 && Number.isFinite(value) ? (value - min) / span : 0;
  if (f < 0) f = 0;
  if (f > 1) f = 1;
  return START_DEG + SWEEP_DEG * f;
}

/** Step between the numbers of the scale: the smallest nice step giving at most 8 numbers. */
export function numberStep(min: number, max: number): number {
  const span = max - min;
  // From 10 to 15 a step of 0.5 would give 30 - 20 + 1 = 11 numbers, too many; 1 gives 15 - 10 + 1
  // = 6 and is taken.
  for (const step of NICE_STEPS) {
    const count = Math.floor(max / step + EPS) - Math.ceil(min / step - EPS) + 1;
    if (count <= MAX_NUMBERS) return step;
  }
  // Reached when even a step of 100 gives too many numbers; the span is then cut in seven. With
  // NaN limits every comparison fails and the step is 1.
  return span > 0 ? span / (MAX_NUMBERS - 1) : 1;
}

/**
 * Decimal places the step is written with: 0.25 gives 2, 10 gives 0. Every number of one scale is
 * printed with the same count.
 */
function decimalsOf(step: number): number {
  const text = String(step);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** Multiples of `step` within [min, max]. */
function multiples(min: number, max: number, step: number): number[] {
  const out: number[] = [];
  const first = Math.ceil(min / step - EPS);
  const last = Math.floor(max / step + EPS);
  // Each multiple is computed from its index rather than by adding up steps, so rounding error
  // does not build up along the scale. When no multiple lies in the range the list stays empty.
  for (let k = first; k <= last; k++) out.push(k * step);
  return out;
}

/**
 * Point at `deg` clockwise from straight up, `r` from the centre. SVG's y axis points down, hence
 * the minus before the cosine: 90° at radius 62 is (162, 100).
 */
function polar(deg: number, r: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [C + r * Math.sin(a), C - r * Math.cos(a)];
}

function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

/**
 * Compares by content and in order, since the bands are copied on every update and identity would
 * report a change each time.
 */
function sameBands(a: readonly GaugeBand[], b: readonly GaugeBand[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return y !== undefined && x.from === y.from && x.to === y.to && x.color === y.color;
  });
}

function el<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

class SvgGauge implements DialGauge {
  private readonly doc: Document;
  private readonly settings: GaugeSettings;
  readonly svg: SVGSVGElement;
  private readonly scale: SVGGElement;
  private readonly titleText: SVGTextElement;
  private readonly needle: SVGGElement;
  private value = 0;
  private drawn = false;
  // What the document shows, so that writes which change nothing are skipped.
  private shownWidth = NaN;
  private shownHeight = NaN;
  private shownTitle: string | null = null;
  private shownMin = NaN;
  private shownMax = NaN;
  private shownBands: GaugeBand[] = [];
  private shownAngle = NaN;
  private readonly readout: Readout;
  private label: string;
  private shownLabel: string;
  private decimal = '.';

  constructor(surface: HTMLElement, settings: GaugeSettings) {
    this.doc = surface.ownerDocument;
    this.settings = {
      ...settings,
      highlights: settings.highlights.map((b) => ({ ...b })),
      colors: { ...settings.colors, needle: { ...settings.colors.needle } },
    };
    const doc = this.doc;
    const id = `vgauge${++instances}`;
    const colors = this.settings.colors;

    this.label = this.settings.units;
    this.shownLabel = this.label;
    this.svg = el(doc, 'svg', {
      viewBox: '0 0 200 200',
      class: 'dial',
      role: 'img',
      'aria-label': this.label,
    });
    const defs = el(doc, 'defs', {});
    const glow = el(doc, 'radialGradient', { id: `${id}-glow`, r: '50%' });
    glow.append(
      el(doc, 'stop', { offset: '0.86', 'stop-color': '#fff', 'stop-opacity': 0 }),
      el(doc, 'stop', { offset: '0.92', 'stop-color': '#fff', 'stop-opacity': 0.28 }),
      el(doc, 'stop', { offset: '1', 'stop-color': '#fff', 'stop-opacity': 0 }),
    );
    const rim = el(doc, 'linearGradient', { id: `${id}-rim`, x1: 0, y1: 0, x2: 0, y2: 1 });
    rim.append(
      el(doc, 'stop', { offset: '0', 'stop-color': '#e8e8e8' }),
      el(doc, 'stop', { offset: '1', 'stop-color': '#5a5a5a' }),
    );
    const needleFill = el(doc, 'linearGradient', {
      id: `${id}-needle`,
      x1: 0,
      y1: 1,
      x2: 0,
      y2: 0,
    });
    needleFill.append(
      el(doc, 'stop', { offset: '0', 'stop-color': colors.needle.start }),
      el(doc, 'stop', { offset: '1', 'stop-color': colors.needle.end }),
    );
    defs.append(rim, needleFill);
    if (this.settings.glow) defs.append(glow);
    this.svg.append(defs);

    if (this.settings.glow) {
      this.svg.append(el(doc, 'circle', { cx: C, cy: C, r: 100, fill: `url(#${id}-glow)` }));
    }
    this.svg.append(
      el(doc, 'circle', { cx: C, cy: C, r: R_RIM, fill: `url(#${id}-rim)` }),
      el(doc, 'circle', { cx: C, cy: C, r: R_PLATE, fill: colors.plate }),
    );
    this.scale = el(doc, 'g', { class: 'dial-scale' });
    this.titleText = el(doc, 'text', {
      class: 'dial-title',
      x: C,
      y: 74,
      'text-anchor': 'middle',
      'font-size': 9.5,
      'font-family': 'Arial, sans-serif',
      fill: colors.title,
    });
    const unit = el(doc, 'text', {
      class: 'dial-unit',
      x: C,
      y: 183,
      'text-anchor': 'middle',
      'font-size': 12,
      'font-family': 'Arial, sans-serif',
      fill: colors.units,
    });
    unit.textContent = this.settings.units;
    this.needle = el(doc, 'g', { class: 'dial-needle' });
    this.needle.append(
      el(doc, 'path', {
        d: `M ${C - 3} ${C + 14} L ${C - 1} ${C - R_NEEDLE} L ${C + 1} ${C - R_NEEDLE} L ${C + 3} ${C + 14} Z`,
        fill: `url(#${id}-needle)`,
      }),
    );
    const hub = el(doc, 'circle', { cx: C, cy: C, r: 7, fill: '#ccc', stroke: '#777' });
    this.svg.append(this.scale, this.titleText, unit, this.needle, hub);
    this.readout = new Readout(doc, this.svg, settings.colors.plate);
    surface.append(this.svg);
  }

  setReadout(readout: GaugeReadout): void {
    this.readout.show(readout);
  }

  /**
   * Before the first `draw` the value is only remembered, and `draw` places the needle for it. NaN
   * stands for no value and hides the needle.
   */
  setValue(volts: number): void {
    this.value = volts;
    if (this.drawn) this.placeNeedle();
  }

  updateConfig(update: GaugeUpdate): void {
    const s = this.settings;
    if (update.width !== undefined) s.width = update.width;
    if (update.height !== undefined) s.height = update.height;
    if (update.title !== undefined) s.title = update.title;
    if (update.minValue !== undefined) s.minValue = update.minValue;
    if (update.maxValue !== undefined) s.maxValue = update.maxValue;
    if (update.highlights !== undefined) s.highlights = update.highlights.map((b) => ({ ...b }));
    if (update.label !== undefined) this.label = update.label;
    if (update.decimal !== undefined && update.decimal !== this.decimal) {
      this.decimal = update.decimal;
      // the scale's numbers are written anew with the other mark
      this.shownMin = NaN;
    }
    this.draw();
  }

  draw(): void {
    const s = this.settings;
    if (s.width !== this.shownWidth) {
      this.svg.setAttribute('width', fmt(s.width));
      this.shownWidth = s.width;
    }
    if (s.height !== this.shownHeight) {
      this.svg.setAttribute('height', fmt(s.height));
      this.shownHeight = s.height;
    }
    if (s.title !== this.shownTitle) {
      this.titleText.textContent = s.title;
      this.shownTitle = s.title;
    }
    // The scale is the costly part, as all its elements are made anew, so it is redrawn only when
    // a limit or a band changes. A new size or title leaves it alone.
    if (
      s.minValue !== this.shownMin ||
      s.maxValue !== this.shownMax ||
      !sameBands(s.highlights, this.shownBands)
    ) {
      this.drawScale();
      this.shownMin = s.minValue;
      this.shownMax = s.maxValue;
      this.shownBands = s.highlights.map((b) => ({ ...b }));
    }
    if (this.label !== this.shownLabel) {
      this.svg.setAttribute('aria-label', this.label);
      this.shownLabel = this.label;
    }
    this.drawn = true;
    // Needed even when the value is the same, since the angle depends on the limits: 12.5 stands
    // at 0° on 10 to 15 but at -75° on 10 to 20.
    this.placeNeedle();
  }

  private placeNeedle(): void {
    if (Number.isNaN(this.value)) {
      if (!this.needle.hasAttribute('visibility')) this.needle.setAttribute('visibility', 'hidden');
      // Forgets the angle, so the next number writes its transform whatever it is.
      this.shownAngle = NaN;
      return;
    }
    if (this.needle.hasAttribute('visibility')) this.needle.removeAttribute('visibility');
    const angle = needleAngle(this.value, this.settings.minValue, this.settings.maxValue);
    // Also true for different values pinned at the same end stop.
    if (angle === this.shownAngle) return;
    this.needle.setAttribute('transform', `rotate(${fmt(angle)} ${C} ${C})`);
    this.shownAngle = angle;
  }

  private drawScale(): void {
    const { doc } = this;
    const s = this.settings;
    const { minValue: min, maxValue: max } = s;
    const parts: SVGElement[] = [];

    for (const band of s.highlights) {
      const a1 = needleAngle(band.from, min, max);
      const a2 = needleAngle(band.to, min, max);
      if (a2 <= a1) continue;
      const [x1, y1] = polar(a1, R_BAND);
      const [x2, y2] = polar(a2, R_BAND);
      const large = a2 - a1 > 180 ? 1 : 0;
      parts.push(
        el(doc, 'path', {
          class: 'dial-band',
          d: `M ${fmt(x1)} ${fmt(y1)} A ${R_BAND} ${R_BAND} 0 ${large} 1 ${fmt(x2)} ${fmt(y2)}`,
          fill: 'none',
          stroke: band.color,
          'stroke-width': BAND_WIDTH,
        }),
      );
    }

    const step = numberStep(min, max);
    const minor = Math.max(1, Math.round(s.minorTicks));
    // Ticks at every subdivision and at both ends; all of them minor ones.
    const tickValues = multiples(min, max, step / minor);
    if (!tickValues.some((v) => Math.abs(v - min) < EPS)) tickValues.unshift(min);
    if (!tickValues.some((v) => Math.abs(v - max) < EPS)) tickValues.push(max);
    let d = '';
    for (const v of tickValues) {
      const a = needleAngle(v, min, max);
      const [x1, y1] = polar(a, R_TICK_IN);
      const [x2, y2] = polar(a, R_TICK_OUT);
      d += `M ${fmt(x1)} ${fmt(y1)} L ${fmt(x2)} ${fmt(y2)} `;
    }
    parts.push(
      el(doc, 'path', {
        class: 'dial-ticks',
        d: d.trim(),
        stroke: s.colors.minorTicks,
        'stroke-width': 1,
        fill: 'none',
      }),
    );

    const decimals = decimalsOf(step);
    for (const v of multiples(min, max, step)) {
      const [x, y] = polar(needleAngle(v, min, max), R_NUMBERS);
      const label = el(doc, 'text', {
        class: 'dial-number',
        x: fmt(x),
        y: fmt(y + 3.5),
        'text-anchor': 'middle',
        'font-size': 9,
        'font-family': 'Arial, sans-serif',
        fill: s.colors.numbers,
      });
      label.textContent = v.toFixed(decimals).replace('.', this.decimal);
      parts.push(label);
    }
    this.scale.replaceChildren(...parts);
  }
}

/** Beyond-the-scale marks: orange below (flat), the charged band's green above a charged one. */
const BEYOND_BAD = '#ff8a3d';
const BEYOND_GOOD = '#41a62a';
// lighter shades for text on the dark plate, so the words keep their contrast
const BEYOND_BAD_TEXT = '#ffb27a';
const BEYOND_GOOD_TEXT = '#7fd46a';

/** Triangle just beyond an end of the scale, pointing away from it: the over / under mark. */
function beyondMark(deg: number, direction: 1 | -1): string {
  const [tx, ty] = polar(deg + direction * 14, R_BAND);
  const [ax, ay] = polar(deg + direction * 3, R_BAND - 9);
  const [bx, by] = polar(deg + direction * 3, R_BAND + 9);
  return `M ${fmt(tx)} ${fmt(ty)} L ${fmt(ax)} ${fmt(ay)} L ${fmt(bx)} ${fmt(by)} Z`;
}

/**
 * The digital readout in the dial's middle: the voltage, how old it is, and a mark at the end
 * of the scale for a reading beyond it. Writes only what changed.
 */
class Readout {
  private readonly value: SVGTextElement;
  private readonly figure: SVGTSpanElement;
  private readonly unit: SVGTSpanElement;
  private readonly caption: SVGTextElement;
  private readonly words: SVGTextElement;
  private readonly over: SVGPathElement;
  private readonly under: SVGPathElement;
  /**
   * Null until the first `show`; every comparison then finds a difference, so all parts are
   * written once.
   */
  private shown: GaugeReadout | null = null;

  constructor(
    doc: Document,
    private readonly svg: SVGSVGElement,
    plateColour: string,
  ) {
    const font = 'Arial, sans-serif';
    // The needle passes under the figures, never across them: a plate of the dial's own colour
    // lies over it where the figures stand. Its sweep stays clear of the plate's top (the hub).
    const plate = el(doc, 'rect', {
      class: 'dial-readout-plate',
      x: 62,
      y: 107,
      width: 76,
      height: 46,
      rx: 10,
      fill: plateColour,
      'fill-opacity': 0.92,
    });
    this.value = el(doc, 'text', {
      class: 'dial-readout',
      x: C,
      y: 134,
      'text-anchor': 'middle',
      'font-family': font,
      'font-weight': 700,
      fill: '#fff',
    });
    this.figure = el(doc, 'tspan', { 'font-size': READOUT_SIZE });
    this.unit = el(doc, 'tspan', { 'font-size': 19, dx: 3 });
    this.value.append(this.figure, this.unit);
    this.caption = el(doc, 'text', {
      class: 'dial-readout-age',
      x: C,
      y: 149,
      'text-anchor': 'middle',
      'font-family': font,
      'font-size': 9.5,
      fill: '#c8cbd0',
    });
    this.words = el(doc, 'text', {
      class: 'dial-readout-beyond',
      x: C,
      // above the hub: a reading beyond the scale puts the needle at an end, pointing down
      y: 85,
      'text-anchor': 'middle',
      'font-family': font,
      'font-size': 9.5,
      'font-weight': 700,
    });
    const mark = { fill: BEYOND_BAD, stroke: '#fff', 'stroke-width': 0.8, visibility: 'hidden' };
    this.over = el(doc, 'path', { class: 'dial-over', d: beyondMark(150, 1), ...mark });
    this.under = el(doc, 'path', { class: 'dial-under', d: beyondMark(-150, -1), ...mark });
    svg.append(plate, this.over, this.under, this.value, this.caption, this.words);
  }

  show(next: GaugeReadout): void {
    const was = this.shown;
    if (was?.value !== next.value) {
      // "12.48 V": the figure large, the unit smaller beside it
      const unit = next.value.endsWith(' V');
      this.figure.textContent = unit ? next.value.slice(0, -2) : next.value;
      this.unit.textContent = unit ? 'V' : '';
    }
    if (was?.caption !== next.caption) this.caption.textContent = next.caption;
    const markColour = next.beyondGood ? BEYOND_GOOD : BEYOND_BAD;
    const textColour = next.beyondGood ? BEYOND_GOOD_TEXT : BEYOND_BAD_TEXT;
    const colour = next.beyond !== null ? textColour : next.stale ? '#9a9da3' : '#fff';
    if (this.value.getAttribute('fill') !== colour) this.value.setAttribute('fill', colour);
    if (was?.beyond !== next.beyond) {
      this.over.setAttribute('visibility', next.beyond === 'over' ? 'visible' : 'hidden');
      this.under.setAttribute('visibility', next.beyond === 'under' ? 'visible' : 'hidden');
    }
    for (const mark of [this.over, this.under])
      if (mark.getAttribute('fill') !== markColour) mark.setAttribute('fill', markColour);
    if (was?.beyondWords !== next.beyondWords) this.words.textContent = next.beyondWords;
    if (this.words.getAttribute('fill') !== textColour) this.words.setAttribute('fill', textColour);
    // the dial's name (its value and title) is the configuration's; the readout adds the rest
    if (was?.label !== next.label) this.svg.setAttribute('aria-description', next.label);
    this.shown = { ...next };
  }
}

export const createSvgGauge: GaugeFactory = (surface, settings) => new SvgGauge(surface, settings);
