// The export service under faults and load, on loopback, as its own process: bad inputs, many
// clients at once, slow clients, uploads at every pace, the memory of an upload, one worst-case
// export, kills during slow sends, a broken mail path. Prints the figures as a table; exits
// non-zero when one misses its target. Each client speaks from its own address in 127.0.0.0/8,
// so that the per-client limits see them apart, as they would see phones.
//
//   npm run bench                         every benchmark
//   npx tsx bench/export-service.bench.ts this one (LOAD_S=5, PACES_S=60 for a short run,
//                                         ONLY=four,kills for some sections)

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type OutgoingHttpHeaders } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { SMTPServer } from 'smtp-server';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_FORM_LIMITS, DEFAULT_MAX_CONCURRENT } from '../server/src/config.js';
import { parseExportForm } from '../server/src/form.js';
import { renderExport } from '../server/src/mail.js';
import { buildExportBody, type ExportRecord } from '../src/screens/export-form.js';
import { largeFleet } from '../server/test/fixtures.js';
import { body as smallBody } from '../server/test/helpers.js';
import { killAll, startService as startProcess } from '../server/test/process.js';
import { selfSignedCertificate, startSmtpDouble } from '../server/test/smtp-double.js';

const ENDPOINT = '/vantelloemail/index.php';
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const LOAD_S = Number(process.env.LOAD_S ?? 30);
const CLIENTS = 10;
const LOCKOUT_S = 12;
const KILLS = Number(process.env.KILLS ?? 10);
const KILL_EXPORTS = 200;
/** how long the uploads at every pace go on, in all */
const PACES_S = Number(process.env.PACES_S ?? 300);
/** the most a run of a section may take before it counts as missed */
const SECTION_LIMIT_MS = 240_000;
const MB = 1024 * 1024;

interface Row {
  figure: string;
  value: string;
  target: string;
  ok: boolean | null;
}
const rows: Row[] = [];
const row = (figure: string, value: string, target: string, ok: boolean | null): void => {
  rows.push({ figure, value, target, ok });
  console.log(`  ${figure}: ${value}${ok === false ? '  (MISSED)' : ''}`);
};

// ---------------------------------------------------------------- the service as a process

interface Running {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

const dirs: string[] = [];

async function startService(
  env: Record<string, string> = {},
  data = mkdtempSync(join(tmpdir(), 'vantello-bench-export-')),
): Promise<Running & { data: string }> {
  if (!dirs.includes(data)) dirs.push(data);
  const r = await startProcess({ EXPORT_DATA_DIR: data, EXPORT_LOG_LEVEL: 'error', ...env });
  return {
    data,
    child: r.child,
    port: Number(new URL(r.url).port),
    async stop() {
      if (r.child.exitCode === null) r.child.kill('SIGTERM');
      await r.exited;
    },
  };
}

// ---------------------------------------------------------------- clients

interface Answer {
  status: number;
  ms: number;
  body: string;
}

function send(
  port: number,
  opts: {
    from?: string;
    method?: string;
    path?: string;
    headers?: OutgoingHttpHeaders;
    body?: string | Buffer;
    timeoutMs?: number;
  } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: opts.from ?? '127.0.0.1',
        method: opts.method ?? 'POST',
        path: opts.path ?? ENDPOINT,
        headers: opts.headers ?? { 'content-type': FORM },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body }),
        );
        res.on('error', () => resolve({ status: -1, ms: performance.now() - started, body }));
      },
    );
    req.setTimeout(opts.timeoutMs ?? 60_000, () => req.destroy());
    req.on('error', () => resolve({ status: -1, ms: performance.now() - started, body: '' }));
    req.end(opts.body);
  });
}

/** A raw upload that announces `announced` bytes, sends `first`, and then as `drip` says. */
function rawUpload(
  port: number,
  from: string,
  first: string,
  announced: number,
  dripMs = 0,
): { answer: Promise<number>; stop(): void } {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let text = '';
  let drip: NodeJS.Timeout | null = null;
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    socket.write(
      `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\n` +
        `Content-Length: ${announced}\r\n\r\n${first}`,
    );
    if (dripMs > 0) drip = setInterval(() => socket.write('1'), dripMs);
  });
  const answer = new Promise<number>((resolve) => {
    socket.on('data', (c: string) => {
      text += c;
      const m = /^HTTP\/1\.1 (\d+)/.exec(text);
      if (m !== null) resolve(Number(m[1]));
    });
    socket.on('close', () => {
      if (drip !== null) clearInterval(drip);
      resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0));
    });
  });
  return {
    answer,
    stop() {
      if (drip !== null) clearInterval(drip);
      socket.destroy();
    },
  };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number): string => `${v.toFixed(v < 10 ? 1 : 0)} ms`;

/** A fleet as a user has it: 3 batteries with a year of readings each, drawn by the chart. */
function typicalBody(address: string): string {
  const records = new Map<string, ExportRecord>();
  for (let b = 0; b < 3; b++) {
    const scans: number[][] = [];
    for (let i = 0; i < 3 * 365; i++) {
      scans.push([1.7e12 + i * 8 * 3_600_000, 12 + ((i * 37) % 900) / 1000, i * 0.1, 100 - i / 7]);
    }
    records.set(`C4_64_E3_12_0A_0${b + 1}`, { name: `Batterie ${b + 1}`, scans });
  }
  return buildExportBody(address, records);
}

// ---------------------------------------------------------------- 1. bad inputs

const K = 'C4_64_E3_12_0A_01';
const e = (i: number | string): string => `${K}%5B${i}%5D%5B%5D`;
const n = `${K}%5B%5D`;
const A = 'emailaddress=anna%40example.com';

