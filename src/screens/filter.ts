// Search and filter: the filter bar, the filter panel with its seven boxes, and deviceFilter.

import type { BandState } from '../core/charging';
import { voltClass } from '../core/device';
import { both } from '../core/texts';
import type { ChargingState, DeviceMap, DeviceRecord, Language } from '../core/types';
import { byId, setText, show } from './dom';
import { matchListImage, type Counts, type ListRow } from './list';
import { CLASS, ID } from './ids';

/** Stands in the search field as its placeholder, in the page's language. */
export const SEARCH_PLACEHOLDERS: Readonly<Record<Language, string>> = both((t) => t.filter.search);
/** The German word, the one the field starts with. */
export const SEARCH_PLACEHOLDER = SEARCH_PLACEHOLDERS.de;
/** A further word that, like the placeholders, matches every name. */
const SEARCH_ANY = 'Vehicelsearch';
const MATCH_ALL: ReadonlySet<string> = new Set([...Object.values(SEARCH_PLACEHOLDERS), SEARCH_ANY]);

function isPlaceholder(text: string): boolean {
  return text === SEARCH_PLACEHOLDERS.de || text === SEARCH_PLACEHOLDERS.en;
}

/**
 * A box selects either by charging state or by voltage class, never both.
 */
type Selects = { state: BandState } | { volt: 0 | 1 | 2 };

/**
 * The order is binding: the filter pairs each entry with its element by index, and writeCounts()
 * lists its numbers in the same order.
 */
export const BOXES: readonly { id: string; selects: Selects }[] = [
  { id: 'filter-extended-fullydischarged', selects: { state: 'fullydischarged' } },
  { id: 'filter-extended-discharged', selects: { state: 'discharged' } },
  { id: 'filter-extended-partially-charged', selects: { state: 'partiallycharged' } },
  { id: 'filter-extended-charged', selects: { state: 'charged' } },
  { id: 'filter-extended-6v', selects: { volt: 0 } },
  { id: 'filter-extended-12v', selects: { volt: 1 } },
  { id: 'filter-extended-24v', selects: { volt: 2 } },
];

/**
 * The picture mirrors the 'active' class; isActive() reads the class, not the picture.
 */
const CHECKBOX_ACTIVE = 'img/checkbox-active.jpg';
const CHECKBOX_INACTIVE = 'img/checkbox-inactive.jpg';
const FILTER_ICON = 'img/filtericon.png';
const FILTER_ICON_ACTIVE = 'img/filtericongreen.png';

/** Case-blind substring test that also folds letters beyond A–Z (ä/Ä, ß/SS). */
export function nameMatches(name: string, text: string): boolean {
  if (text === '' || MATCH_ALL.has(text)) return true;
  return (
    name.toLowerCase().includes(text.toLowerCase()) ||
    name.toUpperCase().includes(text.toUpperCase())
  );
}

function selects(s: Selects, record: DeviceRecord, state: ChargingState): boolean {
  // The property that is present tells which kind of box it is.
  return 'state' in s ? s.state === state : voltClass(record.voltType) === s.volt;
}

export class Filter {
  private readonly panel: HTMLElement;
  private readonly exportPanel: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly button: HTMLElement;
  private readonly boxes: HTMLElement[];
  private language: Language = 'en';
  /** told after every run of the filter, which may have hidden every row */
  onFiltered: () => void = () => {};

  constructor(
    private readonly doc: Document,
    private readonly devices: () => DeviceMap,
    private readonly chargingState: (record: DeviceRecord) => ChargingState,
    private readonly rowOf: (key: string) => ListRow | null,
  ) {
    this.panel = byId(doc, ID.filterExtended);
    this.exportPanel = byId(doc, ID.export);
    this.search = byId<HTMLInputElement>(doc, ID.textsearch);
    this.button = byId(doc, ID.filterButton);
    this.boxes = BOXES.map((b) => byId(doc, b.id));
  }

  /** key release in the search field */
  bindSearchKeys(): void {
    this.search.addEventListener('keyup', () => this.deviceFilter());
    // Soft keyboards may compose without a key event (and pasting has none): filter anyway.
    this.search.addEventListener('input', () => this.deviceFilter());
  }

  bindSearchFocus(): void {
    this.search.addEventListener('focus', () => {
      if (isPlaceholder(this.search.value)) this.search.value = '';
    });
    this.search.addEventListener('blur', () => {
      if (this.search.value === '') this.search.value = SEARCH_PLACEHOLDERS[this.language];
    });
  }

  /** The placeholder follows the page's language; a text the user typed stays. */
  applyLanguage(language: Language): void {
    this.language = language;
    const v = this.search.value;
    if (isPlaceholder(v) && v !== SEARCH_PLACEHOLDERS[language]) {
      this.search.value = SEARCH_PLACEHOLDERS[language];
    }
  }

