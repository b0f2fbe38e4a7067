// Real sensors in a browser: the bar above the list with "add a sensor" (the browser's chooser,
// one tap a sensor), and where the browser forgets the chosen sensors at a reload, the notice
// and "link my sensors again", which walks through the batteries one tap each. Loaded only
// when the page uses real sensors.

import './styles/web-sensors.css';
import { webSensorsDe } from '../core/texts/web-sensors-de';
import { webSensorsEn, type WebSensorsTexts } from '../core/texts/web-sensors-en';
import type { DeviceRecord, TextPair } from '../core/types';
import { byId, el, pair, show } from './dom';
import { ID } from './ids';
import { WEB_CLASS, WEB_ID } from './web-ids';

/** What the bar needs of the browser's central. */
export interface ChoosingCentral {
  readonly remembersSensors: boolean;
  readonly isAvailable: boolean;
  usableAddresses(): string[];
  onChange(listener: () => void): () => void;
  chooseSensor(
    forAddress?: string,
  ): Promise<
    | { outcome: 'added'; address: string; reported: boolean }
    | { outcome: 'cancelled' }
    | { outcome: 'other'; name: string }
    | { outcome: 'failed'; message: string }
  >;
}

export interface WebSensorsDeps {
  doc: Document;
  central: ChoosingCentral;
  /** the batteries, in list order */
  devices(): ReadonlyMap<string, DeviceRecord>;
  /** a scan, as the scan control starts one: it finds a sensor chosen before any scan ran */
  scan(): void;
  /** back to the simulated sensors (the page loads again) */
  useSimulated(): void;
}

/** A pair built the same way from each language's texts of the bar. */
function both(pick: (texts: WebSensorsTexts) => string): TextPair {
  return { de: pick(webSensorsDe), en: pick(webSensorsEn) };
}

function button(doc: Document, id: string, text: TextPair, className: string): HTMLButtonElement {
  const b = el(doc, 'button', className);
  b.type = 'button';
  b.id = id;
  b.append(pair(doc, text));
  return b;
}

function paragraph(doc: Document, id: string, text: TextPair | null): HTMLParagraphElement {
  const p = el(doc, 'p');
  p.id = id;
  if (text !== null) p.append(pair(doc, text));
  return p;
}

export class WebSensorsBar {
  readonly root: HTMLElement;
  private readonly add: HTMLButtonElement;
  private readonly relink: HTMLButtonElement;
  private readonly forgets: HTMLParagraphElement;
  private readonly next: HTMLParagraphElement;
  private readonly status: HTMLParagraphElement;
  /** a chooser is open: a second tap opens none */
  private choosing = false;
  /** what the walk's line says now */
  private nextShown = '';

  constructor(private readonly deps: WebSensorsDeps) {
    const doc = deps.doc;
    this.root = el(doc, 'section');
    this.root.id = WEB_ID.webSensors;
    const region = both((t) => t.region);
    this.root.setAttribute('aria-label', region.en);
    this.root.dataset.labelDe = region.de;
    this.root.dataset.labelEn = region.en;
    this.add = button(
      doc,
      WEB_ID.webAdd,
      both((t) => t.add),
      WEB_CLASS.webPrimary,
    );
    this.relink = button(
      doc,
      WEB_ID.webRelink,
      both((t) => t.relink),
      WEB_CLASS.webPrimary,
    );
    const back = button(
      doc,
      WEB_ID.webSimulated,
      both((t) => t.useSimulated),
      WEB_CLASS.webQuiet,
    );
    this.forgets = paragraph(
      doc,
      WEB_ID.webForgets,
      both((t) => t.forgets),
    );
    this.next = paragraph(doc, WEB_ID.webRelinkNext, null);
    this.status = paragraph(doc, WEB_ID.webStatus, null);
    this.status.setAttribute('role', 'status');
    const actions = el(doc, 'div', WEB_CLASS.webActions);
    actions.append(this.add, this.relink);
    const hint = paragraph(
      doc,
      WEB_ID.webForeground,
      both((t) => t.foreground),
    );
    hint.className = WEB_CLASS.webHint;
    hint.append(' ', back);
    this.root.append(actions, this.forgets, this.next, this.status, hint);

    this.add.addEventListener('click', () => this.choose(undefined));
    this.relink.addEventListener('click', () => {
      const first = this.unlinked()[0];
      if (first !== undefined) this.choose(first.address);
    });
    back.addEventListener('click', () => deps.useSimulated());
    deps.central.onChange(() => this.update());
    this.update();
  }

  /** The bar at the top of the list screen; it follows the rows the list draws. */
  mount(): void {
    const list = byId(this.deps.doc, ID.devices);
    list.parentElement?.insertBefore(this.root, list);
    const win = this.deps.doc.defaultView;
    if (win !== null)
      new win.MutationObserver(() => this.update()).observe(list, { childList: true });
  }

  /** Batteries whose sensor this page may not use yet: the browser forgot them at the reload. */
  unlinked(): DeviceRecord[] {
    const usable = new Set(this.deps.central.usableAddresses());
    return [...this.deps.devices().values()].filter((r) => !usable.has(r.address));
  }

  /** Shows what holds now: Bluetooth there, the walk's next battery. */
  update(): void {
    const central = this.deps.central;
    show(this.root, central.isAvailable);
    const waiting = central.remembersSensors ? [] : this.unlinked();
    show(this.forgets, waiting.length > 0);
    show(this.relink, waiting.length > 0);
    show(this.next, waiting.length > 0);
    const first = waiting[0];
    // the list redraws often: the line is written only when what it says changes
    const next = first === undefined ? '' : `${first.name}\u0000${waiting.length}`;
    if (next === this.nextShown) return;
    this.nextShown = next;
    this.next.replaceChildren();
    if (first !== undefined) {
      const text = both((t) => t.next(first.name, 1, waiting.length));
      this.next.append(pair(this.deps.doc, text));
    }
  }

  private say(text: TextPair | null): void {
    this.status.replaceChildren();
    if (text !== null) this.status.append(pair(this.deps.doc, text));
  }

  private choose(forAddress: string | undefined): void {
    if (this.choosing) return;
    this.choosing = true;
    // the chooser opens within the tap: nothing may wait before it
    void this.deps.central.chooseSensor(forAddress).then((result) => {
      this.choosing = false;
      switch (result.outcome) {
        case 'added':
          this.say(both((t) => (forAddress === undefined ? t.added : t.linked)));
          // no scan has run yet to hear of it: one finds it
          if (!result.reported) this.deps.scan();
          break;
        case 'cancelled':
          // a closed chooser changes nothing
          break;
        case 'other':
          this.say(both((t) => t.notASensor));
          break;
        case 'failed':
          this.say(both((t) => t.chooserFailed(result.message)));
          break;
      }
      this.update();
    });
  }
}
