// Once per test run: the PostgreSQL server the outbox tests use. CI starts one and names it in
// EXPORT_TEST_DATABASE_URL; otherwise a throwaway cluster is started here, if the machine can.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the server's URL, or null when none could be started */
    postgresUrl: string | null;
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.EXPORT_TEST_DATABASE_URL;
  if (given !== undefined && given !== '') {
    project.provide('postgresUrl', given);
    project.provide('postgresMissing', '');
    return () => undefined;
  }
  // a run of the app's tests alone (`vitest run test/…`) needs no server
  const args = process.argv.slice(2).filter((a) => !a.startsWith('-') && a !== 'run');
  if (args.length > 0 && args.every((a) => /^(\.\/)?(test|src|gateway)\//.test(a))) {
    project.provide('postgresUrl', null);
    project.provide('postgresMissing', 'no export service test in this run');
    return () => undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vantello-outbox-pg-'));
  try {
    // a vitest run killed before its teardown still leaves no server behind
    project.provide('postgresUrl', await startCluster(dir, { watchPid: process.pid }));
    project.provide('postgresMissing', '');
  } catch (err) {
    stopCluster(dir);
    const why = err instanceof Error ? err.message : String(err);
    project.provide('postgresUrl', null);
    project.provide('postgresMissing', why);
    console.warn(
      `PostgreSQL outbox tests are skipped: no PostgreSQL server could be started (${why})`,
    );
  }
  return () => stopCluster(dir);
}
