// The outbox in one SQLite file: nothing to install, one service process per file.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import {
  claimOf,
  exportRowOf,
  PartBuffer,
  partStream,
  type Claim,
  type MessageColumns,
  type RowColumns,
  type ExportDraft,
  type ExportHeader,
  type ExportRow,
  type ExportStatus,
  type Outbox,
} from './outbox.js';
import { Checkpointer } from './checkpointer.js';
import { nextTurn } from './turns.js';

/** The message columns, and the attachment of an export stored before attachments had parts. */
type StoredMessage = MessageColumns & { csv: string | null };

/** The first schema, as older versions of the service created it. */
const V1 = `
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

/**
 * Drafts, leases, cut-off tries and attachments in parts. SQLite cannot change a CHECK in
 * place, so the table is rebuilt; `csv` stays for exports stored whole by older versions.
 */
const V2 = `
CREATE TABLE exports_v2 (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('draft', 'pending', 'sent', 'failed')),
  recipient TEXT,
  recipient_masked TEXT NOT NULL,
  message_id TEXT NOT NULL,
  subject TEXT,
  body_text TEXT,
  filename TEXT,
  csv TEXT,
  csv_bytes INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0,
  cut_offs INTEGER NOT NULL DEFAULT 0,
  attempt_open INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT,
  sent_at INTEGER,
  lease_owner TEXT,
  lease_until INTEGER
);
INSERT INTO exports_v2 (id, created_at, status, recipient, recipient_masked, message_id, subject,
  body_text, filename, csv, attempts, next_attempt_at, last_error, sent_at)
  SELECT id, created_at, status, recipient, recipient_masked, message_id, subject, body_text,
    filename, csv, attempts, next_attempt_at, last_error, sent_at FROM exports;
