// Opens the outbox a configuration names: SQLite by default, PostgreSQL for a database URL.

import type { Outbox, OutboxTarget } from './outbox.js';
import { PostgresOutbox } from './outbox-postgres.js';
import { SqliteOutbox } from './outbox-sqlite.js';

export interface OpenOptions {
  poolSize?: number;
  /** a fault of the database connection outside any request */
  onError?: (err: Error) => void;
}

export function openOutbox(target: OutboxTarget, options: OpenOptions = {}): Outbox {
  return target.kind === 'postgres'
    ? new PostgresOutbox({ url: target.url, poolSize: options.poolSize, onError: options.onError })
    : new SqliteOutbox(target.path);
}
