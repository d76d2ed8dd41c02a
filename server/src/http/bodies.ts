import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { refusal } from './envelope.js';
import { closeUnreadBody } from './unread-body.js';

// A body of a type its route does not read is refused with 415 before anything parses it, on every
// route alike: otherwise a default parser (text/plain) hands a handler something it never expected.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Media types of the bodies this route reads; JSON when not given. */
    accepts?: string[];
  }
}

export const JSON_BODY = ['application/json'];

/** What a registered route takes, for whoever needs to list it (the tests walk every route). */
export interface BodyRule {
  method: string;
  url: string;
  accepts: string[];
}

function mediaType(request: FastifyRequest): string | undefined {
  const header = request.headers['content-type'];
  return header?.split(';')[0]!.trim().toLowerCase() || undefined;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function refuseUnreadBodies(app: FastifyInstance, rules: BodyRule[] = []): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const accepts = (route.config?.accepts ?? JSON_BODY).map((t) => t.toLowerCase());
    for (const method of [route.method].flat()) rules.push({ method, url: route.url, accepts });
    const check = async (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
      if (!hasBody(request)) return;
      const type = mediaType(request);
      if (type && accepts.includes(type)) return;
      // The body is never read: the connection closes rather than take it in to reach the next request.
      closeUnreadBody(request, reply);
      return reply.code(415).send(refusal('UnsupportedMediaTypeError', `This address takes ${accepts.join(' or ')} bodies${type ? `, not ${type}` : ''}.`));
    };
    route.onRequest = [...[route.onRequest ?? []].flat(), check];
  });
}