async function badInputs(): Promise<void> {
  const s = await startService({
    EXPORT_RATE_LIMIT: '1000000',
    EXPORT_BODY_LIMIT: String(1024 * 1024),
    EXPORT_MAX_PAIRS: '20000',
    EXPORT_BODY_IDLE_MS: '500',
    EXPORT_BODY_GRACE_MS: '500',
  });
  const forms: [string, string, number][] = [
    ['empty body', '', 400],
    ['no address', `${n}=A`, 400],
    ['address not first', `${n}=A&${A}`, 400],
    ['two addresses', `${A}&${A}`, 400],
    ['unknown field', `${A}&foo=1`, 400],
    ['nested name', `${A}&${K}%5B0%5D%5Bx%5D=1`, 400],
    ['leading-zero index', `${A}&${e('01')}=1&${e('01')}=2&${n}=A`, 400],
    ['negative index', `${A}&${e(-1)}=1&${e(-1)}=2&${n}=A`, 400],
    ['huge index', `${A}&${e('99999999999')}=1&${n}=A`, 400],
    ['key with brackets', `${A}&a%5Bb%5D%5B%5D=A`, 400],
    ['empty key', `${A}&%5B%5D=A`, 400],
    ['key of 1001 characters', `${A}&${'k'.repeat(1001)}%5B%5D=A`, 400],
    ['field without "="', `${A}&${n}`, 400],
    ['bad escape', 'emailaddress=%E', 400],
    ['bad hex escape', 'emailaddress=%G1', 400],
    ['broken UTF-8', 'emailaddress=%C3%28', 400],
    ['overlong UTF-8', 'emailaddress=%C0%AF', 400],
    ['UTF-16 surrogate in UTF-8', 'emailaddress=%ED%A0%80', 400],
    ['history not at 0', `${A}&${e(1)}=1&${e(1)}=2&${n}=A`, 400],
    ['index skips', `${A}&${e(0)}=1&${e(0)}=2&${e(2)}=3&${e(2)}=4&${n}=A`, 400],
    ['index goes back', `${A}&${e(0)}=1&${e(0)}=2&${e(1)}=3&${e(1)}=4&${e(0)}=5&${n}=A`, 400],
    ['entry of one number', `${A}&${e(0)}=1&${n}=A`, 400],
    ['entry of five numbers', `${A}&${e(0)}=1&${e(0)}=2&${e(0)}=3&${e(0)}=4&${e(0)}=5&${n}=A`, 400],
    ['history without name', `${A}&${e(0)}=1&${e(0)}=2`, 400],
    ['interleaved histories', `${A}&${e(0)}=1&${e(0)}=2&B%5B0%5D%5B%5D=1&${n}=a`, 400],
    ['battery twice', `${A}&${n}=A&${n}=B`, 400],
    ['NaN time', `${A}&${e(0)}=NaN&${e(0)}=2&${n}=A`, 400],
    ['NaN volts', `${A}&${e(0)}=1&${e(0)}=NaN&${n}=A`, 400],
    ['Infinity', `${A}&${e(0)}=1&${e(0)}=Infinity&${n}=A`, 400],
    ['1e999', `${A}&${e(0)}=1&${e(0)}=1e999&${n}=A`, 400],
    ['hex number', `${A}&${e(0)}=0x10&${e(0)}=1&${n}=A`, 400],
    ['leading plus', `${A}&${e(0)}=%2B1&${e(0)}=1&${n}=A`, 400],
    ['blank around a number', `${A}&${e(0)}=+1&${e(0)}=1&${n}=A`, 400],
    ['empty number', `${A}&${e(0)}=&${e(0)}=1&${n}=A`, 400],
    ['time beyond a Date', `${A}&${e(0)}=9e15&${e(0)}=1&${n}=A`, 400],
    ['endless field', `${A}&${n}=${'x'.repeat(200_000)}`, 400],
    ['too many fields', `${A}&${Array.from({ length: 20001 }, () => 'x=1').join('&')}`, 400],
    [
      'too many batteries',
      `${A}&${Array.from({ length: 501 }, (_, i) => `B${i}%5B%5D=b`).join('&')}`,
      400,
    ],
    ['NUL in a number', `${A}&${e(0)}=1%00&${e(0)}=1&${n}=A`, 400],
    ['placeholder address', `emailaddress=email+address&${n}=A`, 422],
    ['German placeholder', `emailaddress=E-Mail+Adresse&${n}=A`, 422],
    ['empty address', `emailaddress=&${n}=A`, 422],
    ['header injection in the address', 'emailaddress=a%40b.de%0D%0ABcc%3A+e%40x.org', 422],
    ['two recipients', 'emailaddress=a%40b.de%2Cc%40d.de', 422],
    ['address without domain', 'emailaddress=anna%40', 422],
    ['address of 300 characters', `emailaddress=${'a'.repeat(290)}%40b.de`, 422],
    // taken, as data: names and keys that try to be headers, formulas or paths
    ['header injection in a name', `${A}&${n}=A%0D%0ABcc%3A+e%40x.org`, 200],
    ['formula in a name', `${A}&${n}=%3DHYPERLINK(%22http%3A%2F%2Fx%22)`, 200],
    ['path in a key', `${A}&..%2F..%2Fetc%2Fpasswd%5B%5D=A`, 200],
    ['key with blanks', `${A}&My+Van%5B0%5D%5B%5D=1&My+Van%5B0%5D%5B%5D=2&My+Van%5B%5D=A`, 200],
    ['prototype key', `${A}&__proto__%5B%5D=A&constructor%5B%5D=B`, 200],
    ['leading U+FEFF', `${A}&${n}=%EF%BB%BFBoot`, 200],
  ];
  const requests: [string, Parameters<typeof send>[1], number][] = [
    ['JSON body', { headers: { 'content-type': 'application/json' }, body: '{}' }, 415],
    ['text body', { headers: { 'content-type': 'text/plain' }, body: A }, 415],
    [
      'multipart body',
      { headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--' },
      415,
    ],
    ['no content type', { headers: {}, body: A }, 415],
    [
      'Latin-1 form',
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=ISO-8859-1' },
        body: A,
      },
      415,
    ],
    ['gzip body', { headers: { 'content-type': FORM, 'content-encoding': 'gzip' }, body: A }, 415],
    [
      'deflate body',
      { headers: { 'content-type': FORM, 'content-encoding': 'deflate' }, body: A },
      415,
    ],
    ['brotli body', { headers: { 'content-type': FORM, 'content-encoding': 'br' }, body: A }, 415],
    [
      'declared too large',
      { headers: { 'content-type': FORM, 'content-length': String(2 * 1024 * 1024) }, body: A },
      413,
    ],
    [
      'streamed too large',
      {
        headers: { 'content-type': FORM, 'transfer-encoding': 'chunked' },
        body: `${A}&${n}=${'x'.repeat(1100 * 1024)}`,
      },
      413,
    ],
    [
      'foreign origin',
      { headers: { 'content-type': FORM, origin: 'https://evil.example.com' }, body: A },
      403,
    ],
    ['"null" origin', { headers: { 'content-type': FORM, origin: 'null' }, body: A }, 403],
    ['GET on the endpoint', { method: 'GET', headers: {} }, 404],
    ['PUT on the endpoint', { method: 'PUT', headers: { 'content-type': FORM }, body: A }, 404],
    ['DELETE on the endpoint', { method: 'DELETE', headers: {} }, 404],
    ['unknown path', { path: '/index.php', body: A }, 404],
    [
      'path climbing out',
      { path: '/vantelloemail/../../etc/passwd', method: 'GET', headers: {} },
      404,
    ],
  ];
  let tried = 0;
  let handled = 0;
  const missed: string[] = [];
  let last = 1;
  const from = (): string => `127.0.2.${(last++ % 250) + 1}`;
  for (const [label, body, status] of forms) {
    tried++;
    const a = await send(s.port, { from: from(), body });
    if (a.status === status && (status === 200 || /"ok":false,"reason":"/.test(a.body))) handled++;
    else missed.push(`${label}: ${a.status} ${a.body.slice(0, 80)}`);
  }
  for (const [label, opts, status] of requests) {
    tried++;
    const a = await send(s.port, { from: from(), ...opts });
    if (a.status === status) handled++;
    else missed.push(`${label}: ${a.status} ${a.body.slice(0, 80)}`);
  }
  // uploads that stop, crawl or are cut off
  const slow: [string, () => Promise<number>, number][] = [
    ['headers only', () => rawUpload(s.port, from(), '', 100).answer, 408],
    ['10 bytes, then nothing', () => rawUpload(s.port, from(), A.slice(0, 10), 100).answer, 408],
    ['a byte every 200 ms', () => rawUpload(s.port, from(), A.slice(0, 10), 5000, 200).answer, 408],
    [
      'cut off halfway',
      async () => {
        const u = rawUpload(s.port, from(), A.slice(0, 10), 100);
        await sleep(100);
        u.stop();
        // the service must still be there
        return (await send(s.port, { method: 'GET', path: '/health', headers: {} })).status;
      },
      200,
    ],
  ];
  for (const [label, run, status] of slow) {
    tried++;
    const got = await run();
    if (got === status) handled++;
    else missed.push(`${label}: ${got}`);
  }
  const health = await send(s.port, { method: 'GET', path: '/health', headers: {} });
  const alive = health.status === 200 && s.child.exitCode === null;
  for (const m of missed) console.log(`  not handled: ${m}`);
  row(
    'bad inputs tried / handled (expected status, service still up)',
    `${tried} / ${handled}${alive ? '' : ', the service died'}`,
    'all handled',
    handled === tried && alive,
  );
  await s.stop();
}

// ---------------------------------------------------------------- 2. load

async function load(): Promise<void> {
  const s = await startService({ EXPORT_RATE_LIMIT: '1000000' });
  const body = typicalBody('anna@example.com');
  // the baseline of this run: the health check alone, then an export alone
  const idle: number[] = [];
  for (let i = 0; i < 50; i++)
    idle.push((await send(s.port, { method: 'GET', path: '/health', headers: {} })).ms);
  const single: number[] = [];
  for (let i = 0; i < 10; i++) single.push((await send(s.port, { body })).ms);
  const latencies: number[] = [];
  const refused = new Map<number, number>();
  const end = performance.now() + LOAD_S * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      while (performance.now() < end) {
        const a = await send(s.port, { from: `127.0.3.${c + 1}`, body });
        if (a.status === 200) latencies.push(a.ms);
        else refused.set(a.status, (refused.get(a.status) ?? 0) + 1);
      }
    }),
  );
  const kb = (Buffer.byteLength(body) / 1024).toFixed(0);
  row(
    'baseline, same run: /health alone p50 / p99; one export alone p50',
    `${ms(percentile(idle, 50))} / ${ms(percentile(idle, 99))}; ${ms(percentile(single, 50))}`,
    '—',
    null,
  );
  const others = [...refused].map(([st, c]) => `${c}×${st}`).join(', ');
  row(
    `exports accepted, ${CLIENTS} clients for ${LOAD_S} s (${kb} kB each)`,
    `${latencies.length} (${(latencies.length / LOAD_S).toFixed(1)}/s)${others === '' ? '' : `, refused ${others}`}`,
    'none refused',
    refused.size === 0 && latencies.length > 0,
  );
  row(
    'their latency p50 / p99',
    `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))}`,
    '—',
    null,
  );
  await s.stop();
}

