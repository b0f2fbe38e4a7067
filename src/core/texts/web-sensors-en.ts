// The texts of the real sensors' screens in English, apart from the catalogue: they come with
// those screens (the bar, the demo panel's way to them) after start-up, and cost the start-up
// code nothing.

export const webSensorsEn = {
  // the demo mark's panel: the way to real sensors
  useReal: 'Use real sensors',
  noWebBluetooth:
    'This browser cannot link real sensors (no Web Bluetooth). Chrome or Edge can, or else the Vantello app on a phone.',
  region: 'Real sensors',
  add: 'Add a sensor',
  relink: 'Link my sensors again',
  forgets:
    'This browser forgets the chosen sensors at every reload: each sensor then needs one tap to be linked again.',
  useSimulated: 'Back to the demo',
  notASensor: 'The chosen device is not a Vantello sensor.',
  added: 'Sensor added: it appears in the list in a moment.',
  linked: 'Sensor linked again.',
  foreground: 'The browser reads the sensors only while this page is open.',
  chooserFailed: (message: string): string =>
    `The browser could not open its list of sensors: ${message}`,
  next: (name: string, index: number, count: number): string =>
    `Next: ${name} (${index} of ${count})`,
};

export type WebSensorsTexts = typeof webSensorsEn;
