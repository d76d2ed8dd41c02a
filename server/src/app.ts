import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import type { Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { recordRoutes, registerDocs } from './http/docs.js';
import { registerErrorHandling } from './http/errors.js';
import { refuseNulTexts } from './http/texts.js';
import { type BodyRule, refuseUnreadBodies } from './http/bodies.js';
import { loggerOptions, RequestLog } from './http/logger.js';
import { createMailTransport, type MailTransport } from './mail/index.js';
import { MailQueue } from './mail/queue.js';
import { WebhookQueue } from './webhooks/queue.js';
import { authSecret } from './auth/secret.js';
import { TUS_REQUEST_HEADERS, TUS_RESPONSE_HEADERS } from './media/tus.js';
import { EventHub } from './events/hub.js';
import { startEvents, WriteSignal } from './events/plugin.js';
import { apiRoutes, rootRoutes } from './routes/index.js';
import { sessionPlugin } from './session/index.js';
import { refuseTokensOnSessionRoutes } from './access/api-tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: DatabaseHandle['db'];
    dialect: DatabaseHandle['dialect'];
    mailer: MailTransport;
    webhooks: WebhookQueue;
    /** Every route with the body types it reads. */
    bodyRules: BodyRule[];
    /** Every route as registered (the API document's completeness test reads it). */
    registeredRoutes: RouteOptions[];
    /** The durable mail queue: every mail the server sends goes through it. */
    mail: MailQueue;
  }
}

/** The API's version in its description. */
const API_VERSION = '0.1.0';

export interface BuildOptions {
  config: Config;
  logger?: FastifyServerOptions['logger'];
  /** Replaces the configured mail transport (tests). */
  mailer?: MailTransport;
}

/** Builds the whole server: database (migrated), API under /api, settings, link host and web app. */
export async function buildApp({ config, logger, mailer }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? loggerOptions(config),
    logController: new RequestLog(),
    bodyLimit: config.bodyLimit,
    // Only behind a known proxy may X-Forwarded-For name the client (rate limits key on it).
    trustProxy: config.trustProxy,
  });
  const handle = await openDatabase(config, (err, where) => app.log.warn({ err: err.message }, `database connection lost (${where})`));
  const hub = new EventHub(handle.db, { log: (err, what) => app.log.error({ err }, what) });
  // On SQLite this process is the only writer: its own writes wake the event hub.
  const db = handle.dialect === 'sqlite' ? handle.db.withPlugin(new WriteSignal(() => void hub.wake())) : handle.db;
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('events', hub);
  app.decorate('dialect', handle.dialect);
  app.decorate('mailer', mailer ?? createMailTransport(config, app.log));
  const mailQueue = new MailQueue(db, {
    dialect: handle.dialect,
    // Looked up at each send, so a transport swapped in later (tests) is the one used.
    transport: { send: (mail) => app.mailer.send(mail) },
    key: () => authSecret(app),
    retryHours: config.mailRetryHours,
    leaseMs: (config.smtpTimeouts.connectSeconds + 4 * config.smtpTimeouts.idleSeconds) * 1000,
    log: app.log,
  });
  app.decorate('mail', mailQueue);
  const webhooks = new WebhookQueue(db, {
    dialect: handle.dialect,
    key: () => authSecret(app),
    msgUrl: config.msgUrl,
    allowPrivate: config.webhooks.allowPrivate,
    retryHours: config.webhooks.retryHours,
    log: app.log,
  });
  app.decorate('webhooks', webhooks);
  app.addHook('onReady', async () => webhooks.start());
  app.addHook('preClose', async () => webhooks.stop());
  app.addHook('onReady', async () => mailQueue.start());
  // Before every onClose hook: no mail is half-sent while the database or the outbox goes away.
  app.addHook('preClose', async () => mailQueue.stop());
  app.addHook('onClose', async () => handle.close());

  registerErrorHandling(app);
  const registeredRoutes: RouteOptions[] = [];
  app.decorate('registeredRoutes', registeredRoutes);
  recordRoutes(app, registeredRoutes);
  // Answer schemas document the answers; the handler's value is written as it is, never filtered by them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  refuseNulTexts(app);
  const bodyRules: BodyRule[] = [];
  app.decorate('bodyRules', bodyRules);
  refuseUnreadBodies(app, bodyRules);
  // Dynamic answers (JSON, link pages) over 1 kB are compressed; the web app's files mostly come
  // precompressed from the build. Media are not: video and image types are not compressible, and
  // partial (range) answers are always sent as they are. Answers up to 256 kB (every list page) are
  // compressed in one call: through the stream pipeline a 20 kB list answer took 2 ms more (6 at p95).
  // gzip at level 3 rather than zlib's default 6: on a 27 kB list page 75 µs instead of 180 µs for
  // an answer 10 % larger (2.5 kB instead of 2.3 kB); levels above 3 switch to zlib's slow matcher.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    syncThreshold: 256 * 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 3 },
  });
  // Only the other instances a project may name as its backend may call us from a browser.
  const trusted = new Set(config.trustedBackends.map((u) => new URL(u).origin));
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && trusted.has(origin)),
    allowedHeaders: ['Authorization', 'Content-Type', ...TUS_REQUEST_HEADERS],
    exposedHeaders: TUS_RESPONSE_HEADERS,
    // HEAD, PATCH and DELETE are the resumable upload's.
    methods: ['GET', 'POST', 'OPTIONS', 'HEAD', 'PATCH', 'DELETE'],
  });
  // No page of ours may be framed by another site, but the embed player (/e/), which says so itself.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy') && !reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
    return payload;
  });
  await app.register(sessionPlugin);
  refuseTokensOnSessionRoutes(app);
  await startEvents(app, hub);

  await app.register(
    async (api) => {
      await registerDocs(api, '/api', API_VERSION);
      for (const plugin of apiRoutes) await api.register(plugin);
    },
    { prefix: '/api' },
  );
  for (const plugin of rootRoutes) await app.register(plugin);
  return app;
}
