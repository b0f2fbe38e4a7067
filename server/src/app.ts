// The HTTP face of the export service: the export form, CORS for the app's origins, a health check.

import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { checkAddress, maskAddress, redactAddresses } from './address.js';
import { ENDPOINT_PATH, originAllowed, type Config } from './config.js';
import { ExportFormParser, FormError, type ExportForm } from './form.js';
import { pickLanguage, renderExport } from './mail.js';
import { addExport, type Outbox } from './outbox.js';
import { openOutbox } from './outbox-open.js';
import { RateLimiter } from './rate-limit.js';
import { createMailer, type Mailer } from './transport.js';
import { OutboxPruner, OutboxWorker } from './worker.js';

export interface Service {
  app: FastifyInstance;
  outbox: Outbox;
  worker: OutboxWorker;
  mailer: Mailer;
  /** Stops taking requests, lets a send under way finish, closes the outbox. */
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** false: no log output (tests) */
  logger?: boolean;
  /** where log lines go instead of stdout (tests read them) */
  logStream?: { write(line: string): void };
  now?: () => number;
  /** false: the worker is not started (tests look at the outbox first) */
  startWorker?: boolean;
  /** an outbox opened elsewhere, instead of the configured one */
  outbox?: Outbox;
}

interface ParsedBody {
  form: ExportForm;
  bytes: number;
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const PREFLIGHT_MAX_AGE_S = 600;

function mailDomain(from: string): string {
  const m = /@([A-Za-z0-9.-]+)>?\s*$/.exec(from);
  return m !== null ? m[1] : 'localhost';
}

export function buildService(config: Config, options: ServiceOptions = {}): Service {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : options.logStream !== undefined
          ? { level: config.logLevel, stream: options.logStream }
          : { level: config.logLevel },
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    bodyLimit: config.bodyLimit,
    // A large export over a slow phone line takes minutes; the app itself sets no time limit.
    requestTimeout: 15 * 60_000,
  });
  const log = {
    info: (m: string) => app.log.info(m),
    warn: (m: string) => app.log.warn(m),
  };
  const outbox =
    options.outbox ??
    openOutbox(config.outbox, {
      poolSize: config.databasePool,
      onError: (err) => app.log.warn(`outbox database connection lost: ${err.message}`),
    });
  const mailer = createMailer(config.transport, config.mailFrom);
  const worker = new OutboxWorker(
    outbox,
    mailer,
    { ...config.worker, retry: config.retry },
    log,
    now,
  );
  const pruner = new OutboxPruner(outbox, config.keepSentMs, log, now);
  const limiter = new RateLimiter(config.rateLimit, now);
  const domain = mailDomain(config.mailFrom);
  let reading = 0;

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (originAllowed(origin, config.corsOrigins)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    } else if (request.url.split('?')[0] === ENDPOINT_PATH) {
      // A browser would send the export anyway and only hide the answer: refuse it here.
      throw new HttpError(403, 'origin not allowed');
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    else request.log.info(`refused with ${status}: ${redactAddresses(err.message)}`);
    void reply
      .code(status)
      .send({ ok: false, reason: status >= 500 ? 'internal error' : err.message });
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    async (request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<ParsedBody> => {
      const type = request.headers['content-type'] ?? '';
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type);
      if (charset !== null && charset[1].toLowerCase() !== 'utf-8') {
        throw new HttpError(415, 'the form must be UTF-8');
      }
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > config.bodyLimit) {
        throw new HttpError(413, 'the export is too large');
      }
      const parser = new ExportFormParser(config.form);
      let bytes = 0;
      let failure: FormError | null = null;
      for await (const chunk of payload) {
        const buf = chunk as Buffer;
        bytes += buf.length;
        if (bytes > config.bodyLimit) throw new HttpError(413, 'the export is too large');
        // After the first fault the rest is only read, so the client gets its answer.
        if (failure !== null) continue;
        try {
          parser.write(buf);
        } catch (err) {
          if (!(err instanceof FormError)) throw err;
          failure = err;
        }
      }
      try {
        if (failure !== null) throw failure;
        return { form: parser.end(), bytes };
      } catch (err) {
        if (err instanceof FormError) throw new HttpError(400, err.reason);
        throw err;
      }
    },
  );

  app.options(ENDPOINT_PATH, async (_request, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      .code(204)
      .send();
  });

  app.post(
    ENDPOINT_PATH,
    {
      onRequest: async (request, reply) => {
        const wait = limiter.take(request.ip);
        if (wait > 0) {
          reply.header('Retry-After', String(wait));
          throw new HttpError(429, 'too many exports from this address, try again later');
        }
        if (reading >= config.maxConcurrent) {
          reply.header('Retry-After', '10');
          throw new HttpError(503, 'busy, try again shortly');
        }
        reading++;
        let done = false;
        const release = (): void => {
          if (!done) reading--;
          done = true;
        };
        reply.raw.once('close', release);
      },
    },
    async (request, reply) => {
      const parsed = request.body as ParsedBody | undefined;
      if (parsed === undefined) throw new HttpError(400, '"emailaddress" is missing');
      const { form, bytes } = parsed;
      const address = checkAddress(form.address);
      if (!address.ok) throw new HttpError(422, address.reason);
      const lang = pickLanguage(request.headers['accept-language']);
      const at = now();
      const rendered = renderExport(form.batteries, lang, at);
      const masked = maskAddress(address.address);
      let id: number;
      try {
        id = await addExport(
          outbox,
          {
            recipient: address.address,
            masked,
            messageId: `<${randomUUID()}@${domain}>`,
            ...rendered,
          },
          at,
        );
      } catch (err) {
        request.log.error({ err }, 'outbox write failed');
        throw new HttpError(503, 'the export could not be stored, try again later');
      }
      const readings = form.batteries.reduce((n, b) => n + b.times.length, 0);
      request.log.info(
        `export ${id} accepted for ${masked}: ${form.batteries.length} batteries, ${readings} readings, ${bytes} bytes, ${lang}`,
      );
      if (options.startWorker !== false) worker.kick();
      return reply.code(200).send({ ok: true, id });
    },
  );

  app.get('/health', async (_request, reply) => {
    const counts = await outbox.counts();
    const sending = worker.state();
    if (sending.sending) return { status: 'ok', outbox: counts };
    // the instance cannot do its work: a balancer or supervisor should see it
    return reply.code(503).send({ status: 'paused', outbox: counts, reason: sending.reason });
  });

  app.addHook('onReady', async () => {
    await outbox.ready();
    if (options.startWorker !== false) {
      await outbox.dueAllNow(now());
      worker.kick();
      pruner.start();
    }
  });

  let closing: Promise<void> | null = null;
  return {
    app,
    outbox,
    worker,
    mailer,
    close() {
      closing ??= (async () => {
        await app.close();
        await worker.stop();
        await pruner.stop();
        mailer.close();
        await outbox.close();
      })();
      return closing;
    },
  };
}
