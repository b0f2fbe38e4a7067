// The platform of a browser: every service on web APIs, with the central, the dial and the
// picture service handed in.

import type { BleCentral, GaugeFactory, Notifier, PictureService, Platform } from '../types';
import { createBrowserClock } from './clock';
import { createBrowserDialog } from './dialog';
import { platformFailures } from './failure';
import { createBrowserFiles } from './files';
import { createBrowserHttp } from './http';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserNotifier, type NotificationApi } from './notifier';
import { createBrowserOwnership } from './ownership';
import { createBrowserPhone } from './phone';
import { createBrowserStorage } from './storage';

/** Where the failures of the platform itself appear: the trace log, through the failure sink. */
const SOURCE = 'platform/browser';

export interface BrowserPlatformParts {
  central: BleCentral | null;
  createGauge: GaugeFactory;
  pictures: PictureService;
  /** the operating system's version text, where known (a browser does not tell it) */
  osVersion?: string | null;
  /** the page's Notification API when absent */
  notifier?: Notifier;
  /** the stored texts are read once this settles too */
  readAfter?: Promise<unknown>;
}

/** The platform once the stored texts are in memory (it never fails: storage falls back). */
export async function openBrowserPlatform(
  win: Window,
  parts: BrowserPlatformParts,
): Promise<Platform> {
  const platform = createBrowserPlatform(win, parts);
  await platform.storageReady;
  return platform;
}

export function createBrowserPlatform(
  win: Window,
  parts: BrowserPlatformParts,
): Platform & { storageReady: Promise<void> } {
  const clock = createBrowserClock(win);
  const failures = platformFailures(win, SOURCE);
  const report = failures.report;
  // The window asks for the store before it reads it: a window that holds it reads it fresh.
  let stored: ReturnType<typeof createBrowserStorage> | null = null;
  const ownership = createBrowserOwnership(win, {
    reread: () => stored?.reload() ?? Promise.resolve(),
    flush: () => stored?.flush() ?? Promise.resolve(),
    clock,
  });
  const after = Promise.all([ownership.answered, parts.readAfter]);
  stored = createBrowserStorage(win, { timers: clock, report, after });
  return {
    central: parts.central,
    storage: stored.storage,
    storageReady: stored.ready,
    lifecycle: createBrowserLifecycle(win, { ready: stored.ready, flush: stored.flush }),
    phone: createBrowserPhone(win, parts.osVersion ?? null),
    pictures: parts.pictures,
    http: createBrowserHttp(win.fetch.bind(win)),
    files: createBrowserFiles(win),
    clock,
    dialog: createBrowserDialog(win.document),
    createGauge: parts.createGauge,
    notifier:
      parts.notifier ??
      createBrowserNotifier(
        (win as unknown as { Notification?: NotificationApi }).Notification,
        () => win.focus(),
      ),
    ownership,
    installFailureSink: failures.install,
  };
}
