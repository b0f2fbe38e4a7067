// Ready, pause and resume of the phone, from the app plugin. Ready comes once the stored texts
// are in memory; at pause the app's handlers run first, then every pending write goes out.

import type { PluginListenerHandle } from '@capacitor/core';
import type { Clock, Lifecycle } from '../types';

/** The part of the app plugin used here. */
export interface AppApi {
  addListener(eventName: 'pause', listenerFunc: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listenerFunc: () => void): Promise<PluginListenerHandle>;
}

export interface LifecycleParts {
  /** settles when the platform is ready */
  ready: Promise<unknown>;
  timers: Pick<Clock, 'setTimeout'>;
  /** writes out what the storage still holds back */
  flush: () => Promise<void>;
  /** a failure of a handler or of the flush */
  report: (message: string) => void;
}

export function createCapacitorLifecycle(app: AppApi, parts: LifecycleParts): Lifecycle {
  const pause: (() => void)[] = [];
  const resume: (() => void)[] = [];
  let isReady = false;
  const waiting: (() => void)[] = [];

  // Handlers run inside the plugin's event, not later: after a pause the system may suspend
  // the app at any moment, so the writes must be on their way before the event returns.
  const run = (handlers: (() => void)[]): void => {
    for (const h of [...handlers]) {
      try {
        h();
      } catch (e) {
        parts.report(e instanceof Error ? e.message : String(e));
      }
    }
  };

  void parts.ready.then(() => {
    isReady = true;
    for (const h of waiting.splice(0)) parts.timers.setTimeout(h, 0);
  });

  void app.addListener('pause', () => {
    run(pause);
    parts.flush().catch((e: unknown) => parts.report(e instanceof Error ? e.message : String(e)));
  });
  void app.addListener('resume', () => run(resume));

  return {
    onReady(handler) {
      if (isReady) parts.timers.setTimeout(handler, 0);
      else waiting.push(handler);
    },
    onPause: (handler) => void pause.push(handler),
    onResume: (handler) => void resume.push(handler),
  };
}
