// Durable storage of the phone behind the app's synchronous key-value face (see write-behind).
// The device map lives in one file per segment and a manifest that lists them in order: a write
// adds files for the changed segments only, then replaces the manifest atomically (written
// beside, then renamed), then deletes the files no longer listed; a cut at any moment leaves
// the old manifest or the new one, each with all its files. The copies kept beside the map are
// single files replaced the same way; small keys go to the key-value preferences.

import { Directory, Encoding } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { STORE_KEY } from '../../core/store';
import {
  WriteBehindStorage,
  messageOf,
  textOf,
  type DurableBackend,
  type Segmented,
  type StoredValue,
  type WriteBehindOptions,
} from '../write-behind';

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readdir' | 'readFile' | 'writeFile' | 'rename' | 'deleteFile'
>;

export { WriteBehindStorage, messageOf, type DurableBackend, type WriteBehindOptions };

// ---------------------------------------------------------------------------------------------
// Files and preferences

export const STORE_FOLDER = 'vantello';
const DIRECTORY = Directory.Data;
const SAFE_KEY = /^[A-Za-z0-9._-]+$/;
const FILE_SUFFIX = '.json';
const TEMP_SUFFIX = '.json.tmp';
/**
 * The file key of the map's manifest: `{"next":n,"parts":[[segment id, file number], …],"gen":g}`,
 * `gen` raised by every write (absent in the manifests of older installs: 0).
 */
export const MANIFEST_KEY = `${STORE_KEY}.segments`;
export const PARTS_FOLDER = `${STORE_FOLDER}/${STORE_KEY}.parts`;
const PART_SUFFIX = '.part';
/** The id of a map written as one plain text. */
const WHOLE = 'whole';

interface Manifest {
  /** file number of each segment id */
  parts: Map<string, number>;
  /** the generation it was written with */
  gen: number;
}

/** The generation and next free file number of a manifest's text; zeros where it has none. */
function manifestStamp(text: string): { gen: number; next: number; parts: number[] } {
  const raw = JSON.parse(text) as { gen?: unknown; next?: unknown };
  const gen = typeof raw?.gen === 'number' ? raw.gen : 0;
  const next = typeof raw?.next === 'number' ? raw.next : 0;
  return { gen, next, parts: parseManifest(text).map(([, n]) => n) };
}

function partPath(n: number): string {
  return `${PARTS_FOLDER}/${n}${PART_SUFFIX}`;
}

/** A manifest's text read back; throws for anything that is not one. */
function parseManifest(text: string): [string, number][] {
  const raw: unknown = JSON.parse(text);
  const parts = (raw as { parts?: unknown } | null)?.parts;
  if (!Array.isArray(parts)) throw new Error('the manifest lists no parts');
  for (const p of parts) {
    if (
      !Array.isArray(p) ||
      typeof p[0] !== 'string' ||
      typeof p[1] !== 'number' ||
      !Number.isInteger(p[1])
    ) {
      throw new Error('the manifest holds an entry that is no part');
    }
  }
  return parts as [string, number][];
}

/** The device map and the copies kept beside it are large: they go to files. */
export function isFileKey(key: string): boolean {
  return (key === STORE_KEY || key.startsWith(`${STORE_KEY}.`)) && SAFE_KEY.test(key);
}

/** A copy of an unreadable file, kept for the user; the app never reads it back. */
function isSetAside(key: string): boolean {
  return key.includes('.unreadable-');
}

/** The plugin's answer for a folder that is not there: a fresh install, nothing written yet. */
function isMissingFolder(e: unknown): boolean {
  return /does not exist|no such file|not found|ENOENT/i.test(messageOf(e));
}

/** True when `text` is one whole JSON value (a write cut short is not). */
function isWholeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

async function dataText(data: string | Blob): Promise<string> {
  return typeof data === 'string' ? data : data.text();
}

