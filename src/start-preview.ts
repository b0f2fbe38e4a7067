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
import { AheadList } from './screens/list-ahead';
import { showAhead, type RowsAhead } from './screens/list-preview';

/**
 * Stores of fewer segments are read whole about as soon as the look: 800 segments are about
 * 200 batteries with a week of readings each, or 70 with a year.
 */
const SEGMENTS_WORTH_A_LOOK = 800;

/** Rows shown at once, before the others: a screen of them. */
const FIRST_ROWS = 16;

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

/** How long the store's own read waits for the look, at most, ms. */
const LOOK_MS = 300;

/**
 * Shows the stored batteries' rows ahead of the app's own, where that is worth it; settles once
 * the look is done, or after `LOOK_MS` (it goes on then beside the store's own read).
 */
export function showStoredHeads(win: Window): Promise<void> {
  return Promise.race([look(win), new Promise<void>((done) => win.setTimeout(done, LOOK_MS))]);
}

async function look(win: Window): Promise<void> {
  const doc = win.document;
  const list = doc.getElementById('devices');
  const idb: IDBFactory | undefined = win.indexedDB;
  if (list === null || idb === undefined || idb === null) return;
  const db = await openExisting(idb);
  if (db === null) return;
  const language = languageOf(win.navigator);
  // made at the first build only: a list listens on the page's list element for good
  let shown: RowsAhead | null = null;
  let built = false;
  /** Builds `map`'s rows, keeping those built before; nothing once the screens took them. */
  const build = (map: DeviceMap | null): void => {
    if (map === null) return;
    shown ??= {
      rows: new AheadList(doc, list, {
        details: (key) => {
          shown!.tapped = key;
        },
        remove: () => undefined,
        touchStart: () => undefined,
        touchMove: () => undefined,
      }),
      tapped: null,
    };
    // in the same task as the check: the screens' own rows cannot have begun in between
    if (!showAhead(list, shown)) return;
    shown.rows.renderDevices(map, language, Date.now(), FIRST_ROWS, built);
    built = true;
  };
  try {
    const heads = await readHeads(db, STORE_KEY, {
      // a small store is read whole about as soon
      fewest: SEGMENTS_WORTH_A_LOOK,
      first: FIRST_ROWS,
      // the first screen of rows as soon as its records are in
      early: (first) => build(headsMap(first.text, first.withoutPicture)),
    });
    if (heads !== null) build(headsMap(heads.text, heads.withoutPicture));
  } finally {
    db.close();
  }
}
