// Phone information in a browser: the preferred language; a browser tells no OS version.

import type { PhoneInfo } from '../types';

/**
 * The first of the browser's languages that the app has ("de", "de-AT", "en-GB", …), else its
 * first language; null where it names none.
 */
export function preferredLanguage(nav: Pick<Navigator, 'languages' | 'language'>): string | null {
  const list = (nav.languages ?? []).filter((l) => typeof l === 'string' && l !== '');
  const known = list.find((l) => /^(de|en)(-|$)/i.test(l));
  const first = known ?? list[0] ?? nav.language;
  return typeof first === 'string' && first !== '' ? first : null;
}

export function createBrowserPhone(win: Window, osVersion: string | null = null): PhoneInfo {
  return {
    osVersion,
    bareLanguageDecides: true,
    runsIn: 'browser',
    getPreferredLanguage(ok, fail) {
      win.setTimeout(() => {
        const language = preferredLanguage(win.navigator);
        if (language !== null) ok(language);
        else fail('no preferred language');
      }, 0);
    },
  };
}