  bindBoxes(): void {
    for (const box of this.boxes) {
      box.addEventListener('click', () => this.toggleBox(box));
      box.addEventListener('keydown', (e) => {
        if (e.key === ' ' || e.key === 'Enter') {
          // Stops the space key from scrolling the page as well.
          e.preventDefault();
          this.toggleBox(box);
        }
      });
    }
  }

  bindClear(): void {
    byId(this.doc, ID.filterClear).addEventListener('click', () => this.clear());
  }

  bindFilterButton(): void {
    this.button.addEventListener('click', () => this.toggleFilterPanel());
  }

  bindExportButton(): void {
    byId(this.doc, ID.exportButton).addEventListener('click', () => this.toggleExportPanel());
  }

  bindApply(): void {
    byId(this.doc, ID.filterFilter).addEventListener('click', () => this.deviceFilter());
  }

  /**
   * Changes only the tick. The list follows at the next run of the filter, by the apply control or
   * by typing in the search field.
   */
  toggleBox(box: HTMLElement): void {
    this.setBox(box, !this.isActive(box));
  }

  toggleFilterPanel(): void {
    // The filter and export panels are never both opened from here: opening one closes the other,
    // while closing one leaves the other alone.
    if (!this.panel.hidden) show(this.panel, false);
    else {
      show(this.panel, true);
      show(this.exportPanel, false);
    }
  }

  toggleExportPanel(): void {
    if (!this.exportPanel.hidden) show(this.exportPanel, false);
    else {
      show(this.exportPanel, true);
      show(this.panel, false);
    }
  }

  /** filter-clear: every box inactive, then the filter runs */
  clear(): void {
    // The search text stays and still applies in the run that follows.
    for (const box of this.boxes) this.setBox(box, false);
    this.deviceFilter();
  }

  /** the search text back to its placeholder and every box inactive, then the filter runs */
  clearSearchAndBoxes(): void {
    this.search.value = SEARCH_PLACEHOLDERS[this.language];
    this.clear();
  }

  /** the platform's ready event: as clear, and the apply control loses its active mark */
  reset(): void {
    this.clear();
    byId(this.doc, ID.filterFilter).classList.remove(CLASS.active);
  }

  deviceFilter(): void {
    const on = this.ticked().length > 0;
    this.button.classList.toggle(CLASS.active, on);
    const icon = this.button.querySelector('img');
    const src = on ? FILTER_ICON_ACTIVE : FILTER_ICON;
    if (icon !== null && icon.getAttribute('src') !== src) icon.src = src;

    const shows = this.showsNow();
    for (const [key, record] of this.devices()) {
      const row = this.rowOf(key);
      if (row === null) continue;
      const match = shows(record);
      show(row.deviceElement, match);
      if (match) matchListImage(row.deviceImageElement);
    }
    show(this.panel, false);
    this.onFiltered();
  }

  /**
   * Whether a record passes the search and the boxes as they stand, for rows built after the
   * filter last ran: a long list comes in slices, and a battery may be found while a search stands.
   */
  showsNow(): (record: DeviceRecord) => boolean {
    const text = this.search.value;
    const ticked = this.ticked();
    return (record) =>
      nameMatches(record.name, text) &&
      (ticked.length === 0 ||
        ticked.some((b) => selects(b.selects, record, this.chargingState(record))));
  }

  private ticked(): (typeof BOXES)[number][] {
    return BOXES.filter((_, i) => {
      const box = this.boxes[i];
      return box !== undefined && this.isActive(box);
    });
  }

  writeCounts(counts: Counts): void {
    const values: number[] = [
      counts.states.fullydischarged,
      counts.states.discharged,
      counts.states.partiallycharged,
      counts.states.charged,
      ...counts.classes,
    ];
    this.boxes.forEach((box, i) => {
      const count = box.querySelector(`.${CLASS.count}`);
      if (count !== null) setText(count, `(${values[i]})`);
    });
  }

  private isActive(box: HTMLElement): boolean {
    return box.querySelector(`.${CLASS.checkbox}`)?.classList.contains(CLASS.active) ?? false;
  }

  private setBox(box: HTMLElement, active: boolean): void {
    const check = box.querySelector<HTMLImageElement>(`.${CLASS.checkbox}`);
    if (check === null) return;
    check.classList.toggle(CLASS.active, active);
    check.classList.toggle(CLASS.inactive, !active);
    const src = active ? CHECKBOX_ACTIVE : CHECKBOX_INACTIVE;
    if (check.getAttribute('src') !== src) check.src = src;
    box.setAttribute('aria-checked', String(active));
  }
}
