// What holds addresses is readable by the service's user only.

import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/**
 * Creates the database file (and its folder) for this user alone before SQLite opens it; SQLite
 * gives its journal files the same mode. A file of an older version is closed to others too.
 */
export function prepareDatabaseFile(path: string): void {
  if (path === ':memory:' || path === '') return;
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR });
  closeSync(openSync(path, 'a', PRIVATE_FILE));
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, PRIVATE_FILE);
}
