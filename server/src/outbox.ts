// The durable outbox: an export is written here, and synced to disk, before the service answers.
// Sent exports keep only their bookkeeping; the message itself is dropped once it is out.
// Two stores keep it: an SQLite file (one service process) and PostgreSQL (several processes).

import { Readable } from 'node:stream';
import type { MailMessage } from './compose.js';

/** An export as the worker sends it; the attachment streams from the store on every try. */
export interface OutboxMessage extends MailMessage {
  csv: Readable;
  /** tries started so far, this one included */
  attempts: number;
}

/** Everything of an export but its attachment, which is written into a draft part by part. */
export interface ExportHeader {
  recipient: string;
  /** the recipient as logs and the bookkeeping of a sent export show it */
  masked: string;
  messageId: string;
  subject: string;
  text: string;
  filename: string;
}

export interface NewMessage extends ExportHeader {
  /** the CSV attachment, whole or as it is produced */
  csv: string | Iterable<string> | AsyncIterable<string>;
}

export type ExportStatus = 'pending' | 'sent' | 'failed';

export interface ExportRow {
  id: number;
  status: ExportStatus;
  attempts: number;
  /** tries that never came back: the process stopped during them */
  cutOffs: number;
  lastError: string | null;
  nextAttemptAt: number;
  sentAt: number | null;
}

export interface Claim {
  message: OutboxMessage;
  /** earlier tries of this export that were cut off, not counting this one */
  cutOffs: number;
  /** the try before this claim was cut off: this claim counted it */
  cutOff: boolean;
}

/** An export's bookkeeping as both stores keep it in their columns. */
export interface RowColumns {
  id: number;
  status: ExportStatus;
  attempts: number;
  cut_offs: number;
  last_error: string | null;
  next_attempt_at: number;
  sent_at: number | null;
}

export function exportRowOf(c: RowColumns): ExportRow {
  return {
    id: c.id,
    status: c.status,
    attempts: c.attempts,
    cutOffs: c.cut_offs,
    lastError: c.last_error,
    nextAttemptAt: c.next_attempt_at,
    sentAt: c.sent_at,
  };
}

/** A claimed export's message as both stores keep it in their columns. */
export interface MessageColumns {
  id: number;
  recipient: string;
  message_id: string;
  created_at: number;
  subject: string;
  body_text: string;
  filename: string;
  attempts: number;
  cut_offs: number;
  /** 1 when the try before this claim was still open, i.e. cut off */
  was_open: number;
}

export function claimOf(c: MessageColumns, csv: Readable): Claim {
  return {
    cutOffs: c.cut_offs,
    cutOff: Number(c.was_open) === 1,
    message: {
      id: c.id,
      recipient: c.recipient,
      messageId: c.message_id,
      createdAt: c.created_at,
      subject: c.subject,
      text: c.body_text,
      filename: c.filename,
      csv,
      attempts: c.attempts,
    },
  };
}

/**
 * An export being stored. Its attachment is written as it is produced and kept in the store in
 * parts, so that no export is held whole in memory; nothing is visible to the worker before
 * `commit` has returned.
 */
export interface ExportDraft {
  write(chunk: string): Promise<void>;
  /** Makes the export pending, durably; resolves with its id. */
  commit(header: ExportHeader, now: number): Promise<number>;
  abort(): Promise<void>;
}

