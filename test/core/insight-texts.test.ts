// The insight's figures in each language: German writes the decimal comma, English the point.
import { describe, expect, it } from 'vitest';
import { adviceText, drainText, startText } from '../../src/core/insight-texts';
import type { TextPair } from '../../src/core/types';

/**
 * Local time, as is the start below, so the text reads 08:00 in any time zone.
 */
const NOW = new Date(2027, 0, 2, 9, 30).getTime();

describe('insight figures', () => {
  // Figures are cut and not rounded up: 7.5 days read as 7 and 9.76 V as 9.7. With half a day
  // left, the text asks for a charge instead of naming 0 days.
  it.each<[string, () => TextPair, string, string]>([
    [
      'a drain',
      () => drainText({ perDay: -0.03, restMs: 86_400_000, daysLeft: 7.5 }, 1),
      'Fällt 0,03 V am Tag: noch etwa 7 Tage',
      'Falls 0.03 V a day: about 7 days left',
    ],
    [
      'a drain that needs a charge soon',
      () => drainText({ perDay: -0.12, restMs: 86_400_000, daysLeft: 0.5 }, 1),
      'Fällt 0,12 V am Tag: bald nachladen',
      'Falls 0.12 V a day: recharge soon',
    ],
    [
      'a start',
      () => startText([new Date(2027, 0, 2, 8, 0).getTime(), 9.76], NOW),
      'Start 08:00, tiefster Wert 9,7 V',
      'Start 08:00, lowest 9.7 V',
    ],
    [
      'an overcharge',
      () => adviceText('overcharge', 1, 'flooded'),
      'Mögliche Überladung: seit Minuten über 14,80 V',
      'Possible over-charging: above 14.80 V for minutes',
    ],
  ])('%s', (_, make, de, en) => {
    // Compares both languages at once, so a change in only one of them fails.
    expect(make()).toEqual({ de, en });
  });
});
