// A throwaway Mosquitto broker on a free loopback port, for the gateway's tests and benchmark.
//
//   node scripts/mosquitto.mjs start DIR   prints the broker's URL; the broker runs on
//   node scripts/mosquitto.mjs stop DIR    stops it and removes DIR
//
// startBroker on a folder that already holds a stopped broker starts it again on its port, so
// a test can take the broker away and bring it back where the gateway looks for it.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

/** The broker's program, or undefined when Mosquitto is not installed. */
export function mosquittoBin() {
  return ['/usr/sbin/mosquitto', '/usr/bin/mosquitto', '/usr/local/sbin/mosquitto'].find((p) =>
    existsSync(p),
  );
}

/** The account Mosquitto drops to when started as root, or null. */
function brokerAccount() {
  if (process.getuid?.() !== 0) return null;
  const uid = spawnSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'mosquitto'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function listening(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts a broker in `dir`; resolves with its URL. `users` ({ name: password }) turns on
 * logins: anonymous clients are refused then. `tls` ({ cert, key }, PEM) makes it a TLS
 * broker, named "localhost" in its URL. With `watchPid`, the broker goes when that
 * process does, however it ended.
 */
export async function startBroker(dir, { users, tls, watchPid } = {}) {
  const bin = mosquittoBin();
  if (bin === undefined) throw new Error('Mosquitto is not installed (Debian package "mosquitto")');
  mkdirSync(dir, { recursive: true });
  const portFile = join(dir, 'port');
  const port = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8')) : await freePort();
  writeFileSync(portFile, String(port));
  const lines = [
    `listener ${port} 127.0.0.1`,
    'persistence false',
    'log_dest stderr',
    'log_type error',
  ];
  if (users !== undefined) {
    const passwords = join(dir, 'passwords');
    writeFileSync(passwords, '');
    for (const [name, password] of Object.entries(users)) {
      const r = spawnSync('mosquitto_passwd', ['-b', passwords, name, password]);
      if (r.status !== 0) throw new Error(`mosquitto_passwd failed: ${r.stderr}`);
    }
    lines.push('allow_anonymous false', `password_file ${passwords}`);
    // started as root, the broker reads its password file as the user "mosquitto"
    const account = brokerAccount();
    if (account !== null) {
      chownSync(dir, account.uid, account.gid);
      chownSync(passwords, account.uid, account.gid);
    }
  } else {
    lines.push('allow_anonymous true');
  }
  if (tls !== undefined) {
    // TLS only on this listener, with the given certificate and key (PEM)
    writeFileSync(join(dir, 'cert.pem'), tls.cert);
    writeFileSync(join(dir, 'key.pem'), tls.key, { mode: 0o600 });
    const account = brokerAccount();
    if (account !== null) {
      chownSync(dir, account.uid, account.gid);
      chownSync(join(dir, 'key.pem'), account.uid, account.gid);
    }
    lines.push(`certfile ${join(dir, 'cert.pem')}`, `keyfile ${join(dir, 'key.pem')}`);
  }
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(config, `${lines.join('\n')}\n`);
  const child = spawn(bin, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let err = '';
  child.stderr.on('data', (d) => (err += d.toString()));
  writeFileSync(join(dir, 'pid'), String(child.pid));
  child.unref();
  child.stderr.unref?.();
  const end = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null)
      throw new Error(`mosquitto ended (${child.exitCode}): ${err.trim()}`);
    if (Date.now() > end) throw new Error('mosquitto did not listen within 10 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  if (watchPid !== undefined) {
    // it leaves as soon as the broker is gone, so a number handed on to another process is spared
    const loop = `while kill -0 ${Number(watchPid)} 2>/dev/null; do kill -0 ${child.pid} 2>/dev/null || exit 0; sleep 1; done; kill ${child.pid} 2>/dev/null; rm -rf "$0"`;
    spawn('sh', ['-c', loop, dir], { detached: true, stdio: 'ignore' }).unref();
  }
  return tls === undefined ? `mqtt://127.0.0.1:${port}` : `mqtts://localhost:${port}`;
}

/** Stops the broker of `dir` and keeps the folder, to start it again on the same port. */
export async function pauseBroker(dir) {
  const pidFile = join(dir, 'pid');
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8'));
  rmSync(pidFile, { force: true });
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return; // gone already
  }
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  process.kill(pid, 'SIGKILL');
}

/** Stops the broker of `dir`, if one runs, and removes the folder. */
export async function stopBroker(dir) {
  await pauseBroker(dir);
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [, , command, dir] = process.argv;
  if ((command !== 'start' && command !== 'stop') || dir === undefined) {
    console.error('usage: node scripts/mosquitto.mjs start|stop DIR');
    process.exit(2);
  }
  try {
    if (command === 'start') console.log(await startBroker(dir));
    else await stopBroker(dir);
  } catch (err) {
    console.error(`mosquitto: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
