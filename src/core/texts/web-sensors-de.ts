// The texts of the real sensors' screens in German, in the shape of the English ones.

import type { WebSensorsTexts } from './web-sensors-en';

export const webSensorsDe: WebSensorsTexts = {
  // the demo mark's panel: the way to real sensors
  useReal: 'Echte Sensoren verwenden',
  noWebBluetooth:
    'Dieser Browser kann keine echten Sensoren verbinden (kein Web Bluetooth). Chrome oder Edge können es, sonst die Vantello-App auf dem Telefon.',
  region: 'Echte Sensoren',
  add: 'Sensor hinzufügen',
  relink: 'Meine Sensoren wieder verbinden',
  forgets:
    'Dieser Browser vergisst die gewählten Sensoren bei jedem Neuladen: jeder Sensor braucht dann einen Tipp, um wieder verbunden zu werden.',
  useSimulated: 'Zurück zur Demo',
  notASensor: 'Das gewählte Gerät ist kein Vantello-Sensor.',
  added: 'Sensor hinzugefügt: er erscheint gleich in der Liste.',
  linked: 'Sensor wieder verbunden.',
  foreground: 'Der Browser liest die Sensoren nur, solange diese Seite offen ist.',
  chooserFailed: (message) =>
    `Der Browser konnte seine Liste der Sensoren nicht öffnen: ${message}`,
  next: (name, index, count) => `Als Nächstes: ${name} (${index} von ${count})`,
};
