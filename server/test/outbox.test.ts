// The outbox's behaviour, the same on both stores: SQLite and PostgreSQL.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addExport, type NewMessage, type Outbox } from '../src/outbox.js';
import { PostgresOutbox } from '../src/outbox-postgres.js';
import { SqliteOutbox } from '../src/outbox-sqlite.js';
import { tempDir, waitFor, type TempDir } from './helpers.js';
import { freshDatabase, postgresMissing, postgresUrl } from './pg.js';

function message(n: number, csv: NewMessage['csv'] = `c${n}`): NewMessage {
  return {
    recipient: `r${n}@example.com`,
    masked: 'r***@example.com',
    messageId: `<m${n}@x>`,
    subject: 's',
    text: 't',
    filename: 'f.csv',
    csv,
  };
}

async function text(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

interface Backend {
  name: string;
  skip: boolean;
  /** a new, empty outbox; `again` opens a second handle on the same store */
  open(): Promise<{ outbox: Outbox; again(): Promise<Outbox> }>;
}

let dir: TempDir | null = null;
const drops: (() => Promise<void>)[] = [];
const opened: Outbox[] = [];

const backends: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      dir ??= tempDir();
      const path = join(dir.path, `${Math.random().toString(36).slice(2)}.sqlite`);
      const mk = async (): Promise<Outbox> => {
        const o = new SqliteOutbox(path);
        opened.push(o);
        return o;
      };
      return { outbox: await mk(), again: mk };
    },
  },
  {
    name: `PostgreSQL${postgresUrl === null ? ` (skipped: ${postgresMissing})` : ''}`,
    skip: postgresUrl === null,
    async open() {
      const db = await freshDatabase();
      drops.push(db.drop);
      const mk = async (): Promise<Outbox> => {
        const o = new PostgresOutbox({ url: db.url, poolSize: 4 });
        opened.push(o);
        await o.ready();
        return o;
      };
      return { outbox: await mk(), again: mk };
    },
  },
];

afterEach(async () => {
  for (const o of opened.splice(0)) await o.close();
});
afterAll(async () => {
  for (const d of drops.splice(0)) await d();
  dir?.remove();
});

