// The dial gauge as a small SVG widget. The drawing lives in a fixed 200 × 200 viewBox, so a
// resize only changes two attributes and the dial stays sharp at any pixel ratio; the needle is
// one group turned by a transform. Every write is skipped when it would change nothing, because
// the gauge screen reconfigures the dial on every refresh pass (1.5 s).

import type { DialGauge, GaugeBand, GaugeFactory, GaugeSettings, GaugeUpdate } from '../types';

const SVG_NS = 'http://www.w3.org/2000/svg';
const C = 100; // centre of the viewBox
/** The scale runs clockwise through 300°, from 150° left of straight up to 150° right of it. */
const SWEEP_DEG = 300;
const START_DEG = -SWEEP_DEG / 2;
const R_RIM = 92;
const R_PLATE = 88;
const R_TICK_OUT = 84;
const R_TICK_IN = 77;
const R_BAND = 72;
const BAND_WIDTH = 7;
const R_NUMBERS = 59;
/** Numbered steps the scale may use, in the order they are tried. */
const NICE_STEPS = [0.01, 0.02, 0.05, 0.1, 0.2, 0.25, 0.5, 1, 2, 5, 10, 20, 25, 50, 100];
const MAX_NUMBERS = 8;
const EPS = 1e-9;

let instances = 0;

/** Angle in degrees clockwise from straight up for `value`, pinned at the end stops. */
export function needleAngle(value: number, min: number, max: number): number {
  const span = max - min;
  let f = span > 0 && Number.isFinite(value) ? (value - min) / span : 0;
  if (f < 0) f = 0;
  if (f > 1) f = 1;
  return START_DEG + SWEEP_DEG * f;
}

/** Step between the numbers of the scale: the smallest nice step giving at most 8 numbers. */
export function numberStep(min: number, max: number): number {
  const span = max - min;
  for (const step of NICE_STEPS) {
    const count = Math.floor(max / step + EPS) - Math.ceil(min / step - EPS) + 1;
    if (count <= MAX_NUMBERS) return step;
  }
  return span > 0 ? span / (MAX_NUMBERS - 1) : 1;
}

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
  for (let k = first; k <= last; k++) out.push(k * step);
  return out;
}

function polar(deg: number, r: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [C + r * Math.sin(a), C - r * Math.cos(a)];
}

function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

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

    this.svg = el(doc, 'svg', {
      viewBox: '0 0 200 200',
      class: 'dial',
      role: 'img',
      'aria-label': this.settings.units,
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
      y: 80,
      'text-anchor': 'middle',
      'font-size': 9.5,
      'font-family': 'Arial, sans-serif',
      fill: colors.title,
    });
    const unit = el(doc, 'text', {
      class: 'dial-unit',
      x: C,
      y: 140,
      'text-anchor': 'middle',
      'font-size': 12,
      'font-family': 'Arial, sans-serif',
      fill: colors.units,
    });
    unit.textContent = this.settings.units;
    this.needle = el(doc, 'g', { class: 'dial-needle' });
    this.needle.append(
      el(doc, 'path', {
        d: `M ${C - 3} ${C + 14} L ${C - 1} ${C - 80} L ${C + 1} ${C - 80} L ${C + 3} ${C + 14} Z`,
        fill: `url(#${id}-needle)`,
      }),
    );
    const hub = el(doc, 'circle', { cx: C, cy: C, r: 7, fill: '#ccc', stroke: '#777' });
    this.svg.append(this.scale, this.titleText, unit, this.needle, hub);
    surface.append(this.svg);
  }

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
    this.drawn = true;
    this.placeNeedle();
  }

  private placeNeedle(): void {
    const angle = needleAngle(this.value, this.settings.minValue, this.settings.maxValue);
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
      label.textContent = v.toFixed(decimals);
      parts.push(label);
    }
    this.scale.replaceChildren(...parts);
  }
}

export const createSvgGauge: GaugeFactory = (surface, settings) => new SvgGauge(surface, settings);
