// Which central a browser page uses: the real sensors through Web Bluetooth, where the browser
// has it and the user chose them, else the simulator. The page's URL (`central=web`,
// `central=sim`) chooses directly; the choice is remembered for the next visit.

export type CentralKind = 'web' | 'sim';

/** The remembered choice, in the page's localStorage (not in the app's data or its backups). */
export const CENTRAL_CHOICE_KEY = 'vantelloCentral';

export interface CentralChoice {
  /** the central the page uses */
  kind: CentralKind;
  /** the user chose real sensors, but this browser has no Web Bluetooth */
  unsupported: boolean;
}

/** `central=web` or `central=sim` (the simulator's own values count as "sim"); else null. */
export function askedCentral(search: string): CentralKind | null {
  const v = new URLSearchParams(search).get('central')?.toLowerCase();
  if (v === 'web') return 'web';
  return v !== undefined && /^(sim|simulated|on|none|off)$/.test(v) ? 'sim' : null;
}

export function decideCentral(
  asked: CentralKind | null,
  remembered: string | null,
  hasWebBluetooth: boolean,
): CentralChoice {
  const web = (asked ?? (remembered === 'web' ? 'web' : 'sim')) === 'web';
  return { kind: web && hasWebBluetooth ? 'web' : 'sim', unsupported: web && !hasWebBluetooth };
}

/** The choice for this page load; a choice the URL makes is remembered. */
export function chooseCentral(win: Window, hasWebBluetooth: boolean): CentralChoice {
  const asked = askedCentral(win.location.search);
  let remembered: string | null = null;
  try {
    const storage = win.localStorage;
    remembered = storage.getItem(CENTRAL_CHOICE_KEY);
    if (asked !== null && asked !== remembered) storage.setItem(CENTRAL_CHOICE_KEY, asked);
  } catch {
    // a storage that refuses keeps the choice for this page load only
  }
  return decideCentral(asked, remembered, hasWebBluetooth);
}
