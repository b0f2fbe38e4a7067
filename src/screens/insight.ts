// The insight on the screens: the mode word of a list row, the panel under the gauge's readout,
// the drain line and the start marks of the chart screen, and the battery type of the edit
// screen. Widgets are made once at bind time; later writes happen inside the refresh pass and
// only where something changed.

import './styles/insight.css';
import { voltClass } from '../core/device';
import { CHEMISTRIES, type Chemistry } from '../core/insight-tables';
import {
  CHEMISTRY_NAMES,
  INSIGHT_LABELS,
  adviceText,
  drainText,
  estimateLine,
  modeLine,
  startText,
} from '../core/insight-texts';
import type { DeviceMap, Language, TextPair } from '../core/types';
import { insightView, type InsightView } from '../core/insight-charge';
import type { InsightPort } from '../link/ports';
import type { Clock } from '../platform/types';
import type { ChartPlace, NavState } from './contracts';
import { el, pair } from './dom';
import { CLASS, ID } from './ids';

/** This many of the latest starts are listed on the gauge screen. */
export const STARTS_SHOWN = 3;
/**
 * The gauge's lines are worked out again when the mode, the type, the starts, the drain or the
 * resting voltage (by 10 mV) changed, when a time they tell moves on, and at least this often,
 * ms: working them out costs more than a pass's usual work, so it is done only then.
 */
export const GAUGE_TEXT_EVERY_MS = 3_600_000;
const HOUR_MS = 3_600_000;

/** When the lines of this view next say something else by the clock alone. */
export function nextTextChange(
  view: InsightView,
  state: { quietSince: number; weakSince: number | null; highSince: number | null },
  timing: { weakAfterMs: number; highHoldMs: number },
  now: number,
): number {
  let next = now + GAUGE_TEXT_EVERY_MS;
  const take = (t: number): void => {
    if (t > now && t < next) next = t;
  };
  // "resting for 7 h", "at rest for 7 h": the next whole hour of rest
  if (view.mode === 'resting') {
    take(state.quietSince + (Math.floor((now - state.quietSince) / HOUR_MS) + 1) * HOUR_MS);
  }
  // "(5 h to go)", then by the minute within the last hour
  const left = view.restLeftMs;
  if (left !== null && left > 0) take(now + (left >= HOUR_MS ? left % HOUR_MS || HOUR_MS : 60_000));
  if (view.mode === 'start' && state.weakSince !== null) take(state.weakSince + timing.weakAfterMs);
  if (view.mode === 'charging' && state.highSince !== null)
    take(state.highSince + timing.highHoldMs);
  // the starts say "today" by the time only
  take((Math.floor(now / HOUR_MS) + 1) * HOUR_MS);
  return next;
}

export interface InsightScreensParts {
  doc: Document;
  insight: InsightPort;
  devices: () => DeviceMap;
  nav: NavState;
  clock: Clock;
  language: () => Language;
  chart: () => ChartPlace | null;
}

/** A view's lines, as shown under the gauge (and tested without a page). */
export function gaugeLines(
  view: InsightView,
  cls: 0 | 1 | 2,
): {
  mode: TextPair | null;
  estimate: TextPair | null;
  advice: TextPair[];
  drain: TextPair | null;
} {
  return {
    // the charge line, when there is one, tells the time at rest itself
    mode: modeLine(view.mode, view.cause, view.estimate.kind === 'none' ? view.quietMs : null),
    estimate: estimateLine(view.estimate, view.chemistry, view.restLeftMs),
    advice: view.advice.map((a) => adviceText(a, cls, view.chemistry)),
    drain: view.drain === null ? null : drainText(view.drain, cls),
  };
}

function key(t: TextPair | null): string {
  return t === null ? '' : `${t.de}\u0000${t.en}`;
}

/** What each line shows, kept here so that a pass reads nothing back from the page. */
const shownText = new WeakMap<HTMLElement, string>();

/** Writes a line's pair only when it changed; hides it when there is none. */
function setLine(line: HTMLElement, text: TextPair | null): void {
  const k = key(text);
  if (shownText.get(line) === k) return;
  shownText.set(line, k);
  line.replaceChildren(text === null ? '' : pair(line.ownerDocument, text));
  line.hidden = text === null;
}

/** The resting voltage by 10 mV, on which the charge at rest depends; -1 when not resting. */
function restKey(state: { mode: string; smooth: number }): number {
  return state.mode === 'resting' ? Math.round(state.smooth * 100) : -1;
}

let ids = 0;

export class InsightScreens {
  private gauge: {
    box: HTMLElement;
    mode: HTMLElement;
    estimate: HTMLElement;
    advice: HTMLElement;
    drain: HTMLElement;
    starts: HTMLElement;
    startList: HTMLElement;
  } | null = null;
  private chartLine: HTMLElement | null = null;
  private chartMarks: string | null = null;
  private select: HTMLSelectElement | null = null;
  private selectLanguage: Language | null = null;
  private editKey: string | null = null;
  /** the newest start listed and the hour its texts were made in */
  private startsShown: { list: unknown; hour: number } = { list: null, hour: -1 };
  /** what the gauge's lines were worked out from */
  private shown: {
    key: string;
    mode: string;
    cause: string | null;
    chemistry: string;
    starts: unknown;
    drain: unknown;
    cls: unknown;
    rest: number;
    /** the lines say the same until then */
    until: number;
  } | null = null;

