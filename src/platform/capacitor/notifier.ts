// Notices through `@capacitor/local-notifications`. Android 13 and later ask for the
// notification permission; older Android and iOS answer at once.

import type { AlertNotice, NoticePermission, Notifier } from '../types';

/** The part of the plugin that is used, so a test can hand in a fake. */
export interface LocalNotificationsApi {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
  }): Promise<void>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      channelId?: string;
      extra?: unknown;
      silent?: boolean;
      group?: string;
      autoCancel?: boolean;
    }[];
  }): Promise<unknown>;
  addListener(
    event: 'localNotificationActionPerformed',
    handler: (action: { notification: { extra?: unknown } }) => void,
  ): Promise<unknown>;
}

/**
 * On Android the app cannot raise a channel's importance once the channel exists, so a change to
 * the importance in `ensureChannels` reaches installed phones only under a new id.
 */
export const ALERT_CHANNEL = 'vantello-alerts';
export const QUIET_CHANNEL = 'vantello-recovered';

/**
 * Any answer but the two exact words counts as not yet decided: 'prompt-with-rationale' and
 * undefined both give 'prompt'.
 */
function stateOf(display: string | undefined): NoticePermission {
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'denied';
  return 'prompt';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * `extra` comes back from the plugin untyped, so a missing, empty or non-string `key` gives null
 * and the tap is ignored.
 */
function keyOf(extra: unknown): string | null {
  const key = typeof extra === 'object' && extra !== null ? (extra as { key?: unknown }).key : null;
  return typeof key === 'string' && key !== '' ? key : null;
}

export function createCapacitorNotifier(plugin: LocalNotificationsApi): Notifier {
  let open: ((key: string) => void) | null = null;
  let channels: Promise<void> | null = null;
  let listening = false;

  // Android 8+ files every notice under a channel; made once, before the first notice.
  function ensureChannels(): Promise<void> {
    // The promise itself is kept, so notices sent while the channels are still being made wait for
    // the same one instead of making them again.
    channels ??= Promise.all([
      plugin.createChannel({
        id: ALERT_CHANNEL,
        name: 'Battery alerts',
        description: 'Low voltage and lost sensors',
        importance: 4,
        visibility: 1,
      }),
      plugin.createChannel({
        id: QUIET_CHANNEL,
        name: 'Battery recovered',
        importance: 2,
        visibility: 1,
      }),
    ]).then(
      () => undefined,
      // iOS and the web have no channels; a failure here must not stop the notice
      () => undefined,
    );
    return channels;
  }

  function listen(): void {
    if (listening) return;
    // Set before the registration settles, so a second `onOpen` meanwhile adds no second listener
    // and a tap is not handled twice; a rejection clears it, and the next `onOpen` tries again.
    listening = true;
    plugin
      .addListener('localNotificationActionPerformed', (action) => {
        const key = keyOf(action.notification.extra);
        // `open` is looked up at the tap, so a handler set later takes over without a new
        // listener.
        if (key !== null) open?.(key);
      })
      .catch(() => {
        listening = false;
      });
  }

  // Answers through `done` only after the caller has returned, even when `call` throws at once; a
  // failed call counts as 'denied'.
  const ask = (
    call: () => Promise<{ display: string }>,
    done: (state: NoticePermission) => void,
  ): void => {
    let pending: Promise<{ display: string }>;
    try {
      pending = call();
    } catch {
      queueMicrotask(() => done('denied'));
      return;
    }
    pending.then(
      (r) => done(stateOf(r.display)),
      () => done('denied'),
    );
  };

  return {
    permission(done) {
      ask(() => plugin.checkPermissions(), done);
    },
    requestPermission(done) {
      ask(() => plugin.requestPermissions(), done);
    },
    notify(notice: AlertNotice, done) {
      const send = async (): Promise<void> => {
        // Checked afresh for each notice, since the user can change it in the system settings;
        // 'prompt' fails like 'denied', as sending never opens the permission dialog.
        const permission = stateOf((await plugin.checkPermissions()).display);
        if (permission !== 'granted') {
          done(false, 'notifications are not allowed');
          return;
        }
        // Must come before `schedule`: Android 8+ does not show a notice whose channel does not
        // exist.
        await ensureChannels();
        await plugin.schedule({
          notifications: [
            {
              id: notice.id,
              title: notice.title,
              body: notice.body,
              channelId: notice.quiet ? QUIET_CHANNEL : ALERT_CHANNEL,
              silent: notice.quiet,
              group: 'vantello',
              autoCancel: true,
              extra: { key: notice.key },
            },
          ],
        });
        done(true);
      };
      queueMicrotask(() => {
        send().catch((e: unknown) => done(false, messageOf(e)));
      });
    },
    // Holds one handler: a later call replaces the earlier one.
    onOpen(handler) {
      open = handler;
      listen();
    },
  };
}
