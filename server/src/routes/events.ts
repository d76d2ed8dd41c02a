/*
 * Opens a server-sent event stream for a user whose session is shown in one of two ways. A POST
 * with the bearer token gives a ticket, which the GET takes in its query; without a ticket the GET
 * needs the bearer token itself. Both ways end in a user id and a session hash, from which the
 * stream is built before app.events opens it.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { EventStream } from '../events/stream.js';
import { issueTicket, redeemTicket } from '../events/tickets.js';
import { ok, refuse } from '../http/envelope.js';
import { bearerToken, hashToken, requireUser } from '../session/index.js';
import { sqlNow } from '../time.js';

// Live events: one server-sent event stream per signed-in tab.
export const eventRoutes: FastifyPluginAsync = async (app) => {
  app.post('/events/ticket', async (request) => {
    const user = requireUser(request);
    return ok({ ticket: await issueTicket(app.db, user.id, bearerToken(request.headers.authorization)!) });
  });

  app.get(
    '/events',
    { schema: { querystring: { type: 'object', properties: { ticket: { type: 'string', maxLength: 100 }, lastEventId: { type: 'string', maxLength: 20 } } } } },
    async (request, reply) => {
      const query = request.query as { ticket?: string; lastEventId?: string };
      let who: { userId: number; sessionHash: string };
      if (query.ticket) {
        const redeemed = await redeemTicket(app.db, query.ticket);
        if (!redeemed) throw refuse.tokenExpired();
        // The session may have expired or the account been deactivated since the ticket was
        // issued, so both are checked again.
        const session = await app.db
          .selectFrom('session')
          .innerJoin('user', 'user.id', 'session.user_id')
          .select('session.user_id')
          .where('session.token_hash', '=', redeemed.sessionHash)
          .where('session.expires_on', '>', sqlNow())
          .where('user.active', '=', 1)
          .executeTakeFirst();
        if (!session) throw refuse.tokenExpired();
        who = redeemed;
      } else {
        const user = requireUser(request);
        who = { userId: user.id, sessionHash: hashToken(bearerToken(request.headers.authorization)!) };
      }
      const header = request.headers['last-event-id'] ?? query.lastEventId;
      const lastText = Array.isArray(header) ? header[0] : header;
      // At most 15 digits stay below Number.MAX_SAFE_INTEGER and so convert exactly; anything else
      // counts as no last id, not as an error.
      const lastEventId = lastText !== undefined && /^\d{1,15}$/.test(lastText.trim()) ? Number(lastText.trim()) : null;

      // Fastify sends no reply of its own after this, so refusals must be thrown earlier.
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
      const stream = new EventStream(who.userId, who.sessionHash, res, 0);
      stream.send('retry: 2000\n\n');
      // Registered before open is awaited, so a client leaving meanwhile is still cleaned up.
      request.raw.on('close', () => {
        app.events.close(stream);
        stream.end();
      });
      try {
        await app.events.open(stream, lastEventId);
      } catch (err) {
        request.log.error({ err }, 'event stream failed to open');
      }
    },
  );
};