describe.each(backends)('the outbox on $name', (backend) => {
  let outbox: Outbox;
  let again: () => Promise<Outbox>;
  beforeAll(() => {
    if (backend.skip) console.warn(`skipped: ${backend.name}`);
  });
  const test = it.skipIf(backend.skip);
  const start = async (): Promise<void> => {
    ({ outbox, again } = await backend.open());
  };

  test('keeps an export whole, in parts, and streams it back on every try', async () => {
    await start();
    // over three parts, with a surrogate pair and umlauts across the slice boundaries
    const row = 'Wohnmobil äöü 🔋,E2C56DB5,2024-01-01T00:00:00.000Z,12.5\r\n';
    const csv = `\ufeff${row.repeat(60_000)}`;
    expect(Buffer.byteLength(csv)).toBeGreaterThan(3 * 1024 * 1024);
    const id = await addExport(outbox, message(1, csv), 1000);
    expect(await outbox.row(id)).toMatchObject({ status: 'pending', attempts: 0, cutOffs: 0 });
    const other = await again();
    const claim = await other.claim('a', 1000, 2000);
    expect(claim?.message).toMatchObject({
      id,
      recipient: 'r1@example.com',
      messageId: '<m1@x>',
      createdAt: 1000,
      attempts: 1,
    });
    expect(await text(claim!.message.csv)).toBe(csv);
    // the try is counted before it is made
    expect((await outbox.row(id))?.attempts).toBe(1);
  });

  test('takes an attachment as it is produced, and shows nothing before the commit', async () => {
    await start();
    const draft = await outbox.draft(5);
    await draft.write('head\r\n');
    expect(await outbox.counts()).toEqual({ pending: 0, sent: 0, failed: 0 });
    expect(await outbox.claim('a', 10, 20)).toBeNull();
    await draft.write('row\r\n');
    const id = await draft.commit(message(1), 10);
    const claim = await outbox.claim('a', 10, 20);
    expect(claim?.message.id).toBe(id);
    expect(await text(claim!.message.csv)).toBe('head\r\nrow\r\n');

    const dropped = await outbox.draft(10);
    await dropped.write('x');
    await dropped.abort();
    // a draft larger than one part is in the store before its commit
    const stale = await outbox.draft(10);
    await stale.write('y'.repeat(1536 * 1024));
    // the stale draft is dropped by a prune; a sent export younger than its limit stays
    expect(await outbox.prune(0, 11)).toBe(0);
    await expect(stale.commit(message(2), 12)).rejects.toThrow();
    expect(await outbox.counts()).toEqual({ pending: 1, sent: 0, failed: 0 });
  });

  test('lets one holder at a time take an export, and hands it on when its lease runs out', async () => {
    await start();
    const id = await addExport(outbox, message(1), 100);
    const first = await outbox.claim('a', 100, 200);
    expect(first?.cutOffs).toBe(0);
    expect(await outbox.claim('b', 150, 250)).toBeNull();
    expect(await outbox.nextDueAt()).toBe(200);
    // renewal by the holder only
    expect(await outbox.renew(id, 'b', 400)).toBe(false);
    expect(await outbox.renew(id, 'a', 300)).toBe(true);
    expect(await outbox.claim('b', 250, 350)).toBeNull();
    // the holder died: the lease runs out and the cut-off try is counted
    const second = await outbox.claim('b', 300, 400);
    expect(second).toMatchObject({ cutOff: true, cutOffs: 1, message: { id, attempts: 2 } });
    // the dead holder's late result does not move the export's schedule
    await outbox.markRetry(id, 'a', 'late', 9999);
    expect((await outbox.row(id))?.nextAttemptAt).toBe(100);
    await outbox.markRetry(id, 'b', '421 later', 1000);
    expect(await outbox.row(id)).toMatchObject({
      status: 'pending',
      attempts: 2,
      cutOffs: 1,
      lastError: '421 later',
      nextAttemptAt: 1000,
    });
    expect(await outbox.claim('c', 999, 1999)).toBeNull();
    // a try that came back is not a cut-off
    expect(await outbox.claim('c', 1000, 2000)).toMatchObject({ cutOff: false, cutOffs: 1 });
  });

  test('gives a claim back untried, sends exports cut off after the others, and keeps their wait at a start', async () => {
    await start();
    const hit = await addExport(outbox, message(1), 100);
    const other = await addExport(outbox, message(2), 200);
    expect(await outbox.oldestPendingAt()).toBe(100);
    // a holder dies during the send of the older one
    (await outbox.claim('dead', 300, 300))?.message.csv.destroy();
    const found = await outbox.claim('a', 400, 500);
    expect(found).toMatchObject({ cutOff: true, message: { id: hit, attempts: 2 } });
    found?.message.csv.destroy();
    // not tried now: the claim's try is given back, and it waits
    await outbox.postpone(hit, 'a', 'cut off', 60_000);
    expect(await outbox.row(hit)).toMatchObject({
      status: 'pending',
      attempts: 1,
      cutOffs: 1,
      lastError: 'cut off',
      nextAttemptAt: 60_000,
    });
    // only the holder may give it back
    await outbox.postpone(other, 'nobody', 'x', 99_999);
    expect((await outbox.row(other))?.nextAttemptAt).toBe(200);
    // a start makes the rest due, not the one cut off
    await outbox.dueAllNow(1000);
    expect((await outbox.row(hit))?.nextAttemptAt).toBe(60_000);
    const next = await outbox.claim('b', 1000, 2000);
    expect(next?.message.id).toBe(other);
    next?.message.csv.destroy();
    await outbox.markSent(other, 1000);
    // due again: the fewest cut-offs first, the oldest among them
    const third = await addExport(outbox, message(3), 50_000);
    const first = await outbox.claim('c', 60_000, 61_000);
    expect(first?.message.id).toBe(third);
    first?.message.csv.destroy();
    expect(await outbox.oldestPendingAt()).toBe(100);
  });

  test('takes the oldest due export first, and each export by one holder only', async () => {
    await start();
    const others = await Promise.all([again(), again(), again()]);
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) ids.push(await addExport(outbox, message(i), 1000 + i));
    expect((await outbox.claim('x', 5000, 6000))?.message.id).toBe(ids[0]);
    const taken: number[] = [];
    await Promise.all(
      [outbox, ...others].map(async (o, n) => {
        for (;;) {
          const c = await o.claim(`w${n}`, 5000, 6000);
          if (c === null) return;
          c.message.csv.destroy();
          taken.push(c.message.id);
        }
      }),
    );
    expect(taken.sort((a, b) => a - b)).toEqual(ids.slice(1));
  });

  test('gives unique ids to exports stored at the same time from several handles', async () => {
    await start();
    const handles = [outbox, ...(await Promise.all([again(), again(), again()]))];
    const ids = (
      await Promise.all(
        handles.map((o, n) =>
          Promise.all(Array.from({ length: 10 }, (_, i) => addExport(o, message(n * 10 + i), 1))),
        ),
      )
    ).flat();
    expect(new Set(ids).size).toBe(40);
    expect((await outbox.counts()).pending).toBe(40);
  });

  test('drops the message of a sent export, keeps a failed one whole, and requeues it', async () => {
    await start();
    const a = await addExport(outbox, message(1), 1);
    const b = await addExport(outbox, message(2), 2);
    const c = await addExport(outbox, message(3), 3);
    for (const _ of [a, b, c]) (await outbox.claim('w', 10, 20))?.message.csv.destroy();
    await outbox.markSent(a, 11);
    await outbox.markFailed(b, '550 no such user');
    await outbox.markFailed(c, '550 no such user');
    expect(await outbox.counts()).toEqual({ pending: 0, sent: 1, failed: 2 });
    expect(await outbox.row(a)).toMatchObject({ status: 'sent', sentAt: 11, lastError: null });
    expect(await outbox.row(b)).toMatchObject({ status: 'failed', lastError: '550 no such user' });

    expect(await outbox.requeueFailed([c, a, 999], 50)).toEqual([c]);
    expect(await outbox.row(c)).toMatchObject({
      status: 'pending',
      attempts: 0,
      nextAttemptAt: 50,
    });
    expect(await outbox.requeueFailed(null, 60)).toEqual([b]);
    // oldest first, and whole again
    const next = await outbox.claim('w', 60, 70);
    expect(next?.message).toMatchObject({ id: b, recipient: 'r2@example.com', attempts: 1 });
    expect(await text(next!.message.csv)).toBe('c2');
  });

  test('prunes sent exports after their time', async () => {
    await start();
    const old = await addExport(outbox, message(1), 1);
    const young = await addExport(outbox, message(2), 2);
    const waiting = await addExport(outbox, message(3), 3);
    for (const _ of [old, young]) (await outbox.claim('w', 10, 20))?.message.csv.destroy();
    await outbox.markSent(old, 100);
    await outbox.markSent(young, 200);
    expect(await outbox.prune(150, 0)).toBe(1);
    await outbox.reclaim();
    expect(await outbox.row(old)).toBeNull();
    expect((await outbox.row(young))?.status).toBe('sent');
    expect((await outbox.row(waiting))?.status).toBe('pending');
  });

  test('makes everything waiting due at a start', async () => {
    await start();
    const id = await addExport(outbox, message(1), 1);
    (await outbox.claim('w', 1, 2))?.message.csv.destroy();
    await outbox.markRetry(id, 'w', 'later', 10_000);
    expect(await outbox.dueAllNow(5)).toBe(1);
    expect((await outbox.claim('v', 5, 6))?.message.id).toBe(id);
  });

  test('opens the same store again and again without changing it', async () => {
    await start();
    const id = await addExport(outbox, message(1), 1);
    const handles = await Promise.all([again(), again(), again()]);
    for (const h of handles) expect((await h.row(id))?.status).toBe('pending');
  });
});

