// How an export is written while its form is read: the attachment into the outbox's draft in
// pieces as each battery closes, the rest of the message once the form is complete. Nothing
// here holds a whole form.

import type { Battery, BatterySink } from './form.js';
import { CSV_START } from '../../src/core/csv-format.js';
import { csvRowsOf, digestOf, type BatteryDigest } from './mail.js';
import type { ExportDraft } from './outbox.js';
import { giveWay } from './turns.js';

/** rows rendered between two looks at the clock */
const ROWS_PER_LOOK = 1000;

/**
 * Turns batteries into CSV rows as the form hands them over, in slices between which the
 * event loop runs, and keeps only each battery's digest for the text.
 */
export class ExportBuilder implements BatterySink {
  readonly digests: BatteryDigest[] = [];
  private readonly queue: Battery[] = [];
  private started = false;

  constructor(private readonly draft: ExportDraft) {}

  battery(b: Battery): void {
    this.digests.push(digestOf(b));
    this.queue.push(b);
  }

  /** Whether batteries wait to be rendered (or the attachment is not begun). */
  get pending(): boolean {
    return !this.started || this.queue.length > 0;
  }

  /** Renders what has been read so far. */
  async flush(): Promise<void> {
    if (!this.started) {
      this.started = true;
      await this.draft.write(CSV_START);
    }
    for (let b = this.queue[0]; b !== undefined; b = this.queue[0]) {
      for (let from = 0; from < b.times.length; from += ROWS_PER_LOOK) {
        await this.draft.write(csvRowsOf(b, from, Math.min(b.times.length, from + ROWS_PER_LOOK)));
        // the rendering shares its time with every other export being read
        await giveWay();
      }
      this.queue.shift();
    }
  }
}
