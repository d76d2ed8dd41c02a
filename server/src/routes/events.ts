import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { hit } from '../auth/rate-limit.js';
import { slotFree } from '../events/slots.js';
import { EventStream } from '../events/stream.js';
import { START } from '../events/types.js';
import { issueTicket, redeemTicket } from '../events/tickets.js';
import { ok, refusal, refuse } from '../http/envelope.js';
import { bearerToken, hashToken, isLiveSession, requireUser } from '../session/index.js';
import { answers, envelope, rawAnswers, REFUSAL } from '../http/schemas.js';

/** How long a refused tab waits before it asks again: streams are long-lived, a slot frees rarely sooner. */
const RETRY_AFTER_SECONDS = 30;

/**
 * Too many streams or tickets: a 429 (an EventSource and the client's back-off both read the status)
 * that still carries the standard refusal envelope.
 */
function tooMany(reply: FastifyReply, message: string) {
  return reply.code(429).header('retry-after', String(RETRY_AFTER_SECONDS)).send(refusal('RateLimitError', message));
}

const STREAMS_FULL = 'Too many live connections are open for this account. Close some tabs and try again.';

// Live events: one server-sent event stream per signed-in tab.
export const eventRoutes: FastifyPluginAsync = async (app) => {
  const caps = () => app.config.eventStreams;

  app.post(
    '/events/ticket',
    {
      config: { noBody: true },
      schema: {
        response: {
          ...answers({ type: 'object', properties: { ticket: { type: 'string' } } }, 'A one-time ticket for /events (EventSource sends no header)'),
          429: { description: 'Too many live connections; Retry-After says when to ask again', ...envelope(REFUSAL) },
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const token = bearerToken(request.headers.authorization)!;
      if (!(await hit(app, `eventTicket:user:${user.id}`, { max: caps().ticketsPer10Min, windowSeconds: 600 }))) {
        return tooMany(reply, 'Too many live connections were asked for. Please try again later.');
      }
      // Only a hint (the stream itself takes the slot), but it spares a ticket that could not be used.
      if (!(await slotFree(app.db, { userId: user.id, sessionHash: hashToken(token) }, caps()))) return tooMany(reply, STREAMS_FULL);
      return ok({ ticket: await issueTicket(app.db, user.id, token) });
    },
  );

  app.get(
    '/events',
    {
      schema: {
        querystring: { type: 'object', properties: { ticket: { type: 'string', maxLength: 100 }, lastEventId: { type: 'string', maxLength: 20 } } },
        response: rawAnswers({
          200: { description: 'Server-sent events of the user’s conversations', content: 'text/event-stream' },
          429: { description: 'Too many live connections', content: 'application/json' },
        }),
      },
    },
    async (request, reply) => {
      const query = request.query as { ticket?: string; lastEventId?: string };
      let who: { userId: number; sessionHash: string };
      if (query.ticket) {
        const redeemed = await redeemTicket(app.db, query.ticket);
        if (!redeemed) throw refuse.tokenExpired();
        if (!(await isLiveSession(app.db, redeemed.sessionHash))) throw refuse.tokenExpired();
        who = redeemed;
      } else {
        const user = requireUser(request);
        who = { userId: user.id, sessionHash: hashToken(bearerToken(request.headers.authorization)!) };
      }
      const header = request.headers['last-event-id'] ?? query.lastEventId;
      const lastText = Array.isArray(header) ? header[0] : header;
      const lastEventId = lastText !== undefined && /^\d{1,15}$/.test(lastText.trim()) ? Number(lastText.trim()) : null;

      const stream = new EventStream(who.userId, who.sessionHash, reply.raw, START);
      if (!(await app.events.admit(stream, app.dialect, caps()))) return tooMany(reply, STREAMS_FULL);

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        // Headers set by hooks so far (CORS for a trusted origin), which a hijacked reply would lose.
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        // Proxies (nginx) would otherwise hold the events back.
        'x-accel-buffering': 'no',
      });
      res.flushHeaders();
      stream.send('retry: 2000\n\n');
      const closed = () => {
        app.events.close(stream);
        stream.end();
      };
      request.raw.on('close', closed);
      res.on('close', closed);
      // The tab may have gone while its slot was taken.
      if (res.destroyed) closed();
      try {
        await app.events.open(stream, lastEventId);
      } catch (err) {
        request.log.error({ err }, 'event stream failed to open');
      }
    },
  );
};
