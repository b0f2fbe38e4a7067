// The outbox in PostgreSQL: several service processes share it. A worker takes an export with
// FOR UPDATE SKIP LOCKED and holds it by a lease that runs out when its process dies.

import pg from 'pg';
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

/**
 * PostgreSQL's type number for BIGINT. Only its text form is converted here; other types go to the
 * driver's own parsers.
 */
const INT8 = 20;
// Ids and times in ms fit a double exactly; the driver would hand them over as text.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Every instance takes this lock to migrate, so that two starting together do not race. */
/** The row an INSERT … RETURNING gives back; one that gives none is a fault of the database. */
function firstRow<R>(result: { rows: R[] }): R {
  const row = result.rows[0];
  if (row === undefined) throw new Error('the database returned no row');
  return row;
}

/**
 * Advisory locks share one number space per database, so the two keys must differ from each other
 * and from those of other programs using the same database.
 */
const MIGRATION_LOCK = 0x76616e74;
/** Only one instance at a time vacuums after a prune. */
const RECLAIM_LOCK = 0x76616e75;

/**
 * Entry v takes the schema from version v to v + 1. Add new entries at the end: a database that
 * has recorded a version skips its entry, so an edit to an old one would not reach it.
 */
const MIGRATIONS = [
  `
CREATE TABLE exports (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  created_at BIGINT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('draft', 'pending', 'sent', 'failed')),
  recipient TEXT,
  recipient_masked TEXT NOT NULL,
  message_id TEXT NOT NULL,
  subject TEXT,
  body_text TEXT,
  filename TEXT,
  csv_bytes BIGINT,
  attempts INTEGER NOT NULL DEFAULT 0,
  cut_offs INTEGER NOT NULL DEFAULT 0,
  attempt_open INTEGER NOT NULL DEFAULT 0,
  next_attempt_at BIGINT NOT NULL,
  last_error TEXT,
  sent_at BIGINT,
  lease_owner TEXT,
  lease_until BIGINT
);
CREATE INDEX exports_due ON exports (status, next_attempt_at);
CREATE TABLE export_parts (
  export_id BIGINT NOT NULL REFERENCES exports (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (export_id, seq)
);
`,
];

