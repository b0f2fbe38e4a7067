// Memory of mailing the largest export: 50 batteries × 3 years, stored in the SQLite outbox as
// the service stores it, taken from there and sent by SMTP to a loopback server that announces
// a 10 MB SIZE (Postfix's default). Baseline in the same run: the same export sent the way it
// was before, the attachment read whole and the mail built whole in memory. Each variant runs in
// its own process; the figure is its peak RSS above its RSS before the send.
// Run: npx tsx bench/mail.bench.ts

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import nodemailer from 'nodemailer';
import { SMTPServer } from 'smtp-server';
import { renderExport } from '../server/src/mail';
import { addExport } from '../server/src/outbox';
import { SqliteOutbox } from '../server/src/outbox-sqlite';
import { createMailer } from '../server/src/transport';
import { largeFleet } from '../server/test/fixtures';

/** the most the streamed send may add to the process, in MiB */
const TARGET_MIB = 48;
/** the longest the event loop may be held by the streamed send, in ms */
const TARGET_STALL_MS = 100;
const SIZE_LIMIT = 10_240_000;
/** a small server, to show the split */
const SMALL_LIMIT = 1_000_000;
const FROM = 'Vantello <export@vantello.example>';

const mib = (bytes: number): string => (bytes / 1_048_576).toFixed(1);

interface Result {
  variant: string;
  growth: number;
  ms: number;
  /** the longest the event loop was held during the send */
  stallMs: number;
  mails: number[];
  csvBytes: number;
}

async function sink(size: number | undefined): Promise<{
  port: number;
  mails: number[];
  close(): Promise<void>;
}> {
  const mails: number[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    size,
    onData(stream, _session, cb) {
      let n = 0;
      stream.on('data', (c: Buffer) => (n += c.length));
      stream.on('end', () => {
        mails.push(n);
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.server.address() as AddressInfo).port,
    mails,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function child(variant: string, dir: string): Promise<void> {
  const outbox = new SqliteOutbox(join(dir, 'exports.sqlite'));
  await outbox.ready();
  const claim = await outbox.claim('bench', Date.now(), Date.now() + 3_600_000);
  if (claim === null) throw new Error('no export stored');
  const m = claim.message;
  const limit = variant === 'split' ? SMALL_LIMIT : SIZE_LIMIT;
  const server = await sink(variant === 'whole' ? undefined : limit);
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  const before = process.memoryUsage().rss;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  let csvBytes = 0;
  if (variant === 'whole') {
    // as before: the attachment read whole, the mail built in memory by the transport
    const chunks: Buffer[] = [];
    for await (const c of m.csv) chunks.push(c as Buffer);
    const csv = Buffer.concat(chunks).toString('utf8');
    csvBytes = Buffer.byteLength(csv);
    const t = nodemailer.createTransport({ host: '127.0.0.1', port: server.port, secure: false });
    await t.sendMail({
      from: FROM,
      to: m.recipient,
      subject: m.subject,
      text: m.text,
      messageId: m.messageId,
      attachments: [{ filename: m.filename, content: csv, contentType: 'text/csv; charset=utf-8' }],
    });
    t.close();
  } else {
    const mailer = createMailer(
      {
        kind: 'smtp',
        smtp: {
          host: '127.0.0.1',
          port: server.port,
          secure: false,
          requireTLS: false,
          tls: 'off',
          ca: null,
          user: null,
          pass: null,
          timeoutMs: 15_000,
        },
      },
      { from: FROM, mail: { maxMessageBytes: limit, spoolDir: join(dir, 'spool') } },
    );
    await mailer.send(m);
  }
  const ms = performance.now() - started;
  loop.disable();
  const peak = process.resourceUsage().maxRSS * 1024;
  await server.close();
  await outbox.close();
  const result: Result = {
    variant,
    growth: peak - before,
    ms,
    stallMs: loop.max / 1e6,
    mails: server.mails,
    csvBytes,
  };
  console.log(JSON.stringify(result));
}

async function setup(dir: string): Promise<void> {
  const fleet = largeFleet();
  const batteries = [...fleet].map(([key, r]) => ({
    key,
    name: r.name,
    times: r.scans.map((s) => s[0]),
    volts: r.scans.map((s) => s[1]),
  }));
  const rendered = renderExport(batteries, 'en', Date.UTC(2025, 0, 1));
  const outbox = new SqliteOutbox(join(dir, 'exports.sqlite'));
  await outbox.ready();
  await addExport(
    outbox,
    {
      recipient: 'fleet@example.com',
      masked: 'f***@example.com',
      messageId: '<bench@vantello.example>',
      ...rendered,
    },
    Date.now(),
  );
  await outbox.close();
  console.log(JSON.stringify({ csvBytes: Buffer.byteLength(rendered.csv) }));
}

function run(args: string[]): string {
  const file = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file, ...args], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${args[0]} failed: ${r.stderr}`);
  return r.stdout.trim().split('\n').pop() ?? '';
}

const [role, variant, dir] = process.argv.slice(2);
if (role === 'setup') await setup(variant ?? '');
else if (role === 'send') await child(variant ?? '', dir ?? '');
else {
  const base = mkdtempSync(join(tmpdir(), 'vantello-mail-bench-'));
  try {
    const { csvBytes } = JSON.parse(run(['setup', join(base, 'setup')])) as { csvBytes: number };
    // each variant takes the export from its own copy of the outbox
    const send = (variant: string): Result => {
      cpSync(join(base, 'setup'), join(base, variant), { recursive: true });
      return JSON.parse(run(['send', variant, join(base, variant)])) as Result;
    };
    const whole = send('whole');
    const streamed = send('streamed');
    const split = send('split');
    const plain = whole.mails[0] ?? 0;
    const zipped = streamed.mails[0] ?? 0;
    console.log('mail of the largest fleet (50 batteries × 3 years), SMTP on loopback');
    console.log(`  CSV attachment            ${csvBytes} bytes`);
    console.log(`  plain mail (before)       ${plain} bytes`);
    console.log(
      `  mails through ${SIZE_LIMIT}    ${streamed.mails.length}: ${streamed.mails.join(', ')} bytes (${(plain / zipped).toFixed(1)}× smaller than plain)`,
    );
    console.log(
      `  mails through ${SMALL_LIMIT}     ${split.mails.length}: ${split.mails.join(', ')} bytes`,
    );
    console.log(
      `  peak RSS growth           whole in memory ${mib(whole.growth)} MiB (${whole.ms.toFixed(0)} ms), streamed ${mib(streamed.growth)} MiB (${streamed.ms.toFixed(0)} ms); target under ${TARGET_MIB} MiB`,
    );
    console.log(
      `  longest event-loop stall  whole in memory ${whole.stallMs.toFixed(0)} ms, streamed ${streamed.stallMs.toFixed(0)} ms, split ${split.stallMs.toFixed(0)} ms; target under ${TARGET_STALL_MS} ms`,
    );
    const ok =
      streamed.growth < TARGET_MIB * 1_048_576 &&
      streamed.stallMs < TARGET_STALL_MS &&
      split.stallMs < TARGET_STALL_MS &&
      streamed.mails.length === 1 &&
      split.mails.length > 1 &&
      split.mails.every((n) => n <= SMALL_LIMIT);
    console.log(ok ? 'mail memory: ok' : 'mail memory: MISSED');
    process.exitCode = ok ? 0 : 1;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
