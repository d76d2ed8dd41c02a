/*
 * Serves a message by its public link and a project by its send page, without asking for a
 * session. Both handlers pass the same `publicRead` limit before they look at the identifier. The
 * message row is read before the link's settings, because those are looked up by its numeric id.
 * An unknown message and a closed link both answer an empty list, so the answer does not tell them
 * apart.
 */
import { GRANT_QUERY, publicLinkAccess } from '../services/link-controls.js';
import type { FastifyPluginAsync } from 'fastify';
import { limitPerClient } from '../access/endpoints.js';
import { ok } from '../http/envelope.js';
import { readDb } from '../db/read-db.js';
import { PUBLIC_ID, publicMessage, publicProject } from '../services/public-message.js';
import { answers, NO_QUERY, OBJECTS, pathParams, rowsOf } from '../http/schemas.js';

// Reads without sign-in: a message by its public link, a project by its public send page.
export const publicRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);

  app.get(
    '/v1/message/:publicId',
    {
      schema: {
        params: pathParams({ publicId: 'the message’s public id' }),
        querystring: GRANT_QUERY,
        response: answers(OBJECTS, 'The message’s display fields (one row), or none'),
      },
    },
    async (request) => {
      await limitPerClient(app, 'publicRead', request);
      const { publicId } = request.params as { publicId: string };
      if (!PUBLIC_ID.test(publicId)) return ok([]);
      const row = await publicMessage(db, publicId);
      if (!row) return ok([]);
      // The link's settings: off or expired reads as no message; a password needs its grant first.
      const grant = (request.query as { grant?: string }).grant;
      const { access, control } = await publicLinkAccess(app, db, Number(row.id), grant);
      if (access === 'closed') return ok([]);
      // Without `control` the value is 0, so downloading stays off unless the settings hold a 1.
      const allow_download = Number(control?.allow_download ?? 0) === 1;
      // The grant is returned only for a password link; otherwise the key is left out, not set to
      // null.
      return ok([{ ...row, allow_download, ...(access === 'password' ? { attachment_grant: grant } : {}) }]);
    },
  );

  app.get(
    '/v1/project/:segment',
    {
      schema: {
        params: pathParams({ segment: 'the project’s public id, any letter case' }),
        querystring: NO_QUERY,
        response: answers(rowsOf('project'), 'The live project of a public send page (one row), or none'),
      },
    },
    async (request) => {
      await limitPerClient(app, 'publicRead', request);
      const { segment } = request.params as { segment: string };
      if (segment.length > 200) return ok([]);
      return ok(await publicProject(db, segment));
    },
  );
};
