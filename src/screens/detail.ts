// The three detail screens: gauge, history chart and edit, behind the hooks the frame calls.

import './styles/detail.css';
import { createChart, type OChart } from './chart';
import type { DetailScreens, ScreenContext } from './contracts';
import { createEditScreen, type EditScreen } from './edit';
import { createGaugeScreen, type GaugeScreen } from './gauge';
import { ID } from './ids';

/**
 * The three extra fields expose the same instances the hooks forward to, so a direct call and a
 * hook act on one state.
 */
export interface DetailScreensImpl extends DetailScreens {
  readonly oChart: OChart;
  readonly gaugeScreen: GaugeScreen;
  readonly editScreen: EditScreen;
}

export function createDetailScreens(ctx: ScreenContext): DetailScreensImpl {
  const gaugeScreen = createGaugeScreen(ctx);
  const editScreen = createEditScreen(ctx);
  const oChart = createChart({
    doc: ctx.doc,
    app: ctx.app,
    nav: ctx.nav,
    now: () => ctx.platform.clock.now(),
  });
  const win = ctx.doc.defaultView;
  const frame = ctx.doc.getElementById(ID.frame);
  if (frame !== null && win !== null) {
    // Dragging comes in a chunk of its own, fetched at once after start-up: a finger reaches
    // the chart only after the chart screen is opened, long after the chunk is in.
    import('./chart-drag')
      .then((m) =>
        m.bindChartDrag(frame, oChart, {
          now: () => win.performance.now(),
          frame: (step) => win.requestAnimationFrame(() => step()),
        }),
      )
      .catch((e: unknown) => console.warn('Vantello: dragging the chart could not load:', e));
  }

  return {
    oChart,
    gaugeScreen,
    editScreen,
    bind: () => editScreen.bind(),
    setGaugeArray: () => gaugeScreen.setGaugeArray(),
    drawGauge: () => gaugeScreen.drawGauge(),
    refreshStrip: (record) => gaugeScreen.refreshStrip(record),
    refreshGauge: (record) => gaugeScreen.refreshGauge(record),
    refreshLegend: (record) => oChart.refreshLegend(record),
    chartInit: () => oChart.init(),
    fillEditFields: (record) => editScreen.fillEditFields(record),
    hideBigImages: () => editScreen.hideBigImages(),
    giveEditPicture: (uri) => editScreen.giveEditPicture(uri),
    giveChartPicture: (uri) => editScreen.giveChartPicture(uri),
    adjustBigImages: () => editScreen.adjustBigImages(),
    chartPlace: () => oChart,
  };
}
