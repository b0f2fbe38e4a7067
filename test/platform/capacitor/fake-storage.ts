/**
 * Fakes of @capacitor/filesystem and @capacitor/preferences, answering as the plugins do:
 * every call is asynchronous (settles after `latencyMs`), reading a missing file or folder
 * rejects, writing needs the parent folder unless `recursive`, renaming a missing file rejects.
 *
 *   const fs = new FakeFilesystem();
 *   fs.files.set('DATA/vantello/devices12.json', '{}');   // what is on the disk
 *   fs.failNext('writeFile', 'No space left on device');
 *   fs.renameReplaces = false;                             // refuse renaming onto an existing file
 *   fs.cutWrites = 10;                                     // a write stores only its first 10 characters, then fails
 *   fs.overlaps                                            // operations on one path that ran at once
 *   fs.crashAfter = 3;       // the power goes during the 4th change (a write keeps half its text)
 *   fs.crashAfter = null;    // … and comes back: the files are what the cut left
 */

import type {
  DeleteFileOptions,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type {
  GetOptions,
  GetResult,
  KeysResult,
  RemoveOptions,
  SetOptions,
} from '@capacitor/preferences';
import type { FilesystemApi, PreferencesApi } from '../../../src/platform/capacitor/storage';

type FsMethod = keyof FilesystemApi;

export class FakeFilesystem implements FilesystemApi {
  /** "DIRECTORY/path" → content */
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  readonly log: string[] = [];
  readonly overlaps: string[] = [];
  latencyMs = 0;
  renameReplaces = true;
  cutWrites: number | null = null;
  /** changes (writeFile, rename, deleteFile) that still complete before the power goes */
  crashAfter: number | null = null;
  private readonly faults = new Map<FsMethod, string[]>();
  private readonly busy = new Set<string>();
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  failNext(method: FsMethod, message: string, times = 1): void {
    const list = this.faults.get(method) ?? [];
    for (let i = 0; i < times; i++) list.push(message);
    this.faults.set(method, list);
  }

  /** Holds every call until `release()`: a slow disk. */
  hold(): void {
    this.gate = new Promise((r) => (this.openGate = r));
  }
  release(): void {
    this.openGate?.();
    this.gate = null;
  }

  readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    return this.call('readdir', this.full(options.path, options.directory), () => {
      const dir = this.full(options.path, options.directory);
      if (!this.folders.has(dir)) throw new Error('Folder does not exist.');
      const files = [...this.files.keys()]
        .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
        .map((p) => ({
          name: p.slice(dir.length + 1),
          type: 'file' as const,
          size: this.files.get(p)!.length,
          mtime: 0,
          uri: `file:///${p}`,
        }));
      return { files };
    });
  }

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const path = this.full(options.path, options.directory);
    return this.call('readFile', path, () => {
      const data = this.files.get(path);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    });
  }

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const path = this.full(options.path, options.directory);
    return this.call('writeFile', path, () => {
      const parent = path.slice(0, path.lastIndexOf('/'));
      if (!this.folders.has(parent)) {
        if (!options.recursive) throw new Error("Parent folder doesn't exist");
        this.folders.add(parent);
      }
      const data = String(options.data);
      if (this.change() === 'cut') {
        this.files.set(path, data.slice(0, Math.floor(data.length / 2)));
        throw new Error('the power went');
      }
      if (this.cutWrites !== null) {
        this.files.set(path, data.slice(0, this.cutWrites));
        throw new Error('No space left on device');
      }
      this.files.set(path, data);
      return { uri: `file:///${path}` };
    });
  }

  rename(options: RenameOptions): Promise<void> {
    const from = this.full(options.from, options.directory);
    const to = this.full(options.to, options.toDirectory ?? options.directory);
    return this.call('rename', from, () => {
      const data = this.files.get(from);
      if (data === undefined) throw new Error('File does not exist.');
      if (this.files.has(to) && !this.renameReplaces) throw new Error('Item already exists.');
      if (this.change() === 'cut') throw new Error('the power went');
      this.files.delete(from);
      this.files.set(to, data);
    });
  }

  deleteFile(options: DeleteFileOptions): Promise<void> {
    const path = this.full(options.path, options.directory);
    return this.call('deleteFile', path, () => {
      if (!this.files.has(path)) throw new Error('File does not exist.');
      if (this.change() === 'cut') throw new Error('the power went');
      this.files.delete(path);
    });
  }

  private full(path: string, directory: string | undefined): string {
    return `${directory ?? 'DATA'}/${path}`;
  }

  private call<T>(method: FsMethod, path: string, body: () => T): Promise<T> {
    this.log.push(`${method} ${path}`);
    if (this.busy.has(path)) this.overlaps.push(`${method} ${path}`);
    this.busy.add(path);
    const gate = this.gate ?? Promise.resolve();
    return gate
      .then(() => new Promise((r) => setTimeout(r, this.latencyMs)))
      .then(() => {
        this.busy.delete(path);
        const fault = this.faults.get(method)?.shift();
        if (fault !== undefined) throw new Error(fault);
        if (this.crashAfter === -1) throw new Error('the power is off');
        return body();
      });
  }

  /** Counts a change against `crashAfter`: "on" completes it, "cut" is the one the power stops. */
  private change(): 'on' | 'cut' {
    if (this.crashAfter === null) return 'on';
    if (this.crashAfter > 0) {
      this.crashAfter--;
      return 'on';
    }
    this.crashAfter = -1;
    return 'cut';
  }
}

export class FakePreferences implements PreferencesApi {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  private readonly faults = new Map<keyof PreferencesApi, string[]>();

  failNext(method: keyof PreferencesApi, message: string): void {
    const list = this.faults.get(method) ?? [];
    list.push(message);
    this.faults.set(method, list);
  }

  get(options: GetOptions): Promise<GetResult> {
    return this.call('get', options.key, () => ({ value: this.data.get(options.key) ?? null }));
  }
  set(options: SetOptions): Promise<void> {
    return this.call('set', options.key, () => {
      this.data.set(options.key, options.value);
    });
  }
  remove(options: RemoveOptions): Promise<void> {
    return this.call('remove', options.key, () => {
      this.data.delete(options.key);
    });
  }
  keys(): Promise<KeysResult> {
    return this.call('keys', '', () => ({ keys: [...this.data.keys()] }));
  }

  private call<T>(method: keyof PreferencesApi, key: string, body: () => T): Promise<T> {
    this.log.push(`${method} ${key}`);
    return new Promise<void>((r) => setTimeout(r, 0)).then(() => {
      const fault = this.faults.get(method)?.shift();
      if (fault !== undefined) throw new Error(fault);
      return body();
    });
  }
}

/** The map's text as its manifest and parts on `fs` give it; null without a manifest. */
export function mapOnDisk(fs: FakeFilesystem): string | null {
  const manifest = fs.files.get('DATA/vantello/devices12.segments.json');
  if (manifest === undefined) return null;
  const { parts } = JSON.parse(manifest) as { parts: [string, number][] };
  return parts
    .map(([, n]) => {
      const text = fs.files.get(`DATA/vantello/devices12.parts/${n}.part`);
      if (text === undefined) throw new Error(`part ${n} is missing`);
      return text;
    })
    .join('');
}