  constructor(private readonly parts: InsightScreensParts) {}

  bind(): void {
    const { doc } = this.parts;
    this.makeGaugePanel(doc);
    this.makeChartLine(doc);
    this.makeEditField(doc);
  }

  private makeGaugePanel(doc: Document): void {
    const band = doc.querySelector(`#${ID.gaugeview} .${CLASS.gaugeBand}`);
    if (band === null) return;
    const box = el(doc, 'section', 'insight');
    box.id = ID.gaugeInsight;
    const heading = el(doc, 'h2', 'insight-heading');
    heading.id = `insight-heading-${++ids}`;
    heading.append(pair(doc, INSIGHT_LABELS.heading));
    box.setAttribute('aria-labelledby', heading.id);
    const line = (name: string): HTMLElement => {
      const p = el(doc, 'p', `insight-line insight-${name}`);
      p.hidden = true;
      return p;
    };
    const mode = line('mode');
    const estimate = line('estimate');
    const advice = el(doc, 'ul', 'insight-advice');
    advice.hidden = true;
    const drain = line('drain');
    const starts = el(doc, 'div', 'insight-starts');
    starts.hidden = true;
    const startsHead = el(doc, 'h3', 'insight-starts-heading');
    startsHead.append(pair(doc, INSIGHT_LABELS.starts));
    const startList = el(doc, 'ul', 'insight-start-list');
    const note = el(doc, 'p', 'insight-note');
    note.append(pair(doc, INSIGHT_LABELS.startsNote));
    starts.append(startsHead, startList, note);
    box.append(heading, mode, estimate, advice, drain, starts);
    box.hidden = true;
    band.after(box);
    this.gauge = { box, mode, estimate, advice, drain, starts, startList };
  }

  private makeChartLine(doc: Document): void {
    const band = doc.querySelector(`#${ID.calendarview} .${CLASS.chartBand}`);
    if (band === null) return;
    const line = el(doc, 'p', 'insight-line chart-insight');
    line.id = ID.chartInsight;
    line.hidden = true;
    band.after(line);
    this.chartLine = line;
  }

  private makeEditField(doc: Document): void {
    const choice = doc.querySelector(`#${ID.editview} .${CLASS.classChoice}`);
    if (choice === null) return;
    const wrap = el(doc, 'div', 'chemistry-field');
    const label = el(doc, 'label', 'edit-label');
    label.htmlFor = ID.chemistry;
    label.append(pair(doc, INSIGHT_LABELS.chemistry));
    const select = el(doc, 'select');
    select.id = ID.chemistry;
    for (const c of CHEMISTRIES) {
      const option = el(doc, 'option');
      option.value = c;
      select.append(option);
    }
    wrap.append(label, select);
    choice.after(wrap);
    this.select = select;
    this.nameOptions();
    // takes effect as it is changed, like the alert settings
    select.addEventListener('change', () => {
      const k = this.parts.nav.activeDevice;
      if (k === 0 || k !== this.editKey) return;
      const value = select.value as Chemistry;
      if (CHEMISTRIES.includes(value)) this.parts.insight.setChemistry(k, value);
    });
  }

  /** Option texts cannot hold both languages: they are written in the current one. */
  private nameOptions(): void {
    const select = this.select;
    const language = this.parts.language();
    if (select === null || this.selectLanguage === language) return;
    this.selectLanguage = language;
    for (const option of Array.from(select.options)) {
      const name = CHEMISTRY_NAMES[option.value as Chemistry];
      if (name !== undefined) option.textContent = name[language];
    }
  }

  /** Fills the battery type for the battery chosen (with the name and class fields). */
  fillEditFields(k: string): void {
    this.editKey = k;
    this.nameOptions();
    if (this.select !== null) this.select.value = this.parts.insight.chemistryOf(k);
  }

  /** The pass's part: what the screen shown says of the active battery. */
  refresh(now: number): void {
    const nav = this.parts.nav;
    if (nav.activeView === 'editview') this.nameOptions();
    if (nav.activeDevice === 0) return;
    if (nav.activeView === 'gaugeview') this.showGauge(nav.activeDevice, now);
    else if (nav.activeView === 'calendarview') this.showChart(nav.activeDevice, now);
  }

  private viewFor(k: string, now: number): { view: InsightView; cls: 0 | 1 | 2 } | null {
    const record = this.parts.devices().get(k);
    const cls = record === undefined ? null : voltClass(record.voltType);
    const snapshot = this.parts.insight.snapshotOf(k);
    if (snapshot === null || cls === null) return null;
    return { view: insightView(snapshot, now, this.parts.insight.timing), cls };
  }