// ---------------------------------------------------------------- 3. slow clients

async function lockout(): Promise<void> {
  const s = await startService({ EXPORT_RATE_LIMIT: '1000000' });
  const body = typicalBody('anna@example.com');
  // two that send 10 bytes and stop, two that send a byte a second: every place taken
  const slow = [
    rawUpload(s.port, '127.0.4.1', A.slice(0, 10), body.length),
    rawUpload(s.port, '127.0.4.2', A.slice(0, 10), body.length),
    rawUpload(s.port, '127.0.4.3', A.slice(0, 10), body.length, 1000),
    rawUpload(s.port, '127.0.4.4', A.slice(0, 10), body.length, 1000),
  ];
  await sleep(1500);
  const refusedSeconds = new Set<number>();
  let accepted = 0;
  const started = performance.now();
  let c = 0;
  while (performance.now() - started < LOCKOUT_S * 1000) {
    const a = await send(s.port, { from: `127.0.5.${(c++ % 200) + 1}`, body });
    if (a.status === 200) accepted++;
    else refusedSeconds.add(Math.floor((performance.now() - started) / 1000));
    // a new slow client now and then takes a freed place again
    if (c % 8 === 0)
      slow.push(rawUpload(s.port, `127.0.4.${5 + c / 8}`, A.slice(0, 10), body.length));
    await sleep(200);
  }
  for (const u of slow) u.stop();
  row(
    `seconds of lock-out caused by 4 slow clients (of ${LOCKOUT_S} s, ${accepted} exports accepted)`,
    String(refusedSeconds.size),
    '0',
    refusedSeconds.size === 0 && accepted > 0,
  );
  await s.stop();
}

