// What the store needs of a storage, and why the stored batteries may not be saved.

/**
 * Synchronous key-value storage of texts. `setItem` and `setSegments` throw only when the text
 * was not taken (the storage holds what it held before); a storage that takes a text and fails
 * to make it durable later says so through its health instead.
 */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Where offered: takes the text of `key` as ordered segments, the text being `texts` joined;
   * `ids[i]` names `texts[i]` and stays with the same part of the text from write to write,
   * so the storage can persist only the segments whose text changed. `getItem` gives back the
   * joined text. Both arrays are the caller's and are not changed after the call. `changed`,
   * where given, says that `texts` is `changed.from` but at the places `changed.at`.
   */
  setSegments?(
    key: string,
    ids: readonly string[],
    texts: readonly string[],
    changed?: SegmentChange,
  ): void;
  /**
   * Where offered: the segments that `getItem(key)` joins, as last taken or read; null when the
   * key holds a plain text or nothing.
   */
  getSegments?(key: string): { ids: readonly string[]; texts: readonly string[] } | null;
  /**
   * Where offered: for a key whose segments were found incomplete (a damaged store), every
   * segment id in order with its text, null where it was missing; `getItem` then gives the
   * found ones joined. null for a whole key, and once the key is written again.
   */
  damagedSegments?(
    key: string,
  ): { ids: readonly string[]; texts: readonly (string | null)[] } | null;
}

/** How a segmented text came from the one before: `from` with other texts at the places `at`. */
export interface SegmentChange {
  readonly from: readonly string[];
  readonly at: readonly number[];
}

/** Whether a storage makes what it took durable: ok, or failing with the storage's message. */
export type StorageHealth = { ok: true } | { ok: false; message: string };

/** Why the stored batteries are not being saved. */
export type StorageTrouble =
  /** the storage refuses writes: no room */
  | 'full'
  /** the storage's own data could not be read, so it takes no writes */
  | 'unreadable'
  /** the stored text needs mending and no copy of it could be kept yet */
  | 'locked'
  /** the stored map was damaged: the batteries that were whole were loaded */
  | 'damaged';
