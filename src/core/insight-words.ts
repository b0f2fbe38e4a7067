// The mode of a battery in one word, for its list row: loaded at start-up, unlike the rest of
// the insight's texts.

import type { Mode } from './insight';
import type { TextPair } from './types';

export const MODE_WORDS: Readonly<Record<Exclude<Mode, 'unknown'>, TextPair>> = {
  charging: { de: 'lädt', en: 'charging' },
  settling: { de: 'beruhigt sich', en: 'settling' },
  resting: { de: 'in Ruhe', en: 'resting' },
  load: { de: 'unter Last', en: 'under load' },
  start: { de: 'Start erkannt', en: 'start seen' },
};
