// The PostgreSQL server of the outbox stops while the service runs, and comes back.

import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../src/app.js';
import { ENDPOINT_PATH } from '../src/config.js';
import { pauseCluster, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';
import { FORM, body, tempDir, testConfig, waitFor, type TempDir } from './helpers.js';
import { postgresMissing, postgresUrl } from './pg.js';

/**
 * How long a wait may take on a loaded machine; each wait ends as soon as what it waits for is
 * seen, so a longer one costs nothing when all is well.
 */
const PATIENCE = 60_000;

let cluster: string | null = null;
let dir: TempDir | null = null;
let service: Service | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
  if (cluster !== null) stopCluster(cluster);
  cluster = null;
  dir?.remove();
  dir = null;
});

const post = (s: Service) =>
  s.app.inject({
    method: 'POST',
    url: ENDPOINT_PATH,
    headers: FORM,
    payload: body('anna@example.com', 'Camper', [[1700000000000, 12.5]]),
  });

describe.skipIf(postgresUrl === null)(
  `the outbox's PostgreSQL server goes away${postgresUrl === null ? ` (skipped: ${postgresMissing})` : ''}`,
  () => {
    it(
      'refuses exports and pauses sending meanwhile, and sends everything once it is back',
      async () => {
        // a server of its own, to stop and start
        cluster = mkdtempSync(join(tmpdir(), 'vantello-pg-outage-'));
        const url = await startCluster(cluster);
        dir = tempDir();
        const logs: string[] = [];
        service = buildService(
          testConfig(dir.path, { EXPORT_DATABASE_URL: url, EXPORT_POLL_MS: '100' }),
          { logStream: { write: (line) => void logs.push(line) } },
        );
        await service.app.ready();
        expect((await post(service)).statusCode).toBe(200);
        const mails = join(dir.path, 'outbox');
        await waitFor(
          () => existsSync(mails) && readdirSync(mails).length === 1,
          PATIENCE,
          'the first mail',
        );

        pauseCluster(cluster);
        const refused = await post(service);
        expect(refused.statusCode).toBe(503);
        expect(refused.json()).toEqual({
          ok: false,
          reason: 'storage is refusing the export, try again later',
        });
        await waitFor(() => !service!.worker.state().sending, PATIENCE, 'the pause');
        const health = await service.app.inject({ method: 'GET', url: '/health' });
        expect(health.statusCode).toBe(503);

        await startCluster(cluster);
        expect((await post(service)).statusCode).toBe(200);
        await waitFor(() => readdirSync(mails).length === 2, PATIENCE, 'the mail after the outage');
        await waitFor(() => service!.worker.state().sending, PATIENCE, 'sending again');
        // the file is in place a moment before the worker records the send
        await waitFor(
          async () => (await service!.outbox.counts()).sent === 2,
          PATIENCE,
          'the second sent mark',
        );
        const ok = await service.app.inject({ method: 'GET', url: '/health' });
        expect(ok.json()).toEqual({ status: 'ok', outbox: { pending: 0, sent: 2, failed: 0 } });
        const log = logs.join('');
        expect(log.match(/sending paused: the outbox database refuses writes/g)).toHaveLength(1);
        expect(log).toContain('sending resumed');
        // the URL's login never reaches the log
        expect(log).not.toContain('vantello@');
      },
      5 * PATIENCE,
    );
  },
);
