// Accepted exports per second: 1, 2 and 4 service processes on one PostgreSQL outbox against
// one process on SQLite, the same export body, the same run. Each process is the real service
// (`npm run server`), its worker writing the mails out as .eml files meanwhile.
// Run: npx tsx bench/outbox.bench.ts (starts a throwaway PostgreSQL cluster unless
// EXPORT_TEST_DATABASE_URL names a server).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster, stopCluster } from '../scripts/pg-cluster.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Each client waits for its answer before posting again, so at most 16 requests are open at once,
 * shared among all instances of a setup.
 */
const CLIENTS = 16;
/**
 * Requests that finish in this first stretch load the service but enter neither the rate nor the
 * latencies.
 */
const WARM_MS = 2_000;
const MEASURE_MS = 8_000;
/** four PostgreSQL instances against one: more instances must take more */
const TARGET_SCALE = 1.5;
/** one PostgreSQL instance against one on SQLite: the shared store costs at most half */
const TARGET_PG_SHARE = 0.5;

/** A household fleet: 4 batteries, a year at 3 readings a day, annotated by the chart. */
function exportBody(): string {
  // Builds 17,525 pairs: the address, then for each of 4 batteries 1,095 readings of 4 numbers and
  // one name. No randomness is used, so every setup receives the same bytes.
  const pairs = [`emailaddress=${encodeURIComponent('anna@example.com')}`];
  const start = Date.UTC(2024, 0, 1);
  for (let b = 0; b < 4; b++) {
    const k = `AA_BB_CC_DD_EE_0${b}`;
    for (let i = 0; i < 3 * 365; i++) {
      // Steps through 12.000 to 14.499 V: for i = 100, 3700 % 2500 leaves 1200, which gives 13.2.
      const volts = (12000 + ((i * 37) % 2500)) / 1000;
      for (const n of [start + i * 28_800_000, volts, i * 0.1 + 314.159, 250.123 - volts * 3.3])
        pairs.push(`${k}%5B${i}%5D%5B%5D=${encodeURIComponent(String(n))}`);
    }
    // The name follows its battery's readings under the same key, with one empty bracket pair
    // instead of an index and a pair.
    pairs.push(`${k}%5B%5D=${encodeURIComponent(`Batterie ${b} Wohnmobil`)}`);
  }
  return pairs.join('&');
}

interface Instance {
  child: ChildProcess;
  url: string;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  // The environment is built from scratch rather than inherited, so settings in the caller's shell
  // do not reach the service. The caller's entries are spread last and win over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      EXPORT_HOST: '127.0.0.1',
      EXPORT_PORT: '0',
      EXPORT_LOG_LEVEL: 'warn',
      // all clients speak from 127.0.0.1: the per-address limits would measure the policy,
      // not the outbox
      EXPORT_RATE_LIMIT: '1000000',
      EXPORT_MAX_PER_CLIENT: '64',
      EXPORT_MAX_CONCURRENT: '64',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the announcement may arrive in pieces. Port 0 lets
    // the system pick a free port, so this text is the only source of the address.
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Export service: (http:\/\/\S+)/.exec(out);
      if (m !== null) resolve({ child, url: m[1] });
    });
    // Rejects when the service ends before announcing itself. After the promise has resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      (i) =>
        new Promise<void>((r) => {
          // A child that already has an exit code will not emit exit again, so waiting for the
          // event would hang.
          if (i.child.exitCode !== null) return r();
          i.child.once('exit', () => r());
          i.child.kill('SIGTERM');
        }),
    ),
  );
}

interface Result {
  label: string;
  rate: number;
  p50: number;
  p99: number;
  /**
   * Counts, within the measured window, answers other than 200 and requests that got no answer.
   */
  failed: number;
}

async function drive(label: string, instances: Instance[], body: string): Promise<Result> {
  const latencies: number[] = [];
  let failed = 0;
  let n = 0;
  const warmEnd = Date.now() + WARM_MS;
  const end = warmEnd + MEASURE_MS;
  let accepted = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < end) {
        // The counter is shared by all clients, so requests rotate over the instances whichever
        // client sends them: with 4 instances, requests 0 to 4 go to 0, 1, 2, 3, 0. No await
        // separates the read from the increment, so no number is used twice.
        const target = instances[n++ % instances.length];
        const t0 = performance.now();
        // A failed connection becomes null and counts as a failure, instead of rejecting and
        // ending the whole run.
        const res = await fetch(target.url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body,
        }).catch(() => null);
        // Reading the body to its end puts the complete answer into the latency.
        await res?.arrayBuffer();
        const ms = performance.now() - t0;
        const now = Date.now();
        // The finishing time decides: a request begun during warm-up counts if it ends inside the
        // window, one that ends after it does not.
        if (now < warmEnd || now > end) continue;
        if (res?.status === 200) {
          accepted++;
          latencies.push(ms);
        } else failed++;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  // Picks from the sorted list by rank: of 200 latencies, 0.99 takes index 198. With none accepted
  // the index is -1 and the result NaN.
  const at = (q: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  // The divisor is the window alone, without warm-up: 1,200 accepted in 8 s make 150 per second.
  return { label, rate: accepted / (MEASURE_MS / 1000), p50: at(0.5), p99: at(0.99), failed };
}

