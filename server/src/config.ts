// Settings from environment variables, each with a default that works on a developer's machine.

import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FormLimits } from './form.js';
import { ConfigError } from './config-error.js';
import { integer, text, type Env } from './env.js';
import {
  mailSettings,
  transportSettings,
  type MailSettings,
  type TransportSettings,
} from './mail-config.js';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './rate-limit.js';
import type { OutboxTarget } from './outbox.js';
import { DEFAULT_WORKER_OPTIONS, type RetryPolicy, type WorkerOptions } from './worker.js';

export const ENDPOINT_PATH = '/vantelloemail/index.php';

/**
 * The largest export a large fleet sends, measured: 50 batteries, 3 years at 3 readings a day,
 * four numbers per reading, UUID-style device keys and full-precision plotting numbers:
 * 44,073,974 bytes in 657,651 pairs. The limits leave a margin above that.
 */
export const DEFAULT_BODY_LIMIT = 48 * 1024 * 1024;
/**
 * Uploads read at once. One costs about 0.4 MiB halfway through a household's export, and
 * 8–18 MiB at the most (one battery of the most pairs a form may have, its name not read yet),
 * as the export-service benchmark measures: 24 stay under 512 MiB at the worst, and 12 client
 * networks are needed to fill them.
 */
export const DEFAULT_MAX_CONCURRENT = 24;
export const DEFAULT_FORM_LIMITS: FormLimits = {
  maxPairs: 800_000,
  maxBatteries: 500,
  maxNameLength: 1000,
};

export interface Config {
  host: string;
  port: number;
  bodyLimit: number;
  form: FormLimits;
  /** requests per client address per minute */
  rateLimit: number;
  /** exports read at the same time; more wait a little, then get 503 */
  maxConcurrent: number;
  /** what a single upload may take: places per client, idle time, least rate */
  uploads: Omit<UploadLimits, 'maxConcurrent'>;
  /** exact origins, or "scheme://host:*" for any port */
  corsOrigins: string[];
  /** passed to Fastify's trustProxy: false, true, a hop count or addresses */
  trustProxy: boolean | number | string;
  /** the SQLite file, also when PostgreSQL is chosen (shown, not used) */
  dbPath: string;
  outbox: OutboxTarget;
  /** connections per process to PostgreSQL */
  databasePool: number;
  /** how long sent exports keep their bookkeeping */
  keepSentMs: number;
  worker: Omit<WorkerOptions, 'retry'>;
  /** how long the mail path may fail before the readiness check answers 503 */
  mailDownMs: number;
  transport: TransportSettings;
  mail: MailSettings;
  mailFrom: string;
  retry: RetryPolicy;
  logLevel: string;
}

export { ConfigError };

const SERVER_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'http://[::1]:*',
  // the phone shells' own origins (Capacitor on iOS and Android)
  'capacitor://localhost',
  'https://localhost',
];

