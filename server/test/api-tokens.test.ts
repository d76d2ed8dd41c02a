/*
 * Creates personal tokens through a session and then uses them as bearer credentials, comparing
 * the answers with those the session gets. The first half covers a token's life: how it is made,
 * stored, used, expired and revoked, with a second app on the same database showing that no
 * instance goes on accepting an ended token. The second half takes the list of session-only routes
 * from the source itself, so a route added there is tested without a change here. People and
 * messages come from one shared world, and each test makes the tokens it needs.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_ONLY_ROUTES } from '../src/access/api-tokens.js';
import { sqlNow } from '../src/time.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, signedInUser } from './helpers/app.js';

// Personal API tokens, used as a script would (Authorization: Bearer tvr_…) next to the same person's
// session as the positive control. A second instance on the same database sees revocations at once.

type World = Awaited<ReturnType<typeof conversationWorld>>;

let app: FastifyInstance;
let other: FastifyInstance;
let w: World;

beforeAll(async () => {
  app = await buildTestApp();
  const d = app.config.database;
  other = await buildTestApp({ env: { DATABASE_URL: d.kind === 'postgres' ? d.url : `file://${d.file}` } });
  w = await conversationWorld(app);
});
afterAll(async () => {
  await other.close();
  await app.close();
});

const create = (token: string, body: Record<string, unknown> = { name: 'CI', expires_in_days: 30 }) =>
  app.inject({ method: 'POST', url: '/api/user/tokens', headers: { authorization: `Bearer ${token}` }, payload: body }).then((r) => r.json());
/**
 * The first argument selects the instance that answers. A payload is attached only when one is
 * given, so reads and deletes go out without a body.
 */
const as = (on: FastifyInstance, token: string, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  on.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) }).then((r) => r.json());

