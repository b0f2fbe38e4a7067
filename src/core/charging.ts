// Charging state from class and last voltage, and every label table the screens look up.

import { voltClass } from './device';
import { voltsText } from './figure';
import { TEXTS, type Legend } from './texts';
import type { ChargingState, DeviceRecord, Language, VoltClass } from './types';

/** The four states that have a colour band, in band order. */
export type BandState = Exclude<ChargingState, 'grey'>;
export const BAND_STATES: readonly BandState[] = [
  'fullydischarged',
  'discharged',
  'partiallycharged',
  'charged',
];

/** Style class of a link status. */
export type StatusStyle =
  'inreach' | 'connected' | 'receiving' | 'inturn' | 'error' | 'disconnected';

/** A coloured band of the gauge: from a value to a value. */
export interface Band {
  from: number;
  to: number;
  color: string;
}

type PerClass<T> = readonly [T, T, T];

/** Thresholds per class, tested in band order: below the first is `fullydischarged`, … */
const THRESHOLDS: PerClass<readonly [number, number, number, number]> = [
  [6.01, 6.05, 6.25, Infinity], // 6 V: no upper bound
  [12.03, 12.09, 12.51, 16],
  [24.04, 24.19, 25.0, 30],
];

/** Reads `voltType` and `volt` only. A `volt` that is no number fails every comparison. */
export function getChargingState(record: Pick<DeviceRecord, 'voltType' | 'volt'>): ChargingState {
  const c = voltClass(record.voltType);
  if (c === null) return 'grey';
  const v = typeof record.volt === 'number' ? record.volt : NaN;
  const [a, b, d, top] = THRESHOLDS[c];
  if (v < a) return 'fullydischarged';
  if (v < b) return 'discharged';
  if (v < d) return 'partiallycharged';
  if (c === 0 || v < top) return 'charged';
  return 'grey';
}

export const stateColors: Readonly<Record<ChargingState, string>> = {
  fullydischarged: 'red',
  discharged: 'orange',
  partiallycharged: 'yellow',
  charged: 'green',
  grey: 'grey',
};

export const bandColors: Readonly<Record<BandState, string>> = {
  fullydischarged: '#9d0d15',
  discharged: '#e95d0f',
  partiallycharged: '#bdbf0d',
  charged: '#41a62a',
};

export const statusStyleColors: Readonly<Record<StatusStyle, string>> = {
  inreach: '#bdbe00',
  connected: '#bdbe00',
  receiving: '#57ab27',
  inturn: '#8fb86a',
  error: '#ff0000',
  disconnected: '#ff0000',
};

export const voltTexts: PerClass<string> = ['6', '12', '24'];
export const minValues: PerClass<number> = [5.95, 12.0, 24.0];
export const maxValues: PerClass<number> = [6.3, 12.55, 25.05];

function bands(edges: readonly [number, number, number, number, number]): readonly Band[] {
  const [e0, e1, e2, e3, e4] = edges;
  const spans: readonly (readonly [number, number])[] = [
    [e0, e1],
    [e1, e2],
    [e2, e3],
    [e3, e4],
  ];
  return spans.flatMap(([from, to], i) => {
    const state = BAND_STATES[i];
    return state === undefined ? [] : [{ from, to, color: bandColors[state] }];
  });
}

export const highlights: PerClass<readonly Band[]> = [
  bands([5.95, 6.01, 6.05, 6.25, 6.3]),
  bands([12.0, 12.03, 12.09, 12.51, 12.55]),
  bands([24.0, 24.04, 24.19, 25.0, 25.05]),
];

export const gaugeTitle: Readonly<Record<Language, Readonly<Record<BandState, string>>>> = {
  de: TEXTS.de.gaugeTitle,
  en: TEXTS.en.gaugeTitle,
};

/** Every link status the tables know, by status key: the group it shows as. */
const STATUS_GROUPS: Readonly<Record<string, StatusStyle>> = {
  disconnected: 'disconnected',
  out_of_reach: 'disconnected',
  closed: 'disconnected',
  found: 'inreach',
  connected: 'connected',
  discovered: 'connected',
  subscribed: 'connected',
  error: 'error',
  subscribedResult: 'receiving',
  // read in turn beyond the link budget, between two readings
  resting: 'inturn',
};

/** Statuses that show their group's text but carry no style class. */
const UNSTYLED: ReadonlySet<string> = new Set(['disconnected']);

