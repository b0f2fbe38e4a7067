// A map whose stored segments came back incomplete (two writers that each wrote only their own
// changes leave holes): the records whose segments are all there are taken, in their order.

import { readMembers } from './store-json';
import { segmentRecord } from './store-writer';

export interface Recovery {
  /** the stored text of the whole records, as a map */
  text: string;
  /** the records taken, and every record the segments name */
  recovered: number;
  listed: number;
  /** the segments whose text was missing */
  missing: number;
}

/** `texts[i]` is the text of segment `ids[i]`, null where it was missing. */
export function recoverSegments(
  ids: readonly string[],
  texts: readonly (string | null)[],
): Recovery {
  const members: string[] = [];
  let listed = 0;
  let missing = 0;
  let record: string | null = null;
  let parts: string[] = [];
  let whole = true;
  const finish = (): void => {
    if (record === null) return;
    listed++;
    if (!whole) return;
    const joined = parts.join('');
    // every record but the first leads with the comma that joins it to the one before
    const member = joined.startsWith(',') ? joined.slice(1) : joined;
    // Segments of one record from two writers can still disagree: such a record is lost too.
    const read = readMembers(`{${member}}`);
    if (read.kind === 'object' && read.members.length === 1) members.push(member);
  };
  for (let i = 0; i < ids.length; i++) {
    const text = texts[i] ?? null;
    if (text === null) missing++;
    const owner = segmentRecord(ids[i]!);
    if (owner === null) continue;
    if (owner !== record) {
      finish();
      record = owner;
      parts = [];
      whole = true;
    }
    if (text === null) whole = false;
    else parts.push(text);
  }
  finish();
  return { text: `{${members.join(',')}}`, recovered: members.length, listed, missing };
}
