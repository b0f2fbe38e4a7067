// The gateway's storage: the same segmented store as on the phone (one file per segment, a
// manifest written beside and renamed over the old one, small keys apart), on the files of a
// data folder. Every file is flushed to the disk before it is renamed into place, and the
// folder after, so a power cut leaves the old state or the new one, not an empty file.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import {
  CapacitorBackend,
  WriteBehindStorage,
  type FilesystemApi,
  type PreferencesApi,
} from '../../src/platform/capacitor/storage';
import type { Clock } from '../../src/platform/types';

/** The folder of the small keys (alert settings and the like), one file each. */
const PREFS = 'prefs';

/** Writes `text` to `path` and flushes it to the disk before the call resolves. */
async function writeDurably(path: string, text: string): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (a rename in it) to the disk; some file systems cannot. */
async function syncFolder(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
    await handle.sync();
  } catch {
    // not supported here: the rename itself is still atomic
  } finally {
    await handle?.close();
  }
}

/** The file calls the phone's store makes, on a folder of this machine. */
export function folderFilesystem(root: string): FilesystemApi {
  const base = resolve(root);
  const inside = (path: string): string => {
    const full = resolve(base, path);
    const rel = relative(base, full);
    if (rel === '' || rel.startsWith('..') || rel.startsWith(sep)) {
      throw new Error(`refused: ${path} lies outside the data folder`);
    }
    return full;
  };
  const api = {
    async readdir({ path }: { path: string }) {
      const names = await readdir(inside(path));
      return {
        files: names.map((name) => ({ name, type: 'file', size: 0, ctime: 0, mtime: 0, uri: '' })),
      };
    },
    async readFile({ path }: { path: string }) {
      return { data: await readFile(inside(path), 'utf8') };
    },
    async writeFile({
      path,
      data,
      recursive,
    }: {
      path: string;
      data: string | Blob;
      recursive?: boolean;
    }) {
      const full = inside(path);
      if (recursive === true) await mkdir(dirname(full), { recursive: true, mode: 0o700 });
      await writeDurably(full, typeof data === 'string' ? data : await data.text());
      return { uri: full };
    },
    async rename({ from, to }: { from: string; to: string }) {
      const target = inside(to);
      await rename(inside(from), target);
      await syncFolder(dirname(target));
    },
    async deleteFile({ path }: { path: string }) {
      await unlink(inside(path));
    },
  };
  return api as unknown as FilesystemApi;
}

/** Small keys as one file each, replaced atomically like the rest. */
export function folderPreferences(root: string): PreferencesApi {
  const folder = join(resolve(root), PREFS);
  const file = (key: string) => join(folder, encodeURIComponent(key));
  const api = {
    async get({ key }: { key: string }) {
      try {
        return { value: await readFile(file(key), 'utf8') };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { value: null };
        throw e;
      }
    },
    async set({ key, value }: { key: string; value: string }) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const temp = `${file(key)}.${randomBytes(4).toString('hex')}.tmp`;
      await writeDurably(temp, value);
      await rename(temp, file(key));
      await syncFolder(folder);
    },
    async remove({ key }: { key: string }) {
      await rm(file(key), { force: true });
    },
    async keys() {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { keys: [] };
        throw e;
      }
      // a write cut short leaves a temporary file: not a key
      return { keys: names.filter((n) => !n.endsWith('.tmp')).map((n) => decodeURIComponent(n)) };
    },
  };
  return api as unknown as PreferencesApi;
}

export interface FileStorageOptions {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** a write failed for the first time in a run, or a stored file could not be read */
  report: (message: string) => void;
}

/**
 * The store in `folder`, read whole into memory. Throws with a clear message when the folder
 * cannot be read at all: started on a store it cannot see, the gateway would write over it.
 */
export async function openFileStorage(
  folder: string,
  options: FileStorageOptions,
): Promise<WriteBehindStorage> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const backend = new CapacitorBackend(folderPreferences(folder), folderFilesystem(folder));
  const storageOptions = {
    timers: options.clock,
    onFailure: (_key: string, message: string, first: boolean) => {
      if (first) options.report(message);
    },
    onRecovered: (key: string) => options.report(`${key} is stored again`),
    onUnreadable: (key: string, message: string) =>
      options.report(`the stored ${key} could not be read: ${message}`),
  };
  try {
    return await WriteBehindStorage.open(backend, storageOptions);
  } catch (e) {
    throw new Error(
      `the store in ${folder} could not be read (${e instanceof Error ? e.message : String(e)}); nothing was written`,
    );
  }
}

/**
 * One gateway per data folder: a second one would write the same files. The lock names the
 * holder's process; a holder that is gone (killed, the machine cut off) leaves it to the next.
 */
export async function lockFolder(folder: string): Promise<() => Promise<void>> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, 'gateway.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(path, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new Error(`another gateway (process ${holder}) is using the data folder ${folder}`);
      }
      await rm(path, { force: true });
    }
  }
  throw new Error(`the data folder ${folder} could not be locked`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
