// Shared test data: the largest fleet the export limits are sized for.

import type { ExportRecord } from '../../src/screens/export-form.js';

export const FLEET_BATTERIES = 50;
/** 3 years of 3 readings a day */
export const FLEET_READINGS = 3 * 1096;

/**
 * 50 batteries with 3 years of readings each, every entry annotated by the chart, with the
 * longest keys (UUID-style, as on iOS) and full-precision plotting numbers.
 */
export function largeFleet(): Map<string, ExportRecord> {
  const m = new Map<string, ExportRecord>();
  const start = Date.UTC(2022, 0, 1);
  for (let b = 0; b < FLEET_BATTERIES; b++) {
    const key = `E2C56DB5-DFFB-48D2-B060-D0F5A710${String(b).padStart(4, '0')}`;
    const scans: number[][] = [];
    for (let i = 0; i < FLEET_READINGS; i++) {
      const volts = (12000 + ((i * 37) % 2500)) / 1000;
      scans.push([
        start + i * 8 * 3_600_000 + 123,
        volts,
        i * 0.1 + Math.PI * 100,
        250.1234567890123 - volts * 3.333333333,
      ]);
    }
    m.set(key, { name: `Wohnmobil Batterie ${b} äöü`, scans });
  }
  return m;
}