DROP TABLE exports;
ALTER TABLE exports_v2 RENAME TO exports;
CREATE INDEX exports_due ON exports (status, next_attempt_at);
CREATE TABLE export_parts (
  export_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (export_id, seq)
) WITHOUT ROWID;
`;

/**
 * The file's user_version says how many of these have run. V1 creates only what is missing, so a
 * file at version 0 that already has the table keeps its rows, and V2 then carries them over.
 */
const MIGRATIONS = [V1, V2];

/** Pages handed back to the file system per call of reclaim (4 KiB each). */
const RECLAIM_PAGES = 2048;

/**
 * The driver is synchronous: a statement blocks the process until it is done, and code without an
 * await between its statements cannot be interleaved with other requests. The methods are async to
 * fit the Outbox interface.
 */
export class SqliteOutbox implements Outbox {
  readonly shared = false;
  readonly describe: string;
  private readonly db: Database.Database;
  /**
   * Stays null for a database in memory, which has no log file to copy back.
   */
  private readonly checkpointer: Checkpointer | null = null;

  constructor(path: string) {
    this.describe = `SQLite ${path}`;
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    // A statement that meets another connection's lock waits up to five seconds before it fails.
    // It is set first because the steps below may need locks themselves.
    this.db.pragma('busy_timeout = 5000');
    // Free pages go back to the file system in steps (reclaim), instead of the file only growing.
    if (this.db.pragma('auto_vacuum', { simple: true }) !== 2) {
      // On a new file this has to come before the first table is created, hence before migrate().
      this.db.pragma('auto_vacuum = INCREMENTAL');
      const tables = this.db.prepare(`SELECT COUNT(*) AS n FROM sqlite_master`).get() as {
        n: number;
      };
      // an older file: the mode only takes effect after one full rewrite
      if (tables.n > 0) this.db.exec('VACUUM');
    }
    // With a write-ahead log, readers and the one writer do not block each other, so a second
    // connection can work on the file beside this one.
    this.db.pragma('journal_mode = WAL');
    // FULL: a committed export survives a power cut, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    // a large export leaves the write-ahead log long; it is cut back after each checkpoint
    this.db.pragma('journal_size_limit = 67108864');
    // The migration still runs with SQLite's own checkpoints on; they are turned off only
    // afterwards.
    this.migrate();
    if (path !== ':memory:') {
      // the log is copied back on another thread, not in the middle of a request
      this.db.pragma('wal_autocheckpoint = 0');
      // From here on the log is copied back through this object and by reclaim(). draft() reports
      // to it how many bytes each part added.
      this.checkpointer = new Checkpointer(path);
    }
  }

  private migrate(): void {
    // IMMEDIATE: a second process starting at the same time waits here, then finds it done.
    this.db
      .transaction(() => {
        // Read inside the transaction, so a process that had to wait sees the version the first
        // one left.
        const version = this.db.pragma('user_version', { simple: true }) as number;
        // A new file at 0 runs both scripts, a file at 1 only V2, a file at 2 none. Tables and
        // version change in the same transaction, so a failure leaves neither half done.
        for (let v = version; v < MIGRATIONS.length; v++) this.db.exec(MIGRATIONS[v]!);
        if (version < MIGRATIONS.length) this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  /**
   * Nothing to wait for: the constructor has already opened and migrated the file, or thrown.
   */
  async ready(): Promise<void> {}

  async draft(now: number): Promise<ExportDraft> {
    // Prepared once and used for every part of this draft, and for the single part of a small
    // export.
    const insertPart = this.db.prepare(
      `INSERT INTO export_parts (export_id, seq, data) VALUES (?, ?, ?)`,
    );
    // The row is made with the first full part: an export that fits one part is stored in a
    // single commit.
    let id: number | null = null;
    // Inserts the draft row at the first call and returns the same id afterwards. No await lies
    // between test and insert, so there cannot be two rows. The driver types the row id as number
    // or bigint, hence Number.
    const row = (): number =>
      (id ??= Number(
        this.db
          .prepare(
            `INSERT INTO exports (created_at, status, recipient_masked, message_id, next_attempt_at)
             VALUES (?, 'draft', '', '', 0)`,
          )
          .run(now).lastInsertRowid,
      ));
    let bytes = 0;
    // Runs once per part. The part is on disk before it is counted, so `bytes` never includes one
    // whose insert failed.
    const parts = new PartBuffer(async (seq, data) => {
      insertPart.run(row(), seq, data);
      bytes += data.length;
      // Automatic checkpoints are off, so the log grows with each part until the checkpointer acts
      // on these reports.
      this.checkpointer?.wrote(data.length);
      // each part is a commit of its own: let requests in between
      await nextTurn();
    });
    return {
      write: (chunk) => parts.write(chunk),
      commit: async (h: ExportHeader, at: number) => {
        // Without an id no part was stored, and the buffer still holds the whole attachment. The
        // transaction function must stay synchronous, since the driver commits as soon as it
        // returns.
        if (id === null) {
          const data = parts.rest();
          return this.db.transaction(() => {
            const whole = Number(
              this.db
                .prepare(
                  `INSERT INTO exports (created_at, status, recipient, recipient_masked,
                     message_id, subject, body_text, filename, csv_bytes, next_attempt_at)
                   VALUES (@at, 'pending', @recipient, @masked, @messageId, @subject, @text,
                     @filename, @bytes, @at)`,
                )
                .run({ ...pick(h), at, bytes: data?.length ?? 0 }).lastInsertRowid,
            );
            // An empty attachment gets no part row, and its csv_bytes is 0.
            if (data !== null) insertPart.run(whole, 0, data);
            return whole;
          })();
        }
        // Must finish before the UPDATE, which stores the final value of `bytes`.
        await parts.end();
        const changed = this.db
          .prepare(
            `UPDATE exports SET status = 'pending', created_at = @at, recipient = @recipient,
               recipient_masked = @masked, message_id = @messageId, subject = @subject,
               body_text = @text, filename = @filename, csv_bytes = @bytes, next_attempt_at = @at
             WHERE id = @id AND status = 'draft'`,
          )
          .run({ ...pick(h), at, bytes, id }).changes;
        // No row changed means that prune() removed the draft in the meantime. Throwing keeps the
        // caller from reporting an export that is not there.
        if (changed !== 1) throw new Error(`draft ${id} is gone`);
        return id;
      },
      abort: async () => {
        parts.rest();
        // Nothing was written yet, so dropping the buffer was enough.
        if (id === null) return;
        const gone = id;
        // export_parts has no foreign key in this schema, so its rows do not go with the export
        // and are deleted by hand, in the same transaction.
        this.db.transaction(() => {
          this.db.prepare(`DELETE FROM export_parts WHERE export_id = ?`).run(gone);
          this.db.prepare(`DELETE FROM exports WHERE id = ? AND status = 'draft'`).run(gone);
        })();
      },
    };
  }

  /**
   * IMMEDIATE takes the write lock before the SELECT, so no other connection can claim the row
   * between finding and marking it.
   */
  async claim(owner: string, now: number, leaseUntil: number): Promise<Claim | null> {
    const r = this.db
      .transaction((): StoredMessage | undefined => {
        // An export whose lease has run out is due again. Exports with fewer cut-offs come first,
        // then the older ones, so one that is cut off again and again does not block the queue.
        const due = this.db
          .prepare(
            `SELECT id, attempt_open FROM exports WHERE status = 'pending' AND next_attempt_at <= ?
               AND (lease_until IS NULL OR lease_until <= ?)
             ORDER BY cut_offs, created_at, id LIMIT 1`,
          )
          .get(now, now) as { id: number; attempt_open: number } | undefined;
        if (due === undefined) return undefined;
        // attempt_open is still 1 only if the last try never reported back. A row with attempts 1,
        // cut_offs 0, open 1 becomes attempts 2, cut_offs 1; with open 0 it becomes attempts 2,
        // cut_offs 0.
        this.db
          .prepare(
            `UPDATE exports SET attempts = attempts + 1, cut_offs = cut_offs + attempt_open,
               attempt_open = 1, lease_owner = ?, lease_until = ? WHERE id = ?`,
          )
          .run(owner, leaseUntil, due.id);
        // Read after the UPDATE, so attempts and cut_offs include this try. was_open has to be
        // passed in from the earlier SELECT, because the column itself is now 1.
        return this.db
          .prepare(
            `SELECT id, recipient, message_id, created_at, subject, body_text, filename, csv,
               attempts, cut_offs, ? AS was_open FROM exports WHERE id = ?`,
          )
          .get(due.attempt_open, due.id) as StoredMessage;
      })
      .immediate();
    if (r === undefined) return null;
    // Used after the transaction has ended, once for each part the stream asks for, so a large
    // attachment is not held in memory whole.
    const readPart = this.db.prepare(
      `SELECT data FROM export_parts WHERE export_id = ? AND seq = ?`,
    );
    // Exports written by draft() leave `csv` null and have parts. A row taken over from the first
    // schema has its text here, sent as one chunk of bytes.
    const csv =
      r.csv !== null
        ? Readable.from([Buffer.from(r.csv, 'utf8')], { objectMode: false })
        : partStream(async (seq) => {
            const part = readPart.get(r.id, seq) as { data: Buffer } | undefined;
            return part?.data ?? null;
          });
    return claimOf(r, csv);
  }

  /**
   * False tells the caller that the lease is no longer its own or that the export has left
   * 'pending'. The old lease time is not checked, so a late renewal works if nobody took the
   * export.
   */
  async renew(id: number, owner: string, leaseUntil: number): Promise<boolean> {
    return (
      this.db
        .prepare(
          `UPDATE exports SET lease_until = ? WHERE id = ? AND lease_owner = ? AND status = 'pending'`,
        )
        .run(leaseUntil, id, owner).changes === 1
    );
  }

  /**
   * Takes no owner, so a send is recorded even after its lease has passed. The content goes in the
   * same transaction as the change of status, while the masked recipient and the message id stay
   * for later questions.
   */
  async markSent(id: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE exports SET status = 'sent', sent_at = ?, last_error = NULL, recipient = NULL,
             subject = NULL, body_text = NULL, csv = NULL, attempt_open = 0, lease_owner = NULL,
             lease_until = NULL
           WHERE id = ? AND status = 'pending'`,
        )
        .run(now, id);
      this.db.prepare(`DELETE FROM export_parts WHERE export_id = ?`).run(id);
    })();
  }

  /**
   * Applies only while the caller still holds the export. The attempt counted by claim() stands,
   * and closing it keeps the next claim from adding a cut-off.
   */
  async markRetry(id: number, owner: string, reason: string, at: number): Promise<void> {
    this.db
      .prepare(
        `UPDATE exports SET last_error = ?, next_attempt_at = ?, attempt_open = 0,
           lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND status = 'pending' AND lease_owner = ?`,
      )
      .run(reason, at, id, owner);
  }

  /**
   * Undoes the attempt counted by claim(): 0 became 1 there and is 0 again here. MAX with two
   * arguments is SQLite's plain maximum, which keeps the count from going below 0.
   */
  async postpone(id: number, owner: string, reason: string, at: number): Promise<void> {
    this.db
      .prepare(
        `UPDATE exports SET attempts = MAX(0, attempts - 1), last_error = ?, next_attempt_at = ?,
           attempt_open = 0, lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND status = 'pending' AND lease_owner = ?`,
      )
      .run(reason, at, id, owner);
  }

  /**
   * Leaves recipient, text and attachment in place, so that requeueFailed() can bring the export
   * back.
   */
  async markFailed(id: number, reason: string): Promise<void> {
    this.db
      .prepare(
        `UPDATE exports SET status = 'failed', last_error = ?, attempt_open = 0,
           lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND status = 'pending'`,
      )
      .run(reason, id);
  }

  /**
   * The inner MAX compares two values of one row, the outer MIN runs over all rows. Due at 2000
   * with a lease until 6000 gives 6000; another row due at 4000 without a lease makes the answer
   * 4000. With no pending export SQLite still returns one row, holding null.
   */
  async nextDueAt(): Promise<number | null> {
    const r = this.db
      .prepare(
        `SELECT MIN(MAX(next_attempt_at, COALESCE(lease_until, 0))) AS at
         FROM exports WHERE status = 'pending'`,
      )
      .get() as { at: number | null };
    return r.at;
  }

  /**
   * MIN leaves an earlier time as it is, so exports already due keep theirs and only lose the
   * lease; they are counted too. A cut-off export waiting for its retry is left alone. No send of
   * this process may be under way, since its lease would be lifted as well.
   */
  async dueAllNow(now: number): Promise<number> {
    // One process per file: a lease still standing belonged to a process that is gone.
    return this.db
      .prepare(
        `UPDATE exports SET next_attempt_at = MIN(next_attempt_at, ?), lease_owner = NULL,
           lease_until = NULL
         WHERE status = 'pending' AND (cut_offs = 0 OR attempt_open = 1 OR next_attempt_at <= ?)`,
      )
      .run(now, now).changes;
  }

  /**
   * Null takes every failed export. A list travels as one JSON parameter, so its length does not
   * meet SQLite's limit on bound values; an empty list matches nothing.
   */
  async requeueFailed(ids: readonly number[] | null, now: number): Promise<number[]> {
    const sql = `UPDATE exports SET status = 'pending', attempts = 0, cut_offs = 0,
        attempt_open = 0, next_attempt_at = ? WHERE status = 'failed'`;
    const rows =
      ids === null
        ? this.db.prepare(`${sql} RETURNING id`).all(now)
        : this.db
            .prepare(`${sql} AND id IN (SELECT value FROM json_each(?)) RETURNING id`)
            .all(now, JSON.stringify(ids));
    // SQLite does not fix the order of RETURNING rows, so the ids are sorted by number here.
    return (rows as { id: number }[]).map((r) => r.id).sort((a, b) => a - b);
  }

  /**
   * The parts of old drafts go first, while the subquery can still find their exports. Sent
   * exports need no such step, as markSent() has already deleted their parts. The result leaves
   * out the drafts.
   */
  async prune(sentBefore: number, draftsBefore: number): Promise<number> {
    return this.db.transaction(() => {
      this.db
        .prepare(
          `DELETE FROM export_parts WHERE export_id IN
             (SELECT id FROM exports WHERE status = 'draft' AND created_at < ?)`,
        )
        .run(draftsBefore);
      this.db
        .prepare(`DELETE FROM exports WHERE status = 'draft' AND created_at < ?`)
        .run(draftsBefore);
      return this.db
        .prepare(`DELETE FROM exports WHERE status = 'sent' AND sent_at < ?`)
        .run(sentBefore).changes;
    })();
  }

  /**
   * One call frees at most 2048 pages, 8 MiB at 4 KiB each, so it does not block the process for
   * long; what is left waits for the next call.
   */
  async reclaim(): Promise<void> {
    this.db.pragma(`incremental_vacuum(${RECLAIM_PAGES})`);
    // Comes second because the smaller size is at first only in the log. The checkpoint brings it
    // to the file and cuts the log to zero length.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /**
   * A draft counts as absent: its id is not an export until commit.
   */
  async row(id: number): Promise<ExportRow | null> {
    const r = this.db
      .prepare(
        `SELECT id, status, attempts, cut_offs, last_error, next_attempt_at, sent_at
         FROM exports WHERE id = ? AND status <> 'draft'`,
      )
      .get(id) as RowColumns | undefined;
    if (r === undefined) return null;
    return exportRowOf(r);
  }

  /**
   * Counts from the commit of the export, not from the start of its upload or its last try. Null
   * when nothing is pending.
   */
  async oldestPendingAt(): Promise<number | null> {
    const r = this.db
      .prepare(`SELECT MIN(created_at) AS at FROM exports WHERE status = 'pending'`)
      .get() as { at: number | null };
    return r.at;
  }

  async counts(): Promise<Record<ExportStatus, number>> {
    // A status without rows is missing from the GROUP BY result and keeps the 0 set here.
    const out: Record<ExportStatus, number> = { pending: 0, sent: 0, failed: 0 };
    const rows = this.db
      .prepare(`SELECT status, COUNT(*) AS n FROM exports WHERE status <> 'draft' GROUP BY status`)
      .all() as { status: ExportStatus; n: number }[];
    for (const r of rows) out[r.status] = r.n;
    return out;
  }

  /** Size of the file in pages and of its free list, for the tests of reclaim. */
  pages(): { total: number; free: number } {
    return {
      total: this.db.pragma('page_count', { simple: true }) as number,
      free: this.db.pragma('freelist_count', { simple: true }) as number,
    };
  }

  /**
   * The checkpointer ends first, while the database is still open. A second call finds the
   * database closed and leaves it alone.
   */
  async close(): Promise<void> {
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }
}

function pick(h: ExportHeader): Record<string, string> {
  return {
    recipient: h.recipient,
    masked: h.masked,
    messageId: h.messageId,
    subject: h.subject,
    text: h.text,
    filename: h.filename,
  };
}
