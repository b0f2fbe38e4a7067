// npm start: builds the app and serves it on localhost with the simulated sensors.
// Services that run beside the app are started as child processes and stopped together.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { serviceLine } from './service-log.mjs';
import { startStaticServer } from './static-server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 5173);
/** `npm start -- --verbose`: the export service's raw JSON log lines, every request among them */
const verbose = process.argv.includes('--verbose');

/** Child processes started beside the app; all are stopped on exit. */
const children = [];

function run(command, args) {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`${command} ${args.join(' ')} failed (${code})`)),
    );
    child.on('error', fail);
  });
}

function stopAll() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});
process.on('SIGTERM', () => {
  stopAll();
  process.exit(143);
});
process.on('exit', stopAll);

/**
 * The export service on its own port (EXPORT_PORT, 8787 by default: the built app's endpoint),
 * mailing into the outbox folder unless SMTP is configured. Resolves with the lines it prints
 * about itself; its log lines follow as short lines (raw with --verbose).
 */
function startExportService() {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(root, 'server/src/main.ts')],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    const about = [];
    let pending = '';
    let ready = false;
    const relay = (chunk, out) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        if (!ready && line.startsWith('Export service')) {
          about.push(line);
          // the last line it prints about itself
          if (line.startsWith('Export service outbox database')) {
            ready = true;
            ok(about);
          }
        } else if (verbose) {
          if (line.trim() !== '') out.write(`[export] ${line}\n`);
        } else {
          const shown = serviceLine(line);
          if (shown !== null) out.write(`${shown}\n`);
        }
      }
    };
    child.stdout.on('data', (c) => relay(c, process.stdout));
    child.stderr.on('data', (c) => relay(c, process.stderr));
    child.on('error', fail);
    child.on('exit', (code) => {
      if (!ready) fail(new Error(`the export service did not start (exit code ${code})`));
    });
  });
}

/** Lines about the export service, or the reason it is not there; never a rejected promise. */
async function exportServiceLines() {
  try {
    return { lines: await startExportService() };
  } catch (e) {
    // One started earlier (say, by `npm run server`) already holds the port: use that one.
    const health = `http://localhost:${process.env.EXPORT_PORT ?? 8787}/health`;
    const answer = await fetch(health).catch(() => null);
    if (answer?.ok) return { lines: [`Export service: already running, ${health} answers`] };
    return { error: e };
  }
}

try {
  const exportService = exportServiceLines();
  console.log('Building the app…');
  await run(process.execPath, [
    resolve(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--logLevel',
    'warn',
  ]);
  const dist = resolve(root, 'dist');
  // A port already taken falls back to any free one rather than failing the start.
  const { url } = await startStaticServer({ root: dist, port }).catch((e) =>
    e?.code === 'EADDRINUSE' ? startStaticServer({ root: dist, port: 0 }) : Promise.reject(e),
  );
  console.log(`Vantello is running with simulated sensors: ${url}`);
  const exported = await exportService;
  if (exported.error !== undefined) throw exported.error;
  for (const line of exported.lines) console.log(line);
  console.log('Readings arrive after about 10 s. Press Ctrl-C to stop.');
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  stopAll();
  process.exit(1);
}