  private showGauge(k: string, now: number): void {
    const g = this.gauge;
    if (g === null) return;
    const snapshot = this.parts.insight.snapshotOf(k);
    const voltType = this.parts.devices().get(k)?.voltType;
    const was = this.shown;
    if (
      snapshot !== null &&
      was !== null &&
      was.key === k &&
      now < was.until &&
      was.mode === snapshot.state.mode &&
      was.cause === snapshot.state.cause &&
      was.chemistry === snapshot.chemistry &&
      was.starts === snapshot.state.starts &&
      was.drain === snapshot.drain &&
      was.cls === voltType &&
      was.rest === restKey(snapshot.state)
    ) {
      return;
    }
    this.shown =
      snapshot === null
        ? null
        : {
            key: k,
            until: Infinity,
            mode: snapshot.state.mode,
            cause: snapshot.state.cause,
            chemistry: snapshot.chemistry,
            starts: snapshot.state.starts,
            drain: snapshot.drain,
            cls: voltType,
            rest: restKey(snapshot.state),
          };
    const found = this.viewFor(k, now);
    if (found === null) {
      if (!g.box.hidden) {
        g.box.hidden = true;
        g.box.closest(`#${ID.gaugeview}`)?.classList.remove(CLASS.withInsight);
      }
      return;
    }
    const { view, cls } = found;
    if (this.shown !== null && snapshot !== null) {
      this.shown.until = nextTextChange(view, snapshot.state, this.parts.insight.timing, now);
    }
    const lines = gaugeLines(view, cls);
    setLine(g.mode, lines.mode);
    setLine(g.estimate, lines.estimate);
    setLine(g.drain, lines.drain);
    const adviceKey = lines.advice.map(key).join('|');
    if (shownText.get(g.advice) !== adviceKey) {
      shownText.set(g.advice, adviceKey);
      g.advice.replaceChildren(
        ...lines.advice.map((a) => {
          const li = el(this.parts.doc, 'li');
          li.append(pair(this.parts.doc, a));
          return li;
        }),
      );
      g.advice.hidden = lines.advice.length === 0;
    }
    // the starts' texts change with a new start, or when "today" moves on
    const hour = Math.floor(now / 3_600_000);
    const starts = view.starts.slice(0, STARTS_SHOWN);
    if (this.startsShown.list !== starts[0] || this.startsShown.hour !== hour) {
      this.startsShown = { list: starts[0], hour };
      const texts = starts.map((s) => startText(s, now));
      const startsKey = texts.map(key).join('|');
      if (shownText.get(g.startList) !== startsKey) {
        shownText.set(g.startList, startsKey);
        g.startList.replaceChildren(
          ...texts.map((s) => {
            const li = el(this.parts.doc, 'li');
            li.append(pair(this.parts.doc, s));
            return li;
          }),
        );
        g.starts.hidden = starts.length === 0;
      }
    }
    const empty =
      lines.mode === null &&
      lines.estimate === null &&
      lines.drain === null &&
      lines.advice.length === 0 &&
      starts.length === 0;
    if (g.box.hidden !== empty) {
      g.box.hidden = empty;
      // a class rather than :has(), whose checks would run on every change inside the screen
      g.box.closest(`#${ID.gaugeview}`)?.classList.toggle(CLASS.withInsight, !empty);
    }
  }

  private showChart(k: string, now: number): void {
    const found = this.viewFor(k, now);
    if (this.chartLine !== null) {
      setLine(this.chartLine, found?.view.drain ? drainText(found.view.drain, found.cls) : null);
    }
    this.placeStartMarks(found?.view ?? null);
  }

  /** A mark on the chart at each start seen; placed again only when the chart or starts moved. */
  private placeStartMarks(view: InsightView | null): void {
    const doc = this.parts.doc;
    const area = doc.getElementById(ID.canvasMargin);
    const chart = this.parts.chart();
    if (area === null || chart === null) return;
    const starts = view?.starts ?? [];
    const span = chart.spans[chart.currentSpan] ?? 0;
    const times = starts.map((s) => s[0]).join(',');
    const id = `${this.parts.language()}|${chart.startChart}|${span}|${chart.spanPixels}|${chart.width}|${times}`;
    if (this.chartMarks === id && area.querySelector(`.${CLASS.startMark}`) !== null) return;
    if (this.chartMarks === id && starts.length === 0) return;
    this.chartMarks = id;
    for (const old of Array.from(area.querySelectorAll(`.${CLASS.startMark}`))) old.remove();
    if (!(span > 0)) return;
    const now = this.parts.clock.now();
    for (const s of starts) {
      const x = ((s[0] - chart.startChart) / span) * chart.spanPixels + 20;
      if (!(x >= 0 && x <= chart.width + 20)) continue;
      const mark = el(doc, 'div', CLASS.startMark);
      mark.style.left = `${x}px`;
      const text = startText(s, now);
      mark.setAttribute('role', 'img');
      mark.setAttribute('aria-label', text[this.parts.language()]);
      mark.title = text[this.parts.language()];
      area.append(mark);
    }
  }
}
