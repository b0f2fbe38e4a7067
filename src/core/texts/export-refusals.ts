// What the export panel says when the service refuses an address, in both languages. Apart from
// the catalogue: the words load with the refusal, not at start-up.

import type { TextPair } from '../types';

export interface RefusalTexts {
  /** nothing typed, or the placeholder left */
  missing: string;
  /** not an address */
  wrong: string;
  /** letters beyond ASCII before the "@", which the service's mail server cannot take */
  letters: string;
}

export const refusalsEn: RefusalTexts = {
  missing: 'Please enter an email address.',
  wrong: 'That is not a valid email address. Please check it.',
  letters:
    'The export service cannot send to addresses with letters like “ü” before the “@”. Please use another address.',
};

export const refusalsDe: RefusalTexts = {
  missing: 'Bitte eine E-Mail-Adresse eingeben.',
  wrong: 'Das ist keine gültige E-Mail-Adresse. Bitte prüfen.',
  letters:
    'Der Export-Dienst kann nicht an Adressen mit Buchstaben wie „ü“ vor dem „@“ senden. Bitte eine andere Adresse angeben.',
};

/** The pair of one refusal: `refusal((t) => t.wrong)`. */
export function refusal(pick: (t: RefusalTexts) => string): TextPair {
  return { de: pick(refusalsDe), en: pick(refusalsEn) };
}
