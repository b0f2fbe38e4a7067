// Placeholder: the detail screens (gauge, chart, edit) are being built; this keeps the frame
// compiling until they land.
import type { DetailScreens, ScreenContext } from './contracts';

export function createDetailScreens(_ctx: ScreenContext): DetailScreens {
  const nothing = (): void => undefined;
  return {
    bind: nothing,
    setGaugeArray: nothing,
    drawGauge: nothing,
    refreshStrip: nothing,
    refreshGauge: nothing,
    refreshLegend: nothing,
    chartInit: nothing,
    fillEditFields: nothing,
    hideBigImages: nothing,
    giveEditPicture: nothing,
    giveChartPicture: nothing,
    adjustBigImages: nothing,
  };
}
