// A fresh PostgreSQL database per test file, on the server the run set up (pg-setup.ts).

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export const postgresUrl = inject('postgresUrl');
/** why the PostgreSQL tests are skipped, for their titles */
export const postgresMissing = inject('postgresMissing');

/** Creates an empty database and gives its URL; drop it with the function returned. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (postgresUrl === null) throw new Error(`no PostgreSQL server: ${postgresMissing}`);
  const name = `outbox_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: postgresUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
