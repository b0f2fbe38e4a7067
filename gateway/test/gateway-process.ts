// `npm run gateway`'s program in a process of its own, its output kept for the failure message.
import { spawn, type ChildProcess } from 'node:child_process';
import { reapWithParent } from './dbus';

/** Starts the gateway from source with `args` and `env` added to this process's environment. */
export function spawnGateway(
  args: string[],
  env: Record<string, string>,
  out: string[],
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/src/main.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  reapWithParent(child.pid!);
  child.stdout!.on('data', (d: Buffer) => out.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => out.push(d.toString()));
  return child;
}
