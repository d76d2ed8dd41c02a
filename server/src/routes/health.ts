import type { FastifyPluginAsync } from 'fastify';
import { probe, UNREACHABLE } from '../http/unavailable.js';
import { refusal } from '../http/envelope.js';
import { createMediaStore } from '../media/index.js';
import { pingDatabase } from '../db/index.js';
import { answers, envelope, NO_QUERY, REFUSAL, text } from '../http/schemas.js';

/** Longest wait for one dependency: health answers in seconds even while a store hangs. */
const PROBE_MS = 3000;

// For load balancers and operators: each dependency, "ok" or its error. 503 when the database or the
// media store is away (the instance cannot serve); mail only reports, since mail waits in its queue.
export const healthRoutes: FastifyPluginAsync = async (app) => {
  const media = createMediaStore(app.config.media, app.config.s3Timeouts);

  const report = { type: 'object', properties: { database: text, media: text, mail: text }, additionalProperties: true };
  const schema = {
    querystring: NO_QUERY,
    response: {
      ...answers(
        { ...report, properties: { ...report.properties, status: { const: 'ok' }, dialect: { enum: ['sqlite', 'postgres'] } } },
        'Every dependency answers',
      ),
      503: { description: 'The database or the media store is away; each dependency says "ok" or its error', ...envelope(REFUSAL) },
    },
  };

  app.get('/health', { schema }, async (_request, reply) => {
    const [database, store] = await Promise.all([probe('database', () => pingDatabase(app.db), PROBE_MS), probe('media', () => media.check(), PROBE_MS)]);
    const mailState = app.mail.health();
    const report = { database, media: store, mail: mailState === null || mailState.ok ? 'ok' : mailState.error.slice(0, mailState.error.indexOf('.') + 1) };
    if (database !== 'ok' || store !== 'ok') {
      const away = database !== 'ok' ? 'database' : 'media';
      app.log.error({ ...report }, `health check: ${away} unreachable`);
      const answer = refusal('Unavailable', UNREACHABLE[away]);
      return reply.code(503).send({ ...answer, result: { ...answer.result, ...report } });
    }
    return { success: true, result: { status: 'ok', dialect: app.dialect, ...report } };
  });
};