// ---------------------------------------------------------------- 3b. uploads at every pace

/** An endless export form, as the app writes it: an address, then readings of one battery. */
function endlessForm(): (bytes: number) => string {
  let text = `${A}&`;
  let i = 0;
  return (bytes) => {
    while (text.length < bytes) {
      text += `${e(i)}=${1.7e12 + i * 28_800_000}&${e(i)}=12.${i % 1000}&`;
      i++;
    }
    const out = text.slice(0, bytes);
    text = text.slice(bytes);
    return out;
  };
}

/**
 * An upload that declares `declared` bytes and sends them at `pace` bytes a second, for ever;
 * `ended` resolves with the answer (0: the connection closed without one).
 */
function pacedUpload(
  port: number,
  from: string,
  pace: number,
  declared: number,
): { ended: Promise<number>; stop(): void } {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  const next = endlessForm();
  const tickMs = pace >= 10 ? 100 : 1000;
  const perTick = Math.max(1, Math.round((pace * tickMs) / 1000));
  let timer: NodeJS.Timeout | null = null;
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    socket.write(
      `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\n` +
        `Content-Length: ${declared}\r\n\r\n`,
    );
    timer = setInterval(() => {
      if (!socket.destroyed) socket.write(next(perTick));
    }, tickMs);
  });
  const ended = new Promise<number>((resolve) => {
    socket.on('data', (c: string) => {
      text += c;
      const m = /^HTTP\/1\.1 (\d+)/.exec(text);
      if (m !== null) resolve(Number(m[1]));
    });
    socket.on('close', () => {
      if (timer !== null) clearInterval(timer);
      resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0));
    });
  });
  return {
    ended,
    stop() {
      if (timer !== null) clearInterval(timer);
      socket.destroy();
    },
  };
}

const PACES = [1, 10, 100, 1024, 1100, 1300, 4096, 10 * 1024];

async function paces(): Promise<void> {
  const body = typicalBody('anna@example.com');
  const declared = 40 * MB;
  // as an operator runs it, and with only 4 places, where uploads must give way
  const runs: { uploads: number; addresses: number; env: Record<string, string>; s: number }[] = [
    { uploads: 4, addresses: 2, env: {}, s: PACES_S * 0.4 },
    { uploads: 16, addresses: 8, env: {}, s: PACES_S * 0.4 },
    { uploads: 16, addresses: 8, env: { EXPORT_MAX_CONCURRENT: '4' }, s: PACES_S * 0.2 },
  ];
  for (const [r, run] of runs.entries()) {
    const s = await startService(run.env);
    let live = true;
    let ended = 0;
    const ends = new Map<number, number>();
    const open = new Set<{ stop(): void }>();
    const attackers = Array.from({ length: run.uploads }, async (_, i) => {
      const from = `127.0.10.${r * 20 + (i % run.addresses) + 1}`;
      const pace = run.uploads === 4 ? [1, 1100, 1300, 10 * 1024][i] : PACES[i % PACES.length];
      while (live) {
        const u = pacedUpload(s.port, from, pace, declared);
        open.add(u);
        const status = await u.ended;
        open.delete(u);
        if (!live) break;
        ended++;
        ends.set(status, (ends.get(status) ?? 0) + 1);
        // and back at once, as an attacker would
        await sleep(100);
      }
    });
    await sleep(3000);
    const latencies: number[] = [];
    const refused = new Map<number, number>();
    const started = performance.now();
    let c = 0;
    while (performance.now() - started < run.s * 1000) {
      const a = await send(s.port, { from: `127.0.11.${(c++ % 200) + 1}`, body });
      if (a.status === 200) latencies.push(a.ms);
      else refused.set(a.status, (refused.get(a.status) ?? 0) + 1);
      await sleep(250);
    }
    live = false;
    for (const u of open) u.stop();
    await Promise.all(attackers);
    await s.stop();
    const others = [...refused].map(([st, n]) => `${n}×${st}`).join(', ');
    const endsText = [...ends].map(([st, n]) => `${n}×${st || 'closed'}`).join(', ');
    const p99 = percentile(latencies, 99);
    row(
      `${run.uploads} uploads from ${run.addresses} addresses at 1 B/s…10 KiB/s (${run.env.EXPORT_MAX_CONCURRENT ?? 'default'} places) for ${run.s.toFixed(0)} s: valid exports from others 200 / p99`,
      `${latencies.length} of ${latencies.length + [...refused.values()].reduce((a, b) => a + b, 0)}${others === '' ? '' : ` (refused ${others})`} / ${ms(p99)}; uploads ended ${ended}${endsText === '' ? '' : ` (${endsText})`}`,
      'all 200, p99 under 3 s',
      refused.size === 0 && latencies.length > 0 && p99 < 3000,
    );
  }
}

