// Copies the SQLite write-ahead log back into the database file on a thread of its own. Done by
// the connection that commits (SQLite's default), every 4 MiB of log it blocks the event loop
// for 30–50 ms while it copies: a large export stalls every other request that long.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/** log pages (4 KiB) after which a checkpoint is asked for, as SQLite's own default */
export const CHECKPOINT_PAGES = 1000;
/** small writes add up too: a look this often, cheap when there is nothing to copy */
const CHECKPOINT_EVERY_MS = 2000;

const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or closing: the next look does it
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'close') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  } else checkpoint();
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private pages = 0;
  private closed: Promise<void> | null = null;
  private readonly exited: Promise<void>;

  constructor(path: string) {
    this.worker = new Worker(CODE, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        path,
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
    // a checkpoint it could not make is made by the next look or by the next start
    this.worker.on('error', () => undefined);
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.unref();
  }

  /** Counts what was written to the log; asks for a checkpoint when enough has gathered. */
  wrote(bytes: number): void {
    this.pages += Math.ceil(bytes / 4096);
    if (this.pages < CHECKPOINT_PAGES || this.closed !== null) return;
    this.pages = 0;
    this.worker.postMessage('checkpoint');
  }

  close(): Promise<void> {
    if (this.closed === null) {
      // held by this wait: unreferenced, the process could end before the close is done
      this.worker.ref();
      this.worker.postMessage('close');
      this.closed = this.exited;
    }
    return this.closed;
  }
}
