// Notices through the browser's Notification API, where the user granted it. Without it the
// answer is "not shown", and the app's own banner carries the alert.

import type { AlertNotice, NoticePermission, Notifier } from '../types';

/** What is used of the page's `Notification`; absent where the browser has none. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (
    title: string,
    options: { body: string; tag: string; silent: boolean; lang?: string },
  ): { onclick: ((this: unknown, ev: unknown) => unknown) | null; close(): void };
}

function stateOf(permission: string): NoticePermission {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'prompt';
}

export function createBrowserNotifier(
  api: NotificationApi | undefined,
  /** brings the app's window to the front after a tap */
  focus: () => void,
): Notifier {
  let open: ((key: string) => void) | null = null;
  const later = (run: () => void): void => queueMicrotask(run);

  return {
    permission(done) {
      later(() => done(api === undefined ? 'denied' : stateOf(api.permission)));
    },
    requestPermission(done) {
      if (api === undefined) {
        later(() => done('denied'));
        return;
      }
      if (api.permission !== 'default') {
        later(() => done(stateOf(api.permission)));
        return;
      }
      let asked: Promise<string>;
      try {
        asked = Promise.resolve(api.requestPermission());
      } catch {
        later(() => done(stateOf(api.permission)));
        return;
      }
      asked.then(
        (answer) => done(stateOf(answer)),
        () => done(stateOf(api.permission)),
      );
    },
    notify(notice: AlertNotice, done) {
      if (api === undefined || api.permission !== 'granted') {
        later(() => done(false, 'notifications are not allowed'));
        return;
      }
      try {
        const shown = new api(notice.title, {
          body: notice.body,
          // one notice per battery: a newer one replaces the older
          tag: `vantello-${notice.key}`,
          silent: notice.quiet,
        });
        shown.onclick = () => {
          focus();
          shown.close();
          open?.(notice.key);
        };
        later(() => done(true));
      } catch (e) {
        // Chrome on Android allows notices only from a service worker: the banner carries it.
        const reason = e instanceof Error ? e.message : String(e);
        later(() => done(false, reason));
      }
    },
    onOpen(handler) {
      open = handler;
    },
  };
}