export class CapacitorBackend implements DurableBackend {
  /**
   * Keys whose file on disk is the only copy of something that could not be put in order at
   * start; a write of such a key first tries that again, and fails while it fails.
   */
  private readonly repairs = new Map<string, () => Promise<void>>();
  /** the manifest on disk, as last read or written; null before the map's first one */
  private manifest: Manifest | null = null;
  /** the number of the next part file; never one that may be on disk */
  private nextPart = 1;
  /** the map's single file of an older install is still on disk */
  private legacyFile = false;

  constructor(
    private readonly prefs: PreferencesApi,
    private readonly fs: FilesystemApi,
    private readonly now: () => number = Date.now,
  ) {}

  private file(key: string): string {
    return `${STORE_FOLDER}/${key}${FILE_SUFFIX}`;
  }

  async readAll(
    unreadable: (key: string, message: string) => void,
  ): Promise<Map<string, StoredValue>> {
    const out: Map<string, StoredValue> = await this.readTexts(unreadable);
    const manifestText = out.get(MANIFEST_KEY) as string | undefined;
    out.delete(MANIFEST_KEY);
    if (manifestText === undefined) {
      // an older install keeps the map in one file, removed once the first manifest is down
      this.legacyFile = out.has(STORE_KEY);
      return out;
    }
    const value = await this.readSegments(manifestText);
    if (value.ids.length === 0) return out; // the map was removed
    if (out.has(STORE_KEY)) {
      // the single file of an older install, already taken over by the manifest
      this.legacyFile = true;
      void this.removeLegacyFile();
    }
    out.set(STORE_KEY, value);
    return out;
  }

  /** The map's segments as the manifest lists them; throws when one cannot be read. */
  private async readSegments(manifestText: string): Promise<Segmented> {
    const listed = parseManifest(manifestText);
    const ids: string[] = [];
    const texts: string[] = [];
    for (const [id, n] of listed) {
      ids.push(id);
      texts.push(await this.read(partPath(n)));
    }
    this.manifest = { parts: new Map(listed), gen: manifestStamp(manifestText).gen };
    const referenced = new Set(listed.map(([, n]) => n));
    let highest = 0;
    for (const n of referenced) highest = Math.max(highest, n);
    // Parts of cut writes are listed nowhere: they go, and no number on disk is used again.
    let names: string[] = [];
    try {
      names = (await this.fs.readdir({ path: PARTS_FOLDER, directory: DIRECTORY })).files.map(
        (f) => f.name,
      );
    } catch {
      // no folder: no parts beyond those read
    }
    for (const name of names) {
      const n = Number.parseInt(name, 10);
      if (!Number.isInteger(n)) continue;
      highest = Math.max(highest, n);
      if (!referenced.has(n)) {
        void this.fs.deleteFile({ path: partPath(n), directory: DIRECTORY }).catch(() => undefined);
      }
    }
    this.nextPart = highest + 1;
    return { ids, texts };
  }

  private async removeLegacyFile(): Promise<void> {
    try {
      await this.fs.deleteFile({ path: this.file(STORE_KEY), directory: DIRECTORY });
      this.legacyFile = false;
    } catch {
      // tried again after the next write; the manifest wins over it at every start
    }
  }

