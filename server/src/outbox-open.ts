// Opens the outbox a configuration names: SQLite by default, PostgreSQL for a database URL.

import type { Outbox, OutboxTarget } from './outbox.js';
import { PostgresOutbox } from './outbox-postgres.js';
import { SqliteOutbox } from './outbox-sqlite.js';
import { prepareDatabaseFile } from './private-files.js';

export interface OpenOptions {
  poolSize?: number;
  /** a fault of the database connection outside any request */
  onError?: (err: Error) => void;
}

export function openOutbox(target: OutboxTarget, options: OpenOptions = {}): Outbox {
  if (target.kind === 'postgres') {
    return new PostgresOutbox({
      url: target.url,
      poolSize: options.poolSize,
      onError: options.onError,
    });
  }
  // it holds addresses: for this user alone
  prepareDatabaseFile(target.path);
  return new SqliteOutbox(target.path);
}
