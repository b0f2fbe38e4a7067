// Failures that escape every handler reach the sink through the window's error events.

import type { FailureSink } from '../types';

export function installWindowFailureSink(win: Window, sink: FailureSink): void {
  win.addEventListener('error', (e: ErrorEvent) => {
    const message = e.error instanceof Error ? e.error.message : e.message;
    sink(message, e.filename, e.lineno);
  });
  win.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const r: unknown = e.reason;
    sink(r instanceof Error ? r.message : String(r), win.location.href, 0);
  });
}
