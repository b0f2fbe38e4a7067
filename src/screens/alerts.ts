// The alerts on the screens: the banner, the mark on a list row, the line on the gauge screen
// and the alert settings of the edit screen. Its widgets are made here, once, at bind time;
// every later write happens inside the refresh pass and only where something changed.

import './styles/alerts.css';
import {
  DEFAULT_LOST_MS,
  DRAIN_LIMIT_V_PER_DAY,
  LOST_CHOICES_MS,
  THRESHOLD_RANGE,
  inRange,
  thresholdOf,
  type BatteryAlertSettings,
} from '../core/alert-rule';
import { ALERT_LABELS, ROW_MARK, gaugeAlertLine } from '../core/alert-texts';
import { decimalIn, voltsText } from '../core/figure';
import { voltClass } from '../core/device';
import type { DeviceMap, Language, TextPair } from '../core/types';
import type { AlertNews, AlertsPort } from '../link/ports';
import type { Clock, Notifier } from '../platform/types';
import type { NavState } from './contracts';
import { el, pair } from './dom';
import type { ListRow } from './list';
import { CLASS, ID } from './ids';

/** A recovery leaves the banner after this long, ms; an alert stays until dismissed. */
export const RECOVERED_BANNER_MS = 10_000;

export interface AlertScreensParts {
  doc: Document;
  alerts: AlertsPort;
  devices: () => DeviceMap;
  nav: NavState;
  clock: Clock;
  notifier: Notifier | null;
  /** the language the fields write their figures in */
  language(): Language;
  /** the list row of a battery, where it has one */
  rowOf(key: string): ListRow | null;
  /** opens the gauge screen of a battery */
  open(key: string): void;
}

function label(doc: Document, text: TextPair, className?: string): HTMLSpanElement {
  const span = el(doc, 'span', className);
  span.append(pair(doc, text));
  return span;
}

let ids = 0;

export class AlertScreens {
  private banner: HTMLElement | null = null;
  private bannerText: HTMLElement | null = null;
  private bannerKey: string | null = null;
  private bannerUntil = Infinity;
  private gaugeLine: HTMLElement | null = null;
  private fields: {
    all: HTMLInputElement;
    lowOn: HTMLInputElement;
    low: HTMLInputElement;
    range: HTMLElement;
    lostOn: HTMLInputElement;
    lost: HTMLSelectElement;
    drainOn: HTMLInputElement;
    drainLabel: HTMLLabelElement;
    note: HTMLElement;
    error: HTMLElement;
  } | null = null;
  /** a notice tapped for a battery not loaded yet */
  private pendingOpen: string | null = null;
  /** the alerts' version the row marks show; -1 after the rows were built anew */
  private markedVersion = -1;
  /** the alert each row shows */
  private readonly marked = new WeakMap<HTMLElement, string>();
  /** the battery whose settings the edit fields hold */
  private editKey: string | null = null;

  constructor(private readonly parts: AlertScreensParts) {}

  bind(): void {
    const { doc } = this.parts;
    this.makeBanner(doc);
    this.makeGaugeLine(doc);
    this.makeEditFields(doc);
    this.parts.notifier?.onOpen((key) => this.openBattery(key));
  }

  private openBattery(key: string): void {
    // A tap that started the app comes before the stored batteries are loaded: it waits.
    if (!this.parts.devices().has(key)) {
      this.pendingOpen = key;
      return;
    }
    this.pendingOpen = null;
    this.hideBanner();
    this.parts.open(key);
  }

  // -------------------------------------------------------------------------------------------
  // Banner

  private makeBanner(doc: Document): void {
    const banner = el(doc, 'div', 'alert-banner');
    banner.id = ID.alertBanner;
    banner.hidden = true;
    banner.setAttribute('aria-atomic', 'true');
    const open = el(doc, 'button', 'alert-banner-open');
    open.type = 'button';
    const text = el(doc, 'span', 'alert-banner-text');
    open.append(text);
    open.addEventListener('click', () => {
      if (this.bannerKey !== null) this.openBattery(this.bannerKey);
    });
    const dismiss = el(doc, 'button', 'alert-banner-dismiss');
    dismiss.type = 'button';
    dismiss.append(pair(doc, ALERT_LABELS.dismiss));
    dismiss.addEventListener('click', () => this.hideBanner());
    banner.append(open, dismiss);
    const main = doc.getElementById(ID.main);
    if (main !== null) main.before(banner);
    else doc.body.append(banner);
    this.banner = banner;
    this.bannerText = text;
  }

