// Which window links the sensors and writes the store, as the controller sees it. Where the
// platform knows of no other window, this one holds them from the start.

import type { WindowOwnership } from '../platform/types';

export const OWNER_LINES = {
  elsewhere:
    'Window: the app is open in another window, which links the sensors and stores the batteries; this window links none and writes nothing',
  here: 'Window: this window links the sensors and stores the batteries now',
  handedOver: 'Window: another window takes over; the links were let go and the batteries written',
  passedOver:
    'Window: another window took over without waiting for this one; nothing more is written here',
} as const;

/** What the controller does when the store comes to this window or goes. */
export interface OwnerSteps {
  /** the first hold: the start-up, as in a window of its own */
  begin(): void;
  /** a later hold: the store was read afresh, to be loaded before anything is written */
  again(): void;
  /** every link goes; the map is written first when `write` */
  letGo(write: boolean): void;
  /** the screens show (true) or hide that the app is open in another window */
  notice(elsewhere: boolean): void;
  trace(line: string): void;
}

/** The reports of links being let go: the only ones a window that does not hold them handles. */
const LETTING_GO: ReadonlySet<string> = new Set([
  'closeSuccess',
  'closeError',
  'unsubscribeSuccess',
  'unsubscribeError',
]);

type Guard = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;

export class WindowOwner {
  private owning = false;
  private begun = false;
  private watching = false;
  private stoodBy = false;

  constructor(
    private readonly ownership: WindowOwnership | undefined,
    private readonly steps: OwnerSteps,
    /** wraps the handlers the platform calls, as every platform event is wrapped */
    private readonly guard: Guard,
  ) {}

  /** this window links the sensors and writes the store */
  get holds(): boolean {
    return this.owning;
  }

  /**
   * Whether a report of the central goes unhandled: a window that does not hold the sensors
   * takes no link further (a connect asked for before it stepped back may still come up).
   */
  refuses(handler: string): boolean {
    return !this.owning && this.begun && !LETTING_GO.has(handler);
  }

  /** At the ready event: holds at once without other windows, else once the platform says. */
  start(): void {
    if (this.ownership === undefined) {
      this.gained();
      return;
    }
    if (this.watching) return;
    this.watching = true;
    this.ownership.watch({
      owner: this.guard(() => this.gained()),
      elsewhere: this.guard((asked: boolean) => this.lost(asked)),
    });
  }

  /** "use here" */
  useHere(): void {
    if (!this.owning) this.ownership?.takeOver();
  }

  private gained(): void {
    if (this.owning) return;
    this.owning = true;
    // a window that never stood by starts as if it were the only one
    if (this.stoodBy) {
      this.steps.notice(false);
      this.steps.trace(OWNER_LINES.here);
    }
    if (this.begun) {
      this.steps.again();
    } else {
      this.begun = true;
      this.steps.begin();
    }
  }

  private lost(asked: boolean): void {
    const held = this.owning;
    // Asked, it writes while it still holds; passed over, it must not write at all.
    if (held && asked) this.steps.letGo(true);
    this.owning = false;
    if (held && !asked) this.steps.letGo(false);
    this.steps.trace(
      !held ? OWNER_LINES.elsewhere : asked ? OWNER_LINES.handedOver : OWNER_LINES.passedOver,
    );
    this.stoodBy = true;
    this.steps.notice(true);
  }
}
