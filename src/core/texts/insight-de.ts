// The insight's texts in German, apart from the catalogue: they come with the insight's
// screens, after start-up, and cost the start-up code nothing.

import { de } from './de';
import type { InsightTexts } from './insight-en';

/**
 * The InsightTexts annotation gives the arrow functions their parameter types, so none are written
 * here, and makes a missing or extra key a compile error.
 */
export const insightDe: InsightTexts = {
  heading: 'Was die Spannung sagt',
  chemistry: 'Batterietyp',
  starts: 'Erkannte Starts',
  startsNote: 'Messwerte kommen einmal pro Sekunde: der tiefste Punkt kann dazwischen liegen.',
  chemistryNames: {
    flooded: 'Nassbatterie (Blei-Säure)',
    agm: 'AGM/EFB',
    gel: 'Gel',
    lifepo4: 'LiFePO4',
    unknown: 'unbekannt',
  },

  charging: 'Lädt',
  settlingAfter: {
    charge: 'Beruhigt sich nach dem Laden',
    load: 'Beruhigt sich nach einer Last',
    start: 'Beruhigt sich nach dem Start',
  },
  resting: (h) => `In Ruhe seit ${h}`,
  restingPlain: 'In Ruhe',
  load: 'Unter Last',
  start: 'Start erkannt',
  minutes: (m) => `${m}\u00a0Min.`,
  hours: (h) => `${h}\u00a0h`,
  // h must already carry its unit, in the form hours returns, because none is added here.
  band: (p, range, h) => `Ladung in Ruhe: etwa ${p} %, ${range} (seit ${h} in Ruhe)`,
  full: (h) => `Ladung in Ruhe: voll (seit ${h} in Ruhe)`,
  low: (h) => `Ladung in Ruhe: niedrig (seit ${h} in Ruhe)`,
  between: 'Ladung in Ruhe: weder voll noch niedrig (LiFePO4 verläuft zu flach für mehr)',
  why: {
    charging: 'Lädt',
    settling: {
      charge: 'Beruhigt sich nach dem Laden',
      load: 'Beruhigt sich nach einer Last',
      start: 'Beruhigt sich nach dem Start',
    },
    load: 'Unter Last',
    start: 'Start erkannt',
    notYet: 'Noch nicht lange genug in Ruhe',
  },
  // Here h is a bare number and the template adds the unit, unlike in band. left is joined on
  // without a space, which fits what toGo returns: "Lädt", 4 and " (noch 2 h)" give "Lädt: eine
  // Schätzung nach 4 h Ruhe (noch 2 h)".
  wait: (why, h, left) => `${why}: eine Schätzung nach ${h} h Ruhe${left}`,
  toGo: (t) => ` (noch ${t})`,
  recharge: 'Bald nachladen',
  store: 'Vor dem Abstellen laden',
  overcharge: (v) => `Mögliche Überladung: seit Minuten über ${v} V`,
  weak: (v) => `Lädt schwach: Motor läuft, seit Minuten unter ${v} V`,
  steady: 'In Ruhe stabil: keine Entladung erkennbar',
  fallsSoon: (v) => `Fällt ${v} V am Tag: bald nachladen`,
  falls: (v, days) => `Fällt ${v} V am Tag: noch etwa ${days} ${days === 1 ? 'Tag' : 'Tage'}`,
  // The underscore keeps this key apart from start, the plain text in the same object.
  start_: (when, v) => `Start ${when}, tiefster Wert ${v} V`,
  months: de.glance.months,
  // month is the name, not its index: 3, "Mai" and "07:42" give "3. Mai 07:42".
  day: (d, month, hm) => `${d}. ${month} ${hm}`,
};
