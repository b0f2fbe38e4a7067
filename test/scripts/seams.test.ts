// The seams are kept by tools: a deliberate bad import fails the lint, and an import circle
// fails the circle check.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two tools are run for real here. ESLint lints one-line snippets in memory under a made-up path,
 * and the circle script runs as a child process, first on the project and then on a small module
 * tree written to a temporary directory. Both depend on the working directory being the project
 * root, since the lint paths and the script path are taken from it.
 */
const run = promisify(execFile);
const eslint = new ESLint();

/**
 * Lints the code as if it stood at filePath, which need not exist: the path decides which rules
 * apply. Messages from other rules, such as one about an unused import, are dropped, so an empty
 * list speaks for the import rule alone.
 */
async function importErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('import rules', () => {
  it.each([
    [
      'src/link/scratch.ts',
      "import { Ui } from '../screens/ui';",
      'link never imports the screens',
    ],
    ['src/link/scratch.ts', "import '../main';", 'link never imports the screens'],
    [
      'src/screens/scratch.ts',
      "import { App } from '../link/app';",
      'the screens reach the controller only through link/ports.ts',
    ],
    [
      'src/screens/scratch.ts',
      "import { TRACE } from '../link/trace-lines';",
      'the screens reach the controller only through link/ports.ts',
    ],
    [
      'src/screens/scratch.ts',
      "import { SimulatedCentral } from '../platform/simulated/central';",
      'only through platform/types.ts',
    ],
    ['src/core/scratch.ts', "import { App } from '../link/app';", ''],
  ])('%s: %s fails the lint', async (file, code, message) => {
    const errors = await importErrors(file, `${code}\nexport {};\n`);
    // Exactly one error is wanted, so two overlapping patterns that both report the same import
    // would fail here too.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it.each([
    ['src/screens/scratch.ts', "import type { AppPort } from '../link/ports';"],
    ['src/link/scratch.ts', "import type { DeviceMap } from '../core/types';"],
  ])('%s: %s passes', async (file, code) => {
    expect(await importErrors(file, `${code}\nexport {};\n`)).toEqual([]);
  });
});

describe('the circle check', () => {
  const script = join(process.cwd(), 'scripts/check-cycles.mjs');

  it('passes the app and the service as they are', async () => {
    // The promisified execFile rejects on a non-zero exit code, so a circle in the project fails
    // the test at this await.
    const { stdout } = await run(process.execPath, [script]);
    expect(stdout).toMatch(/^no import circle among \d+ modules/);
  });

  it('names the modules of a circle, type imports included, and fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'circle-'));
    mkdirSync(join(dir, 'sub'));
    // The circle runs from a to sub/b to c and back to a. Two of its three links are type-only,
    // and one is written with a .js ending though the file on disk is c.ts.
    writeFileSync(join(dir, 'a.ts'), "import { b } from './sub/b';\nexport const a = b;\n");
    writeFileSync(
      join(dir, 'sub', 'b.ts'),
      "import type { C } from '../c.js';\nexport const b = 1;\n",
    );
    writeFileSync(join(dir, 'c.ts'), "export type { A } from './a';\nexport type C = number;\n");
    // This module leads into the circle but nothing imports it, so it must not be named.
    writeFileSync(join(dir, 'd.ts'), "import { a } from './a';\nexport const d = a;\n");
    // Both endings are turned into a value: a clean exit gives null, which fails the code check
    // below, and a rejection gives the error with its exit code and stderr.
    const failed = await run(process.execPath, [script, dir]).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('import circle:');
    expect(failed?.stderr).toContain('a.ts');
    expect(failed?.stderr).toContain('b.ts');
    expect(failed?.stderr).toContain('c.ts');
    expect(failed?.stderr).not.toContain('d.ts');
  });
});
