// The service as its own process: what it says at start about the mail it is set up to send.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from './helpers.js';

/**
 * The test lies two levels below this directory, which becomes the child's working directory, so
 * the relative path to main.ts resolves the same wherever the tests are started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let dir: TempDir | null = null;
afterEach(() => {
  dir?.remove();
  dir = null;
});

/** Starts the service, waits for its address, stops it; answers what it printed. */
function startOnce(env: Record<string, string>): Promise<{ out: string; err: string }> {
  dir = tempDir();
  // The child gets PATH and the values listed here, not the whole environment of the test run, so
  // an EXPORT_ variable set in a shell cannot change the outcome. The case's own values are spread
  // last and win.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      EXPORT_DATA_DIR: dir.path,
      EXPORT_HOST: '127.0.0.1',
      EXPORT_PORT: '0',
      EXPORT_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start: ${out}${err}`));
    }, 20_000);
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Looks in all output so far, not in the newest chunk, because a line may arrive in pieces.
      if (out.includes('Export service outbox database:')) child.kill('SIGTERM');
    });
    // An exit before the awaited line also resolves, and the caller's checks on the output then
    // decide. After the timeout has rejected, this resolve has no effect.
    child.once('exit', () => {
      clearTimeout(timer);
      resolve({ out, err });
    });
  });
}

describe('the start of the service', () => {
  it.each([
    [{ EXPORT_SMTP_URL: 'smtp://127.0.0.1:1' }, true],
    [{ EXPORT_SMTP_URL: 'smtp://127.0.0.1:1', EXPORT_MAIL_FROM: 'Box <box@mail.lan>' }, true],
    [{ EXPORT_SMTP_URL: 'smtp://127.0.0.1:1', EXPORT_MAIL_FROM: 'V <v@vantello.example>' }, false],
    [{}, false],
  ])('with %j warns loudly of a sender servers refuse: %s', async (env, warned) => {
    const { out, err } = await startOnce(env);
    expect(out).toContain('Export service mail:');
    if (warned) {
      expect(err).toContain('!!! WARNING:');
      expect(err).toContain('not fully qualified');
      expect(err).toContain('EXPORT_MAIL_FROM');
    } else expect(err).not.toContain('WARNING');
  });
});
