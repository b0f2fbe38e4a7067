// Placeholder: the export panel is being built; this keeps the frame compiling until it lands.
import type { ExportPanel, ScreenContext } from './contracts';

export function createExportPanel(_ctx: ScreenContext): ExportPanel {
  return { bind: () => undefined, applyLanguage: () => undefined };
}
