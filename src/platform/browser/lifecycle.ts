// Ready, pause and resume in a browser: ready once the document is parsed, pause when the page
// is hidden, resume when it is shown again.

import type { Lifecycle } from '../types';

export function createBrowserLifecycle(win: Window): Lifecycle {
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
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => win.setTimeout(becomeReady, 0), { once: true });
  } else {
    win.setTimeout(becomeReady, 0);
  }

  doc.addEventListener('visibilitychange', () => {
    if (!isReady) return;
    if (doc.visibilityState === 'hidden' && !paused) {
      paused = true;
      run(pause);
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
