// The element ids and classes of the real sensors' screens, apart from ids.ts: they come with
// those screens, after start-up, and cost the start-up code nothing.

export const WEB_ID = {
  demoNoWeb: 'demo-no-web',
  demoUseReal: 'demo-use-real',
  webAdd: 'web-add',
  webForeground: 'web-foreground',
  webForgets: 'web-forgets',
  webRelink: 'web-relink',
  webRelinkNext: 'web-relink-next',
  webSensors: 'web-sensors',
  webSimulated: 'web-simulated',
  webStatus: 'web-status',
} as const;

export const WEB_CLASS = {
  webActions: 'web-actions',
  webHint: 'web-hint',
  webPrimary: 'web-primary',
  webQuiet: 'web-quiet',
} as const;
