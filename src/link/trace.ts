// The trace log: an append-only sequence of lines and bare texts that the console renders.
// It is never trimmed and grows for as long as the app runs, so an entry must stay cheap: the
// same line written again shares one frozen entry object, and an append stores one reference.

import type { TraceEntry, TraceListener, TraceLogPort } from './ports';

/** Distinct texts whose entries are shared; beyond it new texts get entries of their own. */
const SHARED_ENTRY_LIMIT = 4096;

export class TraceLog implements TraceLogPort {
  private readonly log: TraceEntry[] = [];
  private readonly sharedLines = new Map<string, TraceEntry>();
  private readonly sharedBare = new Map<string, TraceEntry>();
  private listener: TraceListener | null = null;
  /** lines kept across the first replacement of the log (the screens' start); null after it */
  private early: TraceEntry[] | null = [];

  constructor(initialBare = 'DEBUG') {
    this.log.push(this.entry('bare', initialBare));
  }

  get entries(): readonly TraceEntry[] {
    return this.log;
  }

  line(text: string): void {
    this.append(this.entry('line', text));
  }

  bare(text: string): void {
    this.append(this.entry('bare', text));
  }

  /** A line that outlives the screens' start, which replaces the log: a fault found before it. */
  keep(text: string): void {
    const entry = this.entry('line', text);
    this.early?.push(entry);
    this.append(entry);
  }

  replace(text: string): void {
    this.log.length = 0;
    this.log.push(this.entry('line', text));
    if (this.early !== null) {
      for (const entry of this.early) this.log.push(entry);
      this.early = null;
    }
    this.listener?.replaced();
  }

  scrollToEnd(): void {
    this.listener?.scrollToEnd();
  }

  setListener(listener: TraceListener | null): void {
    this.listener = listener;
  }

  /** The texts of every entry, lines and bare texts alike (for tests and the console). */
  texts(): string[] {
    return this.log.map((e) => e.text);
  }

  private append(entry: TraceEntry): void {
    const from = this.log.length;
    this.log.push(entry);
    this.listener?.appended(from);
  }

  private entry(kind: TraceEntry['kind'], text: string): TraceEntry {
    const shared = kind === 'line' ? this.sharedLines : this.sharedBare;
    const known = shared.get(text);
    if (known !== undefined) return known;
    const made: TraceEntry = Object.freeze({ kind, text });
    if (shared.size < SHARED_ENTRY_LIMIT) shared.set(text, made);
    return made;
  }
}
