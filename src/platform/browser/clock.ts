// The clock of a browser: wall-clock time and the window's one-shot timers.

import type { Clock } from '../types';

export function createBrowserClock(win: Window): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (handler, ms) => win.setTimeout(handler, ms),
    clearTimeout: (handle) => {
      if (handle !== null && handle !== undefined) win.clearTimeout(handle);
    },
  };
}
