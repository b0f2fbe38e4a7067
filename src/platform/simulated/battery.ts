// A plausible lead-acid battery: resting voltage from its charge, slow self-discharge,
// charging while the engine runs, a dip while it cranks, surface charge after a drive, and on
// demand a load (lights left on) or a parasitic drain.

import type { Random } from './random';

/** 0 = 6 V, 1 = 12 V, 2 = 24 V */
export type BatteryClass = 0 | 1 | 2;

export type EngineState = 'off' | 'crank' | 'running';

const CELLS: Record<BatteryClass, number> = { 0: 3, 1: 6, 2: 12 };
/** Resting cell voltage of an empty and of a full cell, V. */
const CELL_EMPTY_V = 1.96;
const CELL_FULL_V = 2.12;
/** Cell voltage while the alternator charges, V. */
const CELL_CHARGING_V = 2.36;
/** Cell voltage while the starter turns, V. */
const CELL_CRANKING_V = 1.6;
/** Extra cell voltage right after a drive, decaying with SURFACE_TAU_MS. */
const CELL_SURFACE_V = 0.07;
const SURFACE_TAU_MS = 20 * 60_000;
/** How long the starter turns, ms. */
const CRANK_MS = 1500;
/** Self-discharge: 3 % of the charge a month, per ms. */
const SELF_DISCHARGE_PER_MS = 0.03 / (30 * 86_400_000);
/** Charging while the engine runs: 20 % an hour, per ms. */
const CHARGE_PER_MS = 0.2 / 3_600_000;
/** A load (lights left on) pulls each cell down this far at once, V … */
const CELL_LOAD_DROP_V = 0.04;
/** … and takes 12 % of the charge an hour, per ms. */
const LOAD_PER_MS = 0.12 / 3_600_000;
/** Cell noise, ±V. */
const NOISE_V = 0.0004;

export interface BatteryOptions {
  /** state of charge 0…1 at the start */
  charge?: number;
  /** drives now and then on its own schedule */
  drives?: boolean;
  /** a parasitic drain while the engine is off: share of the charge a day */
  drainPerDay?: number;
}

export class BatteryModel {
  readonly voltClass: BatteryClass;
  /** a fixed reading in mV that overrides the model, or null */
  pinned: number | null = null;
  /** a load is switched on (lights left on) */
  load = false;
  /** parasitic drain while the engine is off, per ms */
  private drainPerMs: number;
  private charge: number;
  private engine: EngineState = 'off';
  private engineSince: number;
  private lastDriveEnd = -Infinity;
  /** model time of the last update */
  private at: number;
  private nextTrip: number;
  private tripEnd = 0;
  private readonly drives: boolean;

  constructor(
    voltClass: BatteryClass,
    private readonly random: Random,
    start: number,
    options: BatteryOptions = {},
  ) {
    this.voltClass = voltClass;
    this.charge = clamp(options.charge ?? random.between(0.35, 1), 0, 1);
    this.drives = options.drives ?? true;
    this.drainPerMs = Math.max(0, options.drainPerDay ?? 0) / 86_400_000;
    this.at = start;
    this.engineSince = start;
    this.nextTrip = start + this.tripGap();
  }

  get engineState(): EngineState {
    return this.engine;
  }

  get stateOfCharge(): number {
    return this.charge;
  }

  /** Switches the load on or off at model time `t`. */
  setLoad(on: boolean, t: number): void {
    this.advance(t);
    this.load = on;
  }

  /** A parasitic drain from model time `t` on: share of the charge a day. */
  setDrain(perDay: number, t: number): void {
    this.advance(t);
    this.drainPerMs = Math.max(0, perDay) / 86_400_000;
  }

  /** Starts or stops the engine at model time `t` (a start cranks first). */
  setEngine(state: EngineState, t: number): void {
    this.advance(t);
    if (state === this.engine) return;
    if (state === 'off') {
      this.lastDriveEnd = t;
      this.nextTrip = t + this.tripGap();
    } else {
      // a drive started by hand runs until it is stopped by hand
      this.tripEnd = Infinity;
    }
    this.engine = state;
    this.engineSince = t;
  }

  /** The reading at model time `t`, whole millivolts. */
  millivolts(t: number): number {
    if (this.pinned !== null) return this.pinned;
    this.advance(t);
    const cells = CELLS[this.voltClass];
    let cell: number;
    if (this.engine === 'crank') cell = CELL_CRANKING_V;
    else if (this.engine === 'running') cell = CELL_CHARGING_V;
    else {
      cell = CELL_EMPTY_V + (CELL_FULL_V - CELL_EMPTY_V) * this.charge;
      const since = t - this.lastDriveEnd;
      if (since >= 0 && since < 6 * SURFACE_TAU_MS)
        cell += CELL_SURFACE_V * Math.exp(-since / SURFACE_TAU_MS);
      if (this.load) cell -= CELL_LOAD_DROP_V;
    }
    cell += this.random.between(-NOISE_V, NOISE_V);
    return Math.max(0, Math.min(0xffff, Math.round(cell * cells * 1000)));
  }

  /** Runs the model from its last update to `t`: discharge, charging, the drive schedule. */
  private advance(t: number): void {
    while (this.at < t) {
      const event = this.nextEvent();
      const until = Math.min(t, event);
      const dt = until - this.at;
      if (this.engine === 'running') this.charge = Math.min(1, this.charge + dt * CHARGE_PER_MS);
      else {
        const perMs = SELF_DISCHARGE_PER_MS + this.drainPerMs + (this.load ? LOAD_PER_MS : 0);
        this.charge = Math.max(0, this.charge - dt * perMs);
      }
      this.at = until;
      if (until === event) this.applyEvent(event);
    }
  }

  /** Model time of the next engine change; Infinity for none. */
  private nextEvent(): number {
    if (this.engine === 'crank') return this.engineSince + CRANK_MS;
    if (this.engine === 'running') return this.tripEnd;
    return this.drives ? this.nextTrip : Infinity;
  }

  private applyEvent(t: number): void {
    if (this.engine === 'crank') {
      this.engine = 'running';
    } else if (this.engine === 'running') {
      this.engine = 'off';
      this.lastDriveEnd = t;
      this.nextTrip = t + this.tripGap();
    } else {
      this.engine = 'crank';
      this.tripEnd = t + CRANK_MS + this.random.between(15, 90) * 60_000;
    }
    this.engineSince = t;
  }

  /** Time until the next drive, ms: 6 to 30 hours. */
  private tripGap(): number {
    return this.random.between(6, 30) * 3_600_000;
  }
}

function clamp(x: number, lo: number, hi: number): number {
  return Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : lo;
}
