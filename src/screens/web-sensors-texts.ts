// The texts of the real sensors in a browser (Web Bluetooth), each in both languages.

import type { TextPair } from '../core/types';

/**
 * Texts without a value of their own sit here as fixed pairs; those that carry one are built by
 * the functions below. `satisfies` makes an entry that lacks a language a compile error, while `as
 * const` keeps the exact keys, so a mistyped key fails to compile as well.
 */
export const WEB_TEXTS = {
  add: { de: 'Sensor hinzufügen', en: 'Add a sensor' },
  addHint: {
    de: 'Der Browser zeigt seine Liste der Sensoren in der Nähe: einen wählen und „Koppeln“ tippen.',
    en: 'The browser shows its list of sensors nearby: pick one and tap "Pair".',
  },
  relink: { de: 'Meine Sensoren wieder verbinden', en: 'Link my sensors again' },
  forgets: {
    de: 'Dieser Browser vergisst die gewählten Sensoren bei jedem Neuladen: jeder Sensor braucht dann einen Tipp, um wieder verbunden zu werden.',
    en: 'This browser forgets the chosen sensors at every reload: each sensor then needs one tap to be linked again.',
  },
  useSimulated: { de: 'Zurück zur Demo', en: 'Back to the demo' },
  useReal: { de: 'Echte Sensoren verwenden', en: 'Use real sensors' },
  noWebBluetooth: {
    de: 'Dieser Browser kann keine echten Sensoren verbinden (kein Web Bluetooth). Chrome oder Edge können es, sonst die Vantello-App auf dem Telefon.',
    en: 'This browser cannot link real sensors (no Web Bluetooth). Chrome or Edge can, or else the Vantello app on a phone.',
  },
  notASensor: {
    de: 'Das gewählte Gerät ist kein Vantello-Sensor.',
    en: 'The chosen device is not a Vantello sensor.',
  },
  added: {
    de: 'Sensor hinzugefügt: er erscheint gleich in der Liste.',
    en: 'Sensor added: it appears in the list in a moment.',
  },
  linked: { de: 'Sensor wieder verbunden.', en: 'Sensor linked again.' },
  foreground: {
    de: 'Der Browser liest die Sensoren nur, solange diese Seite offen ist.',
    en: 'The browser reads the sensors only while this page is open.',
  },
} as const satisfies Record<string, TextPair>;

/** "The browser could not open its list: {message}" — the browser's own words stay as they are. */
export function chooserFailed(message: string): TextPair {
  // The message goes into both languages untranslated, so the German sentence can end in English
  // words. An empty message leaves the sentence ending after its colon.
  return {
    de: `Der Browser konnte seine Liste der Sensoren nicht öffnen: ${message}`,
    en: `The browser could not open its list of sensors: ${message}`,
  };
}

/** The next battery of the walk: "Next: {name} (1 of 3)". */
export function relinkNext(name: string, index: number, count: number): TextPair {
  // The numbers are put in as given, so `index` has to count from 1: `relinkNext('Boot', 1, 3)`
  // gives "Next: Boot (1 of 3)" and "Als Nächstes: Boot (1 von 3)".
  return {
    de: `Als Nächstes: ${name} (${index} von ${count})`,
    en: `Next: ${name} (${index} of ${count})`,
  };
}
