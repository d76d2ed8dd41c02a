/*
 * Signs in three people against one test app and checks which fields of a user row each of them
 * gets back, and who may create or change an account. Requests go through the API, while rows that
 * the API withholds or would refuse to write, such as push tokens and passwords, are set and read
 * directly through app.db. The database is shared and the tests run in order, each on top of what
 * the earlier ones left behind. The conversation Sam sends to Ann relates the two from then on, so
 * the tests that need them to be strangers must stand before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlNow } from '../src/time.js';
import { buildTestApp, call, createUser, readOutbox, signedInUser } from './helpers/app.js';

// Other people's accounts: who may see which fields, and accounts made for someone else's address.

type U = { id: number; token: string; email: string };
let app: FastifyInstance;
let ann: U, ben: U, sam: U;
let project: number;
const now = sqlNow();

const get = (u: U, path: string, query?: Record<string, string | number>) => call(app, 'GET', `/api${path}`, { token: u.token, query });
const post = (u: U, path: string, body: unknown) => call(app, 'POST', `/api${path}`, { token: u.token, body });
const createAccount = (u: U, email: string, extra: Record<string, unknown> = {}) =>
  post(u, '/data/user', { set: { name: email.slice(0, email.indexOf('@')), username: email, active: 1, create_on: now, update_on: now, ...extra } });

beforeAll(async () => {
  app = await buildTestApp();
  // Ann created a project with Ben in it; Sam shares nothing with either.
  [ann, ben, sam] = await Promise.all(['ann', 'ben', 'sam'].map((n) => signedInUser(app, `${n}@example.com`)));
  // Gives each person a different push token, so a leaked value shows whose it is, and one
  // recognisable password text that the reading test searches for.
  for (const [u, token] of [
    [ann, 'fcm-ann'],
    [ben, 'fcm-ben'],
    [sam, 'fcm-sam'],
  ] as const) {
    await app.db.updateTable('user').set({ fcm_token: token, password: 'hash' }).where('id', '=', u.id).execute();
  }
  project = Number((await app.db.insertInto('project').values({ public_id: 'p', name: 'P', user_id: ann.id }).returning('id').executeTakeFirstOrThrow()).id);
  // This row is what relates Ben to Ann. Sam gets none, and the tests on strangers depend on that.
  await app.db.insertInto('team').values({ project_id: project, user_id: ben.id, role: 'DEVELOPER' }).execute();
});
afterAll(() => app.close());

describe('reading other accounts', () => {
  // The conditions are functions because the table is built while the tests are collected, before
  // beforeAll has assigned sam; reading sam.id at that point would throw.
  it.each<[string, () => string]>([
    ['by id', () => `id = ${sam.id}`],
    ['by address', () => "username = 'sam@example.com'"],
    ['by id and address', () => `id = ${sam.id} AND username = 'sam@example.com'`],
  ])('answers nothing of an unrelated account %s', async (_case, where) => {
    expect((await get(ann, '/data/user', { where: where() })).result).toEqual([]);
  });

  it('cannot walk the table by id', async () => {
    // The highest id bounds the walk below, which goes two past it: with a last id of 3 it asks
    // for 1 to 5, covering every account and some ids that have none.
    const last = Number(
      (
        await app.db
          .selectFrom('user')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m,
    );
    const seen: number[] = [];
    for (let id = 1; id <= last + 2; id++) seen.push(...(await get(sam, '/data/user', { where: `id = ${id}` })).result.map((u: { id: number }) => u.id));
    // Exactly one hit is required, so the check fails both when a stranger's row appears and when
    // Sam cannot find his own.
    expect(seen).toEqual([sam.id]);
  });

  it('shows a related account’s public fields without its push token, and one’s own record whole', async () => {
    const other = await get(ben, '/data/user', { where: `id = ${ann.id}` });
    // Ann's stored push token is 'fcm-ann', so the null here means it was withheld, not that it
    // was never set.
    expect(other.result).toEqual([expect.objectContaining({ id: ann.id, name: 'ann', username: 'ann@example.com', token: 'signed-in', fcm_token: null })]);
    // objectContaining ignores extra keys, so the whole answer is searched as text to catch the
    // password under any name.
    expect(JSON.stringify(other.result)).not.toContain('hash');
    const own = await get(ben, '/data/user', { where: `id = ${ben.id}` });
    expect(own.result).toEqual([expect.objectContaining({ id: ben.id, fcm_token: 'fcm-ben' })]);
    expect(own.result[0]).not.toHaveProperty('password');
  });

  it('lets a sender address a stranger by e-mail, and learn the rest once they share a conversation', async () => {
    const before = await get(sam, `/app/user/email/${encodeURIComponent('ann@example.com')}`);
    // The id is disclosed even to a stranger because the save below needs it as user_to; the name
    // and both tokens stay null.
    expect(before.result).toEqual([expect.objectContaining({ id: ann.id, username: 'ann@example.com', name: null, token: null, fcm_token: null })]);
    expect((await get(sam, '/team/user/exist', { project_id: 0, email: 'ann@example.com' })).result).toEqual([{ id: ann.id, name: null }]);

    // The send sequence: save the conversation with user_to from the look-up, then look the addressee up again.
    const sent = await post(sam, '/app/message', {
      set: {
        id: 0,
        public_id: null,
        message_no: null,
        title: 'Hi',
        message: 'Hello',
        user_from: sam.id,
        user_to: before.result[0].id,
        type: 'TASK',
        parent: 0,
        attachment: null,
        due_date: null,
        project_id: 0,
        active: 1,
        create_on: now,
        update_on: now,
      },
      email_to: 'ann@example.com',
    });
    expect(sent.success).toBe(true);
    const after = await get(sam, `/app/user/email/${encodeURIComponent('ann@example.com')}`);
    // The same look-up that returned nulls before now fills in the name and the push token, since
    // the saved conversation relates Sam to Ann.
    expect(after.result).toEqual([expect.objectContaining({ id: ann.id, name: 'ann', token: 'signed-in', fcm_token: 'fcm-ann' })]);
    // The generic endpoint withholds the push token even from a related account; only the look-up
    // by address reveals it.
    expect((await get(sam, '/data/user', { where: `id = ${ann.id}` })).result).toEqual([expect.objectContaining({ name: 'ann', fcm_token: null })]);
    // Ann is related to Sam now, Ben still is not.
    expect((await get(sam, '/data/user', { where: `id = ${ben.id}` })).result).toEqual([]);
  });

  it('names in contact lists only the accounts one is related to', async () => {
    await app.db
      .insertInto('contact')
      .values([
        { name: 'Ben', email: 'ben@example.com', user_id: ann.id },
        { name: 'Outsider', email: 'out@example.com', user_id: ann.id },
      ])
      .execute();
    // This account really exists under the contact's address, so the nulls expected below come
    // from the missing relation and not from a missing account.
    await createUser(app, 'out@example.com', { name: 'Real Name' });
    const list = await get(ann, '/app/contact', { limit: 50, offset: 0 });
    expect(list.result).toEqual([
      expect.objectContaining({ email: 'ben@example.com', user_name: 'ben', user_token: 'signed-in', user_fcm: 'fcm-ben' }),
      expect.objectContaining({ email: 'out@example.com', user_name: null, user_token: null, user_fcm: null }),
    ]);
  });
});

describe('accounts made for someone else', () => {
  it('accepts the invitation’s request, active, named after the address', async () => {
    const r = await createAccount(ann, 'Newcomer@Example.com');
    const row = await app.db.selectFrom('user').selectAll().where('id', '=', r.result.insertId).executeTakeFirstOrThrow();
    // The username is stored in lower case while the name keeps its capital, because createAccount
    // cut the name from the address as typed.
    expect(row).toMatchObject({ username: 'newcomer@example.com', name: 'Newcomer', active: 1, token: null, password: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ['switched off', { active: 0 }],
    ['with a flag that is not 1', { active: 2 }],
  ])('refuses an account %s', async (_case, extra) => {
    const r = await createAccount(ann, 'locked@example.com', extra);
    expect(r.result.error.name).toBe('ValidationError');
    // An error answer alone would not prove that nothing was written, so the table is checked as
    // well.
    expect(await app.db.selectFrom('user').select('id').where('username', '=', 'locked@example.com').execute()).toEqual([]);
  });

  it('never touches an existing account', async () => {
    const r = await createAccount(sam, 'BEN@example.com', { name: 'Renamed' });
    expect(r.result.error).toEqual({ name: 'ValidationError', message: 'An account with this e-mail address exists already.' });
    expect(await app.db.selectFrom('user').select(['name', 'active', 'fcm_token']).where('id', '=', ben.id).executeTakeFirstOrThrow()).toEqual({
      name: 'ben',
      active: 1,
      fcm_token: 'fcm-ben',
    });
  });

  it('lets an address that proves itself with a code in, even when its account was switched off', async () => {
    const locked = await createUser(app, 'victim@example.com', { signedIn: false });
    await app.db.updateTable('user').set({ active: 0 }).where('id', '=', locked).execute();
    expect((await call(app, 'POST', '/api/user/access', { body: { username: 'victim@example.com' } })).success).toBe(true);
    // Takes the six digits from the newest mail, so it has to run after the access request.
    // Without a mail or a match the code is undefined, and the test then fails at the verify step
    // instead of throwing here.
    const code = /\b(\d{6})\b/.exec((await readOutbox(app)).at(-1)?.text ?? '')?.[1];
    const verified = await call(app, 'POST', '/api/user/verify', { body: { username: 'victim@example.com', otp: code } });
    expect(verified.success).toBe(true);
    const me = await call(app, 'GET', '/api/user', { token: verified.result.token });
    // The account was stored with active 0, so the 1 shows that verifying the code switched it on
    // again.
    expect(me.result).toMatchObject({ id: locked, active: 1, token: 'signed-in' });
  });
});

describe('account creation limits', () => {
  // Injects the request directly so that each one can carry its own client address, which is what
  // the second limit counts by.
  const from = (u: U, ip: string, email: string) =>
    app
      .inject({
        method: 'POST',
        url: '/api/data/user',
        remoteAddress: ip,
        headers: { authorization: `Bearer ${u.token}` },
        payload: { set: { name: 'x', username: email, active: 1, create_on: now, update_on: now } },
      })
      .then((res) => res.json());

  it('limits each user and each client address', async () => {
    // New people start with a count of zero; Ann and Sam have already sent creation requests in
    // the tests above.
    const [ida, ivo, ula] = await Promise.all(['ida', 'ivo', 'ula'].map((n) => signedInUser(app, `${n}@example.com`)));
    // Ida alone reaches her own limit.
    for (let i = 0; i < 50; i++) expect((await from(ida, '10.0.0.1', `ida-${i}@example.com`)).success).toBe(true);
    // The 51st request comes from an address not used before, so only Ida's own limit can be the
    // one that refuses it.
    expect((await from(ida, '10.0.0.9', 'ida-50@example.com')).result.error.name).toBe('RateLimitError');
    // Ivo and Ula share one address: together they reach its limit, each well below their own.
    for (let i = 0; i < 25; i++) expect((await from(ivo, '10.0.0.2', `ivo-${i}@example.com`)).success).toBe(true);
    for (let i = 0; i < 25; i++) expect((await from(ula, '10.0.0.2', `ula-${i}@example.com`)).success).toBe(true);
    expect((await from(ula, '10.0.0.2', 'ula-25@example.com')).result.error.name).toBe('RateLimitError');
    // From another address Ula gets through, which shows that the refusal before it belonged to
    // the address and not to her.
    expect((await from(ula, '10.0.0.3', 'ula-26@example.com')).success).toBe(true);
    expect(await app.db.selectFrom('user').select('id').where('username', 'in', ['ida-50@example.com', 'ula-25@example.com']).execute()).toEqual([]);
  });
});
