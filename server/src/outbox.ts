// The durable outbox: an export is written here, and synced to disk, before the service answers.
// Sent exports keep only their bookkeeping; the message itself is dropped once it is out.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface OutboxMessage {
  id: number;
  recipient: string;
  messageId: string;
  createdAt: number;
  subject: string;
  text: string;
  filename: string;
  csv: string;
  attempts: number;
}

export interface NewMessage {
  recipient: string;
  messageId: string;
  subject: string;
  text: string;
  filename: string;
  csv: string;
}

export type ExportStatus = 'pending' | 'sent' | 'failed';

export interface ExportRow {
  id: number;
  status: ExportStatus;
  attempts: number;
  lastError: string | null;
  nextAttemptAt: number;
  sentAt: number | null;
}

interface MessageColumns {
  id: number;
  recipient: string;
  message_id: string;
  created_at: number;
  subject: string;
  body_text: string;
  filename: string;
  csv: string;
  attempts: number;
}

interface RowColumns {
  id: number;
  status: ExportStatus;
  attempts: number;
  last_error: string | null;
  next_attempt_at: number;
  sent_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS exports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'failed')),
  recipient TEXT,
  recipient_masked TEXT NOT NULL,
  message_id TEXT NOT NULL,
  subject TEXT,
  body_text TEXT,
  filename TEXT,
  csv TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT,
  sent_at INTEGER
);
CREATE INDEX IF NOT EXISTS exports_due ON exports (status, next_attempt_at);
`;

export class Outbox {
  private readonly db: Database.Database;
  private readonly insertStmt: Database.Statement;
  private readonly dueStmt: Database.Statement;
  private readonly nextDueStmt: Database.Statement;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // FULL: a committed export survives a power cut, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.insertStmt = this.db.prepare(
      `INSERT INTO exports (created_at, status, recipient, recipient_masked, message_id, subject,
         body_text, filename, csv, next_attempt_at)
       VALUES (@createdAt, 'pending', @recipient, @masked, @messageId, @subject, @text, @filename,
         @csv, @createdAt)`,
    );
    this.dueStmt = this.db.prepare(
      `SELECT id, recipient, message_id, created_at, subject, body_text, filename, csv, attempts
       FROM exports WHERE status = 'pending' AND next_attempt_at <= ? ORDER BY id LIMIT 1`,
    );
    this.nextDueStmt = this.db.prepare(
      `SELECT MIN(next_attempt_at) AS at FROM exports WHERE status = 'pending'`,
    );
  }

  add(message: NewMessage, masked: string, now: number): number {
    const result = this.insertStmt.run({ ...message, masked, createdAt: now });
    return Number(result.lastInsertRowid);
  }

  /** The oldest pending export due at `now`, or null. */
  nextDue(now: number): OutboxMessage | null {
    const r = this.dueStmt.get(now) as MessageColumns | undefined;
    if (r === undefined) return null;
    return {
      id: r.id,
      recipient: r.recipient,
      messageId: r.message_id,
      createdAt: r.created_at,
      subject: r.subject,
      text: r.body_text,
      filename: r.filename,
      csv: r.csv,
      attempts: r.attempts,
    };
  }

  /** When the next pending export falls due, or null when none is pending. */
  nextDueAt(): number | null {
    const r = this.nextDueStmt.get() as { at: number | null };
    return r.at;
  }

  markSent(id: number, now: number): void {
    this.db
      .prepare(
        `UPDATE exports SET status = 'sent', sent_at = ?, attempts = attempts + 1,
           last_error = NULL, recipient = NULL, subject = NULL, body_text = NULL, csv = NULL
         WHERE id = ?`,
      )
      .run(now, id);
  }

  markRetry(id: number, reason: string, at: number): void {
    this.db
      .prepare(
        `UPDATE exports SET attempts = attempts + 1, last_error = ?, next_attempt_at = ?
         WHERE id = ?`,
      )
      .run(reason, at, id);
  }

  /** Kept whole, with its reason, so that it can be looked into and queued again by hand. */
  markFailed(id: number, reason: string): void {
    this.db
      .prepare(
        `UPDATE exports SET status = 'failed', attempts = attempts + 1, last_error = ? WHERE id = ?`,
      )
      .run(reason, id);
  }

  /** After a restart whatever was waiting is due at once. */
  dueAllNow(now: number): number {
    return this.db
      .prepare(`UPDATE exports SET next_attempt_at = ? WHERE status = 'pending'`)
      .run(now).changes;
  }

  row(id: number): ExportRow | null {
    const r = this.db
      .prepare(
        `SELECT id, status, attempts, last_error, next_attempt_at, sent_at FROM exports WHERE id = ?`,
      )
      .get(id) as RowColumns | undefined;
    if (r === undefined) return null;
    return {
      id: r.id,
      status: r.status,
      attempts: r.attempts,
      lastError: r.last_error,
      nextAttemptAt: r.next_attempt_at,
      sentAt: r.sent_at,
    };
  }

  counts(): Record<ExportStatus, number> {
    const out: Record<ExportStatus, number> = { pending: 0, sent: 0, failed: 0 };
    const rows = this.db
      .prepare(`SELECT status, COUNT(*) AS n FROM exports GROUP BY status`)
      .all() as { status: ExportStatus; n: number }[];
    for (const r of rows) out[r.status] = r.n;
    return out;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
