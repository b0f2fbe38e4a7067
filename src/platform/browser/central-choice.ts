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
  const value = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search).get(
    'central',
  );
  if (value === null) return null;
  const v = value.toLowerCase();
  if (v === 'web') return 'web';
  if (['sim', 'simulated', 'on', 'none', 'off'].includes(v)) return 'sim';
  return null;
}

export function decideCentral(
  asked: CentralKind | null,
  remembered: string | null,
  hasWebBluetooth: boolean,
): CentralChoice {
  const wanted: CentralKind = asked ?? (remembered === 'web' ? 'web' : 'sim');
  if (wanted === 'web' && !hasWebBluetooth) return { kind: 'sim', unsupported: true };
  return { kind: wanted, unsupported: false };
}

function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** The choice for this page load; a choice the URL makes is remembered. */
export function chooseCentral(win: Window, hasWebBluetooth: boolean): CentralChoice {
  const storage = storageOf(win);
  const asked = askedCentral(win.location.search);
  let remembered: string | null = null;
  try {
    remembered = storage?.getItem(CENTRAL_CHOICE_KEY) ?? null;
    if (asked !== null && asked !== remembered) storage?.setItem(CENTRAL_CHOICE_KEY, asked);
  } catch {
    // a storage that refuses keeps the choice for this page load only
  }
  return decideCentral(asked, remembered, hasWebBluetooth);
}

/** The page again with this central: the URL says it, so it is remembered too. */
export function switchCentral(win: Window, kind: CentralKind): void {
  const url = new URL(win.location.href);
  url.searchParams.set('central', kind);
  win.location.assign(url.href);
}
