// The insight's texts in English, apart from the catalogue: they come with the insight's
// screens, after start-up, and cost the start-up code nothing.

import { en } from './en';

export const insightEn = {
  heading: 'What the voltage says',
  chemistry: 'Battery type',
  starts: 'Starts seen',
  startsNote: 'Readings come once a second: the deepest dip may fall between them.',
  chemistryNames: {
    flooded: 'flooded lead-acid',
    agm: 'AGM/EFB',
    gel: 'gel',
    lifepo4: 'LiFePO4',
    unknown: 'unknown',
  },

  charging: 'Charging',
  settlingAfter: {
    charge: 'Settling after charging',
    load: 'Settling after a load',
    start: 'Settling after a start',
  },
  resting: (h: string): string => `Resting for ${h}`,
  restingPlain: 'Resting',
  load: 'Under load',
  start: 'Start seen',
  // a figure and its unit stay on one line
  minutes: (m: number): string => `${m}\u00a0min`,
  hours: (h: number): string => `${h}\u00a0h`,
  band: (p: number, range: string, h: string): string =>
    `Charge at rest: about ${p} %, ${range} (at rest for ${h})`,
  full: (h: string): string => `Charge at rest: full (at rest for ${h})`,
  low: (h: string): string => `Charge at rest: low (at rest for ${h})`,
  between: 'Charge at rest: neither full nor low (LiFePO4 is too flat to tell more)',
  why: {
    charging: 'Charging',
    settling: {
      charge: 'Settling after charging',
      load: 'Settling after a load',
      start: 'Settling after a start',
    },
    load: 'Under load',
    start: 'Start seen',
    notYet: 'Not at rest long enough yet',
  },
  wait: (why: string, h: number, left: string): string =>
    `${why}: an estimate after ${h} h of rest${left}`,
  toGo: (t: string): string => ` (${t} to go)`,
  recharge: 'Recharge soon',
  store: 'Charge before storing',
  overcharge: (v: string): string => `Possible over-charging: above ${v} V for minutes`,
  weak: (v: string): string => `Charging weakly: engine running, below ${v} V for minutes`,
  steady: 'Steady at rest: no drain seen',
  fallsSoon: (v: string): string => `Falls ${v} V a day: recharge soon`,
  falls: (v: string, days: number): string =>
    `Falls ${v} V a day: about ${days} ${days === 1 ? 'day' : 'days'} left`,
  start_: (when: string, v: string): string => `Start ${when}, lowest ${v} V`,
  months: en.glance.months,
  /** a start on another day than today: day, month (0–11), "07:42" */
  day: (d: number, month: string, hm: string): string => `${d} ${month} ${hm}`,
};

/** The shape every language's insight texts have. */
export type InsightTexts = typeof insightEn;