  /** Every stored text, the manifest's among them; the map's single file where there is one. */
  private async readTexts(
    unreadable: (key: string, message: string) => void,
  ): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const { keys } = await this.prefs.keys();
    for (const key of keys) {
      if (isFileKey(key)) continue;
      const { value } = await this.prefs.get({ key });
      if (value !== null) out.set(key, value);
    }
    let names: string[];
    try {
      names = (await this.fs.readdir({ path: STORE_FOLDER, directory: DIRECTORY })).files.map(
        (f) => f.name,
      );
    } catch (e) {
      if (isMissingFolder(e)) return out; // nothing was ever written
      // Taken for empty, the first write would replace the map that is there.
      throw e;
    }
    const finals = new Set(
      names.filter((n) => n.endsWith(FILE_SUFFIX)).map((n) => n.slice(0, -FILE_SUFFIX.length)),
    );
    for (const key of finals) {
      if (!isFileKey(key) || isSetAside(key)) continue;
      if (key === MANIFEST_KEY) {
        // Set aside, it would leave the map to be written over: nothing is written instead.
        out.set(key, await this.read(this.file(key)));
        continue;
      }
      try {
        out.set(key, await this.read(this.file(key)));
      } catch (e) {
        const message = messageOf(e);
        let aside: string | null = null;
        let why = '';
        try {
          aside = await this.setAside(key);
        } catch (again) {
          why = messageOf(again);
        }
        if (aside !== null) {
          unreadable(key, `${message}; the file was kept as ${aside}`);
        } else {
          this.repairs.set(key, async () => {
            await this.setAside(key);
          });
          unreadable(
            key,
            `${message}; it could not be set aside either (${why}), so it is not written`,
          );
        }
      }
    }
    // A write whose rename did not happen, with no older file beside it: take it when whole.
    for (const name of names) {
      if (!name.endsWith(TEMP_SUFFIX)) continue;
      const key = name.slice(0, -TEMP_SUFFIX.length);
      if (finals.has(key) || !isFileKey(key)) continue;
      let text: string;
      try {
        text = await this.read(`${STORE_FOLDER}/${name}`);
      } catch {
        continue; // a fragment that cannot even be read holds nothing to keep
      }
      if (!isWholeJson(text)) continue;
      out.set(key, text);
      // Into its place now: the next write goes to the temporary name and must not find the
      // only copy there.
      const moveIntoPlace = (): Promise<void> => this.fs.rename(this.move(key));
      await moveIntoPlace().catch(() => this.repairs.set(key, moveIntoPlace));
    }
    return out;
  }

  private move(key: string) {
    return {
      from: `${STORE_FOLDER}/${key}${TEMP_SUFFIX}`,
      to: this.file(key),
      directory: DIRECTORY,
      toDirectory: DIRECTORY,
    };
  }

  /** What a key still needs before it may be written, under way; it rejects while that fails. */
  private repair(key: string): Promise<void> | null {
    const repair = this.repairs.get(key);
    if (repair === undefined) return null;
    return repair().then(() => {
      this.repairs.delete(key);
    });
  }

  private async read(path: string): Promise<string> {
    const { data } = await this.fs.readFile({
      path,
      directory: DIRECTORY,
      encoding: Encoding.UTF8,
    });
    return dataText(data);
  }

  /** Moves an unreadable file out of the way, so that the next write cannot destroy it. */
  private async setAside(key: string): Promise<string> {
    const aside = `${STORE_FOLDER}/${key}.unreadable-${this.now()}${FILE_SUFFIX}`;
    await this.fs.rename({
      from: this.file(key),
      to: aside,
      directory: DIRECTORY,
      toDirectory: DIRECTORY,
    });
    return aside;
  }

  async write(key: string, value: StoredValue, held?: StoredValue): Promise<void> {
    if (key === STORE_KEY) return this.writeSegments(value, held);
    const text = textOf(value);
    if (!isFileKey(key)) {
      await this.prefs.set({ key, value: text });
      return;
    }
    await this.writeFile(key, text);
  }

  /** Replaces a file key's file atomically: written beside, then renamed into place. */
  private async writeFile(key: string, text: string): Promise<void> {
    // no await without a repair: a write at pause must be under way before the event returns
    const repairing = this.repair(key);
    if (repairing !== null) await repairing;
    const move = this.move(key);
    await this.fs.writeFile({
      path: move.from,
      data: text,
      directory: DIRECTORY,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await this.fs.rename(move);
    } catch {
      // Some file systems refuse to rename onto an existing file. Until the rename below, the
      // complete new text waits in the temporary file, which the next start takes up; the next
      // write must not write over it before it is in place.
      await this.fs.deleteFile({ path: move.to, directory: DIRECTORY }).catch(() => undefined);
      try {
        await this.fs.rename(move);
      } catch (e) {
        this.repairs.set(key, () => this.fs.rename(move));
        throw e;
      }
    }
  }

  /**
   * Writes the map: a new file for every segment whose text is not on disk under its id, then
   * the manifest, then removes what the new manifest no longer lists.
   */
  private async writeSegments(value: StoredValue, held: StoredValue | undefined): Promise<void> {
    const next = typeof value === 'string' ? { ids: [WHOLE], texts: [value] } : value;
    const was = this.manifest?.parts ?? new Map<string, number>();
    const known = this.manifest?.gen ?? 0;
    // Read beside the first writes, which must be under way before a pause event returns.
    const stamped = this.read(this.file(MANIFEST_KEY)).then(manifestStamp, () => null);
    const writeParts = async (
      reuse: Map<string, number>,
      heldText: (id: string, i: number) => string | undefined,
    ): Promise<[string, number][]> => {
      const parts: [string, number][] = [];
      for (let i = 0; i < next.ids.length; i++) {
        const id = next.ids[i]!;
        const text = next.texts[i]!;
        const n = reuse.get(id);
        if (n !== undefined && heldText(id, i) === text) {
          parts.push([id, n]);
          continue;
        }
        const file = this.nextPart++;
        await this.fs.writeFile({
          path: partPath(file),
          data: text,
          directory: DIRECTORY,
          encoding: Encoding.UTF8,
          recursive: true,
        });
        parts.push([id, file]);
      }
      return parts;
    };
    let parts = await writeParts(was, heldTexts(held));
    const stamp = await stamped;
    // Parts are reused only while the manifest on disk is the one this storage last read or
    // wrote. After another writer's, every part is written anew, under numbers beyond the
    // other's, and the other's parts go: the new manifest lists this map whole.
    const foreign: number[] = [];
    if (stamp !== null && stamp.gen !== known) {
      foreign.push(...parts.map(([, n]) => n), ...stamp.parts);
      this.nextPart = Math.max(this.nextPart, stamp.next, ...stamp.parts.map((n) => n + 1));
      parts = await writeParts(new Map(), () => undefined);
    }
    const gen = Math.max(known, stamp?.gen ?? 0) + 1;
    await this.writeFile(MANIFEST_KEY, JSON.stringify({ next: this.nextPart, parts, gen }));
    // The new state is the one on disk now; what follows only frees space.
    this.manifest = { parts: new Map(parts), gen };
    const kept = new Set(parts.map(([, n]) => n));
    for (const n of [...was.values(), ...foreign]) {
      if (!kept.has(n)) {
        await this.fs
          .deleteFile({ path: partPath(n), directory: DIRECTORY })
          .catch(() => undefined);
      }
    }
    if (this.legacyFile) await this.removeLegacyFile();
  }

  async remove(key: string, held?: StoredValue): Promise<void> {
    if (key === STORE_KEY) return this.writeSegments({ ids: [], texts: [] }, held);
    if (!isFileKey(key)) {
      await this.prefs.remove({ key });
      return;
    }
    const repairing = this.repair(key);
    if (repairing !== null) await repairing;
    try {
      await this.fs.deleteFile({ path: this.file(key), directory: DIRECTORY });
    } catch (e) {
      // Already gone is as good as removed.
      const { files } = await this.fs.readdir({ path: STORE_FOLDER, directory: DIRECTORY });
      if (files.some((f) => f.name === `${key}${FILE_SUFFIX}`)) throw e;
    }
  }
}

/** The text of segment `id` (at place `i`) in what the backend holds; undefined when absent. */
function heldTexts(held: StoredValue | undefined): (id: string, i: number) => string | undefined {
  if (held === undefined) return () => undefined;
  if (typeof held === 'string') return (id) => (id === WHOLE ? held : undefined);
  let byId: Map<string, string> | null = null;
  return (id, i) => {
    if (held.ids[i] === id) return held.texts[i];
    byId ??= new Map(held.ids.map((x, j) => [x, held.texts[j]!]));
    return byId.get(id);
  };
}