export interface Outbox {
  /** where the outbox is, fit for a log: no password */
  readonly describe: string;
  /** whether other processes may work on the same outbox at the same time */
  readonly shared: boolean;
  /** Resolves once the store is open and its schema is current; rejects when it cannot be. */
  ready(): Promise<void>;
  draft(now: number): Promise<ExportDraft>;
  /**
   * Takes the oldest due export for `owner` until `leaseUntil`, and records the try before it is
   * made: a process that dies during the send leaves the try counted and the lease runs out.
   */
  claim(owner: string, now: number, leaseUntil: number): Promise<Claim | null>;
  /** Keeps a claim alive during a long send; false when it was lost to another process. */
  renew(id: number, owner: string, leaseUntil: number): Promise<boolean>;
  markSent(id: number, now: number): Promise<void>;
  markRetry(id: number, owner: string, reason: string, at: number): Promise<void>;
  /**
   * Gives a claim back without a try made: the count of tries goes back by one and the export
   * waits until `at` (a send cut off before, a mail path that refuses the service's settings).
   */
  postpone(id: number, owner: string, reason: string, at: number): Promise<void>;
  /** Kept whole, with its reason, so that it can be looked into and queued again. */
  markFailed(id: number, reason: string): Promise<void>;
  /** When the next pending export can be taken, or null when none is pending. */
  nextDueAt(): Promise<number | null>;
  /**
   * At a start: whatever was waiting is due at once, but for exports whose sends were cut off:
   * they keep their wait, so that a crash loop does not send them first each time.
   */
  dueAllNow(now: number): Promise<number>;
  /** Failed exports (all, or those named) pending again from `now`; the ids requeued. */
  requeueFailed(ids: readonly number[] | null, now: number): Promise<number[]>;
  /** Drops sent exports sent before `sentBefore` and drafts begun before `draftsBefore`. */
  prune(sentBefore: number, draftsBefore: number): Promise<number>;
  /** Gives free space back to the file system; may do only part of it per call. */
  reclaim(): Promise<void>;
  row(id: number): Promise<ExportRow | null>;
  counts(): Promise<Record<ExportStatus, number>>;
  /** When the oldest pending export was accepted, or null when none is pending. */
  oldestPendingAt(): Promise<number | null>;
  close(): Promise<void>;
}

/** Size of one stored part of an attachment (see the notes on stored form in the README). */
export const PART_BYTES = 1024 * 1024;
/** Slices of a long text encoded at once, so that no second copy of it is made. */
const SLICE_CHARS = 64 * 1024;

/** Collects written text into parts of about `partBytes` and hands each full part on. */
export class PartBuffer {
  private pending: Buffer[] = [];
  private size = 0;
  private seq = 0;

  constructor(
    private readonly flush: (seq: number, data: Buffer) => Promise<void>,
    private readonly partBytes: number = PART_BYTES,
  ) {}

  async write(chunk: string): Promise<void> {
    for (let at = 0; at < chunk.length;) {
      let end = Math.min(chunk.length, at + SLICE_CHARS);
      // never split a surrogate pair: each half alone would encode as U+FFFD
      const last = chunk.charCodeAt(end - 1);
      if (end < chunk.length && last >= 0xd800 && last <= 0xdbff) end--;
      const piece = Buffer.from(chunk.slice(at, end), 'utf8');
      at = end;
      this.pending.push(piece);
      this.size += piece.length;
      if (this.size >= this.partBytes) await this.emit();
    }
  }

  async end(): Promise<void> {
    if (this.size > 0) await this.emit();
  }

  /** Parts handed on so far. */
  get emitted(): number {
    return this.seq;
  }

  /** What is written but not handed on, taken out of the buffer; null when nothing is. */
  rest(): Buffer | null {
    if (this.size === 0) return null;
    const data = Buffer.concat(this.pending, this.size);
    this.pending = [];
    this.size = 0;
    return data;
  }

  private async emit(): Promise<void> {
    const data = Buffer.concat(this.pending, this.size);
    this.pending = [];
    this.size = 0;
    await this.flush(this.seq++, data);
  }
}

/** A stream of an attachment's parts, read one at a time as the mail is written out. */
export function partStream(read: (seq: number) => Promise<Buffer | null>): Readable {
  async function* parts(): AsyncGenerator<Buffer> {
    for (let seq = 0; ; seq++) {
      const data = await read(seq);
      if (data === null) return;
      yield data;
    }
  }
  return Readable.from(parts(), { objectMode: false });
}

/** Stores a whole message: a draft, its attachment, the commit. */
export async function addExport(outbox: Outbox, m: NewMessage, now: number): Promise<number> {
  const draft = await outbox.draft(now);
  try {
    if (typeof m.csv === 'string') await draft.write(m.csv);
    else for await (const chunk of m.csv) await draft.write(chunk);
    return await draft.commit(m, now);
  } catch (err) {
    await draft.abort().catch(() => undefined);
    throw err;
  }
}

/** The store a configuration names. */
export type OutboxTarget = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };
