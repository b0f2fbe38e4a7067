import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig, originAllowed } from '../src/config.js';

const load = (env: Record<string, string>) => loadConfig(env, '/srv/app');

describe('settings from the environment', () => {
  it('work without any', () => {
    const c = load({});
    expect(c).toMatchObject({ host: 'localhost', port: 8787, rateLimit: 10, trustProxy: false });
    expect(c.transport).toMatchObject({ kind: 'file' });
    expect(c.dbPath.endsWith('/server/data/exports.sqlite')).toBe(true);
    expect(c.corsOrigins).toEqual(DEFAULT_CORS_ORIGINS);
  });

  it('take relative folders from the working folder', () => {
    const c = load({ EXPORT_DATA_DIR: 'var/export' });
    expect(c.dbPath).toBe('/srv/app/var/export/exports.sqlite');
    expect(c.transport).toEqual({ kind: 'file', dir: '/srv/app/var/export/outbox' });
  });

  it.each([
    [
      { EXPORT_SMTP_URL: 'smtp://mail.example.com' },
      {
        host: 'mail.example.com',
        port: 587,
        secure: false,
        requireTLS: true,
        user: null,
        pass: null,
      },
    ],
    [
      { EXPORT_SMTP_URL: 'smtps://mail.example.com' },
      { port: 465, secure: true, requireTLS: false },
    ],
    [{ EXPORT_SMTP_URL: 'smtp://127.0.0.1:2525' }, { port: 2525, requireTLS: false }],
    [
      { EXPORT_SMTP_URL: 'smtp://mail.example.com', EXPORT_SMTP_REQUIRE_TLS: 'off' },
      { requireTLS: false },
    ],
    [
      { EXPORT_SMTP_URL: 'smtp://u%40x:p%3As@mail.example.com:25' },
      { port: 25, user: 'u@x', pass: 'p:s' },
    ],
    [
      {
        EXPORT_SMTP_URL: 'smtp://u:p@mail.example.com',
        EXPORT_SMTP_USER: 'v',
        EXPORT_SMTP_PASS: 'q',
      },
      { user: 'v', pass: 'q' },
    ],
  ])('SMTP from %j', (env, expected) => {
    const c = load(env);
    expect(c.transport.kind).toBe('smtp');
    if (c.transport.kind === 'smtp') expect(c.transport.smtp).toMatchObject(expected);
  });

  it.each([
    [{ EXPORT_PORT: '99999' }, 'EXPORT_PORT'],
    [{ EXPORT_RATE_LIMIT: 'ten' }, 'EXPORT_RATE_LIMIT'],
    [{ EXPORT_SMTP_URL: 'http://mail.example.com' }, 'EXPORT_SMTP_URL'],
    [{ EXPORT_SMTP_URL: 'smtp://user:s3cret@[bad' }, 'EXPORT_SMTP_URL'],
    [
      { EXPORT_SMTP_URL: 'smtp://x.example.com', EXPORT_SMTP_REQUIRE_TLS: 'maybe' },
      'EXPORT_SMTP_REQUIRE_TLS',
    ],
    [{ EXPORT_MAIL_FROM: 'a@b.de\r\nBcc: c@d.de' }, 'EXPORT_MAIL_FROM'],
    [{ EXPORT_DATABASE_URL: 'mysql://u:s3cret@db.example.com/x' }, 'EXPORT_DATABASE_URL'],
    [{ EXPORT_DATABASE_URL: 'postgres://u:s3cret@[bad' }, 'EXPORT_DATABASE_URL'],
    [{ EXPORT_WORKERS: '0' }, 'EXPORT_WORKERS'],
    [{ EXPORT_KEEP_SENT_DAYS: '-1' }, 'EXPORT_KEEP_SENT_DAYS'],
    [{ EXPORT_MAX_AGE_HOURS: '0' }, 'EXPORT_MAX_AGE_HOURS'],
    [{ EXPORT_CUT_OFF_DELAY_MS: '1s' }, 'EXPORT_CUT_OFF_DELAY_MS'],
    [{ EXPORT_MAIL_DOWN_MS: '-5' }, 'EXPORT_MAIL_DOWN_MS'],
    [{ EXPORT_MAIL_CHECK_MS: '10' }, 'EXPORT_MAIL_CHECK_MS'],
  ])('refuse %j, naming the variable and no secret', (env, name) => {
    let message = '';
    try {
      load(env);
    } catch (e) {
      expect(e).toBeInstanceOf(ConfigError);
      message = (e as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain('s3cret');
  });

  it.each([
    [{ EXPORT_SMTP_URL: 'smtp://127.0.0.1:25' }, { tls: 'opportunistic', requireTLS: false }],
    [{ EXPORT_SMTP_URL: 'smtp://mail.example.com' }, { tls: 'required', requireTLS: true }],
    [{ EXPORT_SMTP_URL: 'smtps://mail.example.com' }, { tls: 'required', requireTLS: false }],
    [{ EXPORT_SMTP_URL: 'smtp://localhost', EXPORT_SMTP_TLS: 'off' }, { tls: 'off' }],
    [
      { EXPORT_SMTP_URL: 'smtp://localhost', EXPORT_SMTP_TLS: 'Required' },
      { tls: 'required', requireTLS: true },
    ],
    [
      { EXPORT_SMTP_URL: 'smtp://mail.example.com', EXPORT_SMTP_REQUIRE_TLS: 'false' },
      { tls: 'opportunistic' },
    ],
    [{ EXPORT_SMTP_URL: 'smtp://localhost' }, { timeoutMs: 15_000, ca: null }],
    [{ EXPORT_SMTP_URL: 'smtp://localhost', EXPORT_SMTP_TIMEOUT_MS: '500' }, { timeoutMs: 500 }],
  ])('TLS and timeouts from %j', (env, expected) => {
    const c = load(env);
    if (c.transport.kind === 'smtp') expect(c.transport.smtp).toMatchObject(expected);
    else expect.fail('no SMTP settings');
  });

  it('read the mail size ceiling, 10 MB unless set', () => {
    expect(load({}).mail).toEqual({
      maxMessageBytes: 10_240_000,
      spoolDir: expect.stringMatching(/server\/data\/spool$/),
    });
    expect(load({ EXPORT_MAIL_MAX_BYTES: '25000000' }).mail.maxMessageBytes).toBe(25_000_000);
  });

  it.each([
    [{ EXPORT_SMTP_URL: 'smtp://localhost', EXPORT_SMTP_TLS: 'maybe' }, 'EXPORT_SMTP_TLS'],
    [{ EXPORT_SMTP_URL: 'smtps://mail.example.com', EXPORT_SMTP_TLS: 'off' }, 'EXPORT_SMTP_TLS'],
    [
      { EXPORT_SMTP_URL: 'smtp://u:s3cret@mail.example.com', EXPORT_SMTP_TLS: 'off' },
      'EXPORT_SMTP_TLS',
    ],
    [
      {
        EXPORT_SMTP_URL: 'smtp://localhost',
        EXPORT_SMTP_TLS: 'off',
        EXPORT_SMTP_REQUIRE_TLS: 'true',
      },
      'EXPORT_SMTP_TLS',
    ],
    [
      { EXPORT_SMTP_URL: 'smtp://localhost', EXPORT_SMTP_CA_FILE: '/nonexistent/ca.pem' },
      'EXPORT_SMTP_CA_FILE',
    ],
    [
      { EXPORT_SMTP_URL: 'smtp://localhost', EXPORT_SMTP_CA_FILE: '/etc/hostname' },
      'EXPORT_SMTP_CA_FILE',
    ],
    [
      { EXPORT_SMTP_URL: 'smtp://localhost', EXPORT_SMTP_TIMEOUT_MS: '5' },
      'EXPORT_SMTP_TIMEOUT_MS',
    ],
    [{ EXPORT_MAIL_MAX_BYTES: '10 MB' }, 'EXPORT_MAIL_MAX_BYTES'],
  ])('refuse the mail setting %j, naming the variable', (env, name) => {
    expect(() => load(env)).toThrow(ConfigError);
    expect(() => load(env)).toThrow(name);
    expect(() => load(env)).not.toThrow('s3cret');
  });

  it('choose the outbox: SQLite by default, PostgreSQL for a database URL', () => {
    expect(load({}).outbox).toEqual({ kind: 'sqlite', path: load({}).dbPath });
    const url = 'postgresql://vantello:s3cret@db.example.com:5432/vantello?sslmode=require';
    const c = load({
      EXPORT_DATABASE_URL: url,
      EXPORT_DATABASE_POOL: '4',
      EXPORT_WORKERS: '2',
      EXPORT_LEASE_MS: '30000',
      EXPORT_KEEP_SENT_DAYS: '7',
    });
    expect(c.outbox).toEqual({ kind: 'postgres', url });
    expect(c).toMatchObject({ databasePool: 4, keepSentMs: 7 * 86_400_000 });
    expect(c.worker).toMatchObject({ workers: 2, leaseMs: 30_000, cutOffDelayMs: 60_000 });
    // an operator's figures for giving up, cut-offs and the mail path
    const o = load({
      EXPORT_MAX_AGE_HOURS: '48',
      EXPORT_CUT_OFF_DELAY_MS: '5000',
      EXPORT_MAIL_DOWN_MS: '0',
      EXPORT_MAIL_CHECK_MS: '30000',
    });
    expect(o.retry.maxAgeMs).toBe(48 * 3_600_000);
    expect(o.worker).toMatchObject({ cutOffDelayMs: 5000, mailCheckMs: 30_000 });
    expect(o.mailDownMs).toBe(0);
    expect(load({})).toMatchObject({ maxConcurrent: 24, mailDownMs: 300_000 });
    expect(load({}).retry.maxAgeMs).toBe(120 * 3_600_000);
    expect(load({}).keepSentMs).toBe(30 * 86_400_000);
  });

  it('read the CORS origins and the proxy setting', () => {
    const c = load({
      EXPORT_CORS_ORIGINS: 'https://app.example.com/, capacitor://localhost',
      EXPORT_TRUST_PROXY: '1',
    });
    expect(c.corsOrigins).toEqual(['https://app.example.com', 'capacitor://localhost']);
    expect(c.trustProxy).toBe(1);
    expect(load({ EXPORT_TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(load({ EXPORT_TRUST_PROXY: '10.0.0.1' }).trustProxy).toBe('10.0.0.1');
  });
});

describe('origins', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['http://127.0.0.1:4173', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://localhost:8443', false],
    ['http://localhost.evil.com', false],
    ['http://localhost:5173.evil.com', false],
    ['http://evil.com', false],
    ['null', false],
  ])('%s is allowed by default: %s', (origin, allowed) => {
    expect(originAllowed(origin, DEFAULT_CORS_ORIGINS)).toBe(allowed);
  });
});
