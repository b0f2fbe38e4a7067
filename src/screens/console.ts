// The diagnostic console: a window onto the trace log. The log may hold 100,000 entries, so
// nothing is rendered while the console is closed, and when open only the rows in view (plus a
// margin) exist in the document. A row wraps onto as many lines of one fixed height as its
// length needs in the monospace font, so where each row stands is known without measuring it.

import type { AppPort, TraceListener, TraceLogPort } from '../link/ports';
import { byId, el, setText, show } from './dom';
import { CLASS, ID } from './ids';

/** Height of one log row, px; the style sheet gives `.log-row` the same. */
export const ROW_HEIGHT_PX = 18;
/** Rows rendered above and below the visible ones. */
const MARGIN_ROWS = 20;

type StatusField = 'btactive' | 'btpermission' | 'lcenabled' | 'scanning';
const STATUS_FIELDS: readonly StatusField[] = ['btactive', 'btpermission', 'lcenabled', 'scanning'];

export class DebugConsole implements TraceListener {
  private readonly panel: HTMLElement;
  private readonly wrapper: HTMLElement;
  private readonly text: HTMLElement;
  private readonly fields: Map<StatusField, Element>;
  /** index of the first entry of each row; complete up to `indexed` entries */
  private rowStarts: number[] = [];
  private indexed = 0;
  /** scroll position asked for while the console was closed */
  private pendingScrollTop: number | null = null;
  private windowFirst = -1;
  private windowLast = -1;
  /** characters that fit on one line; Infinity until the panel has a width */
  private perLine = Infinity;
  /** lineStart[r]: the first line of row r; valid for rows below `linesValid` */
  private lineStart: number[] = [0];
  private linesValid = 0;

  constructor(
    private readonly doc: Document,
    private readonly trace: TraceLogPort,
    private readonly app: Pick<AppPort, StatusField>,
  ) {
    this.panel = byId(doc, ID.debug);
    this.wrapper = byId(doc, ID.textwrapper);
    this.text = byId(doc, ID.text);
    this.fields = new Map();
    for (const f of STATUS_FIELDS) {
      const found = this.panel.querySelector(`[data-field="${f}"]`);
      if (found !== null) this.fields.set(f, found);
    }
    // the logo opens and closes it; this button closes it where the logo is out of mind
    const close = doc.createElement('button');
    close.type = 'button';
    close.id = ID.debugClose;
    close.textContent = '×';
    close.dataset.labelDe = 'Schließen';
    close.dataset.labelEn = 'Close';
    // the page may have taken its language before this panel was built
    const german = doc.body.classList.contains(CLASS.german);
    close.setAttribute('aria-label', german ? close.dataset.labelDe : close.dataset.labelEn);
    close.addEventListener('click', () => show(this.panel, false));
    this.panel.append(close);
    this.wrapper.addEventListener('scroll', () => this.renderWindow(), { passive: true });
    doc.defaultView?.addEventListener('resize', () => {
      if (!this.isOpen) return;
      this.measure();
      this.layout();
      this.renderWindow(true);
    });
    trace.setListener(this);
  }

  get isOpen(): boolean {
    return !this.panel.hidden;
  }

  toggle(): void {
    if (this.isOpen) show(this.panel, false);
    else this.open();
  }

  open(): void {
    show(this.panel, true);
    this.measure();
    this.indexRows();
    this.layout();
    if (this.pendingScrollTop !== null) {
      this.wrapper.scrollTop = this.pendingScrollTop;
      this.pendingScrollTop = null;
    }
    this.renderWindow(true);
    this.refreshStatus();
  }

  appended(): void {
    if (!this.isOpen) return;
    const before = this.rowStarts.length;
    this.indexRows();
    this.layout();
    // A bare text may have joined the last row: redraw it as well.
    if (this.windowLast >= before - 1) this.renderWindow(true);
    this.refreshStatus();
  }

  replaced(): void {
    this.rowStarts = [];
    this.indexed = 0;
    this.linesValid = 0;
    this.windowFirst = this.windowLast = -1;
    this.text.replaceChildren();
    if (this.isOpen) {
      this.indexRows();
      this.layout();
      this.renderWindow(true);
    }
  }

  scrollToEnd(): void {
    this.indexRows();
    if (this.isOpen) {
      this.layout();
      const end = this.totalLines() * ROW_HEIGHT_PX;
      this.wrapper.scrollTop = end;
      this.renderWindow();
    } else {
      // far enough for any wrapping; the browser keeps it at the end
      this.pendingScrollTop = Number.MAX_SAFE_INTEGER;
    }
  }

