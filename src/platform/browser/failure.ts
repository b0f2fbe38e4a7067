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

/**
 * The platform's own failures, reported through the app's sink; those that come before the app
 * installs it wait for it. `install` also catches what escapes any handler of the window.
 */
export function platformFailures(
  win: Window,
  source: string,
): { report(message: string): void; install(sink: FailureSink): void } {
  let sink: FailureSink | null = null;
  const early: string[] = [];
  return {
    report(message) {
      if (sink !== null) sink(message, source, 0);
      else early.push(message);
    },
    install(s) {
      installWindowFailureSink(win, s);
      sink = s;
      for (const message of early.splice(0)) s(message, source, 0);
    },
  };
}