describe('a personal API token', () => {
  it('is shown once as tvr_ and 43 base62 characters, stored only as a hash, and listed without it', async () => {
    const made = await create(w.alice.token, { name: 'Deploy script', expires_in_days: 90 });
    expect(made.success).toBe(true);
    expect(made.result.token).toMatch(/^tvr_[0-9A-Za-z]{43}$/);
    const stored = await (app.db as any).selectFrom('api_token').selectAll().where('id', '=', made.result.id).executeTakeFirst();
    // Cutting off the four characters of 'tvr_' searches for the secret part alone, which would
    // also catch a copy stored without its prefix.
    expect(JSON.stringify(stored)).not.toContain(made.result.token.slice(4));
    const list = await as(app, w.alice.token, 'GET', '/api/user/tokens');
    const row = list.result.find((t: any) => t.id === made.result.id);
    expect(row).toMatchObject({ name: 'Deploy script', last_used_on: null });
    // The dates are texts ordered from year down to second, so comparing them as strings compares
    // the times. Asking for more than 89 of the 90 days leaves a day of slack for the time the
    // test takes.
    expect(row.expires_on > sqlNow(new Date(Date.now() + 89 * 86_400_000))).toBe(true);
    expect(JSON.stringify(list.result)).not.toContain(made.result.token);
    // Two tokens are never the same.
    expect((await create(w.alice.token)).result.token).not.toBe(made.result.token);
  });

  // The third column is the expected error, with null marking the one case that must succeed: a
  // lifetime of null means that the token does not expire.
  it.each([
    ['no expiry', null, null],
    ['an unknown lifetime', 7, 'ValidationError'],
    ['an empty name', 30, 'ValidationError'],
  ])('takes %s only as the four lifetimes and a name allow', async (what, days, refusal) => {
    // Only the row labelled 'an empty name' sends a blank one, and it uses the valid lifetime of
    // 30 so that nothing but the name can cause the refusal.
    const r = await create(w.alice.token, { name: what === 'an empty name' ? '  ' : 'x', expires_in_days: days });
    if (refusal) expect(r.result.error.name).toBe(refusal);
    else expect(r.result.expires_on).toBeNull();
  });

  it('acts as its person under the same rules: what the session reads, the token reads; what it may not, neither', async () => {
    const alice = (await create(w.alice.token)).result.token;
    const dave = (await create(w.dave.token)).result.token;
    const reads = [
      '/api/user',
      `/api/data/message?where=${encodeURIComponent(`project_id = ${w.projectId}`)}`,
      `/api/app/messages?project_id=${w.projectId}&offset=0&limit=10`,
      `/api/data/message?where=${encodeURIComponent(`id = ${w.d1}`)}`,
    ];
    for (const url of reads) {
      for (const [session, token] of [
        [w.alice.token, alice],
        [w.dave.token, dave],
      ] as const) {
        // Compares whole answers, so a refusal has to match as well as a success. The URL is
        // passed as the message to show which read differed.
        expect(await as(app, token, 'GET', url), url).toEqual(await as(app, session, 'GET', url));
      }
    }
    // The stranger's token is refused or sees nothing of alice's project, exactly as his session.
    const daveRead = await as(app, dave, 'GET', `/api/data/message?where=${encodeURIComponent(`project_id = ${w.projectId}`)}`);
    // Either outcome is accepted, an error or an empty list; what must not happen is a success
    // that carries rows.
    expect(daveRead.success ? daveRead.result : []).toEqual([]);
    // A write goes through as its person.
    const written = await as(app, alice, 'POST', '/api/data/contact', { set: { name: 'Zed', email: 'zed@example.com' } });
    expect(written.success).toBe(true);
  });

  it('records its last use, at most once a minute', async () => {
    const made = (await create(w.bob.token)).result;
    await as(app, made.token, 'GET', '/api/user');
    const lastUse = async () =>
      (await (app.db as any).selectFrom('api_token').select('last_used_on').where('id', '=', made.id).executeTakeFirst()).last_used_on;
    expect(await lastUse()).not.toBeNull();
    // Thirty seconds is inside the minute, so the next request has to leave this value exactly as
    // it is. The 2020 date further down is outside it, so there the request has to write a new
    // time.
    const halfAMinuteAgo = sqlNow(new Date(Date.now() - 30_000));
    await (app.db as any).updateTable('api_token').set({ last_used_on: halfAMinuteAgo }).where('id', '=', made.id).execute();
    await as(app, made.token, 'GET', '/api/user');
    expect(await lastUse()).toBe(halfAMinuteAgo);
    await (app.db as any).updateTable('api_token').set({ last_used_on: '2020-01-01 00:00:00' }).where('id', '=', made.id).execute();
    await as(app, made.token, 'GET', '/api/user');
    expect((await lastUse()) > halfAMinuteAgo).toBe(true);
  });

  // Each way to end a token comes with the error it must lead to, because an expired token is
  // reported differently from a revoked one.
  const ends: Array<[how: string, end: (id: number, userId: number) => Promise<unknown>, refusal: string]> = [
    ['revoked on this instance', (id) => as(app, w.carol.token, 'DELETE', `/api/user/tokens/${id}`), 'AuthenticationError'],
    [
      'expired',
      (id) =>
        (app.db as any)
          .updateTable('api_token')
          .set({ expires_on: sqlNow(new Date(Date.now() - 1000)) })
          .where('id', '=', id)
          .execute(),
      'TokenExpiredError',
    ],
  ];
  it.each(ends)('is refused at once on every instance once %s', async (_how, end, refusal) => {
    const made = (await create(w.carol.token)).result;
    // Using the token on both instances first matters: if either remembered it as valid, the check
    // after the end would show it.
    for (const on of [app, other]) expect((await as(on, made.token, 'GET', '/api/user')).success).toBe(true);
    await end(made.id, w.carol.id);
    for (const on of [app, other]) expect((await as(on, made.token, 'GET', '/api/user')).result.error.name).toBe(refusal);
  });

  it('ends with its account switched off or given another address', async () => {
    for (const change of [{ active: 0 }, { username: 'moved@example.com' }]) {
      // The changed column becomes part of the address, 'leaving-active@…' and
      // 'leaving-username@…', so each round works on an account of its own.
      const who = await signedInUser(app, `leaving-${Object.keys(change)[0]}@example.com`);
      const token = (await create(who.token)).result.token;
      await app.db.updateTable('user').set(change).where('id', '=', who.id).execute();
      expect((await as(other, token, 'GET', '/api/user')).success).toBe(false);
    }
  });

  it('cannot be revoked by anyone but its owner', async () => {
    const made = (await create(w.alice.token)).result;
    expect((await as(app, w.dave.token, 'DELETE', `/api/user/tokens/${made.id}`)).result.error.name).toBe('NotFoundError');
    // Dave's attempt must also have had no effect, so Alice's token is used once more.
    expect((await as(app, made.token, 'GET', '/api/user')).success).toBe(true);
  });
});