async function freshDatabase(admin: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  // FORCE ends sessions still connected to the old database, which would otherwise block the drop.
  // The name goes into the SQL text because identifiers cannot be bound as parameters; main passes
  // only fixed names with an index.
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  // Sent as its own query, since PostgreSQL refuses CREATE DATABASE inside a transaction block.
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(admin);
  // Only the database name changes; host, account and query options of the admin address carry
  // over.
  u.pathname = `/${name}`;
  return u.toString();
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'vantello-outbox-bench-'));
  // a folder of its own: the cluster's account must reach it
  const clusterDir = mkdtempSync(join(tmpdir(), 'vantello-outbox-bench-pg-'));
  let admin = process.env.EXPORT_TEST_DATABASE_URL ?? '';
  const ownCluster = admin === '';
  try {
    if (ownCluster) admin = await startCluster(clusterDir);
  } catch (err) {
    console.error(`outbox bench: no PostgreSQL server could be started: ${String(err)}`);
    stopCluster(clusterDir);
    rmSync(work, { recursive: true, force: true });
    return 1;
  }
  const body = exportBody();
  console.log(
    `export body: ${body.length} bytes; ${CLIENTS} clients, ${MEASURE_MS / 1000} s measured after ${WARM_MS / 1000} s`,
  );
  const results: Result[] = [];
  try {
    const setups: { label: string; count: number; pg: boolean }[] = [
      { label: 'SQLite, 1 instance', count: 1, pg: false },
      { label: 'PostgreSQL, 1 instance', count: 1, pg: true },
      { label: 'PostgreSQL, 2 instances', count: 2, pg: true },
      { label: 'PostgreSQL, 4 instances', count: 4, pg: true },
    ];
    // Setups run one after another, so they do not compete for the machine, and each gets its own
    // folder and, on PostgreSQL, its own empty database.
    for (const [i, s] of setups.entries()) {
      const dir = join(work, `setup${i}`);
      const env: Record<string, string> = {
        EXPORT_DATA_DIR: dir,
        EXPORT_OUTBOX_DIR: join(dir, 'mail'),
      };
      if (s.pg) env.EXPORT_DATABASE_URL = await freshDatabase(admin, `bench_outbox_${i}`);
      // All instances of a setup get the same environment, and so the same database; that sharing
      // is what is measured.
      const instances = await Promise.all(
        Array.from({ length: s.count }, () => startInstance(env)),
      );
      try {
        results.push(await drive(s.label, instances, body));
      } finally {
        // Runs even when driving fails, and waits for the exits so that the next setup starts
        // without these processes.
        await stopAll(instances);
      }
    }
  } finally {
    stopCluster(clusterDir);
    rmSync(work, { recursive: true, force: true });
  }

  console.log('| setup | accepted/s | p50 ms | p99 ms | refused |');
  console.log('|---|---|---|---|---|');
  for (const r of results)
    console.log(
      `| ${r.label} | ${r.rate.toFixed(1)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.failed} |`,
    );
  // Relies on the order of the setups above. The two-instance result is skipped: it appears in the
  // table but decides nothing.
  const [sqlite, pg1, , pg4] = results;
  const scale = pg4.rate / pg1.rate;
  const share = pg1.rate / sqlite.rate;
  const refused = results.reduce((n, r) => n + r.failed, 0);
  // A single refusal fails the run whatever the rates. With 100 per second on one instance, four
  // must reach 150.
  const ok = refused === 0 && scale >= TARGET_SCALE && share >= TARGET_PG_SHARE;
  console.log(
    `outbox: 4 PostgreSQL instances take ${scale.toFixed(2)}x one (target ${TARGET_SCALE}x); one on PostgreSQL takes ${share.toFixed(2)}x one on SQLite (target ${TARGET_PG_SHARE}x); ${refused} refused — ${ok ? 'pass' : 'FAIL'}`,
  );
  return ok ? 0 : 1;
}

// The exit code is applied only after main has settled, because process.exit would cut off the
// cleanup in its finally blocks.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
