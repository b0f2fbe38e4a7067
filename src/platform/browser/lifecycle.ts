// Ready, pause and resume in a browser: ready once the document is parsed and the stored texts
// are in memory, pause when the page is hidden, resume when it is shown again.

import type { Lifecycle } from '../types';

export interface BrowserLifecycleParts {
  /** settles when the stored texts are in memory */
  ready?: Promise<unknown>;
  /** writes out what the storage still holds back, after the pause handlers */
  flush?: () => Promise<void>;
}

export function createBrowserLifecycle(win: Window, parts: BrowserLifecycleParts = {}): Lifecycle {
  const doc = win.document;
  const ready: (() => void)[] = [];
  const pause: (() => void)[] = [];
  const resume: (() => void)[] = [];
  let isReady = false;
  let paused = false;

  const run = (handlers: (() => void)[]): void => {
    for (const h of [...handlers]) h();
  };
  const becomeReady = (): void => {
    if (isReady) return;
    isReady = true;
    run(ready);
  };
  // Answered later, never inside the registering call, whether the page has loaded or not.
  const parsed = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    } else {
      resolve();
    }
  });
  void Promise.all([parsed, (parts.ready ?? Promise.resolve()).catch(() => undefined)]).then(() =>
    win.setTimeout(becomeReady, 0),
  );

  doc.addEventListener('visibilitychange', () => {
    if (!isReady) return;
    if (doc.visibilityState === 'hidden' && !paused) {
      paused = true;
      run(pause);
      void parts.flush?.().catch(() => undefined);
    } else if (doc.visibilityState === 'visible' && paused) {
      paused = false;
      run(resume);
    }
  });

  return {
    onReady(handler) {
      ready.push(handler);
      if (isReady) win.setTimeout(handler, 0);
    },
    onPause: (handler) => void pause.push(handler),
    onResume: (handler) => void resume.push(handler),
  };
}