  /** Characters per line from the panel's width and the font's advance; a resize re-wraps. */
  private measure(): void {
    const width = this.text.clientWidth;
    let advance = 0;
    if (width > 0) {
      const probe = el(this.doc, 'span', 'log-probe');
      probe.textContent = '0123456789';
      this.text.append(probe);
      advance = probe.getBoundingClientRect().width / 10;
      probe.remove();
    }
    const perLine = advance > 0 ? Math.max(1, Math.floor((width - 1) / advance)) : Infinity;
    if (perLine !== this.perLine) {
      this.perLine = perLine;
      this.linesValid = 0;
      this.windowFirst = this.windowLast = -1;
    }
  }

  private linesOf(r: number): number {
    const n = this.rowLength(r);
    return n <= this.perLine ? 1 : Math.ceil(n / this.perLine);
  }

  /** Brings the line index up to date; the last row may still grow, so it is always redone. */
  private countLines(): void {
    const rows = this.rowStarts.length;
    let r = Math.min(this.linesValid, Math.max(0, rows - 1));
    this.lineStart.length = r + 1;
    for (; r < rows; r++) this.lineStart[r + 1] = this.lineStart[r]! + this.linesOf(r);
    this.linesValid = Math.max(0, rows - 1);
  }

  private totalLines(): number {
    this.countLines();
    return this.lineStart[this.rowStarts.length] ?? 0;
  }

  /** The row that holds line `line`. */
  private rowAtLine(line: number): number {
    let lo = 0;
    let hi = this.rowStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.lineStart[mid]! <= line) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }

  /** The status line shows the link's live state; cheap, so every refresh may call it. */
  refreshStatus(): void {
    if (!this.isOpen) return;
    for (const [f, node] of this.fields) {
      const v = this.app[f];
      setText(node, v === undefined || v === null ? '' : String(v));
    }
  }

  /** Extends the row index over entries appended since the last call. */
  private indexRows(): void {
    const entries = this.trace.entries;
    if (entries.length < this.indexed) {
      this.rowStarts = [];
      this.indexed = 0;
    }
    for (let i = this.indexed; i < entries.length; i++) {
      // Bare text runs on only after bare text; everything else starts a row.
      if (!(entries[i]?.kind === 'bare' && entries[i - 1]?.kind === 'bare')) {
        this.rowStarts.push(i);
      }
    }
    this.indexed = entries.length;
  }

  private layout(): void {
    const height = `${this.totalLines() * ROW_HEIGHT_PX}px`;
    if (this.text.style.height !== height) this.text.style.height = height;
  }

  private renderWindow(force = false): void {
    if (!this.isOpen) return;
    const rows = this.rowStarts.length;
    this.countLines();
    const top = this.wrapper.scrollTop;
    const visible = Math.ceil((this.wrapper.clientHeight || 600) / ROW_HEIGHT_PX);
    const topLine = Math.floor(top / ROW_HEIGHT_PX);
    const first = Math.max(0, this.rowAtLine(topLine) - MARGIN_ROWS);
    const last = Math.min(rows - 1, this.rowAtLine(topLine + visible) + MARGIN_ROWS);
    if (!force && first === this.windowFirst && last === this.windowLast) return;
    this.windowFirst = first;
    this.windowLast = last;
    const frag = this.doc.createDocumentFragment();
    for (let r = first; r <= last; r++) {
      const row = el(this.doc, 'div', 'log-row');
      row.style.top = `${this.lineStart[r]! * ROW_HEIGHT_PX}px`;
      row.textContent = this.rowText(r);
      frag.append(row);
    }
    this.text.replaceChildren(frag);
  }

  private rowLength(r: number): number {
    const entries = this.trace.entries;
    const start = this.rowStarts[r]!;
    const end = r + 1 < this.rowStarts.length ? this.rowStarts[r + 1]! : this.indexed;
    let n = 0;
    for (let i = start; i < end; i++) n += entries[i]!.text.length;
    return n;
  }

  private rowText(r: number): string {
    const entries = this.trace.entries;
    const start = this.rowStarts[r];
    if (start === undefined) return '';
    const end = this.rowStarts[r + 1] ?? this.indexed;
    if (end - start === 1) return entries[start]?.text ?? '';
    let s = '';
    for (let i = start; i < end; i++) s += entries[i]?.text ?? '';
    return s;
  }
}