// ---------------------------------------------------------------- 3c. what an upload costs

/** Holds `n` uploads open, each after sending `part(i)` of its body; resolves once all are in. */
async function holdUploads(
  port: number,
  n: number,
  part: (i: number) => string,
  declared: number,
): Promise<{ stop(): void }> {
  const sockets = await Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<ReturnType<typeof connect>>((resolve) => {
          const socket = connect({
            host: '127.0.0.1',
            port,
            localAddress: `127.0.12.${Math.floor(i / 2) + 1}`,
          });
          socket.on('error', () => undefined);
          socket.on('connect', () => {
            socket.write(
              `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\n` +
                `Content-Length: ${declared}\r\n\r\n`,
            );
            socket.write(part(i), () => resolve(socket));
          });
        }),
    ),
  );
  // a byte now and then: none is idle
  const drip = setInterval(() => {
    for (const s of sockets) s.write('1');
  }, 5000);
  return {
    stop() {
      clearInterval(drip);
      for (const s of sockets) s.destroy();
    },
  };
}

async function rssSettled(pid: number): Promise<number> {
  // the reader takes what was sent in turns: wait until the figure stops moving
  let last = procStatus(pid, 'VmRSS');
  for (let i = 0; i < 40; i++) {
    await sleep(250);
    const now = procStatus(pid, 'VmRSS');
    if (Math.abs(now - last) < 256 * 1024) return now;
    last = now;
  }
  return last;
}

async function places(): Promise<void> {
  const s = await startService({ EXPORT_RATE_LIMIT: '1000000' });
  const pid = s.child.pid!;
  // warm: one export through, so that the code paths are loaded before the baseline
  const typical = typicalBody('anna@example.com');
  await send(s.port, { from: '127.0.12.250', body: typical });
  const base = await rssSettled(pid);
  const n = 64;
  // each upload halfway through a household's export: a battery read and rendered, a part
  // of the attachment filling
  const half = typical.slice(0, Math.floor(typical.length / 2));
  const typicalHeld = await holdUploads(s.port, n, () => half, typical.length);
  const withTypical = await rssSettled(pid);
  typicalHeld.stop();
  await sleep(1000);
  // the most one upload can make the reader hold: one battery of the most pairs a form may
  // have, its name not sent yet
  const worstN = 8;
  const pairs: string[] = [A];
  for (let i = 0; pairs.length < DEFAULT_FORM_LIMITS.maxPairs - 2; i++) {
    pairs.push(`${e(i)}=${1.7e12 + i}`, `${e(i)}=12.5`);
  }
  const worstPart = pairs.join('&');
  const base2 = await rssSettled(pid);
  const worstHeld = await holdUploads(s.port, worstN, () => worstPart, worstPart.length + 100);
  const withWorst = await rssSettled(pid);
  worstHeld.stop();
  await s.stop();
  const perTypical = (withTypical - base) / n;
  const perWorst = (withWorst - base2) / worstN;
  const count = DEFAULT_MAX_CONCURRENT;
  row(
    `memory of an upload in progress (RSS growth with ${n} held halfway through a household's export / ${worstN} held at the most pairs of one battery, ${(worstPart.length / 1e6).toFixed(0)} MB each)`,
    `${(perTypical / MB).toFixed(2)} MiB / ${(perWorst / MB).toFixed(1)} MiB each`,
    `${count} places (the default): under 32 MiB of the first, under 512 MiB of the second`,
    perTypical * count < 32 * MB && perWorst * count < 512 * MB,
  );
}

// ---------------------------------------------------------------- 4. one worst-case export

async function largeExport(): Promise<void> {
  const body = Buffer.from(buildExportBody('anna@example.com', largeFleet()));
  const mb = (body.length / 1e6).toFixed(1);
  // the baseline, same run: the form read whole and rendered in one go, one block of the loop
  const t0 = performance.now();
  const whole = renderExport(parseExportForm(body, DEFAULT_FORM_LIMITS).batteries, 'en', 0);
  row(
    `baseline, same run: the same form parsed whole and rendered in one go (one block)`,
    `${ms(performance.now() - t0)}, CSV ${(whole.csv.length / 1e6).toFixed(1)} MB`,
    '—',
    null,
  );

  // The whole path in the service's own process: /health, asked every 10 ms, waits for every
  // block of its event loop (garbage collection included) while the export is read, rendered
  // and stored.
  const s = await startService();
  const health: number[] = [];
  let uploading = true;
  const probe = (async () => {
    while (uploading) {
      health.push((await send(s.port, { method: 'GET', path: '/health', headers: {} })).ms);
      await sleep(10);
    }
  })();
  const a = await send(s.port, { body, timeoutMs: 300_000 });
  uploading = false;
  await probe;
  row(
    `one worst-case export (${mb} MB) into the outbox: answer, time`,
    `${a.status}, ${(a.ms / 1000).toFixed(1)} s`,
    '200',
    a.status === 200,
  );
  row(
    '/health meanwhile: p99 / longest',
    `${ms(percentile(health, 99))} / ${ms(Math.max(...health))}`,
    'longest under 100 ms',
    Math.max(...health) < 100,
  );
  await s.stop();
}

