// Shapes of the battery data. Pure data: no browser, no platform.

/** Link status words; the central may report others, which are stored as they come. */
export type LinkStatus =
  | 'out of reach'
  | 'found'
  | 'connected'
  | 'disconnected'
  | 'closed'
  | 'discovered'
  | 'subscribed'
  | 'subscribedResult'
  | 'error'
  | (string & {});

/** Voltage class: "?" undetermined, else 0 = 6 V, 1 = 12 V, 2 = 24 V as number or one-character text. */
export type VoltType = '?' | 0 | 1 | 2 | '0' | '1' | '2';

/** Class index 0, 1, 2 (both forms of VoltType map to it), or null for "?" and anything else. */
export type VoltClass = 0 | 1 | 2;

/**
 * A history entry: [time ms, volts] as appended, [time, volts, x, y] once the chart annotated
 * it; a store written by other versions may hold other numbers after time and volts.
 */
export type HistoryEntry = [time: number, volts: number, ...plot: number[]];

/** An entry the chart has annotated with its plotting position. */
export type PlottedEntry = [time: number, volts: number, x: number, y: number, ...rest: number[]];

/** Part of the stored form, written empty; the list keeps its rows itself, by device key. */
export type RowElements = Record<string, unknown>;

export interface DeviceRecord {
  address: string;
  name: string;
  scans: HistoryEntry[];
  status: LinkStatus;
  /** ms since 1970-01-01 UTC of the last timed status report */
  time: number;
  working: boolean;
  voltType: VoltType;
  /** volts, or "?" before the first reading */
  volt: number | '?';
  /** the picture's address; a record that never had one (as some stores hold) has none */
  imageURI?: string;
  htmlElements: RowElements;
}

/** Insertion-ordered: every walk follows the order of first registration. */
export type DeviceMap = Map<string, DeviceRecord>;

export type ChargingState =
  'fullydischarged' | 'discharged' | 'partiallycharged' | 'charged' | 'grey';

export type Language = 'de' | 'en';

/** A text in both languages. */
export interface TextPair {
  de: string;
  en: string;
}