/** Status texts by status key; `out_of_reach` stands for every status the table lacks. */
type StatusTable = Readonly<Record<string, string> & { out_of_reach: string }>;

function textsIn(language: Language): StatusTable {
  const texts = TEXTS[language].status;
  const table: Record<string, string> = {};
  for (const [key, group] of Object.entries(STATUS_GROUPS)) table[key] = texts[group];
  return { ...table, out_of_reach: texts.disconnected };
}

export const statusTexts: Readonly<Record<Language, StatusTable>> = {
  de: textsIn('de'),
  en: textsIn('en'),
};

/** No entry for `disconnected`: that status has no style class. */
export const statusClass: Readonly<Record<string, StatusStyle>> = Object.fromEntries(
  Object.entries(STATUS_GROUPS).filter(([key]) => !UNSTYLED.has(key)),
);

/** The legend of each class in `language`, from the limits the states are told apart by. */
function legendsIn(language: Language): PerClass<Legend> {
  const f = (v: number): string => voltsText(v, language);
  const legend = ([a, b, c]: (typeof THRESHOLDS)[VoltClass]): Legend =>
    TEXTS[language].legend(f(a), f(b), f(c));
  return [legend(THRESHOLDS[0]), legend(THRESHOLDS[1]), legend(THRESHOLDS[2])];
}

/** Chart legend per language and class, in band order; the fourth names where charged begins. */
export const legendTexts: Readonly<Record<Language, PerClass<Legend>>> = {
  de: legendsIn('de'),
  en: legendsIn('en'),
};

/** A link status with every space replaced by "_": the key of the status tables. */
export function statusKey(status: string): string {
  return status.replaceAll(' ', '_');
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The status text in `language`; the text of `out_of_reach` where the table has none. */
export function statusText(language: Language, status: string): string {
  const texts = statusTexts[language];
  return own(texts, statusKey(status)) ?? texts.out_of_reach;
}

/** The style class of a status; undefined where it has none. */
export function statusClassOf(status: string): StatusStyle | undefined {
  return own(statusClass, statusKey(status));
}

/** The class label ("6", "12", "24"); "?" where the class is undetermined. */
export function classLabel(voltType: unknown): string {
  const c = voltClass(voltType);
  return c === null ? '?' : voltTexts[c];
}

/** Table row for a class, or undefined for "?": `perClass(minValues, record.voltType)`. */
export function perClass<T>(table: PerClass<T>, voltType: unknown): T | undefined {
  const c: VoltClass | null = voltClass(voltType);
  return c === null ? undefined : table[c];
}

/** Details button of a list row; grey also for a button without a state. */
export function detailsButtonImage(state: ChargingState | undefined): string {
  return `img/device-details-${stateColors[state ?? 'grey']}.png`;
}

/** Square beside the battery name and in the chart legend; none for grey. */
export function stateSquareImage(state: ChargingState): string | null {
  return state === 'grey' ? null : `img/state-square-${stateColors[state]}.jpg`;
}

/** Small square of the filter panel; none for grey. */
export function stateSquareSmallImage(state: ChargingState): string | null {
  return state === 'grey' ? null : `img/state-square-${stateColors[state]}-s.jpg`;
}

/** Why a battery is `grey`: it has no reading, no class, or a reading beyond its class. */
export type GreyCause = 'noreading' | 'noclass' | 'outofrange';

export function greyCause(record: Pick<DeviceRecord, 'voltType' | 'volt'>): GreyCause {
  if (typeof record.volt !== 'number' || !Number.isFinite(record.volt)) return 'noreading';
  return voltClass(record.voltType) === null ? 'noclass' : 'outofrange';
}

/** The title that a `grey` battery shows in place of a charging state. */
export function greyTitle(
  language: Language,
  record: Pick<DeviceRecord, 'voltType' | 'volt'>,
): string {
  const cause = greyCause(record);
  const texts = TEXTS[language].grey;
  if (cause === 'noreading') return texts.noReading;
  if (cause === 'noclass') return texts.noClass;
  return texts.outOfRange(classLabel(record.voltType));
}

/** The words for a battery's state: its charging-state title, or what is true of a grey one. */
export function stateWords(
  language: Language,
  record: Pick<DeviceRecord, 'voltType' | 'volt'>,
  state: ChargingState = getChargingState(record),
): string {
  // without a reading no state is known, whatever the rules make of it (a 6 V class has no top)
  if (state === 'grey' || greyCause(record) === 'noreading') return greyTitle(language, record);
  return gaugeTitle[language][state];
}