describe('the SQLite outbox', () => {
  it('takes over a file of the first schema, with its waiting export', async () => {
    dir ??= tempDir();
    const path = join(dir.path, 'old.sqlite');
    const db = new Database(path);
    db.exec(`
      CREATE TABLE exports (
        id INTEGER PRIMARY KEY AUTOINCREMENT, created_at INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'failed')),
        recipient TEXT, recipient_masked TEXT NOT NULL, message_id TEXT NOT NULL, subject TEXT,
        body_text TEXT, filename TEXT, csv TEXT, attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL, last_error TEXT, sent_at INTEGER);
      CREATE INDEX exports_due ON exports (status, next_attempt_at);
      INSERT INTO exports (created_at, status, recipient, recipient_masked, message_id, subject,
        body_text, filename, csv, attempts, next_attempt_at)
        VALUES (7, 'pending', 'a@b.de', 'a***@b.de', '<old@x>', 's', 't', 'f.csv', 'old,csv', 2, 7);
      INSERT INTO exports (created_at, status, recipient_masked, message_id, attempts,
        next_attempt_at, sent_at) VALUES (3, 'sent', 'c***@d.de', '<sent@x>', 1, 3, 4);
    `);
    db.close();
    const outbox = new SqliteOutbox(path);
    opened.push(outbox);
    expect(await outbox.counts()).toEqual({ pending: 1, sent: 1, failed: 0 });
    const claim = await outbox.claim('w', 10, 20);
    expect(claim?.message).toMatchObject({ id: 1, messageId: '<old@x>', attempts: 3 });
    expect(await text(claim!.message.csv)).toBe('old,csv');
    // new exports go after the old ones
    expect(await addExport(outbox, message(1), 11)).toBe(3);
  });

  it('copies its log back into the file on another thread, and ends that thread on close', async () => {
    dir ??= tempDir();
    const path = join(dir.path, 'copied-back.sqlite');
    const o = new SqliteOutbox(path);
    opened.push(o);
    const csv = 'x'.repeat(6 * 1024 * 1024);
    const id = await addExport(o, message(1, csv), 1);
    // the main thread is held here: only the other thread can copy the log meanwhile
    const until = Date.now() + 20_000;
    while (statSync(path).size < 4 * 1024 * 1024 && Date.now() < until) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
    expect(statSync(path).size).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    await o.close();
    const again = new SqliteOutbox(path);
    opened.push(again);
    const c = await again.claim('w', 2, 100);
    expect(c?.message.id).toBe(id);
    expect(await text(c!.message.csv)).toBe(csv);
  });

  it('gives the space of sent exports back to the file system', async () => {
    dir ??= tempDir();
    const outbox = new SqliteOutbox(join(dir.path, 'shrink.sqlite'));
    opened.push(outbox);
    const big = 'x'.repeat(4 * 1024 * 1024);
    for (let i = 0; i < 5; i++) await addExport(outbox, message(i, big), i);
    const full = outbox.pages().total;
    for (let i = 0; i < 5; i++) {
      const c = await outbox.claim('w', 10, 20);
      c?.message.csv.destroy();
      await outbox.markSent(c!.message.id, 10);
    }
    for (let i = 0; i < 10 && outbox.pages().free > 0; i++) await outbox.reclaim();
    expect(outbox.pages().free).toBe(0);
    expect(outbox.pages().total).toBeLessThan(full / 10);
  });
});

