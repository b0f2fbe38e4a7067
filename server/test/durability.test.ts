// The service as its own process: killed while an export is being sent, started again, the
// export still goes out, once.

import { spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATH } from '../src/config.js';
import { FORM, KEY, body, csvRows, readMail, tempDir, waitFor, type TempDir } from './helpers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const servers: SMTPServer[] = [];
let dir: TempDir | null = null;

afterEach(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  children.length = 0;
  for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
  servers.length = 0;
  dir?.remove();
  dir = null;
});

async function smtpServer(onData: (raw: Buffer) => boolean): Promise<number> {
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // false: swallow the message and never answer, like a server that hangs
      stream.on('end', () => {
        if (onData(Buffer.concat(chunks))) cb();
      });
    },
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.server.address() as AddressInfo).port;
}

function startService(data: string, smtpPort: number): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      EXPORT_DATA_DIR: data,
      EXPORT_HOST: '127.0.0.1',
      EXPORT_PORT: '0',
      EXPORT_SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      EXPORT_RETRY_BASE_MS: '100',
      EXPORT_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(
      () => reject(new Error(`service did not start: ${out}${err}`)),
      20_000,
    );
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Export service: (http:\/\/\S+)/.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        resolve({ child, url: m[1], exited });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${out}${err}`));
    });
  });
}

describe('a restart of the service', () => {
  it('sends an export that was accepted but not yet sent when the process was killed', async () => {
    dir = tempDir();
    let swallowed = 0;
    const hanging = await smtpServer(() => {
      swallowed++;
      return false;
    });
    const delivered: Buffer[] = [];
    const working = await smtpServer((raw) => {
      delivered.push(raw);
      return true;
    });

    const first = await startService(dir.path, hanging);
    expect(first.url.endsWith(ENDPOINT_PATH)).toBe(true);
    const res = await fetch(first.url, {
      method: 'POST',
      headers: FORM,
      body: body('anna@example.com', 'Camper', [
        [1700000000000, 12.5],
        [1700000100000, 12.25],
      ]),
    });
    expect(res.status).toBe(200);
    // the mail is on its way, and the server never confirms it
    await waitFor(() => swallowed === 1, 5000, 'the send under way');
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await startService(dir.path, working);
    await waitFor(() => delivered.length === 1, 10_000, 'the resent mail');
    const health = async (): Promise<Record<string, number>> => {
      const r = await fetch(second.url.replace(ENDPOINT_PATH, '/health'));
      return ((await r.json()) as { outbox: Record<string, number> }).outbox;
    };
    let counts = await health();
    for (let i = 0; i < 50 && counts.sent !== 1; i++) {
      await new Promise((r) => setTimeout(r, 50));
      counts = await health();
    }
    expect(counts).toEqual({ pending: 0, sent: 1, failed: 0 });
    const mail = await readMail(delivered[0]);
    expect(csvRows(mail).slice(1)).toEqual([
      ['Camper', KEY, '2023-11-14T22:13:20.000Z', '12.5'],
      ['Camper', KEY, '2023-11-14T22:15:00.000Z', '12.25'],
    ]);

    // a clean stop, then a third start: nothing is sent again
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    const third = await startService(dir.path, working);
    await new Promise((r) => setTimeout(r, 500));
    expect(delivered).toHaveLength(1);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });
});
