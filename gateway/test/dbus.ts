// A private D-Bus for a test: Debian's dbus-daemon in session mode on a socket in a folder of
// its own, gone with the test (and with the test process, should that be killed).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DBUS_DAEMON = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].find((p) => existsSync(p));

export interface PrivateBus {
  address: string;
  /** the daemon's process */
  pid: number | undefined;
  stop(): Promise<void>;
}

/** Kills `pid` once this process is gone, however it ended. */
export function reapWithParent(pid: number): void {
  // it leaves as soon as the child is gone, so a number handed on to another process is spared
  const loop = `while kill -0 ${process.pid} 2>/dev/null; do kill -0 ${pid} 2>/dev/null || exit 0; sleep 1; done; kill -9 ${pid} 2>/dev/null`;
  spawn('sh', ['-c', loop], { detached: true, stdio: 'ignore' }).unref();
}

export async function startPrivateBus(): Promise<PrivateBus> {
  if (DBUS_DAEMON === undefined)
    throw new Error('dbus-daemon is not installed (Debian package "dbus-daemon")');
  const dir = mkdtempSync(join(tmpdir(), 'vantello-dbus-'));
  const address = `unix:path=${join(dir, 'bus')}`;
  const child: ChildProcess = spawn(
    DBUS_DAEMON,
    ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  reapWithParent(child.pid!);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve();
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${err}`)));
  });
  return {
    address,
    pid: child.pid,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          rmSync(dir, { recursive: true, force: true });
          resolve();
          return;
        }
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
