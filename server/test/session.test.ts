/*
 * Follows sessions through their life: opening, the check made when GET /api/user is called with a
 * token, renewal, and the ways they end. Accounts and sessions come from helpers, which can also
 * date a session back, and account changes are written directly to the database before the API is
 * asked again. The first group shares one account and token, so its cases must leave both usable;
 * in the second, each case makes its own accounts.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/session/index.js';
import { buildTestApp, call, createUser, signIn } from './helpers/app.js';

describe('sessions and GET /api/user', () => {
  let app: FastifyInstance;
  let userId: number;
  let token: string;

  beforeAll(async () => {
    app = await buildTestApp();
    userId = await createUser(app, 'ada@example.com', { name: 'Ada' });
    token = await signIn(app, userId);
  });
  afterAll(() => app.close());

  it('answers the own record without credentials', async () => {
    // Gives the password column a recognisable value, so the check that it is absent from the
    // answer cannot pass merely because the column was empty.
    await app.db.updateTable('user').set({ password: 'hash-that-must-not-leak' }).where('id', '=', userId).execute();
    const res = await call(app, 'GET', '/api/user', { token });
    expect(res.success).toBe(true);
    // The token field carries the fixed text signed-in and not the credential. The search through
    // the serialised result below extends that to the other fields.
    expect(res.result).toMatchObject({ id: userId, name: 'Ada', username: 'ada@example.com', token: 'signed-in', active: 1 });
    expect(res.result).not.toHaveProperty('password');
    expect(JSON.stringify(res.result)).not.toContain(token);
  });

  it('shows token null for an account that never signed in', async () => {
    const id = await createUser(app, 'never@example.com', { signedIn: false });
    // The session opened here is needed to ask at all, yet the field stays null. It follows the
    // account's own mark and not the existence of a session.
    const res = await call(app, 'GET', '/api/user', { token: await signIn(app, id) });
    expect(res.result.token).toBeNull();
  });

  it('stores only a hash of the token', async () => {
    const rows = await app.db.selectFrom('session').selectAll().where('user_id', '=', userId).execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    // Searches the complete rows, so the raw token may not turn up in any other column either.
    expect(JSON.stringify(rows)).not.toContain(token);
    // Base64url carries six bits per character, so 43 characters are needed for 32 bytes; a
    // shorter token fails here.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
  });

  // The unknown token has 43 characters, the length that 32 bytes take in base64url, so it fails
  // for being unknown and not for its size. The 5000 characters must get the same answer, not a
  // fault.
  it.each([
    ['no token', null, 'AuthenticationError'],
    ['an unknown token', 'x'.repeat(43), 'AuthenticationError'],
    ['an absurdly long token', 'x'.repeat(5000), 'AuthenticationError'],
  ])('refuses %s as signed out', async (_case, t, name) => {
    const res = await call(app, 'GET', '/api/user', { token: t });
    expect(res).toMatchObject({ success: false, result: { error: { name } } });
  });

  it('answers TokenExpiredError for an expired session', async () => {
    // Opened two days ago with a length of one day, so it ran out about a day before the request.
    // It gets an error name of its own, unlike a token that was never known.
    const old = await signIn(app, userId, 1, new Date(Date.now() - 2 * 24 * 3600 * 1000));
    const res = await call(app, 'GET', '/api/user', { token: old });
    expect(res).toMatchObject({ success: false, result: { error: { name: 'TokenExpiredError' } } });
  });

  it('signs out a deactivated account', async () => {
    const id = await createUser(app, 'gone@example.com');
    const t = await signIn(app, id);
    // Changed directly in the table, so the refusal that follows does not depend on a sign-out
    // request having been made.
    await app.db.updateTable('user').set({ active: 0 }).where('id', '=', id).execute();
    expect((await call(app, 'GET', '/api/user', { token: t })).success).toBe(false);
  });

  it('accepts a header without the Bearer word only as signed out', async () => {
    // Sent with inject so that the bare token stands in the header. The token itself is valid,
    // which leaves the lacking scheme word as the reason for the refusal.
    const res = await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: token } });
    expect(res.json()).toMatchObject({ success: false, result: { error: { name: 'AuthenticationError' } } });
  });
});

describe('ending sessions', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  // Asking is not neutral: a request with a valid token can also renew its session, which the
  // sliding expiry case below makes use of.
  const signedIn = async (token: string) => (await call(app, 'GET', '/api/user', { token })).success;

  it('POST /user/signout ends the session it is sent with, and only that one', async () => {
    const id = await createUser(app, 'two-devices@example.com');
    const [phone, laptop] = [await signIn(app, id), await signIn(app, id)];
    expect(await call(app, 'POST', '/api/user/signout', { token: phone, body: {} })).toEqual({ success: true, result: { signedOut: true } });
    // A session that was signed out answers like an unknown token, not like an expired one.
    expect(await call(app, 'GET', '/api/user', { token: phone })).toMatchObject({ success: false, result: { error: { name: 'AuthenticationError' } } });
    expect(await signedIn(laptop)).toBe(true);
    // Signing out twice, or while signed out, is no error.
    expect((await call(app, 'POST', '/api/user/signout', { token: phone, body: {} })).success).toBe(true);
    expect((await call(app, 'POST', '/api/user/signout', { token: null, body: {} })).success).toBe(true);
  });

  it.each([
    ['its sign-in address changes', { username: 'moved@example.com' }],
    ['it is removed', { active: 0 }],
  ])('ends every session of an account when %s', async (_case, change) => {
    // Both cases run against the same app, so the changed column goes into the address:
    // changing-username and changing-active do not collide.
    const id = await createUser(app, `changing-${Object.keys(change)[0]}@example.com`);
    const tokens = [await signIn(app, id), await signIn(app, id)];
    const bystander = await signIn(app, await createUser(app, `bystander-${Object.keys(change)[0]}@example.com`));
    // A control step: updating some other column must leave the sessions alone. Without it, the
    // empty list below could equally come from a rule that ends sessions on every update.
    await app.db.updateTable('user').set({ name: 'Only the name' }).where('id', '=', id).execute();
    expect(await signedIn(tokens[0]!)).toBe(true);
    await app.db.updateTable('user').set(change).where('id', '=', id).execute();
    // The session rows themselves must be gone, not just refused when used.
    expect(await app.db.selectFrom('session').select('token_hash').where('user_id', '=', id).execute()).toEqual([]);
    // Switched on again so that the refusals below come from the ended sessions and not from an
    // inactive account. It also shows that reactivating an account does not revive its old tokens.
    if ('active' in change) await app.db.updateTable('user').set({ active: 1 }).where('id', '=', id).execute();
    for (const t of tokens) expect(await signedIn(t)).toBe(false);
    expect(await signedIn(bystander)).toBe(true);
  });

  it('renews a session in use (sliding expiry), at most once a day', async () => {
    const id = await createUser(app, 'daily@example.com');
    // Opened 29.5 days ago with 30 days: half a day left.
    const token = await signIn(app, id, 30, new Date(Date.now() - 29.5 * 24 * 3600 * 1000));
    const expiry = async () =>
      (await app.db.selectFrom('session').select('expires_on').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).expires_on;
    const before = await expiry();
    expect(await signedIn(token)).toBe(true);
    const renewed = await expiry();
    // The stored times are text that starts with the year and has fixed-width parts, so comparing
    // the strings compares the times.
    expect(renewed > before).toBe(true);
    // The stored text has a space and no zone; with the T and the Z it parses as UTC. Half a day
    // was left before, so more than 29.9 days proves a renewal to the full 30, with about 2.4
    // hours to spare.
    expect(Date.parse(renewed.replace(' ', 'T') + 'Z') - Date.now()).toBeGreaterThan(29.9 * 24 * 3600 * 1000);
    await app.db.updateTable('session').set({ expires_on: renewed }).where('token_hash', '=', hashToken(token)).execute();
    expect(await signedIn(token)).toBe(true);
    expect(await expiry()).toBe(renewed);
  });

  it('renews one-day sessions too', async () => {
    // The session length is part of the app's configuration, so this case needs an app of its own.
    const short = await buildTestApp({ env: { SESSION_DAYS: '1' } });
    try {
      const id = await createUser(short, 'short@example.com');
      // Opened 20 hours ago for one day, which leaves about four hours. The check below asks for
      // more than 23, which only a renewal can give.
      const token = await signIn(short, id, 1, new Date(Date.now() - 20 * 3600 * 1000));
      expect((await call(short, 'GET', '/api/user', { token })).success).toBe(true);
      const { expires_on } = await short.db.selectFrom('session').select('expires_on').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
      expect(Date.parse(expires_on.replace(' ', 'T') + 'Z') - Date.now()).toBeGreaterThan(23 * 3600 * 1000);
    } finally {
      await short.close();
    }
  });

  it('does not bring an expired session back', async () => {
    const id = await createUser(app, 'lapsed@example.com');
    const token = await signIn(app, id, 1, new Date(Date.now() - 2 * 24 * 3600 * 1000));
    expect((await call(app, 'GET', '/api/user', { token })).result.error.name).toBe('TokenExpiredError');
    // Asked twice on purpose: had the first request renewed the lapsed session, this second one
    // would succeed.
    expect((await call(app, 'GET', '/api/user', { token })).result.error.name).toBe('TokenExpiredError');
  });
});
