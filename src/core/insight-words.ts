// The mode of a battery in one word, for its list row: loaded at start-up, unlike the rest of
// the insight's texts.

import type { Mode } from './insight';
import { both } from './texts';
import type { TextPair } from './types';

export const MODE_WORDS: Readonly<Record<Exclude<Mode, 'unknown'>, TextPair>> = {
  charging: both((t) => t.mode.charging),
  settling: both((t) => t.mode.settling),
  resting: both((t) => t.mode.resting),
  load: both((t) => t.mode.load),
  start: both((t) => t.mode.start),
};
