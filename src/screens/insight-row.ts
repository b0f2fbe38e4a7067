// A list row's word from the insight: loaded at start-up, the rest of the insight's screens later.

import { MODE_WORDS } from '../core/insight-words';
import type { ChargingState, TextPair } from '../core/types';
import type { InsightPort } from '../link/ports';

/**
 * The row's word in place of the state word where the mode says more: a charging battery reads
 * "charging", not "charged". At rest the state word stays, with "resting" after it.
 */
export function rowModeWord(
  insight: InsightPort,
  key: string,
  state: TextPair,
  charging: ChargingState,
): TextPair {
  // an over-voltage, or no class, is said as it is: the mode adds nothing to that
  if (charging === 'grey') return state;
  const mode = insight.modeOf(key);
  if (mode === 'unknown') return state;
  const word = MODE_WORDS[mode];
  if (mode !== 'resting') return word;
  let both = resting.get(state.en);
  if (both === undefined) {
    both = { de: `${state.de}, ${word.de}`, en: `${state.en}, ${word.en}` };
    resting.set(state.en, both);
  }
  return both;
}

/** "charged, resting" and the like, made once per state word rather than on every pass. */
const resting = new Map<string, TextPair>();
