// The platform of a browser: every service on web APIs, with the central, the dial and the
// picture service handed in.

import {
  StorageRefusedError,
  type BleCentral,
  type GaugeFactory,
  type KeyValueStorage,
  type PictureService,
  type Platform,
} from '../types';
import { createBrowserClock } from './clock';
import { createBrowserDialog } from './dialog';
import { installWindowFailureSink } from './failure';
import { createBrowserFiles } from './files';
import { createBrowserHttp } from './http';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserPhone } from './phone';
import { createLocalStorage } from './storage';

export interface BrowserPlatformParts {
  central: BleCentral | null;
  createGauge: GaugeFactory;
  pictures: PictureService;
  /** the operating system's version text, where known (a browser does not tell it) */
  osVersion?: string | null;
}

/** localStorage, or where the browser denies it (a sandbox) a store that refuses writes. */
function openStorage(win: Window): KeyValueStorage {
  try {
    return createLocalStorage(win.localStorage);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    return {
      getItem: () => null,
      setItem: () => {
        throw new StorageRefusedError(`storage unavailable: ${reason}`);
      },
      removeItem: () => undefined,
      health: () => ({ ok: true }),
      onHealthChange: () => undefined,
    };
  }
}

export function createBrowserPlatform(win: Window, parts: BrowserPlatformParts): Platform {
  return {
    central: parts.central,
    storage: openStorage(win),
    lifecycle: createBrowserLifecycle(win),
    phone: createBrowserPhone(win, parts.osVersion ?? null),
    pictures: parts.pictures,
    http: createBrowserHttp(win.fetch.bind(win)),
    files: createBrowserFiles(win),
    clock: createBrowserClock(win),
    dialog: createBrowserDialog(win.document),
    createGauge: parts.createGauge,
    installFailureSink: (sink) => installWindowFailureSink(win, sink),
  };
}
