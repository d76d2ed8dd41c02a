import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable, UNAVAILABLE } from '../db/outage.js';
import { conflictRefusal } from '../access/conflicts.js';
import { goneAttachmentRefusal } from '../media/attachment-hold.js';
import { Refusal, refusal } from './envelope.js';
import { ComponentUnavailable, isUnreachable, UNREACHABLE } from './unavailable.js';
import { closeUnreadBody } from './unread-body.js';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../media/upload-stores.js';

/** An error of the S3 client (the resumable uploads' store calls it directly): it carries the service's metadata. */
function isStoreError(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && '$metadata' in err);
}

/** PostgreSQL's data exceptions and constraint violations (classes 22 and 23), SQLite's constraint faults. */
function isDataFault(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code !== 'string') return false;
  return /^2[23][0-9A-Z]{3}$/.test(code) || code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH' || code === 'SQLITE_TOOBIG';
}

/** One error handler: refusals become 200 envelopes, client faults keep their 4xx, 5xx never leak internals. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
    closeUnreadBody(request, reply);
    if (err instanceof Refusal) {
      return reply.code(200).send(refusal(err.errorName, err.message));
    }
    const conflict = conflictRefusal(err) ?? goneAttachmentRefusal(err);
    if (conflict) return reply.code(200).send(refusal(conflict.errorName, conflict.message));
    if (isDataFault(err)) {
      // A value the database cannot take (a constraint, a range): the request's fault, not ours.
      request.log.info({ code: (err as { code?: string }).code }, 'value refused by the database');
      return reply.code(200).send(refusal('ValidationError', 'A value in the request is out of range or cannot be stored.'));
    }
    const status = err.statusCode ?? 500;
    if (status < 500) {
      if (err.validation) {
        // Schema validation of a well-formed request is a handled refusal.
        return reply.code(200).send(refusal('ValidationError', err.message));
      }
      return reply.code(status).send(refusal(err.code ?? 'BadRequest', err.message));
    }
    if (isStorageFull(err)) {
      // The disk (or the media folder's quota) is full: a refusal the client can show, not a fault.
      request.log.warn({ err: err.message }, 'storage full');
      return reply.code(507).send(refusal('StorageFullError', STORAGE_FULL_MESSAGE));
    }
    // Before the database's test: a refused connection of the store or the mail server is not the database's.
    const away = err instanceof ComponentUnavailable ? err.component : isStoreError(err) && isUnreachable(err) ? 'media' : null;
    if (away) {
      request.log.warn({ err: err.message, component: away }, `${away} unreachable`);
      return reply.code(503).header('retry-after', '1').send(refusal('Unavailable', UNREACHABLE[away]));
    }
    if (isDatabaseUnavailable(err)) {
      // The database is away (a restart, a failover): a clear, retryable answer instead of a fault.
      request.log.warn({ err: err.message }, 'database unreachable');
      return reply.code(503).header('retry-after', '1').send(refusal(UNAVAILABLE.name, UNAVAILABLE.message));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(refusal('InternalError', 'Something went wrong.'));
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(refusal('NotFoundError', `No such path: ${request.method} ${request.url.split('?')[0]}`));
  });
}