describe('the PostgreSQL outbox', () => {
  it('names its server without the login', () => {
    const o = new PostgresOutbox({ url: 'postgres://vantello:s3cret@db.example.com:5433/exports' });
    expect(o.describe).toBe('PostgreSQL postgres://db.example.com:5433/exports');
    void o.close();
  });

  it.skipIf(postgresUrl === null)(
    'makes its schema once when several instances start at the same moment',
    async () => {
      const db = await freshDatabase();
      drops.push(db.drop);
      const handles = Array.from({ length: 6 }, () => {
        const o = new PostgresOutbox({ url: db.url, poolSize: 2 });
        opened.push(o);
        return o;
      });
      await Promise.all(handles.map((o) => o.ready()));
      const ids = await Promise.all(handles.map((o, i) => addExport(o, message(i), i)));
      expect(new Set(ids).size).toBe(6);
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      const versions = await c.query('SELECT version FROM schema_migrations');
      await c.end();
      expect(versions.rows).toEqual([{ version: 1 }]);
    },
  );

  it.skipIf(postgresUrl === null)(
    'outlives a server that ends its connections in the middle of a transaction',
    async () => {
      const db = await freshDatabase();
      drops.push(db.drop);
      const lost: string[] = [];
      const o = new PostgresOutbox({
        url: db.url,
        poolSize: 2,
        onError: (e) => lost.push(e.message),
      });
      opened.push(o);
      const id = await addExport(o, message(1), 1);
      const claim = await o.claim('me', 2, 100_000);
      claim?.message.csv.destroy();
      // the outbox's transaction waits on a lock, so its connection is busy when it is ended
      const admin = new pg.Client({ connectionString: db.url });
      await admin.connect();
      await admin.query('BEGIN');
      await admin.query('LOCK TABLE export_parts IN ACCESS EXCLUSIVE MODE');
      const sending = o.markSent(id, 3).then(
        () => null,
        (e: unknown) => e as Error,
      );
      const waiting = async (): Promise<boolean> =>
        (
          await admin.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          )
        ).rows[0]!.n > 0;
      await waitFor(waiting, 10_000, 'the transaction to wait on the lock');
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      expect((await sending)?.message).toMatch(/terminat/);
      await admin.query('ROLLBACK');
      await admin.end();
      // the process is still there to say so, and the outbox works on fresh connections
      await waitFor(() => lost.length > 0, 5000, 'the lost connection to be reported');
      expect(lost.join()).toMatch(/terminat/);
      await o.markSent(id, 4);
      expect((await o.row(id))?.status).toBe('sent');
    },
  );

  it('refuses to start against a server it cannot reach, with the reason', async () => {
    const o = new PostgresOutbox({ url: 'postgres://nobody:s3cret@127.0.0.1:1/none' });
    const err = await o.ready().then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(/ECONNREFUSED/);
    expect(err?.message).not.toContain('s3cret');
    await o.close();
  });
});