// ---------------------------------------------------------------- 5. four worst-case exports at once

/** kB fields of /proc/PID/status, in bytes */
function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return m === null ? NaN : Number(m[1]) * 1024;
  } catch {
    return NaN;
  }
}

/** Asks /health every 10 ms; prints one line per answer: milliseconds, exports sent. */
const PROBER = `
const http = require('node:http');
const port = Number(process.argv[1]);
const ask = () => {
  const t = performance.now();
  const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => {
      const m = /"sent":(\\d+)/.exec(body);
      process.stdout.write((performance.now() - t).toFixed(2) + ' ' + (m ? m[1] : -1) + '\\n');
      setTimeout(ask, 10);
    });
  });
  req.on('error', () => setTimeout(ask, 10));
};
ask();
`;

async function fourAtOnce(): Promise<void> {
  const body = Buffer.from(buildExportBody('anna@example.com', largeFleet()));
  // the service as it runs by default: SQLite outbox, mails composed into .eml files
  const s = await startService({ EXPORT_RATE_LIMIT: '1000000' });
  const pid = s.child.pid!;
  // the baseline of this run: the started service, idle, and its health check alone
  const idle: number[] = [];
  let idling = true;
  const rssIdle = procStatus(pid, 'VmRSS');
  const times: number[] = [];
  /** the answers while the exports are read, the rest while they are sent */
  const whileRead: number[] = [];
  let reading = true;
  let rssMax = rssIdle;
  let sent = 0;
  // Asked from a process of its own: this one is busy pushing 176 MB out, and its own delays
  // would count against the service.
  const prober = spawn(process.execPath, ['-e', PROBER, String(s.port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let partial = '';
  prober.stdout.setEncoding('utf8');
  prober.stdout.on('data', (c: string) => {
    const lines = (partial + c).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const [took, count] = line.split(' ').map(Number);
      if (idling) {
        idle.push(took);
        continue;
      }
      times.push(took);
      if (reading) whileRead.push(took);
      if (count >= 0) sent = count;
      rssMax = Math.max(rssMax, procStatus(pid, 'VmRSS'));
    }
  });
  const proberExited = new Promise((r) => prober.once('exit', r));
  while (idle.length < 100 && prober.exitCode === null) await sleep(20);
  idling = false;
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: 4 }, (_, i) =>
      send(s.port, { from: `127.0.6.${i + 1}`, body, timeoutMs: SECTION_LIMIT_MS }),
    ),
  );
  const acceptedMs = performance.now() - started;
  reading = false;
  // and until the four mails are written: the composition counts as well
  while (sent < 4 && performance.now() - started < SECTION_LIMIT_MS) await sleep(50);
  const allMs = performance.now() - started;
  prober.kill('SIGTERM');
  await proberExited;
  const peak = Math.max(procStatus(pid, 'VmHWM'), rssMax);
  const mails = join(s.data, 'outbox');
  const files = existsSync(mails) ? readdirSync(mails).filter((f) => f.endsWith('.eml')) : [];
  await s.stop();

  const ok = answers.filter((a) => a.status === 200).length;
  row(
    'baseline, same run: the idle service, RSS; /health alone (same prober) p50 / p99',
    `${(rssIdle / MB).toFixed(0)} MiB; ${ms(percentile(idle, 50))} / ${ms(percentile(idle, 99))}`,
    '—',
    null,
  );
  row(
    `4 worst-case exports (${(body.length / 1e6).toFixed(1)} MB each) at once: accepted, mails written`,
    `${ok} of 4 in ${(acceptedMs / 1000).toFixed(1)} s, ${files.length} .eml after ${(allMs / 1000).toFixed(1)} s`,
    '4 and 4',
    ok === 4 && files.length === 4 && sent === 4,
  );
  row(
    'peak RSS with 4 worst-case exports at once (accepted and sent)',
    `${(peak / MB).toFixed(0)} MiB (${(peak / 1e6).toFixed(0)} MB)`,
    'under 250 MB',
    peak < 250e6,
  );
  row(
    `/health p99 during 4 worst-case exports (${times.length} asked every 10 ms) / longest`,
    `${ms(percentile(times, 99))} / ${ms(Math.max(...times))} (while read: ${ms(percentile(whileRead, 99))}; while sent: ${ms(percentile(times.slice(whileRead.length), 99))})`,
    'p99 under 100 ms',
    percentile(times, 99) < 100,
  );
}

// ---------------------------------------------------------------- 6. kills during sends

/** A mail server on loopback that takes its time per mail, so that kills land during sends. */
async function mailSink(
  delayMs: number,
): Promise<{ port: number; byMarker: Map<string, string[]>; close(): Promise<void> }> {
  const byMarker = new Map<string, string[]>();
  const sink = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('latin1');
        const marker = /\bkill-\d+\b/.exec(raw)?.[0] ?? '?';
        const id = /^Message-ID: (<[^>\r\n]+>)/im.exec(raw)?.[1] ?? '?';
        byMarker.set(marker, [...(byMarker.get(marker) ?? []), id]);
        setTimeout(cb, delayMs);
      });
    },
  });
  // a killed service leaves its connection reset: that is the point here
  sink.on('error', () => undefined);
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  return {
    port: (sink.server.address() as AddressInfo).port,
    byMarker,
    close: () => new Promise<void>((r) => sink.close(() => r())),
  };
}

