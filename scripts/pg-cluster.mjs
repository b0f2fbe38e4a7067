// A throwaway PostgreSQL cluster on a free loopback port, for the tests and the benchmark.
//
//   node scripts/pg-cluster.mjs start DIR   prints the cluster's URL; the cluster runs on
//   node scripts/pg-cluster.mjs stop DIR    stops it and removes DIR
//
// startCluster on a folder that already holds a stopped cluster starts it again, on its port.
//
// initdb refuses to run as root: as root the cluster belongs to the user "postgres" (Debian's
// package creates it) or else "nobody".
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

const USER = 'vantello';

/** The folder of initdb and pg_ctl, or null when no PostgreSQL server is installed. */
export function postgresBin() {
  const fromPath = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [];
  if (fromPath.status === 0) candidates.push(fromPath.stdout.trim());
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    for (const v of readdirSync(root).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(root, v, 'bin'));
  }
  return candidates.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
}

/** The account the cluster runs under when this process is root. */
function clusterAccount() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const uid = Number(r.stdout.trim());
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      return { name, uid, gid };
    }
  }
  throw new Error('running as root, and neither "postgres" nor "nobody" exists to own the cluster');
}

function run(account, file, args) {
  const [cmd, argv] =
    account === null ? [file, args] : ['runuser', ['-u', account.name, '--', file, ...args]];
  execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/' });
}

/**
 * Starts a cluster in `dir` (made on first use, else started again); resolves with its URL.
 * With `watchPid`, a watcher stops the cluster and removes `dir` once that process is gone,
 * even when it was killed before it could stop the cluster itself.
 */
export async function startCluster(dir, { watchPid } = {}) {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('no PostgreSQL server installed (initdb not found)');
  const account = clusterAccount();
  const data = join(dir, 'data');
  const portFile = join(dir, 'port');
  let port;
  if (existsSync(portFile)) port = Number(readFileSync(portFile, 'utf8'));
  else {
    mkdirSync(dir, { recursive: true });
    mkdirSync(data, { mode: 0o700 });
    if (account !== null) {
      chownSync(dir, account.uid, account.gid);
      chownSync(data, account.uid, account.gid);
    }
    try {
      run(account, join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        USER,
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--no-instructions',
      ]);
    } catch (err) {
      throw new Error(`initdb failed: ${err.stderr?.toString() ?? err.message}`);
    }
    port = await freePort();
    writeFileSync(portFile, String(port));
  }
  // loopback only, no socket file; enough connections for several service instances
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories= -c max_connections=200`;
  try {
    run(account, join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(data, 'server.log'),
      '-o',
      options,
      '-w',
      '-t',
      '30',
      'start',
    ]);
  } catch (err) {
    throw new Error(`pg_ctl start failed: ${err.stderr?.toString() ?? err.message}`);
  }
  if (watchPid !== undefined) watch(watchPid, dir);
  return `postgres://${USER}@127.0.0.1:${port}/postgres`;
}

function watch(pid, dir) {
  const script = fileURLToPath(import.meta.url);
  const loop = `while kill -0 ${Number(pid)} 2>/dev/null; do sleep 2; done; exec "$0" "$1" stop "$2"`;
  const child = spawn('sh', ['-c', loop, process.execPath, script, dir], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
}

/** Stops the server of the cluster in `dir` and keeps its data, to start it again later. */
export function pauseCluster(dir) {
  const bin = postgresBin();
  const data = join(dir, 'data');
  if (bin === undefined || !existsSync(join(data, 'postmaster.pid'))) return;
  run(clusterAccount(), join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
}

/** Stops the cluster in `dir`, if one runs there, and removes the folder. */
export function stopCluster(dir) {
  const bin = postgresBin();
  const data = join(dir, 'data');
  if (bin !== undefined && existsSync(join(data, 'postmaster.pid'))) {
    try {
      run(clusterAccount(), join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [, , command, dir] = process.argv;
  if ((command !== 'start' && command !== 'stop') || dir === undefined) {
    console.error('usage: node scripts/pg-cluster.mjs start|stop DIR');
    process.exit(2);
  }
  try {
    if (command === 'start') console.log(await startCluster(dir));
    else stopCluster(dir);
  } catch (err) {
    console.error(`pg-cluster: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
