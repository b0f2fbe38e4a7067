// Seams between the parts of the screens, so each part can be built and tested on its own.

import type { DeviceRecord, Language } from '../core/types';
import type { AppPort } from '../link/ports';
import type { Platform } from '../platform/types';
import type { RowPort } from './list';
import type { ID } from './ids';

export type ActiveView =
  typeof ID.devices | typeof ID.gaugeview | typeof ID.editview | typeof ID.calendarview;

/** Navigation state of `ui`. */
export interface NavState {
  activeView: ActiveView;
  /** device key of the battery on the detail screens, or 0 for none */
  activeDevice: string | 0;
}

/** What every part of the screens is handed when it is created. */
export interface ScreenContext {
  doc: Document;
  app: AppPort;
  platform: Platform;
  nav: NavState;
  /** the list's rows, for the changes the edit screen makes */
  rows: RowPort;
  /** a refresh pass: `updateDevicesView` of `ui` with `loop` false */
  refresh(): void;
}

/** The gauge, chart and edit screens, and the fitting of their big pictures. */
export interface DetailScreens {
  /** binds the save button, class markers, picture change, name focus, big picture loads */
  bind(): void;
  /** `setGaugeArray` of `ui`: creates the dial */
  setGaugeArray(): void;
  /** the first draw of the dial at page set-up */
  drawGauge(): void;
  /** battery strips of the three detail screens */
  refreshStrip(record: DeviceRecord): void;
  /** the gauge refresh, while the gauge screen is shown */
  refreshGauge(record: DeviceRecord): void;
  /** the chart legend refresh, while the chart screen is shown */
  refreshLegend(record: DeviceRecord): void;
  /** `init` of `oChart` for the active battery */
  chartInit(): void;
  /** the name field and class markers from the record */
  fillEditFields(record: DeviceRecord): void;
  /** both big pictures and both overlays invisible, keeping their place */
  hideBigImages(): void;
  giveEditPicture(uri: string): void;
  giveChartPicture(uri: string): void;
  /** `adjustBigImages` */
  adjustBigImages(): void;
  /** where the chart stands, for marks placed on it */
  chartPlace?(): ChartPlace | null;
}

/** The chart as marks on it need it: where a time falls on its area. */
export interface ChartPlace {
  readonly startChart: number;
  readonly spans: readonly number[];
  readonly currentSpan: number;
  readonly spanPixels: number;
  readonly width: number;
}

/** The export panel's own behaviour; its toggling belongs to the filter bar. */
export interface ExportPanel {
  /** binds the send control and the address field's focus */
  bind(): void;
  /** language detection sets the address field to that language's placeholder */
  applyLanguage(language: Language): void;
}
