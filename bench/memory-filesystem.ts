// A filesystem and preferences double for the phone's storage backend in Node: files in a Map,
// every change counted in characters.

import type { FilesystemApi, PreferencesApi } from '../src/platform/capacitor/storage';

export class MemoryFilesystem implements FilesystemApi {
  /**
   * Folders are not stored: one exists only while some path here lies under it.
   */
  readonly files = new Map<string, string>();
  /** characters written by writeFile since the last reset */
  written = 0;

  async readdir(options: { path: string }) {
    const dir = `${options.path}/`;
    // Keeps direct children only: with a/b.txt and a/c/d.txt stored, reading a lists b.txt and
    // leaves out the nested c.
    const names = [...this.files.keys()]
      .filter((p) => p.startsWith(dir) && !p.slice(dir.length).includes('/'))
      .map((p) => p.slice(dir.length));
    // A folder holding nothing but deeper files gives an empty list; the error is for a prefix
    // that no path has.
    if (names.length === 0 && ![...this.files.keys()].some((p) => p.startsWith(dir))) {
      throw new Error('Folder does not exist.');
    }
    return {
      files: names.map((name) => ({ name, type: 'file' as const, size: 0, mtime: 0, uri: name })),
    };
  }
  async readFile(options: { path: string }) {
    const data = this.files.get(options.path);
    if (data === undefined) throw new Error('File does not exist.');
    return { data };
  }
  async writeFile(options: { path: string; data: string | Blob }) {
    const data = String(options.data);
    // Adds the full length on every write, so writing 10 characters twice to one path counts 20
    // although the map holds 10.
    this.written += data.length;
    this.files.set(options.path, data);
    return { uri: options.path };
  }
  async rename(options: { from: string; to: string }) {
    const data = this.files.get(options.from);
    if (data === undefined) throw new Error('File does not exist.');
    // Deleting before setting keeps the file when both paths are equal. An existing target is
    // replaced.
    this.files.delete(options.from);
    this.files.set(options.to, data);
  }
  async deleteFile(options: { path: string }) {
    if (!this.files.delete(options.path)) throw new Error('File does not exist.');
  }
}

export class MemoryPreferences implements PreferencesApi {
  private readonly data = new Map<string, string>();
  async get(options: { key: string }) {
    // A missing key reads as null, while a stored empty string stays an empty string.
    return { value: this.data.get(options.key) ?? null };
  }
  async set(options: { key: string; value: string }) {
    this.data.set(options.key, options.value);
  }
  async remove(options: { key: string }) {
    this.data.delete(options.key);
  }
  async keys() {
    return { keys: [...this.data.keys()] };
  }
}