function path(env: Env, name: string, fallback: string, base: string): string {
  const v = text(env, name);
  if (v === undefined) return fallback;
  return isAbsolute(v) ? v : resolve(base, v);
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'EXPORT_DATABASE_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The value may hold a password: do not echo it.
    throw new ConfigError('EXPORT_DATABASE_URL is not a URL (expected postgres://user@host/db)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('EXPORT_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return raw;
}

function trustProxy(env: Env): boolean | number | string {
  const v = text(env, 'EXPORT_TRUST_PROXY');
  if (v === undefined) return false;
  if (/^[0-9]+$/.test(v)) return Number(v);
  if (v.toLowerCase() === 'true') return true;
  if (v.toLowerCase() === 'false') return false;
  // addresses or subnets of the proxies, comma-separated
  return v;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const dataDir = path(env, 'EXPORT_DATA_DIR', resolve(SERVER_DIR, 'data'), cwd);
  const transport = transportSettings(
    env,
    () => path(env, 'EXPORT_OUTBOX_DIR', resolve(dataDir, 'outbox'), cwd),
    cwd,
  );
  const origins = text(env, 'EXPORT_CORS_ORIGINS');
  const mailFrom = text(env, 'EXPORT_MAIL_FROM') ?? 'Vantello <vantello@localhost>';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(mailFrom)) {
    throw new ConfigError('EXPORT_MAIL_FROM must be one line');
  }
  const retry: RetryPolicy = {
    baseMs: integer(env, 'EXPORT_RETRY_BASE_MS', 30_000, 1, 86_400_000),
    // 30 s doubling to 6 h, 30 tries: the last one about 5 days after the first
    maxMs: integer(env, 'EXPORT_RETRY_MAX_MS', 6 * 3_600_000, 1, 604_800_000),
    maxAttempts: integer(env, 'EXPORT_MAX_ATTEMPTS', 30, 1, 1000),
    maxAgeMs: integer(env, 'EXPORT_MAX_AGE_HOURS', 120, 1, 87_600) * 3_600_000,
  };
  const dbPath = path(env, 'EXPORT_DB_PATH', resolve(dataDir, 'exports.sqlite'), cwd);
  const pgUrl = databaseUrl(env);
  return {
    host: text(env, 'EXPORT_HOST') ?? 'localhost',
    port: integer(env, 'EXPORT_PORT', 8787, 0, 65535),
    bodyLimit: integer(env, 'EXPORT_BODY_LIMIT', DEFAULT_BODY_LIMIT, 1024, 1024 ** 3),
    form: {
      maxPairs: integer(env, 'EXPORT_MAX_PAIRS', DEFAULT_FORM_LIMITS.maxPairs, 1, 1e8),
      maxBatteries: DEFAULT_FORM_LIMITS.maxBatteries,
      maxNameLength: DEFAULT_FORM_LIMITS.maxNameLength,
    },
    rateLimit: integer(env, 'EXPORT_RATE_LIMIT', 10, 1, 1_000_000),
    maxConcurrent: integer(env, 'EXPORT_MAX_CONCURRENT', DEFAULT_MAX_CONCURRENT, 1, 10_000),
    uploads: uploadLimits(env),
    corsOrigins:
      origins === undefined
        ? DEFAULT_CORS_ORIGINS
        : origins
            .split(',')
            .map((o) => o.trim().replace(/\/+$/, ''))
            .filter((o) => o !== ''),
    trustProxy: trustProxy(env),
    dbPath,
    outbox:
      pgUrl !== undefined ? { kind: 'postgres', url: pgUrl } : { kind: 'sqlite', path: dbPath },
    databasePool: integer(env, 'EXPORT_DATABASE_POOL', 10, 1, 1000),
    keepSentMs: integer(env, 'EXPORT_KEEP_SENT_DAYS', 30, 1, 36_500) * 86_400_000,
    worker: {
      workers: integer(env, 'EXPORT_WORKERS', DEFAULT_WORKER_OPTIONS.workers, 1, 100),
      leaseMs: integer(env, 'EXPORT_LEASE_MS', DEFAULT_WORKER_OPTIONS.leaseMs, 100, 86_400_000),
      cutOffDelayMs: integer(
        env,
        'EXPORT_CUT_OFF_DELAY_MS',
        DEFAULT_WORKER_OPTIONS.cutOffDelayMs,
        10,
        86_400_000,
      ),
      pollMs: integer(env, 'EXPORT_POLL_MS', DEFAULT_WORKER_OPTIONS.pollMs, 10, 3_600_000),
      probeMs: DEFAULT_WORKER_OPTIONS.probeMs,
      mailCheckMs: integer(
        env,
        'EXPORT_MAIL_CHECK_MS',
        DEFAULT_WORKER_OPTIONS.mailCheckMs,
        100,
        86_400_000,
      ),
    },
    mailDownMs: integer(env, 'EXPORT_MAIL_DOWN_MS', 300_000, 0, 86_400_000),
    transport,
    mail: mailSettings(env, dataDir),
    mailFrom,
    retry,
    logLevel: text(env, 'EXPORT_LOG_LEVEL') ?? 'info',
  };
}

function uploadLimits(env: Env): Omit<UploadLimits, 'maxConcurrent'> {
  const d = DEFAULT_UPLOAD_LIMITS;
  return {
    perClient: integer(env, 'EXPORT_MAX_PER_CLIENT', d.perClient, 1, 1000),
    idleMs: integer(env, 'EXPORT_BODY_IDLE_MS', d.idleMs, 10, 3_600_000),
    graceMs: integer(env, 'EXPORT_BODY_GRACE_MS', d.graceMs, 0, 3_600_000),
    minBytesPerSecond: integer(env, 'EXPORT_BODY_MIN_RATE', d.minBytesPerSecond, 0, 1024 ** 3),
    waitMs: integer(env, 'EXPORT_QUEUE_WAIT_MS', d.waitMs, 0, 600_000),
  };
}

/** Whether `origin` is one the app is served from. */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  for (const a of allowed) {
    if (a === '*' || a === origin) return true;
    if (a.endsWith(':*')) {
      const base = a.slice(0, -2);
      if (origin === base) return true;
      if (origin.startsWith(`${base}:`) && /^[0-9]{1,5}$/.test(origin.slice(base.length + 1))) {
        return true;
      }
    }
  }
  return false;
}
