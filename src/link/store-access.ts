// The controller's access to the stored device map: the load, the write of every pass, the
// lock that keeps a stored text safe which could not be read, and the storage notice. Only the
// window that holds the store (see `ownership`) writes it.

import {
  StoreWriter,
  keepOriginal,
  keptAtLastLine,
  type StorageTrouble,
  loadDevices,
  markLoaded,
  refusedWriteLine,
} from '../core/store';
import type { Histories, HistoryTrouble } from '../core/store-steps';
import type { KeyValueStorage, StorageHealth } from '../platform/types';
import type { LinkContext } from './context';
import { reportFailure } from './failure';

/** What the other phases ask of the store. */
export interface StorePort {
  /** reads the stored map into memory (or keeps memory's, where it is the newer one) */
  load(): void;
  /** writes the map; see `StoreAccess.persist` */
  persist(): void;
}

type TwoStepLoad = typeof import('../core/store-steps').loadInSteps;
/** the two-step load, once its code has come; a load before it reads the text whole */
let twoStep: TwoStepLoad | null = null;

/** Hands in the two-step load, whose code loads beside start-up. */
export function offerTwoStepLoad(load: TwoStepLoad): void {
  twoStep = load;
}

/** The longest a slice of the histories' parse holds the thread, ms. */
const HISTORY_SLICE_MS = 4;

export class StoreAccess implements StorePort {
  private readonly writer = new StoreWriter();
  /**
   * "unloaded" until the first load, which writes may not precede; "locked" for the rest of the
   * run when that load could not keep the stored text safe; otherwise "open".
   */
  private access: 'unloaded' | 'open' | 'locked' = 'unloaded';
  /** while locked: the stored text to keep before writing; null when it could not be read */
  private lockedText: string | null = null;
  /** the last write was refused: memory holds more than the store */
  private behind = false;
  /** the storage took the texts but reports that it cannot make them durable */
  private failing = false;
  /** the cause the storage notice shows; null while it is down */
  private noticeShown: StorageTrouble | null = null;
  /** why the last refused write was refused */
  private refusal: StorageTrouble = 'full';
  /** the event in which a map was last loaded */
  private loadedInEvent = -1;
  /** the last load found the store damaged: how many of its batteries it took */
  private recovered: { batteries: number; of: number } | null = null;
  /** the histories the last load left to parse after the heads */
  private histories: Histories | null = null;

  /** `mapReplaced` runs when a load put the stored map in place of memory's. */
  constructor(
    private readonly ctx: LinkContext,
    private readonly storage: KeyValueStorage,
    private readonly mapReplaced: () => void,
    /** whether this window holds the store (one window at a time); the only one by default */
    private readonly owner: { readonly holds: boolean } = { holds: true },
  ) {
    storage.onHealthChange(ctx.guard((h: StorageHealth) => this.healthChanged(h)));
  }

  /** The load, with its status reset; a failure is traced and the start-up goes on. */
  load(): void {
    const devices = this.ctx.devices;
    // The store missed the last writes, or takes none this run because its text could not be
    // kept safe: either way the map in memory is the newer one.
    if (this.behind || this.access === 'locked') {
      markLoaded(devices);
      return;
    }
    this.histories?.cancel();
    this.histories = null;
    const steps = twoStep?.(this.storage, (trouble) => this.historiesIn(trouble));
    const result = loadDevices(this.storage, devices, steps?.read);
    // what went wrong stays in the console past the screens' start, which replaces the log
    const failures = new Set(result.failures.map((f) => f.line));
    for (const line of result.trace) {
      if (failures.has(line)) this.ctx.trace.keep(line);
      else this.ctx.trace.line(line);
    }
    this.recovered = result.recovered;
    this.access = result.storeWritable ? 'open' : 'locked';
    this.lockedText = result.unkept;
    if (result.map !== null) {
      devices.clear();
      for (const [key, record] of result.map) devices.set(key, record);
      this.histories = steps?.start(devices) ?? null;
      this.mapReplaced();
      if (this.histories !== null) this.nextSlice();
      // read whole: the first write reuses the histories' stored text
      else if (result.failures.length === 0) this.writer.adopt(devices, this.storage);
      // The map is what storage holds (the status reset aside, which every load repeats): the
      // passes of this same event, before the list is first painted, need not write it again.
      this.loadedInEvent = this.ctx.lastEvent;
    }
    this.showTrouble();
  }

  /**
   * Writes the device map. Nothing is written before the first load (the store would lose
   * what it holds); after it the map is written whatever it holds, an empty one as "{}".
   * A refused write is reported once per run of refusals, and never thrown.
   */
  persist(): void {
    if (this.access === 'unloaded' || !this.owner.holds) return;
    const event = this.ctx.currentEvent;
    if (event !== null && this.loadedInEvent === event) return;
    try {
      if (this.access === 'locked' && !this.unlock()) return;
      const outcome = this.writer.write(this.ctx.devices, this.storage);
      const refused = outcome.kind === 'refused';
      if (refused && !this.behind) this.ctx.trace.line(refusedWriteLine(outcome.message));
      this.behind = refused;
      if (refused) this.refusal = outcome.trouble;
      this.showTrouble();
    } catch (e) {
      reportFailure(this.ctx.failureSink, e);
    }
  }

  /**
   * The store came back to this window, read afresh (another window wrote it): memory is not
   * the newer one any more, and nothing is written before the next load.
   */
  afresh(): void {
    this.access = 'unloaded';
    this.behind = false;
    this.lockedText = null;
    this.writer.forget();
  }

  /** Parses histories for a slice, then lets other work run before the next one. */
  private stepHistories(): void {
    const histories = this.histories;
    if (histories !== null && histories.step(() => this.ctx.clock.now(), HISTORY_SLICE_MS))
      this.nextSlice();
  }

  private nextSlice(): void {
    this.ctx.clock.setTimeout(
      this.ctx.guard(() => this.stepHistories()),
      0,
    );
  }

  /** Every history is in: what needed repair is traced, as the load traces it. */
  private historiesIn(trouble: HistoryTrouble | null): void {
    this.histories = null;
    if (trouble === null) return;
    this.ctx.trace.keep(trouble.line);
    if (trouble.storeWritable) return;
    this.access = 'locked';
    this.lockedText = trouble.unkept;
    this.showTrouble();
  }

  /** A locked store opens once its text is kept after all; true when writes may go on. */
  private unlock(): boolean {
    if (this.lockedText === null) return false;
    const kept = keepOriginal(this.storage, this.lockedText);
    if (kept === null) return false;
    this.ctx.trace.line(keptAtLastLine(kept));
    this.lockedText = null;
    this.access = 'open';
    this.showTrouble();
    return true;
  }

  /** A storage that took the texts and now fails (or stores again) to make them durable. */
  private healthChanged(health: StorageHealth): void {
    if (!health.ok && !this.failing) this.ctx.trace.line(refusedWriteLine(health.message));
    this.failing = !health.ok;
    this.showTrouble();
  }

  /** The storage notice follows why memory holds more than storage; shown once per cause. */
  private showTrouble(): void {
    let trouble: StorageTrouble | null = null;
    if (this.access === 'locked') trouble = this.lockedText === null ? 'unreadable' : 'locked';
    else if (this.behind) trouble = this.refusal;
    else if (this.failing) trouble = 'full';
    else if (this.recovered !== null) trouble = 'damaged';
    if (trouble === this.noticeShown) return;
    this.noticeShown = trouble;
    const recovered = this.recovered ?? undefined;
    this.ctx.withUi((ui) => ui.storageNotice(trouble, recovered));
  }
}
