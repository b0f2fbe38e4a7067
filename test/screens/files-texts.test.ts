// The backup texts count batteries and readings in the singular for one, in both languages.
import { describe, expect, it } from 'vitest';
import type { BackupReading } from '../../src/core/backup';
import { restoredText, summaryText } from '../../src/screens/files';

describe('counts in the backup texts', () => {
  it.each([
    [1, 1, 'Restored: 1 battery, 1 new reading.', 'Geladen: 1 Batterie, 1 neuer Messwert.'],
    [2, 0, 'Restored: 2 batteries, 0 new readings.', 'Geladen: 2 Batterien, 0 neue Messwerte.'],
    [
      1,
      1234,
      'Restored: 1 battery, 1,234 new readings.',
      'Geladen: 1 Batterie, 1.234 neue Messwerte.',
    ],
  ])('restored: %i and %i', (batteries, readings, en, de) => {
    expect(restoredText(batteries, readings)).toEqual({ de, en });
  });

  it.each([
    [1, 1, '1 battery, 1 reading.', '1 Batterie, 1 Messwert.'],
    [1, 0, '1 battery, 0 readings.', '1 Batterie, 0 Messwerte.'],
    [3, 2, '3 batteries, 2 readings.', '3 Batterien, 2 Messwerte.'],
  ])('a backup holding %i and %i', (batteries, readings, en, de) => {
    // without readings there are no dates to name, so the texts end at the counts
    const reading = {
      ok: true,
      summary: { batteries, readings, first: null, last: null },
    } as unknown as BackupReading & { ok: true };
    expect(summaryText(reading)).toEqual({ de, en });
  });
});
