// The text catalogues, one per language, and the pair of both that a visible text is.

import type { Language, TextPair } from '../types';
import { de } from './de';
import { en, type Texts } from './en';

export type { Legend, Texts } from './en';

export const TEXTS: Readonly<Record<Language, Texts>> = { de, en };

/** The pair of one text in both catalogues: `both((t) => t.list.delete)`; figures take `l`. */
export function both(pick: (texts: Texts, l: Language) => string): TextPair {
  return { de: pick(de, 'de'), en: pick(en, 'en') };
}