  private showNews(news: AlertNews, now: number): void {
    const banner = this.banner;
    const text = this.bannerText;
    if (banner === null || text === null) return;
    const quiet = news.kind === 'recovered';
    // an alert is announced at once; a recovery waits for a pause in speech
    banner.setAttribute('role', quiet ? 'status' : 'alert');
    banner.setAttribute('aria-live', quiet ? 'polite' : 'assertive');
    banner.classList.toggle(CLASS.quiet, quiet);
    text.replaceChildren(pair(this.parts.doc, news.text));
    this.bannerKey = news.key;
    this.bannerUntil = quiet ? now + RECOVERED_BANNER_MS : Infinity;
    banner.hidden = false;
  }

  private hideBanner(): void {
    if (this.banner !== null && !this.banner.hidden) this.banner.hidden = true;
    this.bannerKey = null;
    this.bannerUntil = Infinity;
  }

  // -------------------------------------------------------------------------------------------
  // Gauge screen

  private makeGaugeLine(doc: Document): void {
    const top = doc.querySelector(`#${ID.gaugeview} .gauge-top`);
    if (top === null) return;
    const line = el(doc, 'div', 'gauge-alert');
    line.id = ID.gaugeAlert;
    line.hidden = true;
    top.append(line);
    this.gaugeLine = line;
  }

  // -------------------------------------------------------------------------------------------
  // Edit screen

  private makeEditFields(doc: Document): void {
    // Below the battery strip, so the screen's own fields and the strip keep their places; the
    // settings take effect as they are changed, apart from the save button above them.
    const strip = doc.querySelector(`#${ID.editview} .battery-strip`);
    const save = doc.getElementById(ID.save);
    if (strip === null) return;
    const n = ++ids;
    const box = el(doc, 'fieldset', 'alert-settings');
    box.id = ID.alertSettings;
    const legend = el(doc, 'legend');
    legend.append(pair(doc, ALERT_LABELS.heading));

    const checkbox = (id: string): HTMLInputElement => {
      const input = el(doc, 'input');
      input.type = 'checkbox';
      input.id = id;
      return input;
    };
    const row = (...children: Node[]): HTMLDivElement => {
      const r = el(doc, 'div', 'alert-row');
      r.append(...children);
      return r;
    };
    const hint = (child: Node): HTMLDivElement => {
      const r = el(doc, 'div', 'alert-hint');
      r.append(child);
      return r;
    };
    const labelFor = (input: HTMLElement, text: TextPair): HTMLLabelElement => {
      const l = el(doc, 'label');
      l.htmlFor = input.id;
      l.append(pair(doc, text));
      return l;
    };

    const all = checkbox(ID.alertsAll);
    const lowOn = checkbox(ID.alertLowOn);
    // a text field: a number field drops the "," of "12,3" (and reads 123)
    const low = el(doc, 'input');
    low.id = ID.alertLowVolts;
    low.inputMode = 'decimal';
    const lowName = label(doc, ALERT_LABELS.low);
    lowName.id = `alert-low-name-${n}`;
    const unit = el(doc, 'span', 'alert-unit');
    unit.textContent = 'V';
    unit.setAttribute('aria-hidden', 'true');
    const range = el(doc, 'span', 'alert-range');
    range.id = `alert-low-range-${n}`;
    low.setAttribute('aria-labelledby', lowName.id);
    low.setAttribute('aria-describedby', range.id);
    const lowLabel = el(doc, 'label', 'alert-check');
    lowLabel.htmlFor = lowOn.id;
    lowLabel.append(lowName);

    const lostOn = checkbox(ID.alertLostOn);
    const lost = el(doc, 'select');
    lost.id = ID.alertLostTime;
    for (const ms of LOST_CHOICES_MS) {
      const option = el(doc, 'option');
      option.value = String(ms);
      option.textContent = `${ms / 3_600_000} h`;
      lost.append(option);
    }
    const lostName = label(doc, ALERT_LABELS.lost);
    lostName.id = `alert-lost-name-${n}`;
    lost.setAttribute('aria-labelledby', lostName.id);
    const lostLabel = el(doc, 'label', 'alert-check');
    lostLabel.htmlFor = lostOn.id;
    lostLabel.append(lostName);

    const drainOn = checkbox(ID.alertDrainOn);
    const drainLabel = labelFor(drainOn, ALERT_LABELS.drain(DRAIN_LIMIT_V_PER_DAY[1]));

    const note = el(doc, 'p', 'alert-note');
    note.hidden = true;
    note.append(pair(doc, ALERT_LABELS.blocked));
    const error = el(doc, 'p', 'alert-error');
    error.id = `alert-error-${n}`;
    error.setAttribute('role', 'alert');
    error.hidden = true;

    box.append(
      legend,
      row(all, labelFor(all, ALERT_LABELS.all)),
      row(lowOn, lowLabel, low, unit),
      hint(range),
      row(lostOn, lostLabel, lost),
      row(drainOn, drainLabel),
      note,
      error,
    );
    // the wrapper's padding keeps the settings clear of the navigation bar when scrolled down
    const wrap = el(doc, 'div', 'alert-settings-wrap');
    wrap.append(box);
    strip.after(wrap);
    this.fields = { all, lowOn, low, range, lostOn, lost, drainOn, drainLabel, note, error };

    // The one switch acts at once: that is when the permission is asked.
    all.addEventListener('change', () => {
      this.parts.alerts.setEnabled(all.checked);
      this.syncEnabled();
    });
    lowOn.addEventListener('change', () => {
      low.disabled = !lowOn.checked || low.dataset.cls === '';
      this.apply();
    });
    low.addEventListener('change', () => this.apply());
    lostOn.addEventListener('change', () => {
      lost.disabled = !lostOn.checked;
      this.apply();
    });
    lost.addEventListener('change', () => this.apply());
    drainOn.addEventListener('change', () => this.apply());
    // after the edit screen's own save, which may have changed the class: its range and default
    save?.addEventListener('click', () => {
      if (this.editKey !== null) this.fillEditFields(this.editKey);
    });
  }