async function kills(): Promise<void> {
  // slow to answer DATA: most kills land while the server holds the message unanswered
  const sink = await mailSink(1000);
  const env = {
    EXPORT_RATE_LIMIT: '1000000',
    EXPORT_SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
    EXPORT_SMTP_TLS: 'off',
    EXPORT_MAIL_FROM: 'Vantello <export@vantello.example>',
    EXPORT_RETRY_BASE_MS: '200',
    // a send cut off waits 1 s, doubling up to 8 s
    EXPORT_CUT_OFF_DELAY_MS: '1000',
    EXPORT_RETRY_MAX_MS: '8000',
  };
  let live: (Running & { data: string }) | null = await startService(env);
  const data = live.data;
  const accepted = new Map<string, number>();
  let next = 0;
  const started = performance.now();
  const poster = async (): Promise<void> => {
    for (;;) {
      const n = next++;
      if (n >= KILL_EXPORTS) return;
      const marker = `kill-${n}`;
      const form = smallBody(`user${n}@example.com`, marker, [[1700000000000 + n, 12.5]]);
      for (;;) {
        if (performance.now() - started > SECTION_LIMIT_MS) return;
        const s = live;
        if (s !== null) {
          const a = await send(s.port, { from: `127.0.7.${(n % 200) + 1}`, body: form });
          if (a.status === 200) {
            accepted.set(marker, (JSON.parse(a.body) as { id: number }).id);
            break;
          }
        }
        // killed under this request, or not up yet: not accepted, so try again
        await sleep(50);
      }
      await sleep(20);
    }
  };
  let killed = 0;
  const killer = async (): Promise<void> => {
    for (let k = 0; k < KILLS; k++) {
      // kill only while mails are going out
      const before = [...sink.byMarker.values()].length;
      while (
        [...sink.byMarker.values()].length === before &&
        performance.now() - started < SECTION_LIMIT_MS
      )
        await sleep(10);
      if (performance.now() - started > SECTION_LIMIT_MS) break;
      await sleep(100 + Math.random() * 600);
      const victim = live!;
      live = null;
      victim.child.kill('SIGKILL');
      await victim.stop();
      killed++;
      live = await startService(env, data);
    }
  };
  await Promise.all([killer(), ...Array.from({ length: 8 }, poster)]);
  // until every export is sent and marked so: those cut off go out again after their wait
  const pending = async (): Promise<number> => {
    if (live === null) return -1;
    const h = await send(live.port, { method: 'GET', path: '/health', headers: {} });
    return h.status === 200
      ? (JSON.parse(h.body) as { outbox: { pending: number } }).outbox.pending
      : -1;
  };
  while (performance.now() - started < SECTION_LIMIT_MS && (await pending()) !== 0)
    await sleep(200);
  await live?.stop();
  await sink.close();

  // the outbox's own record of each export: its Message-ID, sends cut off, status
  const db = new Database(join(data, 'exports.sqlite'), { readonly: true });
  const rowsOf = db.prepare('SELECT id, message_id, cut_offs, status FROM exports').all() as {
    id: number;
    message_id: string;
    cut_offs: number;
    status: string;
  }[];
  db.close();
  const stored = new Map(rowsOf.map((r) => [r.id, r]));
  // every copy that arrived, by Message-ID
  const copiesOf = new Map<string, number>();
  for (const ids of sink.byMarker.values())
    for (const id of ids) copiesOf.set(id, (copiesOf.get(id) ?? 0) + 1);
  let lost = 0;
  let failed = 0;
  let duplicated = 0;
  let beyond = 0;
  let cutOffs = 0;
  for (const id of accepted.values()) {
    const r = stored.get(id);
    const copies = r === undefined ? 0 : (copiesOf.get(r.message_id) ?? 0);
    if (copies === 0) lost++;
    if (r?.status !== 'sent') failed++;
    duplicated += Math.max(0, copies - 1);
    cutOffs += r?.cut_offs ?? 0;
    if (copies > 1 + (r?.cut_offs ?? 0)) beyond++;
  }
  // stored, and the kill came before the 200: the client posted again, and both were sent
  const unanswered = rowsOf.length - accepted.size;
  row(
    `kills survived (kill -9 during SMTP sends to a server 1 s slow to answer DATA, ${accepted.size} exports accepted): exports never delivered / not marked sent / duplicated`,
    `${killed} kills: ${lost} / ${failed} / ${duplicated} (${cutOffs} sends cut off; every copy with its export's Message-ID; ${unanswered} more stored whose 200 a kill cut off)`,
    'every export delivered and marked sent; one duplicate at most per send a kill cut off',
    killed === KILLS &&
      accepted.size === KILL_EXPORTS &&
      lost === 0 &&
      failed === 0 &&
      beyond === 0 &&
      cutOffs <= killed * 4,
  );
}

// ---------------------------------------------------------------- 7. a broken mail path

const MAIL_DOWN_MS = 5000;
const MAIL_EXPORTS = 20;

async function getText(port: number, path: string): Promise<{ status: number; body: string }> {
  const a = await send(port, { method: 'GET', path, headers: {} });
  return { status: a.status, body: a.body };
}