describe('what only a session may do', () => {
  // Any number will do for the id, because the refusal is expected whether or not such a record
  // exists.
  const path = (route: string) => route.replace(':id', '1');
  // Bodies for the routes that are sent one, keyed exactly as the route list writes them; a route
  // without an entry is requested with no body.
  const bodies: Record<string, object> = {
    'POST /api/user/tokens': { name: 'minted', expires_in_days: null },
    'POST /api/user/signout': {},
    'POST /api/events/ticket': {},
  };

  it.each([...SESSION_ONLY_ROUTES])('%s is refused to a token', async (route) => {
    const [method, url] = route.split(' ') as ['GET' | 'POST' | 'DELETE', string];
    const token = (await create(w.bob.token)).result.token;
    const r = await as(app, token, method, path(url), bodies[route]);
    // The whole answer is the failure message, so a route that wrongly succeeds shows what it
    // returned.
    expect(r.result?.error?.name, JSON.stringify(r)).toBe('AccessDeniedError');
    // It is still a working token afterwards: sign-out did not end something behind its back.
    expect((await as(app, token, 'GET', '/api/user')).success).toBe(true);
  });

  it.each([...SESSION_ONLY_ROUTES].filter((r) => r.startsWith('GET ')))('HEAD of %s is refused to a token as its GET is', async (route) => {
    const token = (await create(w.bob.token)).result.token;
    const url = path(route.slice('GET '.length));
    const ask = (method: 'GET' | 'HEAD', bearer: string) => app.inject({ method, url, headers: { authorization: `Bearer ${bearer}` } });
    const refused = await ask('GET', token);
    expect(refused.json().result.error.name).toBe('AccessDeniedError');
    // A HEAD answers the headers its GET would: the refusal's, not the route's own.
    const head = await ask('HEAD', token);
    // Headers are texts, so the byte length of the GET's refusal is converted before the two are
    // compared.
    expect([head.headers['content-type'], head.headers['content-length']]).toEqual([refused.headers['content-type'], String(refused.rawPayload.length)]);
    if (!route.includes('/events')) {
      const own = await ask('GET', w.bob.token);
      expect((await ask('HEAD', w.bob.token)).headers['content-length']).toBe(String(own.rawPayload.length));
      // Had both bodies the same length, the content-length could not tell a refusal from the
      // route's own answer, and the check above would prove nothing.
      expect(own.rawPayload.length).not.toBe(refused.rawPayload.length);
    }
  });

  it('every one of those routes exists, and works with the session', async () => {
    // Both sides use the form 'METHOD url', with parameters such as :id left in place. An entry
    // that matches no registered route would protect nothing, and this comparison catches it.
    const registered = new Set(app.bodyRules.map((r) => `${r.method} ${r.url}`));
    for (const route of SESSION_ONLY_ROUTES) expect(registered).toContain(route);
    expect((await as(app, w.bob.token, 'GET', '/api/user/tokens')).success).toBe(true);
    expect((await create(w.bob.token)).success).toBe(true);
  });

  it('a token cannot change the sign-in address through the generic endpoint', async () => {
    const token = (await create(w.bob.token)).result.token;
    const r = await as(app, token, 'POST', '/api/data/user', { set: { username: 'taken-over@example.com' }, where: `id = ${w.bob.id}` });
    expect(r.success).toBe(false);
    // Reads the address from the database, as the refusal alone does not show that the row was
    // left unchanged.
    const row = await app.db.selectFrom('user').select('username').where('id', '=', w.bob.id).executeTakeFirstOrThrow();
    expect(row.username).toBe('bob@example.com');
  });
});
