/*
 * Lists, creates and revokes the personal API tokens of the session's user. Each handler passes
 * `user.id` to the token services, so the owner always comes from the session and not from the
 * request. Creation checks the name and the number of tokens held before it stores one, and its
 * answer schema adds the `token` field to the shared ones.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../http/envelope.js';
import { countApiTokens, createApiToken, listApiTokens, MAX_TOKENS_PER_USER, revokeApiToken, TOKEN_LIFETIMES_DAYS } from '../session/api-tokens.js';
import { requireUser } from '../session/index.js';
import { answers, NO_QUERY } from '../http/schemas.js';

// Personal API tokens of the signed-in user. Only a session reaches these routes (see access/api-tokens).

const createBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100 },
    /** 30, 90, 365, or null for a token that lives until revoked. */
    expires_in_days: { enum: [...TOKEN_LIFETIMES_DAYS] },
  },
} as const;

const TOKEN = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    create_on: { type: 'string' },
    expires_on: { type: ['string', 'null'] },
    last_used_on: { type: ['string', 'null'] },
  },
};
/**
 * At most fifteen digits keep the id below 2^53, so `Number` converts it exactly.
 */
const TOKEN_ID = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } };

export const tokenRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/user/tokens',
    { schema: { querystring: NO_QUERY, response: answers({ type: 'array', items: TOKEN }, 'The user’s tokens (never their secret)') } },
    async (request) => {
      const user = requireUser(request);
      return ok(await listApiTokens(app.db, user.id));
    },
  );

  app.post(
    '/user/tokens',
    {
      schema: {
        body: createBody,
        response: answers(
          { ...TOKEN, properties: { ...TOKEN.properties, token: { type: 'string', description: 'tvr_…, shown this once' } } },
          'The new token, its secret shown once',
        ),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { name: string; expires_in_days?: number | null };
      // The schema counts spaces, so a name made only of them passes `minLength` and is refused
      // here. The trimmed form is what gets stored.
      const name = body.name.trim();
      if (!name) throw refuse.validation('Give the token a name.');
      if ((await countApiTokens(app.db, user.id)) >= MAX_TOKENS_PER_USER) {
        throw refuse.validation(`You have ${MAX_TOKENS_PER_USER} tokens already. Revoke one you no longer use first.`);
      }
      // Leaving out the lifetime counts as null, which stands for a token that lives until it is
      // revoked.
      return ok(await createApiToken(app.db, user.id, name, body.expires_in_days ?? null));
    },
  );

  app.delete(
    '/user/tokens/:id',
    {
      schema: {
        params: TOKEN_ID,
        querystring: NO_QUERY,
        response: answers({ type: 'object', properties: { revoked: { type: 'boolean' } } }, 'The token is revoked on every instance'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const id = Number((request.params as { id: string }).id);
      // The token id is passed together with its owner's, and a falsy result becomes a 404;
      // `revoked` is therefore true whenever it is sent.
      if (!(await revokeApiToken(app.db, user.id, id))) throw refuse.notFound('No such token.');
      return ok({ revoked: true });
    },
  );
};
