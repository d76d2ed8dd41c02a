import type { FastifyInstance } from 'fastify';
import { refuse } from '../http/envelope.js';

// What a personal API token may not do, although its account may: manage tokens (a leaked token
// could otherwise mint itself successors or hide), end sessions, change the sign-in address, or open
// a tab's live-event stream (a stream belongs to a session and ends with it). Everything else it does
// as its person, under the same rules as that person's session.

/** Routes a session may use and a token may not ("METHOD /path" as registered). */
export const SESSION_ONLY_ROUTES: ReadonlySet<string> = new Set([
  'GET /api/user/tokens',
  'POST /api/user/tokens',
  'DELETE /api/user/tokens/:id',
  'POST /api/user/signout',
  'POST /api/events/ticket',
  'GET /api/events',
]);

/** Table columns a token may not write through the generic endpoint, whatever the table's own rules allow. */
export const SESSION_ONLY_COLUMNS: Readonly<Record<string, readonly string[]>> = { user: ['username', 'active', 'password', 'token'] };

export function refuseTokensOnSessionRoutes(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (request.apiTokenId === null) return;
    // A HEAD runs its GET's handler, so it is barred where the GET is.
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    if (SESSION_ONLY_ROUTES.has(`${method} ${request.routeOptions.url}`)) {
      throw refuse.notAllowed('An API token cannot do this; sign in to the app.');
    }
  });
}

/** A generic-endpoint write by a token that names a column only a session may write. */
export function checkTokenColumns(apiTokenId: number | null, table: string, columns: string[]): void {
  if (apiTokenId === null) return;
  const barred = SESSION_ONLY_COLUMNS[table];
  if (barred && columns.some((c) => barred.includes(c))) throw refuse.notAllowed('An API token cannot change the sign-in address.');
}
