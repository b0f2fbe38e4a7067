/**
 * SegmentStorage: a `MemoryStorage` that keeps the map in segments, as the browser's and the
 * phone's storages do, with plain keys beside it.
 *
 *   storage.ids, storage.texts        // the segments last taken
 *   storage.segmentWrites             // number of setSegments calls
 *   storage.damaged = { ids, texts }  // segments that no longer all read (null texts are lost)
 *   storage.withText(text)            // the map as one plain text instead
 */

import { STORE_KEY } from '../../src/core/store';
import { MemoryStorage } from './memory-storage';

export class SegmentStorage extends MemoryStorage {
  ids: readonly string[] = [];
  texts: readonly string[] = [];
  segmentWrites = 0;
  damaged: { ids: readonly string[]; texts: readonly (string | null)[] } | null = null;

  override getItem(key: string): string | null {
    return key === STORE_KEY && this.ids.length > 0 ? this.texts.join('') : super.getItem(key);
  }

  setSegments(_key: string, ids: readonly string[], texts: readonly string[]): void {
    this.ids = ids;
    this.texts = texts;
    this.damaged = null;
    this.segmentWrites++;
  }

  getSegments() {
    return this.ids.length > 0 && this.damaged === null
      ? { ids: this.ids, texts: this.texts }
      : null;
  }

  damagedSegments() {
    return this.damaged;
  }

  withText(text: string): this {
    this.ids = [];
    this.texts = [];
    this.data.set(STORE_KEY, text);
    return this;
  }
}
