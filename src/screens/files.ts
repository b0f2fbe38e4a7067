// Files without a server, beside the export panel: every reading as a CSV file, a backup of all
// batteries, and its restore (replace or merge, undone once). A large fleet is worked through
// in slices, so the page stays responsive; progress shows for anything that takes a while.

import { TEXTS, both } from '../core/texts';
import './styles/files.css';
import {
  BACKUP_SETTING_KEYS,
  backupFileName,
  buildBackup,
  loadBackup,
  MAX_BACKUP_BYTES,
  parseBackup,
  restoredSettings,
  UNDO_KEY,
  type BackupProblem,
  type BackupReading,
} from '../core/backup';
import { csvFileName, csvPieces, csvRowCount, type CsvSelection } from '../core/csv';
import { serializeMap } from '../core/store';
import type { DeviceMap, Language, TextPair } from '../core/types';
import type { RestoreHow } from '../link/ports';
import type { ScreenContext } from './contracts';
import { byId, pair, show } from './dom';
import { ID } from './ids';

/** The app's version, written into every backup. */
export const APP_VERSION: string = ((): string => {
  // Typed unknown because the value comes from the build environment; anything but a non-empty
  // string gives '0.0.0'.
  const v: unknown = import.meta.env.VITE_APP_VERSION;
  return typeof v === 'string' && v !== '' ? v : '0.0.0';
})();

/** Work is cut into slices of about this length, so that no task holds the page long. */
const SLICE_MS = 40;
/** Progress shows only for work that takes longer than this. */
const PROGRESS_AFTER_MS = 500;
const CSV_MIME = 'text/csv;charset=utf-8';
const BACKUP_MIME = 'application/json';

/**
 * One German and English text for each key; a key left out is a compile error.
 */
type Pairs<K extends string> = Readonly<Record<K, TextPair>>;

export const FILES_TEXTS = {
  csvBuilding: both((t) => t.files.csvBuilding),
  csvNone: both((t) => t.files.csvNone),
  rangeBackwards: both((t) => t.files.rangeBackwards),
  backupBuilding: both((t) => t.files.backupBuilding),
  reading: both((t) => t.files.reading),
  keptFailed: both((t) => t.files.keptFailed),
  restoring: both((t) => t.files.restoring),
  undone: both((t) => t.files.undone),
  undoFailed: both((t) => t.files.undoFailed),
  repaired: both((t) => t.files.repaired),
} as const satisfies Pairs<string>;

export const PROBLEM_TEXTS: Pairs<BackupProblem> = {
  'too-large': both((t) => t.files.tooLarge(MAX_BACKUP_BYTES / 1024 / 1024)),
  'cut-short': both((t) => t.files.cutShort),
  'not-backup': both((t) => t.files.notBackup),
  'newer-version': both((t) => t.files.newerVersion),
  damaged: both((t) => t.files.damaged),
  empty: both((t) => t.files.empty),
};

function count(n: number, lang: Language): string {
  return n.toLocaleString(TEXTS[lang].files.locale);
}

