// The list at once for a large store: while the stored map is read whole (at a year of history
// for hundreds of batteries, most of a second), every battery's row is built from a quick look
// at the store (its head and newest reading), as the list builds rows. The screens take the
// rows over, and their first build keeps them, drawing anew what the read map changes; nothing
// here writes or keeps anything. Loaded beside start-up; where the store is small, or not in
// segments, or the screens are up first, it does nothing.

import { loadDevices } from './core/store-load';
import { STORE_KEY } from './core/store-form';
import type { TextStore } from './core/store-contract';
import type { DeviceMap, Language } from './core/types';
import { openExisting, readHeads } from './platform/browser/idb-heads';
import { preferredLanguage } from './platform/browser/phone';
import { BatteryList, SLICED_ABOVE } from './screens/list';
import { showAhead, type RowsAhead } from './screens/list-preview';

/** A picture not read yet: the frame stays empty rather than show the default car. */
const NO_PICTURE_YET =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** The records of `text` as the load takes them; null where it would report anything. */
export function headsMap(text: string, withoutPicture: ReadonlySet<string>): DeviceMap | null {
  const store: TextStore = {
    getItem: (key) => (key === STORE_KEY ? text : null),
    setItem: () => {
      throw new Error('read only');
    },
    removeItem: () => undefined,
  };
  const result = loadDevices(store);
  if (result.map === null || result.failures.length > 0) return null;
  for (const [key, record] of result.map) {
    if (withoutPicture.has(JSON.stringify(key))) record.imageURI = NO_PICTURE_YET;
  }
  return result.map;
}

function languageOf(nav: Navigator): Language {
  return preferredLanguage(nav)?.slice(0, 2).toLowerCase() === 'de' ? 'de' : 'en';
}

/** Shows the stored batteries' rows ahead of the app's own, where that is worth it. */
export async function showStoredHeads(win: Window): Promise<void> {
  const doc = win.document;
  const list = doc.getElementById('devices');
  const idb: IDBFactory | undefined = win.indexedDB;
  if (list === null || idb === undefined || idb === null) return;
  const db = await openExisting(idb);
  if (db === null) return;
  let heads: Awaited<ReturnType<typeof readHeads>>;
  try {
    heads = await readHeads(db, STORE_KEY, SLICED_ABOVE + 1);
  } finally {
    db.close();
  }
  if (heads === null) return;
  const map = headsMap(heads.text, heads.withoutPicture);
  // a short list is built at once by the app itself
  if (map === null || map.size <= SLICED_ABOVE) return;
  const rows = new BatteryList(doc, list, {
    details: (key) => {
      shown.tapped = key;
    },
    remove: () => undefined,
    touchStart: () => undefined,
    touchMove: () => undefined,
  });
  const shown: RowsAhead = { rows, tapped: null };
  // in the same task as the check: the screens' own rows cannot have begun in between
  if (showAhead(list, shown)) rows.renderDevices(map, languageOf(win.navigator), Date.now());
}
