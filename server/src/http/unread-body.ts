import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An answer given before the request's body was read through (a refusal, a failed write): the
 * connection closes after it, so that a kept-alive connection never waits for a body nobody reads.
 */
export function closeUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  if (!request.raw.complete) reply.header('connection', 'close');
}
