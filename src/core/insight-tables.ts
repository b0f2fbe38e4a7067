// What a battery's voltage can honestly tell, as data: the levels of a 12 V lead-acid battery
// and the open-circuit-voltage tables per chemistry. 6 V and 24 V batteries use the same
// figures scaled by their number of cells (half and double).

import type { VoltClass } from './types';

export type Chemistry = 'flooded' | 'agm' | 'gel' | 'lifepo4' | 'unknown';

export const CHEMISTRIES: readonly Chemistry[] = ['flooded', 'agm', 'gel', 'lifepo4', 'unknown'];

/** 6 V has 3 cells, 12 V 6, 24 V 12: every 12 V figure times this. */
export const CLASS_SCALE: readonly [number, number, number] = [0.5, 1, 2];

export function scaleOf(c: VoltClass): number {
  return CLASS_SCALE[c];
}

/** Levels of a 12 V battery, V. */
export const LEVELS_12V = Object.freeze({
  /** above this a charger or an alternator is at work (13.2 V: 2.2 V a cell, above any rest) */
  charging: 13.2,
  /** below this a starter is turning (a healthy 12 V battery holds about 10.5 V while cranking) */
  crank: 10.5,
  /** resting below this: recharge soon (about 50–60 % on flooded lead-acid) */
  rechargeSoon: 12.4,
  /** resting below this: charge before storing (lead-acid sulphates when stored part-charged) */
  store: 12.5,
  /** held above this: possible over-charging (absorption ends near 14.4–14.7 V) */
  overcharge: 14.8,
});

/** One point of an open-circuit-voltage table: resting volts of a 12 V battery at 25 °C. */
export interface OcvPoint {
  volts: number;
  percent: number;
}

/**
 * Open-circuit voltage to state of charge, 12 V at 25 °C, highest first.
 *
 * flooded: the Battery Council International table of open-circuit voltage against specific
 *   gravity, as battery makers reprint it (e.g. Trojan's maintenance guide): 12.65 V 100 %,
 *   12.45 V 75 %, 12.24 V 50 %, 12.06 V 25 %, 11.89 V 0 %.
 * agm: the figures this product asked for (12.80 V 100 %, 12.55 V 75 %, 12.20 V 50 %,
 *   11.75 V 25 %, 10.50 V 0 %); AGM makers' rest charts (Lifeline, Odyssey) agree at the top,
 *   about 12.8 V full, and differ below; no single published table gives these five.
 * gel: not from a published table. Makers put a full gel battery at rest near 12.85 V and an
 *   empty one near 11.8 V; the points between follow the shape of the flooded curve. To be
 *   checked against a maker's chart before it is relied on.
 */
export const OCV_TABLES: Readonly<Record<'flooded' | 'agm' | 'gel', readonly OcvPoint[]>> = {
  flooded: [
    { volts: 12.65, percent: 100 },
    { volts: 12.45, percent: 75 },
    { volts: 12.24, percent: 50 },
    { volts: 12.06, percent: 25 },
    { volts: 11.89, percent: 0 },
  ],
  agm: [
    { volts: 12.8, percent: 100 },
    { volts: 12.55, percent: 75 },
    { volts: 12.2, percent: 50 },
    { volts: 11.75, percent: 25 },
    { volts: 10.5, percent: 0 },
  ],
  gel: [
    { volts: 12.85, percent: 100 },
    { volts: 12.6, percent: 75 },
    { volts: 12.3, percent: 50 },
    { volts: 12.0, percent: 25 },
    { volts: 11.8, percent: 0 },
  ],
};

/**
 * LiFePO4 (4 cells in a 12 V pack) rests between about 13.0 and 13.4 V over most of its charge:
 * too flat for a percentage. Only the ends are told apart: about 3.35 V a cell and up at rest is
 * full, 3.2 V a cell and below is low (the knees of the usual LiFePO4 rest curve; makers'
 * charts differ by a few hundredths).
 */
export const LIFEPO4_12V = Object.freeze({ full: 13.4, low: 12.8 });

/**
 * Half the width of the band around an estimate, percentage points. The tables hold at 25 °C;
 * the temperature is unknown, and at 0 °C a lead-acid battery rests about 0.1 V lower (about
 * 10 points), so the band is ±10.
 */
export const BAND_HALF_PERCENT = 10;

/**
 * The charging level by chemistry, 12 V: a resting LiFePO4 pack reads up to 13.4 V, so only
 * above about 13.6 V is it being charged.
 */
export function chargingLevel12(chemistry: Chemistry): number {
  return chemistry === 'lifepo4' ? 13.6 : LEVELS_12V.charging;
}

/** Resting below this: recharge soon, 12 V; for LiFePO4 its low end. */
export function rechargeLevel12(chemistry: Chemistry): number {
  return chemistry === 'lifepo4' ? LIFEPO4_12V.low : LEVELS_12V.rechargeSoon;
}
