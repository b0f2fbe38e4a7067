// A build step that writes the service worker of the installable web app: it lists every file
// of the finished build, so the worker caches exactly what was built, and derives the version
// from their contents, so every change of the build is a new worker that the browser installs.

import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
const TEMPLATE = join(dirname(fileURLToPath(import.meta.url)), 'sw-template.js');
/** not needed to run the app offline */
const LEFT_OUT = [/\.map$/, /(^|\/)\.[^/]*$/];

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** The worker's text for the build in `outDir`. */
export async function workerFor(
  outDir: string,
): Promise<{ text: string; files: string[]; version: string }> {
  const files: string[] = [];
  const hash = createHash('sha256');
  for (const path of (await filesUnder(outDir)).sort()) {
    const name = relative(outDir, path).split(sep).join('/');
    if (name === WORKER_FILE || LEFT_OUT.some((re) => re.test(name))) continue;
    files.push(name);
    hash
      .update(name)
      .update('\0')
      .update(await readFile(path))
      .update('\0');
  }
  const version = hash.digest('hex').slice(0, 16);
  const template = await readFile(TEMPLATE, 'utf8');
  const text = template
    .replace("'__VANTELLO_VERSION__'", JSON.stringify(version))
    .replace('[/* __VANTELLO_FILES__ */]', JSON.stringify(files, null, 2));
  if (text.includes('__VANTELLO_')) throw new Error('sw-template.js: a placeholder was not filled');
  return { text, files, version };
}

export function offlineWorker(): Plugin {
  let outDir = '';
  return {
    name: 'vantello-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the bundle and the public folder are written: the list must name every file.
    async closeBundle() {
      const { text, files, version } = await workerFor(outDir);
      await writeFile(join(outDir, WORKER_FILE), text);
      this.info?.(`service worker ${version}: ${files.length} files cached`);
    },
  };
}