function day(ms: number, lang: Language): string {
  return new Date(ms).toLocaleDateString(TEXTS[lang].files.locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
}

/**
 * Runs the builder once per language, so numbers and dates inside the sentence are formatted to
 * suit it.
 */
function each(build: (lang: Language) => string): TextPair {
  return { de: build('de'), en: build('en') };
}

export const savedText = (name: string): TextPair => both((t) => t.files.saved(name));

export const failedText = (message: string): TextPair => both((t) => t.files.saveFailed(message));

/** What a backup holds, in words: batteries, readings and their dates. */
export function summaryText(reading: BackupReading & { ok: true }): TextPair {
  const { batteries, readings, first, last } = reading.summary;
  return each((lang) => {
    const t = TEXTS[lang].files;
    const b = t.batteries(batteries, count(batteries, lang));
    const r = t.readings(readings, count(readings, lang));
    const range = first === null || last === null ? '' : t.range(day(first, lang), day(last, lang));
    return `${b}, ${r}${range}.`;
  });
}

export function restoredText(batteries: number, readings: number): TextPair {
  return each((lang) =>
    TEXTS[lang].files.restored(batteries, count(batteries, lang), readings, count(readings, lang)),
  );
}

export interface FilesPanel {
  bind(): void;
}

/** `YYYY-MM-DD` of a date field as local midnight; null for an empty or unusable field. */
export function localDay(value: string): number | null {
  // An empty field fails the pattern and gives null, which panelSelection() takes as no limit on
  // that side.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (m === null) return null;
  // Built from its parts because a bare date string would be parsed as UTC midnight, not local.
  // Months count from 0, so '2024-03-05' becomes new Date(2024, 2, 5).
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(t) ? t : null;
}

export function createFilesPanel(ctx: ScreenContext): FilesPanel {
  const { doc, platform } = ctx;
  const clock = platform.clock;
  let busy = false;
  let pending: (BackupReading & { ok: true }) | null = null;

  const status = (text: TextPair | null): void => {
    const line = byId(doc, ID.filesStatus);
    line.replaceChildren();
    if (text !== null) line.append(pair(doc, text));
  };

  const pause = (): Promise<void> => new Promise((resolve) => void clock.setTimeout(resolve, 0));

  /** Runs `work` with a progress text that shows only once it has taken a while. */
  const withProgress = async <T>(text: TextPair, work: () => Promise<T>): Promise<T> => {
    const shown = clock.setTimeout(() => status(text), PROGRESS_AFTER_MS);
    try {
      return await work();
    } finally {
      clock.clearTimeout(shown);
    }
  };

  const offer = (name: string, mime: string, text: string): Promise<void> =>
    new Promise((resolve) =>
      platform.files.offerFile(
        { name, mime, text },
        () => {
          status(savedText(name));
          resolve();
        },
        (message) => {
          status(failedText(message));
          resolve();
        },
      ),
    );

  const buildCsv = async (selection: CsvSelection): Promise<string> => {
    let text = '';
    let sliceStart = clock.now();
    for (const piece of csvPieces(ctx.app.getDevices(), selection, 5_000)) {
      text += piece;
      if (clock.now() - sliceStart > SLICE_MS) {
        await pause();
        sliceStart = clock.now();
      }
    }
    return text;
  };

  const saveCsv = async (selection: CsvSelection): Promise<void> => {
    if (csvRowCount(ctx.app.getDevices(), selection) === 0) {
      status(FILES_TEXTS.csvNone);
      return;
    }
    const text = await withProgress(FILES_TEXTS.csvBuilding, () => buildCsv(selection));
    await offer(csvFileName(clock.now(), selection.key), CSV_MIME, text);
  };

  const panelSelection = (): CsvSelection | null => {
    const from = localDay(byId<HTMLInputElement>(doc, ID.csvFrom).value);
    const toDay = localDay(byId<HTMLInputElement>(doc, ID.csvTo).value);
    // The end day is taken whole: up to the next midnight.
    const to = toDay === null ? null : new Date(toDay).setDate(new Date(toDay).getDate() + 1);
    if (from !== null && to !== null && to <= from) return null;
    const selection: CsvSelection = {};
    if (from !== null) selection.from = from;
    if (to !== null) selection.to = to;
    return selection;
  };

  const settingsNow = (): Record<string, string> => {
    const settings: Record<string, string> = {};
    for (const key of BACKUP_SETTING_KEYS) {
      const value = platform.storage.getItem(key);
      if (value !== null) settings[key] = value;
    }
    return settings;
  };

  /**
   * The current state as a backup file's text; also what an undo goes back to. The map is taken
   * at once; writing it into the file follows in a task of its own (each takes a while at 10 MB).
   */
  const backupNow = async (): Promise<string> => {
    const content = { mapText: serializeMap(ctx.app.getDevices()), settings: settingsNow() };
    await pause();
    return buildBackup(content, APP_VERSION, clock.now());
  };

  const saveBackup = async (): Promise<void> => {
    const text = await withProgress(FILES_TEXTS.backupBuilding, async () => {
      await pause();
      return await backupNow();
    });
    await offer(backupFileName(clock.now()), BACKUP_MIME, text);
  };

  const undoShown = (): void => {
    let kept = false;
    try {
      kept = platform.storage.getItem(UNDO_KEY) !== null;
    } catch {
      kept = false;
    }
    show(byId(doc, ID.backupUndo), kept);
  };

  const readFile = async (file: File): Promise<void> => {
    if (file.size > MAX_BACKUP_BYTES) {
      status(PROBLEM_TEXTS['too-large']);
      return;
    }
    status(FILES_TEXTS.reading);
    let text: string;
    try {
      text = await file.text();
    } catch (e) {
      status(failedText(e instanceof Error ? e.message : String(e)));
      return;
    }
    await pause();
    const parsed = parseBackup(text, file.size, BACKUP_SETTING_KEYS);
    if (!parsed.ok) {
      status(PROBLEM_TEXTS[parsed.problem]);
      return;
    }
    await pause();
    const reading = loadBackup(parsed);
    if (!reading.ok) {
      status(PROBLEM_TEXTS[reading.problem]);
      return;
    }
    status(null);
    askHowToRestore(reading);
  };

  const askHowToRestore = (reading: BackupReading & { ok: true }): void => {
    pending = reading;
    const summary = byId(doc, ID.restoreSummary);
    summary.replaceChildren(pair(doc, summaryText(reading)));
    const note = byId(doc, ID.restoreRepaired);
    show(note, reading.repairs.length > 0);
    byId<HTMLInputElement>(doc, ID.restoreNames).checked = false;
    byId<HTMLInputElement>(doc, ID.restorePictures).checked = false;
    const dialog = byId<HTMLDialogElement>(doc, ID.restoreDialog);
    if (!dialog.open) dialog.showModal();
  };

  const restore = async (mode: 'replace' | 'merge'): Promise<void> => {
    const reading = pending;
    pending = null;
    byId<HTMLDialogElement>(doc, ID.restoreDialog).close();
    if (reading === null) return;
    status(FILES_TEXTS.restoring);
    await pause();
    // The current state is set aside first: without it there is no way back, so no restore.
    const undoText = await backupNow();
    try {
      platform.storage.setItem(UNDO_KEY, undoText);
    } catch {
      status(FILES_TEXTS.keptFailed);
      return;
    }
    await pause();
    const how: RestoreHow =
      mode === 'replace'
        ? { mode }
        : {
            mode,
            choice: {
              names: byId<HTMLInputElement>(doc, ID.restoreNames).checked,
              pictures: byId<HTMLInputElement>(doc, ID.restorePictures).checked,
            },
          };
    const ours = settingsNow();
    const result = ctx.app.restoreDevices(reading.map, how);
    putSettings(restoredSettings(ours, reading.content.settings, mode));
    status(restoredText(result.added + result.merged, result.readingsAdded));
    undoShown();
  };

  const putSettings = (settings: Readonly<Record<string, string>>): void => {
    for (const [key, value] of Object.entries(settings)) {
      try {
        platform.storage.setItem(key, value);
      } catch {
        // The batteries are back; a setting that could not be written keeps its old value.
      }
    }
    ctx.app.settingsRestored();
  };

  const undo = async (): Promise<void> => {
    let kept: string | null = null;
    try {
      kept = platform.storage.getItem(UNDO_KEY);
    } catch {
      kept = null;
    }
    if (kept === null) {
      undoShown();
      return;
    }
    status(FILES_TEXTS.restoring);
    await pause();
    const parsed = parseBackup(kept, kept.length, BACKUP_SETTING_KEYS);
    const reading = parsed.ok ? loadBackup(parsed) : parsed;
    let map: DeviceMap;
    if (reading.ok) map = reading.map;
    else if (reading.problem === 'empty') map = new Map();
    else {
      status(FILES_TEXTS.undoFailed);
      return;
    }
    ctx.app.restoreDevices(map, { mode: 'replace' });
    // every setting goes back to what it was, also one that the restore brought and we lacked
    putSettings(parsed.ok ? parsed.content.settings : {});
    try {
      platform.storage.removeItem(UNDO_KEY);
    } catch {
      // shown again below while it stays
    }
    status(FILES_TEXTS.undone);
    undoShown();
  };

  /** One file task at a time: a second tap while one runs is not lost work, it is ignored. */
  const guarded = (task: () => Promise<void>) => (): void => {
    if (busy) return;
    busy = true;
    task()
      .catch((e: unknown) => status(failedText(e instanceof Error ? e.message : String(e))))
      .finally(() => {
        busy = false;
      });
  };

  return {
    bind() {
      const tap = (id: string, handler: () => void): void =>
        byId(doc, id).addEventListener('click', handler);
      tap(
        ID.csvSave,
        guarded(async () => {
          const selection = panelSelection();
          if (selection === null) status(FILES_TEXTS.rangeBackwards);
          else await saveCsv(selection);
        }),
      );
      tap(
        ID.csvBattery,
        guarded(async () => {
          const key = ctx.nav.activeDevice;
          if (key !== 0) await saveCsv({ key });
        }),
      );
      tap(ID.backupSave, guarded(saveBackup));
      const input = byId<HTMLInputElement>(doc, ID.backupFile);
      tap(ID.backupRestore, () => {
        if (!busy) input.click();
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        // Emptied, so that picking the same file again is a change too.
        input.value = '';
        if (file !== undefined) guarded(() => readFile(file))();
      });
      tap(
        ID.restoreReplace,
        guarded(() => restore('replace')),
      );
      tap(
        ID.restoreMerge,
        guarded(() => restore('merge')),
      );
      tap(ID.restoreCancel, () => {
        pending = null;
        byId<HTMLDialogElement>(doc, ID.restoreDialog).close();
      });
      byId<HTMLDialogElement>(doc, ID.restoreDialog).addEventListener('cancel', () => {
        pending = null;
      });
      tap(ID.backupUndo, guarded(undo));
      undoShown();
    },
  };
}
