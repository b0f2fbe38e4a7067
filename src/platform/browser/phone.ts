// Phone information in a browser: the preferred language; a browser tells no OS version.

import type { PhoneInfo } from '../types';

export function createBrowserPhone(win: Window, osVersion: string | null = null): PhoneInfo {
  return {
    osVersion,
    getPreferredLanguage(ok, fail) {
      win.setTimeout(() => {
        const nav = win.navigator;
        const language = nav.languages?.[0] ?? nav.language;
        if (typeof language === 'string' && language !== '') ok(language);
        else fail('no preferred language');
      }, 0);
    },
  };
}