  private syncEnabled(): void {
    const f = this.fields;
    if (f === null) return;
    const on = this.parts.alerts.enabled;
    if (f.all.checked !== on) f.all.checked = on;
    const hidden = !(on && this.parts.alerts.noticesBlocked);
    if (f.note.hidden !== hidden) f.note.hidden = hidden;
  }

  /** The range and default shown for a class; the user's value stays if it suits it. */
  private showClass(c: 0 | 1 | 2 | null, settings?: BatteryAlertSettings): void {
    const f = this.fields;
    if (f === null) return;
    f.error.hidden = true;
    f.low.removeAttribute('aria-invalid');
    if (c === null) {
      f.low.dataset.cls = '';
      f.low.disabled = true;
      f.low.value = '';
      f.range.replaceChildren(pair(this.parts.doc, ALERT_LABELS.unknownClass));
      return;
    }
    const [lo, hi] = THRESHOLD_RANGE[c];
    f.low.dataset.cls = String(c);
    const current = Number(f.low.value.replace(',', '.'));
    const value =
      settings !== undefined
        ? thresholdOf({ low: settings.low === 'off' ? undefined : settings.low }, c)
        : f.low.value !== '' && inRange(c, current)
          ? current
          : thresholdOf({}, c);
    f.low.value = value === null ? '' : voltsText(value, this.parts.language());
    f.low.disabled = !f.lowOn.checked;
    f.range.replaceChildren(pair(this.parts.doc, ALERT_LABELS.range(lo, hi)));
  }

  /** The threshold field's figure takes the decimal mark of the language now shown. */
  applyLanguage(): void {
    const low = this.fields?.low;
    if (low) low.value = low.value.replace(/[.,]/, decimalIn('.', this.parts.language()));
  }

  /** The list built its rows anew: the next pass on the list marks them. */
  rowsRebuilt(): void {
    this.markedVersion = -1;
  }

  /** Fills the settings fields for the battery chosen (with the name and class fields). */
  fillEditFields(key: string): void {
    const f = this.fields;
    const record = this.parts.devices().get(key);
    if (f === null || record === undefined) return;
    this.editKey = key;
    const settings = this.parts.alerts.settingsOf(key);
    f.lowOn.checked = settings.low !== 'off';
    this.showClass(voltClass(record.voltType), settings);
    const lostMs = typeof settings.lost === 'number' ? settings.lost : DEFAULT_LOST_MS;
    f.lostOn.checked = typeof settings.lost === 'number';
    f.lost.value = LOST_CHOICES_MS.includes(lostMs) ? String(lostMs) : String(DEFAULT_LOST_MS);
    f.lost.disabled = !f.lostOn.checked;
    f.drainOn.checked = settings.drain === true;
    // the limit scales with the class: 0.025, 0.05 or 0.1 V a day
    const c = voltClass(record.voltType);
    const limit = DRAIN_LIMIT_V_PER_DAY[c ?? 1];
    f.drainLabel.replaceChildren(pair(this.parts.doc, ALERT_LABELS.drain(limit)));
    this.syncEnabled();
  }

