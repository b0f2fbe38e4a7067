// What a row and the gauge screen say of a sensor's link: the stored status stays as it is, but
// a sensor that is merely away reads "not in reach" in a neutral colour, not red. Red is kept
// for faults the owner can act on, and none of the link's states is one.

import { statusClassOf, statusKey, statusText, type StatusStyle } from '../core/charging';
import { TEXTS } from '../core/texts';
import type { Language } from '../core/types';

/** The look of a status that says the sensor is away: neutral grey. */
export const AWAY = 'away';

export interface ShownStatus {
  text: string;
  /** the status style, `away`, or '' for none */
  cls: StatusStyle | typeof AWAY | '';
}

/** Link states that tell of a working link; every other state reads as away. */
const LINKED: ReadonlySet<StatusStyle> = new Set(['inreach', 'connected', 'receiving', 'inturn']);

export function shownStatus(language: Language, status: string): ShownStatus {
  const style = statusClassOf(status);
  if (style !== undefined && LINKED.has(style))
    return { text: statusText(language, status), cls: style };
  const words = TEXTS[language].status;
  // a link that failed says so; a sensor gone from reach, or not yet found again, is away
  if (statusKey(status) === 'error') return { text: words.noLink, cls: AWAY };
  return { text: words.away, cls: AWAY };
}
