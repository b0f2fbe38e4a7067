// The connection cycle: a pass every `CYCLE_MS` that probes at most one record needing
// attention, under the link budget (beyond it, sensors are read in turn through one link).

import { addressFromKey, deviceKey } from '../core/device';
import type { DeviceRecord } from '../core/types';
import type { TimerHandle } from '../platform/types';
import {
  closedStatus,
  giveUpTurn,
  linkBudget,
  linkMissed,
  linkRead,
  newRotationState,
  planPass,
  probeStarted,
  type Misses,
} from './budget';
import type { LinkContext } from './context';
import { recordToProbe } from './probe';
import type { LinkRequests } from './requests';
import { TRACE } from './trace-lines';

/** Period of the connection cycle, ms. */
export const CYCLE_MS = 3000;

/** What the cycle asks of the scan: a pass waits while one runs. */
export interface ScanRunning {
  runs(): boolean;
}

/** What the link handlers tell the cycle, and ask of it. */
export interface CyclePort {
  /**
   * a close of this sensor was confirmed (or failed): the status it takes, resting after its
   * turn or out of reach once gone; null where the usual rule holds
   */
  closed(key: string): string | null;
  /** a link step of this sensor failed: no reading this time */
  missed(key: string, now: number): void;
  /** a reading of this record came in */
  reading(key: string, record: DeviceRecord, now: number): void;
}

export class ConnectionCycle implements CyclePort {
  /** true once the first pass ran, until a pause */
  running = false;
  checkTimer: TimerHandle | null = null;
  /** device key of the record probed last: the next walk starts after it */
  private lastProbed: string | null = null;
  /** the sensors read in turn beyond the link budget */
  private readonly rotation = newRotationState();
  private readonly timer: () => void;

  constructor(
    private readonly ctx: LinkContext,
    private readonly links: LinkRequests,
    private readonly scan: ScanRunning,
  ) {
    this.timer = ctx.guard(() => {
      this.checkTimer = null;
      this.check();
    });
  }

  /** One pass: probes at most one record that needs attention, then arms the next pass. */
  check(): void {
    const ctx = this.ctx;
    if (this.scan.runs()) {
      this.arm();
      return;
    }
    try {
      ctx.say(TRACE.cycle, { count: ctx.devices.size });
      this.running = true;
      ctx.trace.line(TRACE.checkConnection);
      const record = this.plan(ctx.clock.now());
      if (record !== null) {
        const address = record.address;
        const h = ctx.handlers;
        this.lastProbed = deviceKey(address);
        probeStarted(this.rotation, this.lastProbed, ctx.clock.now());
        ctx.ask((c) => c.isConnected(h.isConnectedSuccess, h.isConnectedError, { address }));
      }
    } finally {
      // Whatever happened above, the cycle goes on.
      this.arm();
    }
  }

  /** The record the next probe goes to (see `recordToProbe` of the probe rules). */
  recordToProbe(now: number): DeviceRecord | null {
    return recordToProbe(this.ctx.devices, this.lastProbed, now);
  }

  closed(key: string): string | null {
    return closedStatus(this.rotation, key, this.rotation.releasing.delete(key));
  }

  missed(key: string, now: number): void {
    this.backoff(key, linkMissed(this.rotation, key, now));
  }

  reading(key: string, record: DeviceRecord, now: number): void {
    linkRead(this.rotation, key);
    if (this.rotation.turn?.key === key) this.endTurn(record, now);
  }

  /** A pause: the timer stops, and every link goes; the turns start afresh after the resume. */
  halt(): void {
    this.ctx.cancel(this.checkTimer);
    this.checkTimer = null;
    this.running = false;
    this.rotation.turn = null;
    this.rotation.releasing.clear();
  }

  /**
   * The pass under the link budget: lets go what is beyond it, ends a turn that ran out of
   * time, and gives the record to probe (a turn begins with it where it is one).
   */
  private plan(now: number): DeviceRecord | null {
    const ctx = this.ctx;
    let active: string | 0 = 0;
    ctx.withUi((ui) => (active = ui.activeDevice ?? 0));
    const budget = linkBudget(ctx.central?.linkLimit);
    const plan = planPass(ctx.devices, this.lastProbed, active, this.rotation, budget, now);
    if (plan.mode !== this.rotation.mode) {
      this.rotation.mode = plan.mode;
      if (plan.mode === 'rotate') {
        ctx.say(TRACE.budgetRotate, { max: budget ?? 0, count: plan.inReach });
      } else {
        ctx.trace.line(TRACE.budgetAll);
        this.rotation.turn = null;
      }
    }
    if (plan.givenUp !== null) {
      ctx.say(TRACE.turnGivenUp, { address: plan.givenUp.address });
      const key = this.rotation.turn?.key;
      if (key !== undefined) this.backoff(key, giveUpTurn(this.rotation, now));
    }
    for (const r of plan.release) {
      if (r !== plan.givenUp) ctx.say(TRACE.letGo, { address: r.address });
      this.letGo(r, now);
    }
    const record = plan.probe;
    if (record !== null && plan.turn) {
      const key = deviceKey(record.address);
      this.rotation.turn = { key, since: now };
      ctx.say(TRACE.turnStart, { address: record.address });
    }
    return record;
  }

  /** A miss was counted: the sensor waits for its next turn. */
  private backoff(key: string, misses: Misses | null): void {
    if (misses === null) return;
    this.ctx.say(TRACE.turnBackoff, {
      address: addressFromKey(key),
      count: misses.count,
      ms: misses.until - misses.at,
    });
  }

  /** A turn's reading is in: the sensor is let go, and the next turn may begin. */
  private endTurn(record: DeviceRecord, now: number): void {
    this.rotation.turn = null;
    this.rotation.readAt.set(deviceKey(record.address), now);
    this.ctx.say(TRACE.turnDone, { address: record.address });
    this.letGo(record, now);
  }

  /** A link beyond the budget is let go; its sensor rests once the close is confirmed. */
  private letGo(record: DeviceRecord, now: number): void {
    this.rotation.releasing.set(deviceKey(record.address), now);
    if (record.status === 'subscribedResult' || record.status === 'subscribed') {
      this.links.unsubscribeAndClose(record.address);
    } else {
      this.links.close(record.address);
    }
  }

  private arm(): void {
    this.ctx.cancel(this.checkTimer);
    this.checkTimer = this.ctx.clock.setTimeout(this.timer, CYCLE_MS);
  }
}
