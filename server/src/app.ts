import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { registerErrorHandling } from './http/errors.js';
import { apiRoutes, rootRoutes } from './routes/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: DatabaseHandle['db'];
    dialect: DatabaseHandle['dialect'];
  }
}

export interface BuildOptions {
  config: Config;
  logger?: FastifyServerOptions['logger'];
}

/** Builds the whole server: database (migrated), API under /api, settings, link host and web app. */
export async function buildApp({ config, logger }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? { level: config.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: 1024 * 1024,
    trustProxy: true,
  });
  const handle = await openDatabase(config);
  app.decorate('config', config);
  app.decorate('db', handle.db);
  app.decorate('dialect', handle.dialect);
  app.addHook('onClose', async () => handle.close());

  registerErrorHandling(app);

  await app.register(
    async (api) => {
      for (const plugin of apiRoutes) await api.register(plugin);
    },
    { prefix: '/api' },
  );
  for (const plugin of rootRoutes) await app.register(plugin);
  return app;
}
