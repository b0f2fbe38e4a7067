// Several service processes on one PostgreSQL outbox, killed with SIGKILL and started again
// while exports pour in: every accepted export goes out, once, or twice with one Message-ID when
// a kill cut its send off.

import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATH } from '../src/config.js';
import { FORM, body, waitFor } from './helpers.js';
import { freshDatabase, postgresMissing, postgresUrl } from './pg.js';
import { killAll, startService, type Running } from './process.js';

const EXPORTS = 1000;
/** each mail takes this long to be taken, so that kills land during sends */
const SEND_MS = 15;

const drops: (() => Promise<void>)[] = [];
let sink: SMTPServer | null = null;

afterEach(async () => {
  killAll();
  if (sink !== null) await new Promise<void>((r) => sink!.close(() => r()));
  sink = null;
});
afterAll(async () => {
  for (const d of drops.splice(0)) await d();
});

/** Mails by the marker in their text: the Message-IDs they came with. */
async function mailSink(): Promise<{ port: number; byMarker: Map<string, string[]> }> {
  const byMarker = new Map<string, string[]>();
  sink = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('latin1');
        const marker = /\bexp-\d+-\d+\b/.exec(raw)?.[0] ?? '?';
        const id = /^Message-ID: (<[^>\r\n]+>)/im.exec(raw)?.[1] ?? '?';
        byMarker.set(marker, [...(byMarker.get(marker) ?? []), id]);
        setTimeout(cb, SEND_MS);
      });
    },
  });
  // a killed instance leaves its connection reset: that is the point here, not a fault
  sink.on('error', () => undefined);
  await new Promise<void>((r) => sink!.listen(0, '127.0.0.1', r));
  return { port: (sink.server.address() as AddressInfo).port, byMarker };
}

async function health(url: string): Promise<Record<string, number> | null> {
  try {
    const r = await fetch(url.replace(ENDPOINT_PATH, '/health'));
    return ((await r.json()) as { outbox: Record<string, number> }).outbox;
  } catch {
    return null;
  }
}

describe.skipIf(postgresUrl === null)(
  `several instances on one PostgreSQL outbox${postgresUrl === null ? ` (skipped: ${postgresMissing})` : ''}`,
  () => {
    it.each([
      [2, 3],
      [4, 5],
    ])(
      '%i instances, %i of them killed and started again, lose nothing and send each export once',
      async (instances, kills) => {
        const db = await freshDatabase();
        drops.push(db.drop);
        const { port, byMarker } = await mailSink();
        const env = {
          EXPORT_DATABASE_URL: db.url,
          EXPORT_SMTP_URL: `smtp://127.0.0.1:${port}`,
          EXPORT_RATE_LIMIT: '1000000',
          EXPORT_MAX_CONCURRENT: '64',
          // renewed every third of it: a loaded machine may be late by seconds, not by 3 s
          EXPORT_LEASE_MS: '4500',
          EXPORT_POLL_MS: '200',
          EXPORT_RETRY_BASE_MS: '200',
          EXPORT_CUT_OFF_DELAY_MS: '500',
          EXPORT_DATABASE_POOL: '8',
        };
        // all at once on an empty database: the schema is made once, by whoever comes first
        const live: (Running | null)[] = await Promise.all(
          Array.from({ length: instances }, () => startService(env)),
        );

        const accepted: { marker: string; id: number }[] = [];
        let next = 0;
        const started = Date.now();
        const poster = async (): Promise<void> => {
          for (;;) {
            const n = next++;
            if (n >= EXPORTS) return;
            // spread over about 6 s, so that the kills fall among them
            const due = started + n * 6;
            if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
            for (let attempt = 0; ; attempt++) {
              const up = live.filter((r): r is Running => r !== null);
              const target = up[(n + attempt) % Math.max(1, up.length)];
              const marker = `exp-${n}-${attempt}`;
              if (target === undefined) {
                await new Promise((r) => setTimeout(r, 50));
                continue;
              }
              try {
                const res = await fetch(target.url, {
                  method: 'POST',
                  headers: FORM,
                  body: body(`user${n}@example.com`, marker, [[1700000000000 + n, 12.5]]),
                });
                if (res.status === 200) {
                  accepted.push({ marker, id: ((await res.json()) as { id: number }).id });
                  break;
                }
              } catch {
                // the instance was killed under this request: not accepted, try another
              }
            }
          }
        };
        const killer = async (): Promise<void> => {
          for (let k = 0; k < kills; k++) {
            await new Promise((r) => setTimeout(r, 900));
            const i = k % instances;
            const victim = live[i];
            if (victim === null || victim === undefined) continue;
            live[i] = null;
            victim.child.kill('SIGKILL');
            await victim.exited;
            live[i] = await startService(env);
          }
        };
        await Promise.all([killer(), ...Array.from({ length: 16 }, poster)]);
        expect(accepted).toHaveLength(EXPORTS);
        const posted = Date.now() - started;

        const someone = live.find((r) => r !== null)!;
        await waitFor(
          async () => {
            const c = await health(someone.url);
            return c !== null && c.pending === 0 && accepted.every((a) => byMarker.has(a.marker));
          },
          // ends as soon as it is seen; the margin is for a loaded machine
          150_000,
          'every accepted export to be sent',
        );

        expect(new Set(accepted.map((a) => a.id)).size).toBe(EXPORTS);
        // the outbox's own count of tries cut off by a kill, per export
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        const rows = await c.query<{ id: string; cut_offs: number; status: string }>(
          'SELECT id, cut_offs, status FROM exports',
        );
        await c.end();
        const byId = new Map(rows.rows.map((r) => [Number(r.id), r]));
        const outcome = accepted.map((a) => ({
          copies: byMarker.get(a.marker) ?? [],
          cutOffs: byId.get(a.id)?.cut_offs ?? -1,
          status: byId.get(a.id)?.status,
        }));
        // none lost or failed; a second copy only for a send a kill cut off, with the same
        // Message-ID: twice at most, unless two kills in a row cut the same export off
        expect(outcome.filter((o) => o.copies.length === 0 || o.status !== 'sent')).toEqual([]);
        expect(outcome.filter((o) => o.copies.length > 1 + o.cutOffs)).toEqual([]);
        expect(outcome.filter((o) => o.copies.length > 2 && o.cutOffs < 2)).toEqual([]);
        expect(outcome.filter((o) => new Set(o.copies).size !== 1)).toEqual([]);
        const cutOffs = outcome.reduce((n, o) => n + o.cutOffs, 0);
        // at most the sends under way at each kill: 4 senders per instance
        expect(cutOffs).toBeLessThanOrEqual(kills * 4);
        const twice = outcome.filter((o) => o.copies.length === 2).length;
        const thrice = outcome.filter((o) => o.copies.length === 3).length;
        console.log(
          `${instances} instances, ${kills} kills: ${EXPORTS} accepted, 0 lost, ${cutOffs} sends cut off, ${twice} sent twice and ${thrice} three times (same Message-ID); posted in ${(posted / 1000).toFixed(1)} s, all sent after ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
        for (const r of live) r?.child.kill('SIGTERM');
        for (const r of live) if (r !== null) expect(await r.exited).toBe(0);
      },
      300_000,
    );
  },
);