/** The URL without its login, for logs. */
export function describePostgres(url: string): string {
  // `host` holds the host name and port but not the user, password or query. Text that does not
  // parse gives a fixed name, so that a login inside it is not echoed.
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

export interface PostgresOptions {
  url: string;
  /** connections of this process */
  poolSize?: number;
  /**
   * Called for errors of a connection itself, idle or checked out. A failing query rejects its own
   * promise instead.
   */
  onError?: (err: Error) => void;
}

/**
 * Single statements go through q() and may each use another connection; statements that belong
 * together go through tx(). The updates select on the status they start from, so a late or
 * repeated call finds no row and leaves the export's state as it is.
 */
export class PostgresOutbox implements Outbox {
  readonly shared = true;
  readonly describe: string;
  private readonly pool: pg.Pool;
  /**
   * The one migration under way or done, shared by callers that arrive together; null before the
   * first call and after a failure.
   */
  private opening: Promise<void> | null = null;
  private closed = false;
  private readonly onError: ((err: Error) => void) | undefined;

  /**
   * The pool connects at the first query, so a database that cannot be reached shows up in ready()
   * and not here.
   */
  constructor(options: PostgresOptions) {
    this.onError = options.onError;
    this.describe = describePostgres(options.url);
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // a connection dropped while idle is replaced at the next query; it must not end the process
    this.pool.on('error', (err) => options.onError?.(err));
  }

  ready(): Promise<void> {
    // Each query method passes through here, so calling ready() first is optional. After a failed
    // migration the next call tries again.
    this.opening ??= this.migrate();
    return this.opening;
  }

  /**
   * A connection of its own, for a transaction. Between two of its queries the pool does not
   * listen to it: a server that ends the connection then (a restart, an administrator) would
   * raise an error nobody handles and end the process.
   */
  private async checkout(): Promise<{ c: pg.PoolClient; release(): void }> {
    const c = await this.pool.connect();
    // Keeps the first error of the connection; release() hands it to the pool, which then closes
    // the connection.
    let lost: Error | undefined;
    const onError = (err: Error): void => {
      lost ??= err;
      this.onError?.(err);
    };
    c.on('error', onError);
    return {
      c,
      release: () => {
        // The listener comes off first, or a connection used many times would gather one per
        // checkout.
        c.off('error', onError);
        // a broken connection is dropped, not handed out again
        c.release(lost);
      },
    };
  }

  private async migrate(): Promise<void> {
    // Uses checkout() and not tx(): tx() waits for ready(), which is waiting for this very
    // migration.
    const { c, release } = await this.checkout();
    try {
      await c.query('BEGIN');
      // Taken before the version is read and held until COMMIT or ROLLBACK. A second instance
      // waits here and then reads the version the first one wrote.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY,
           applied_at BIGINT NOT NULL)`,
      );
      const r = await c.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      // MAX over an empty table gives one row with null, which counts as version 0. With one
      // migration, version 0 runs entry 0 and records 1; version 1 runs nothing.
      const version = r.rows[0]?.v ?? 0;
      for (let v = version; v < MIGRATIONS.length; v++) {
        await c.query(MIGRATIONS[v]!);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          v + 1,
          Date.now(),
        ]);
      }
      await c.query('COMMIT');
    } catch (err) {
      // On a broken connection ROLLBACK fails too; its error is dropped so that the first one
      // reaches the caller.
      await c.query('ROLLBACK').catch(() => undefined);
      // Without this, later calls would get the same rejected promise until the process restarts.
      this.opening = null;
      throw err;
    } finally {
      release();
    }
  }

  private async q<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) {
    await this.ready();
    return this.pool.query<R>(sql, params);
  }

  /**
   * `fn` has to send its queries through `c`. A call to q() inside it would run on another
   * connection, outside the transaction, and could wait forever for a free one when the pool is
   * used up.
   */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.ready();
    const { c, release } = await this.checkout();
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      release();
    }
  }

  async draft(now: number): Promise<ExportDraft> {
    await this.ready();
    // The row is made with the first full part: an export that fits one part is stored in a
    // single commit.
    let id: number | null = null;
    // Makes the draft row at the first part and remembers its id. Calls have to follow one
    // another: two at once would both find null and insert a row each.
    const row = async (): Promise<number> => {
      if (id === null) {
        const r = await this.q<{ id: number }>(
          `INSERT INTO exports (created_at, status, recipient_masked, message_id, next_attempt_at)
           VALUES ($1, 'draft', '', '', 0) RETURNING id`,
          [now],
        );
        id = firstRow(r).id;
      }
      return id;
    };
    const insertPart = 'INSERT INTO export_parts (export_id, seq, data) VALUES ($1, $2, $3)';
    let bytes = 0;
    // Each part is committed on its own, so a long upload holds no transaction open. The status
    // 'draft' keeps the unfinished export away from claim(), row() and counts().
    const parts = new PartBuffer(async (seq, data) => {
      await this.q(insertPart, [await row(), seq, data]);
      bytes += data.length;
    });
    return {
      write: (chunk) => parts.write(chunk),
      commit: async (h: ExportHeader, at: number) => {
        // No id means that no part was stored yet, so what the buffer holds is the whole
        // attachment. Row and part go in together; with no data there is no part row and csv_bytes
        // is 0.
        if (id === null) {
          const data = parts.rest();
          return this.tx(async (c) => {
            const r = await c.query<{ id: number }>(
              `INSERT INTO exports (created_at, status, recipient, recipient_masked, message_id,
                 subject, body_text, filename, csv_bytes, next_attempt_at)
               VALUES ($1, 'pending', $2, $3, $4, $5, $6, $7, $8, $1) RETURNING id`,
              [
                at,
                h.recipient,
                h.masked,
                h.messageId,
                h.subject,
                h.text,
                h.filename,
                data?.length ?? 0,
              ],
            );
            const whole = firstRow(r).id;
            if (data !== null) await c.query(insertPart, [whole, 0, data]);
            return whole;
          });
        }
        // Comes before the UPDATE because `bytes` counts parts as they are stored and is read for
        // csv_bytes below.
        await parts.end();
        const u = await this.q(
          `UPDATE exports SET status = 'pending', created_at = $1, recipient = $2,
             recipient_masked = $3, message_id = $4, subject = $5, body_text = $6, filename = $7,
             csv_bytes = $8, next_attempt_at = $1
           WHERE id = $9 AND status = 'draft'`,
          [at, h.recipient, h.masked, h.messageId, h.subject, h.text, h.filename, bytes, id],
        );
        // prune() may have deleted a draft that took too long. The commit then has to fail, or the
        // caller would get an id with no export behind it.
        if (u.rowCount !== 1) throw new Error(`draft ${id} is gone`);
        return id;
      },
      abort: async () => {
        parts.rest();
        // With no id nothing reached the database. The status check spares an export that was
        // already committed.
        if (id !== null)
          await this.q(`DELETE FROM exports WHERE id = $1 AND status = 'draft'`, [id]);
      },
    };
  }

  /**
   * Counts the try when it starts, so one that dies midway is counted too. attempt_open still at 1
   * means the last try never reported its end: attempts 2, cut_offs 0, open 1 become attempts 3,
   * cut_offs 1, with was_open 1. Exports with fewer cut-offs go first, so one that keeps being cut
   * off does not hold up the others.
   */
  async claim(owner: string, now: number, leaseUntil: number): Promise<Claim | null> {
    const r = await this.q<MessageColumns>(
      `WITH due AS (
         SELECT id, attempt_open AS was_open FROM exports
         WHERE status = 'pending' AND next_attempt_at <= $1
           AND (lease_until IS NULL OR lease_until <= $1)
         ORDER BY cut_offs, created_at, id LIMIT 1
         FOR UPDATE SKIP LOCKED)
       UPDATE exports e SET attempts = e.attempts + 1, cut_offs = e.cut_offs + e.attempt_open,
         attempt_open = 1, lease_owner = $2, lease_until = $3
       FROM due WHERE e.id = due.id
       RETURNING e.id, e.recipient, e.message_id, e.created_at, e.subject, e.body_text,
         e.filename, e.attempts, e.cut_offs, due.was_open`,
      [now, owner, leaseUntil],
    );
    const m = r.rows[0];
    if (m === undefined) return null;
    // The parts are not loaded with the claim; each is fetched by its own query when the stream
    // asks for it.
    return claimOf(
      m,
      partStream(async (seq) => {
        const p = await this.q<{ data: Buffer }>(
          'SELECT data FROM export_parts WHERE export_id = $1 AND seq = $2',
          [m.id, seq],
        );
        return p.rows[0]?.data ?? null;
      }),
    );
  }

  /**
   * False means that the export is no longer held by this owner or no longer pending. A lease that
   * has run out can still be renewed as long as nobody else has taken the export.
   */
  async renew(id: number, owner: string, leaseUntil: number): Promise<boolean> {
    const r = await this.q(
      `UPDATE exports SET lease_until = $1 WHERE id = $2 AND lease_owner = $3
         AND status = 'pending'`,
      [leaseUntil, id, owner],
    );
    return r.rowCount === 1;
  }

  /**
   * Asks for no owner: the mail has gone out, and a worker whose lease ran out must still be able
   * to record that. Recipient, subject, text and parts go; the masked recipient, message id and
   * file name stay.
   */
  async markSent(id: number, now: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query(
        `UPDATE exports SET status = 'sent', sent_at = $1, last_error = NULL, recipient = NULL,
           subject = NULL, body_text = NULL, attempt_open = 0, lease_owner = NULL,
           lease_until = NULL
         WHERE id = $2 AND status = 'pending'`,
        [now, id],
      );
      await c.query('DELETE FROM export_parts WHERE export_id = $1', [id]);
    });
  }

  /**
   * Does nothing when another owner has taken over. Setting attempt_open to 0 records that the try
   * ended in a known way, so the next claim does not count a cut-off.
   */
  async markRetry(id: number, owner: string, reason: string, at: number): Promise<void> {
    await this.q(
      `UPDATE exports SET last_error = $1, next_attempt_at = $2, attempt_open = 0,
         lease_owner = NULL, lease_until = NULL
       WHERE id = $3 AND status = 'pending' AND lease_owner = $4`,
      [reason, at, id, owner],
    );
  }

  /**
   * Takes back the attempt that claim() added, so waiting does not use up tries: 3 before the
   * claim, 4 during it, 3 again afterwards.
   */
  async postpone(id: number, owner: string, reason: string, at: number): Promise<void> {
    await this.q(
      `UPDATE exports SET attempts = GREATEST(0, attempts - 1), last_error = $1,
         next_attempt_at = $2, attempt_open = 0, lease_owner = NULL, lease_until = NULL
       WHERE id = $3 AND status = 'pending' AND lease_owner = $4`,
      [reason, at, id, owner],
    );
  }

  /**
   * Recipient, text and parts stay, because requeueFailed() needs them to send the export again.
   */
  async markFailed(id: number, reason: string): Promise<void> {
    await this.q(
      `UPDATE exports SET status = 'failed', last_error = $1, attempt_open = 0,
         lease_owner = NULL, lease_until = NULL
       WHERE id = $2 AND status = 'pending'`,
      [reason, id],
    );
  }

  /**
   * An export is free only when both its time and its lease have passed. One due at 1000 but
   * leased until 5000 counts as 5000; with another due at 3000 the answer is 3000. It may lie in
   * the past, and is null when nothing is pending.
   */
  async nextDueAt(): Promise<number | null> {
    const r = await this.q<{ at: number | null }>(
      `SELECT MIN(GREATEST(next_attempt_at, COALESCE(lease_until, 0))) AS at
       FROM exports WHERE status = 'pending'`,
    );
    return r.rows[0]?.at ?? null;
  }

  /**
   * An export that was cut off before and now waits for a retry keeps its time. The result counts
   * only the exports whose time was moved.
   */
  async dueAllNow(now: number): Promise<number> {
    // Leases stay: they may belong to other instances that are still sending.
    const r = await this.q(
      `UPDATE exports SET next_attempt_at = $1
       WHERE status = 'pending' AND next_attempt_at > $1 AND (cut_offs = 0 OR attempt_open = 1)`,
      [now],
    );
    return r.rowCount ?? 0;
  }

  /**
   * Null takes all failed exports and an empty list takes none. They start afresh with no attempts
   * and no cut-offs.
   */
  async requeueFailed(ids: readonly number[] | null, now: number): Promise<number[]> {
    const r = await this.q<{ id: number }>(
      `UPDATE exports SET status = 'pending', attempts = 0, cut_offs = 0, attempt_open = 0,
         next_attempt_at = $1
       WHERE status = 'failed' AND ($2::bigint[] IS NULL OR id = ANY($2::bigint[]))
       RETURNING id`,
      [now, ids === null ? null : [...ids]],
    );
    // RETURNING promises no order, and a sort without a comparison would put 10 before 9.
    return r.rows.map((x) => x.id).sort((a, b) => a - b);
  }

  /**
   * A draft's created_at is the time its upload began, so draftsBefore must lie further back than
   * the longest upload. Only deleted sent exports are counted in the result.
   */
  async prune(sentBefore: number, draftsBefore: number): Promise<number> {
    // parts go with their export (ON DELETE CASCADE)
    await this.q(`DELETE FROM exports WHERE status = 'draft' AND created_at < $1`, [draftsBefore]);
    const r = await this.q(`DELETE FROM exports WHERE status = 'sent' AND sent_at < $1`, [
      sentBefore,
    ]);
    return r.rowCount ?? 0;
  }

  /**
   * Takes a connection without a transaction, because PostgreSQL refuses VACUUM inside one.
   */
  async reclaim(): Promise<void> {
    await this.ready();
    const { c, release } = await this.checkout();
    try {
      // Gives up at once when another instance holds the lock, as that one is already doing the
      // work.
      const lock = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        RECLAIM_LOCK,
      ]);
      if (lock.rows[0]?.ok !== true) return;
      try {
        // VACUUM makes the space of deleted rows reusable and cuts empty pages off the end
        await c.query('VACUUM exports, export_parts');
      } finally {
        // This lock belongs to the connection and outlives the statement. It has to be given back
        // on the same one, or the pooled connection would go on holding it.
        await c.query('SELECT pg_advisory_unlock($1)', [RECLAIM_LOCK]);
      }
    } finally {
      release();
    }
  }

  async row(id: number): Promise<ExportRow | null> {
    const r = await this.q<RowColumns>(
      `SELECT id, status, attempts, cut_offs, last_error, next_attempt_at, sent_at
       FROM exports WHERE id = $1 AND status <> 'draft'`,
      [id],
    );
    const x = r.rows[0];
    if (x === undefined) return null;
    return exportRowOf(x);
  }

  /**
   * created_at is set anew at commit, so upload time does not count as waiting, and retries do not
   * reset it.
   */
  async oldestPendingAt(): Promise<number | null> {
    const r = await this.q<{ at: number | null }>(
      `SELECT MIN(created_at) AS at FROM exports WHERE status = 'pending'`,
    );
    return r.rows[0]?.at ?? null;
  }

  /**
   * Starts from zeros because GROUP BY gives no row for a status without exports.
   */
  async counts(): Promise<Record<ExportStatus, number>> {
    const out: Record<ExportStatus, number> = { pending: 0, sent: 0, failed: 0 };
    const r = await this.q<{ status: ExportStatus; n: number }>(
      `SELECT status, COUNT(*)::int AS n FROM exports WHERE status <> 'draft' GROUP BY status`,
    );
    for (const x of r.rows) out[x.status] = x.n;
    return out;
  }

  async close(): Promise<void> {
    // The pool rejects a second end(), so later calls return at once, without waiting for the
    // first to finish.
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