  /** Takes the fields' settings for the battery shown. */
  private apply(): void {
    const f = this.fields;
    const key = this.parts.nav.activeDevice;
    if (f === null || key === 0 || key !== this.editKey) return;
    const record = this.parts.devices().get(key);
    if (record === undefined) return;
    const c = voltClass(record.voltType);
    const before = this.parts.alerts.settingsOf(key);
    const next: BatteryAlertSettings = {};
    if (!f.lowOn.checked) next.low = 'off';
    else if (c !== null) {
      const v = Number(f.low.value.replace(',', '.'));
      const [lo, hi] = THRESHOLD_RANGE[c];
      if (f.low.value.trim() === '' || !inRange(c, v)) {
        // the other settings take effect; this one value waits for a valid entry
        f.error.replaceChildren(pair(this.parts.doc, ALERT_LABELS.outOfRange(lo, hi)));
        f.error.hidden = false;
        f.low.setAttribute('aria-invalid', 'true');
        f.low.setAttribute('aria-errormessage', f.error.id);
        next.low = before.low;
      } else {
        f.error.hidden = true;
        f.low.removeAttribute('aria-invalid');
        const rounded = Math.round(v * 100) / 100;
        // the default is kept as "no value", so it follows a later change of class
        if (rounded !== thresholdOf({}, c)) next.low = rounded;
      }
    } else if (typeof before.low === 'number') {
      next.low = before.low;
    }
    if (f.lostOn.checked) next.lost = Number(f.lost.value);
    if (f.drainOn.checked) next.drain = true;
    this.parts.alerts.setBattery(key, next);
    this.syncEnabled();
  }

  // -------------------------------------------------------------------------------------------
  // The refresh pass

  /** The pass's part: the controller's check, then what changed on the screen. */
  refresh(now: number): void {
    const alerts = this.parts.alerts;
    alerts.refresh(now);
    if (this.pendingOpen !== null && this.parts.devices().has(this.pendingOpen)) {
      this.openBattery(this.pendingOpen);
      return;
    }
    const news = alerts.takeNews();
    const latest = news.at(-1);
    if (latest !== undefined) this.showNews(latest, now);
    else if (now >= this.bannerUntil) this.hideBanner();
    // a battery removed while its news stands
    if (this.bannerKey !== null && !this.parts.devices().has(this.bannerKey)) this.hideBanner();

    const nav = this.parts.nav;
    if (nav.activeView === 'devices' && this.markedVersion !== alerts.version) {
      this.markedVersion = alerts.version;
      this.markRows();
    }
    // the answer to a permission prompt arrives while the edit screen is shown
    if (nav.activeView === 'editview') this.syncEnabled();
    if (nav.activeView === 'gaugeview' && nav.activeDevice !== 0) {
      this.showGaugeLine(nav.activeDevice);
    }
  }

  /** Marks rows whose alert changed; what each row shows is kept here, so a pass reads no DOM. */
  private markRows(): void {
    const doc = this.parts.doc;
    for (const key of this.parts.devices().keys()) {
      const row = this.parts.rowOf(key);
      if (row === null) continue;
      const kind = this.parts.alerts.alertOf(key)?.kind ?? '';
      const element = row.deviceElement;
      if ((this.marked.get(element) ?? '') === kind) continue;
      this.marked.set(element, kind);
      element.classList.toggle(CLASS.alerting, kind !== '');
      row.deviceImageFrameElement.querySelector(`.${CLASS.alertMark}`)?.remove();
      if (kind !== '') {
        const mark = el(doc, 'span', CLASS.alertMark);
        const sign = el(doc, 'span');
        sign.textContent = '!';
        sign.setAttribute('aria-hidden', 'true');
        mark.append(sign, label(doc, ROW_MARK[kind], 'alert-mark-text'));
        row.deviceImageFrameElement.append(mark);
      }
    }
  }

  private showGaugeLine(key: string): void {
    const line = this.gaugeLine;
    if (line === null) return;
    const alert = this.parts.alerts.alertOf(key);
    const kind = alert?.recovering !== undefined ? 'recovering' : (alert?.kind ?? '');
    const text =
      alert === null ? null : gaugeAlertLine(alert.kind, alert.threshold, alert.recovering);
    const id = text === null ? '' : `${text.de}|${text.en}`;
    if (line.dataset.text === id) return;
    line.dataset.text = id;
    line.dataset.kind = kind;
    line.replaceChildren(text === null ? '' : pair(this.parts.doc, text));
    line.hidden = text === null;
    const view = line.closest(`#${ID.gaugeview}`);
    view?.classList.toggle(CLASS.alerting, text !== null);
  }
}
