// The insight controller: runs every reading through the mode rules, keeps per battery its
// chemistry and what its readings told under a storage key of its own, and answers the screens
// with what can honestly be said. Writes follow change: a setting at once; a start seen in a
// task of its own right after; a new mode or resting reading at most every few minutes, also
// in a task of its own, so that no refresh pass waits for it; only changed batteries are
// serialized again.

import { voltClass } from '../core/device';
import {
  INSIGHT_TIMING,
  drainOf,
  advanceInsight,
  initialInsight,
  type Drain,
  type InsightTiming,
  type Mode,
} from '../core/insight';
import {
  INSIGHT_KEY,
  INSIGHT_UNREADABLE_KEY,
  batteryInsightText,
  joinInsight,
  parseInsight,
  type BatteryInsight,
} from '../core/insight-store';
import type { Chemistry } from '../core/insight-tables';
import type { DeviceMap, DeviceRecord } from '../core/types';
import type { Clock, KeyValueStorage, TimerHandle } from '../platform/types';
import type { InsightPort, InsightSnapshot } from './ports';

/** Progress of the rules (a new mode, a resting reading) is written at most this often, ms. */
export const INSIGHT_WRITE_GAP_MS = 5 * 60_000;

/** Where a battery's drain goes: the alerts, when on. */
export type DrainSink = (
  key: string,
  record: DeviceRecord,
  drain: Drain | null,
  now: number,
) => void;

export interface InsightControllerParts {
  devices: DeviceMap;
  storage: KeyValueStorage;
  clock: Clock;
  trace: (line: string) => void;
  drain?: DrainSink;
  timing?: InsightTiming;
}

interface Entry extends BatteryInsight {
  drain: Drain | null;
  /** its member of the stored text as last written; null once it changed */
  text: string | null;
}

export class InsightController implements InsightPort {
  private readonly batteries = new Map<string, Entry>();
  private owed = false;
  private loaded = false;
  /** the write that is due, while one is */
  private timer: TimerHandle | null = null;
  private lastWrite = -Infinity;
  private refusedTraced = false;
  readonly timing: InsightTiming;

  constructor(private readonly parts: InsightControllerParts) {
    this.timing = parts.timing ?? INSIGHT_TIMING;
  }

  /**
   * Reads the stored text, with the device map: at the first start, and after a restore, whose
   * text is the one to hold. At a resume memory is the newer copy (it runs on between writes).
   */
  load(restored = false): void {
    if (this.loaded && !restored) return;
    this.loaded = true;
    this.owed = false;
    this.parts.clock.clearTimeout(this.timer);
    this.timer = null;
    const { storage, trace } = this.parts;
    let text: string | null;
    try {
      text = storage.getItem(INSIGHT_KEY);
    } catch (e) {
      trace(`insight could not be read: ${messageOf(e)}`);
      return;
    }
    const now = this.parts.clock.now();
    this.batteries.clear();
    try {
      const file = parseInsight(text);
      for (const [key, b] of file.batteries) {
        this.batteries.set(key, { ...b, drain: this.drainFor(key, b, now), text: null });
      }
      for (const p of file.problems) trace(`insight of a battery unreadable, started afresh: ${p}`);
    } catch (e) {
      trace(`insight unreadable, started afresh: ${messageOf(e)}`);
      // kept aside, so the next write does not lose what it held
      try {
        if (text !== null) storage.setItem(INSIGHT_UNREADABLE_KEY, text);
      } catch {
        // the store refuses: the text stays where it is until a write succeeds
      }
    }
    if (this.parts.drain !== undefined) {
      for (const [key, entry] of this.batteries) {
        const record = this.parts.devices.get(key);
        if (record !== undefined) this.parts.drain(key, record, entry.drain, now);
      }
    }
  }

  private drainFor(key: string, b: BatteryInsight, now: number): Drain | null {
    const record = this.parts.devices.get(key);
    const cls = record === undefined ? b.state.cls : voltClass(record.voltType);
    return drainOf(b.state.samples, cls, b.chemistry, now, this.timing);
  }

  private entry(key: string): Entry {
    let e = this.batteries.get(key);
    if (e === undefined) {
      e = { chemistry: 'unknown', state: initialInsight(), drain: null, text: null };
      this.batteries.set(key, e);
    }
    return e;
  }

  chemistryOf(key: string): Chemistry {
    return this.batteries.get(key)?.chemistry ?? 'unknown';
  }

  setChemistry(key: string, chemistry: Chemistry): void {
    const e = this.entry(key);
    if (e.chemistry === chemistry) return;
    e.chemistry = chemistry;
    e.text = null;
    const now = this.parts.clock.now();
    e.drain = this.drainFor(key, e, now);
    this.owed = true;
    this.write(now);
  }

  modeOf(key: string): Mode {
    return this.batteries.get(key)?.state.mode ?? 'unknown';
  }

  snapshotOf(key: string): InsightSnapshot | null {
    return this.batteries.get(key) ?? null;
  }

  /** After the reading handler took a reading of `record`. */
  reading(key: string, record: DeviceRecord, now: number): void {
    const volts = record.volt;
    if (typeof volts !== 'number') return;
    const e = this.entry(key);
    // the state is this controller's own: stepped in place, no new object a reading
    const event = advanceInsight(
      e.state,
      now,
      volts,
      voltClass(record.voltType),
      e.chemistry,
      this.timing,
    );
    if (event === null) return;
    e.text = null;
    this.owed = true;
    this.schedule(now, event === 'start');
    if (event === 'sample') {
      e.drain = drainOf(e.state.samples, e.state.cls, e.chemistry, now, this.timing);
      this.parts.drain?.(key, record, e.drain, now);
    }
  }

  /** A write in a task of its own: soon for a start, else once the gap since the last is up. */
  private schedule(now: number, soon: boolean): void {
    const clock = this.parts.clock;
    const due = soon ? now : Math.max(now, this.lastWrite + INSIGHT_WRITE_GAP_MS);
    if (this.timer !== null) {
      if (!soon) return;
      clock.clearTimeout(this.timer);
    }
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (this.owed) this.write(clock.now());
    }, due - now);
  }

  /** The battery is removed: its insight goes with it. */
  remove(key: string): void {
    if (!this.batteries.delete(key)) return;
    this.owed = true;
    this.write(this.parts.clock.now());
  }

  private write(now: number): void {
    this.lastWrite = now;
    try {
      const members: string[] = [];
      for (const [key, e] of this.batteries) {
        e.text ??= batteryInsightText(key, e);
        members.push(e.text);
      }
      this.parts.storage.setItem(INSIGHT_KEY, joinInsight(members));
      this.owed = false;
      this.refusedTraced = false;
    } catch (e) {
      // kept in memory and tried again a while later
      this.schedule(now, false);
      if (!this.refusedTraced) {
        this.refusedTraced = true;
        this.parts.trace(`insight not saved: ${messageOf(e)}`);
      }
    }
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