async function mailPath(): Promise<void> {
  const cases: {
    label: string;
    tls: boolean;
    env: Record<string, string>;
    problem: string;
    fix: () => Promise<Record<string, string>>;
  }[] = [
    {
      label: 'untrusted certificate (STARTTLS, self-signed)',
      tls: true,
      env: { EXPORT_MAIL_FROM: 'Vantello <export@vantello.example>' },
      problem: 'certificate',
      fix: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'vantello-bench-ca-'));
        dirs.push(dir);
        const path = join(dir, 'ca.pem');
        writeFileSync(path, (await selfSignedCertificate()).cert);
        return { EXPORT_SMTP_CA_FILE: path };
      },
    },
    {
      label: 'refused sender (vantello@localhost, 504 at MAIL FROM)',
      tls: false,
      env: { EXPORT_MAIL_FROM: 'Vantello <vantello@localhost>' },
      problem: 'sender',
      fix: async () => ({ EXPORT_MAIL_FROM: 'Vantello <export@vantello.example>' }),
    },
  ];
  for (const c of cases) {
    const double = await startSmtpDouble({ tls: c.tls });
    const env = {
      EXPORT_SMTP_URL: `smtp://127.0.0.1:${double.port}`,
      EXPORT_MAIL_DOWN_MS: String(MAIL_DOWN_MS),
      EXPORT_MAIL_CHECK_MS: '1000',
      EXPORT_RATE_LIMIT: '1000000',
      ...c.env,
    };
    const s = await startService(env);
    const started = performance.now();
    let notReadyAt: number | null = null;
    const watch = (async () => {
      while (notReadyAt === null && performance.now() - started < MAIL_DOWN_MS + 20_000) {
        if ((await getText(s.port, '/ready')).status !== 200) notReadyAt = performance.now();
        else await sleep(100);
      }
    })();
    let accepted = 0;
    for (let i = 0; i < MAIL_EXPORTS; i++) {
      const a = await send(s.port, {
        from: `127.0.13.${i + 1}`,
        body: smallBody(`user${i}@example.com`, `path-${i}`, [[1700000000000 + i, 12.5]]),
      });
      if (a.status === 200) accepted++;
    }
    await watch;
    // a while longer held: the retries of a broken path must not fail anything
    await sleep(2000);
    const metrics = (await getText(s.port, '/metrics')).body;
    const metric = (name: string): number =>
      Number(
        new RegExp(`^${name.replace(/[{}"]/g, (m) => `\\${m}`)} (\\S+)$`, 'm').exec(metrics)?.[1] ??
          NaN,
      );
    const held = metric(`vantello_sending_held{problem="${c.problem}"}`);
    const failed = metric('vantello_exports_failed');
    const waiting = metric('vantello_exports_waiting');
    await s.stop();
    // fixed, and started again
    const fixed = await startService({ ...env, ...(await c.fix()) }, s.data);
    const fixedAt = performance.now();
    while (double.received.length < MAIL_EXPORTS && performance.now() - fixedAt < 60_000)
      await sleep(100);
    const sentMs = performance.now() - fixedAt;
    const readyAfter = (await getText(fixed.port, '/ready')).status;
    await fixed.stop();
    await double.close();
    const notReadyS = notReadyAt === null ? NaN : (notReadyAt - started) / 1000;
    row(
      `mail path broken, ${c.label}, ${MAIL_EXPORTS} exports posted (EXPORT_MAIL_DOWN_MS=${MAIL_DOWN_MS}): /ready non-2xx after; metrics; failed`,
      `${accepted} accepted; ${notReadyAt === null ? 'never' : `${notReadyS.toFixed(1)} s`}; held{problem="${c.problem}"} ${held}, waiting ${waiting}; ${failed} failed`,
      `non-2xx within ${MAIL_DOWN_MS / 1000} s + 2 s, metrics name the problem, 0 failed`,
      accepted === MAIL_EXPORTS &&
        notReadyAt !== null &&
        notReadyS <= MAIL_DOWN_MS / 1000 + 2 &&
        held === 1 &&
        waiting === MAIL_EXPORTS &&
        failed === 0,
    );
    row(
      `  fixed (${Object.keys(await c.fix()).join(', ')}) and started again: sent; /ready`,
      `${double.received.length} of ${MAIL_EXPORTS} in ${(sentMs / 1000).toFixed(1)} s; ${readyAfter}`,
      'all sent, 200',
      double.received.length === MAIL_EXPORTS && readyAfter === 200,
    );
  }
}

// ---------------------------------------------------------------- run

const sections: [string, string, () => Promise<void>][] = [
  ['bad', 'bad inputs…', badInputs],
  ['load', `load, ${CLIENTS} clients for ${LOAD_S} s…`, load],
  ['slow', 'slow clients…', lockout],
  ['paces', `uploads at every pace for ${PACES_S} s…`, paces],
  ['places', 'what an upload in progress costs…', places],
  ['large', 'a worst-case export…', largeExport],
  ['four', '4 worst-case exports at once…', fourAtOnce],
  ['kills', `${KILLS} kills during slow sends…`, kills],
  ['mailpath', 'a broken mail path…', mailPath],
];
// ONLY=four,kills runs just those sections
const only = process.env.ONLY?.split(',');
try {
  for (const [name, title, run] of sections) {
    if (only !== undefined && !only.includes(name)) continue;
    console.log(title);
    await run();
  }
} finally {
  killAll();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

const w1 = Math.max(...rows.map((r) => r.figure.length));
const w2 = Math.max(...rows.map((r) => r.value.length));
console.log(`\n${'figure'.padEnd(w1)} | ${'value'.padEnd(w2)} | target`);
console.log(`${'-'.repeat(w1)}-|-${'-'.repeat(w2)}-|-------`);
for (const r of rows) {
  const mark = r.ok === false ? '  MISSED' : '';
  console.log(`${r.figure.padEnd(w1)} | ${r.value.padEnd(w2)} | ${r.target}${mark}`);
}
const failed = rows.filter((r) => r.ok === false).length;
console.log(`export-service: missed=${failed}`);
if (failed > 0) process.exitCode = 1;
