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
    await app.db.updateTable('user').set({ password: 'hash-that-must-not-leak' }).where('id', '=', userId).execute();
    const res = await call(app, 'GET', '/api/user', { token });
    expect(res.success).toBe(true);
    expect(res.result).toMatchObject({ id: userId, name: 'Ada', username: 'ada@example.com', token: 'signed-in', active: 1 });
    expect(res.result).not.toHaveProperty('password');
    expect(JSON.stringify(res.result)).not.toContain(token);
  });

  it('shows token null for an account that never signed in', async () => {
    const id = await createUser(app, 'never@example.com', { signedIn: false });
    const res = await call(app, 'GET', '/api/user', { token: await signIn(app, id) });
    expect(res.result.token).toBeNull();
  });

  it('stores only a hash of the token', async () => {
    const rows = await app.db.selectFrom('session').selectAll().where('user_id', '=', userId).execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    ['no token', null, 'AuthenticationError'],
    ['an unknown token', 'x'.repeat(43), 'AuthenticationError'],
    ['an absurdly long token', 'x'.repeat(5000), 'AuthenticationError'],
  ])('refuses %s as signed out', async (_case, t, name) => {
    const res = await call(app, 'GET', '/api/user', { token: t });
    expect(res).toMatchObject({ success: false, result: { error: { name } } });
  });

  it('answers TokenExpiredError for an expired session', async () => {
    const old = await signIn(app, userId, 1, new Date(Date.now() - 2 * 24 * 3600 * 1000));
    const res = await call(app, 'GET', '/api/user', { token: old });
    expect(res).toMatchObject({ success: false, result: { error: { name: 'TokenExpiredError' } } });
  });

  it('signs out a deactivated account', async () => {
    const id = await createUser(app, 'gone@example.com');
    const t = await signIn(app, id);
    await app.db.updateTable('user').set({ active: 0 }).where('id', '=', id).execute();
    expect((await call(app, 'GET', '/api/user', { token: t })).success).toBe(false);
  });

  it('accepts a header without the Bearer word only as signed out', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: token } });
    expect(res.json()).toMatchObject({ success: false, result: { error: { name: 'AuthenticationError' } } });
  });
});
