// The platform of a browser: every service on web APIs, with the central, the dial and the
// picture service handed in.

import type { BleCentral, GaugeFactory, PictureService, Platform } from '../types';
import { createBrowserClock } from './clock';
import { createBrowserDialog } from './dialog';
import { installWindowFailureSink } from './failure';
import { createBrowserHttp } from './http';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserPhone } from './phone';
import { createLocalStorage } from './storage';

export interface BrowserPlatformParts {
  central: BleCentral | null;
  createGauge: GaugeFactory;
  pictures: PictureService;
}

export function createBrowserPlatform(win: Window, parts: BrowserPlatformParts): Platform {
  return {
    central: parts.central,
    storage: createLocalStorage(win.localStorage),
    lifecycle: createBrowserLifecycle(win),
    phone: createBrowserPhone(win),
    pictures: parts.pictures,
    http: createBrowserHttp(win.fetch.bind(win)),
    clock: createBrowserClock(win),
    dialog: createBrowserDialog(win.document),
    createGauge: parts.createGauge,
    installFailureSink: (sink) => installWindowFailureSink(win, sink),
  };
}
