/*
 * Sends one conversation in beforeAll and reads it back through the API while accounts come into
 * being around it. The tests depend on their order: the first needs the address to be without an
 * account, the second creates that account, and the third uses its address again. The stored
 * message is never rewritten, so the addressee's id and name are worked out on each read.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlNow } from '../src/time.js';
import { buildTestApp, call, createUser, signedInUser, signIn } from './helpers/app.js';

// A conversation sent to an address that had no account yet: it names the address until the account
// exists, and the account from then on, for the sender and for the addressee.

let app: FastifyInstance;
let ann: { id: number; token: string };
/**
 * Id of the conversation saved in beforeAll; read fetches this one each time.
 */
let conversation: number;
const now = sqlNow();

beforeAll(async () => {
  app = await buildTestApp();
  ann = await signedInUser(app, 'ann@example.com');
  // The composer's look-up found nobody, so the conversation goes out with user_to 0 and the address.
  const lookup = await call(app, 'GET', '/api/app/user/email/new.person%40example.com', { token: ann.token });
  expect(lookup.result).toEqual([]);
  // The address is sent with capitals although the look-up used lower case; the first test expects
  // it back in lower case.
  const sent = await call(app, 'POST', '/api/app/message', {
    token: ann.token,
    body: {
      set: {
        id: 0,
        public_id: null,
        message_no: null,
        title: 'Welcome',
        message: 'Look',
        user_from: ann.id,
        user_to: 0,
        type: 'TASK',
        parent: 0,
        attachment: null,
        due_date: null,
        project_id: 0,
        active: 1,
        create_on: now,
        update_on: now,
      },
      email_to: 'New.Person@example.com',
    },
  });
  conversation = sent.result.insertId;
});
afterAll(() => app.close());

/**
 * Reads the conversation by id and again from the list, and requires both rows to be equal in
 * full. Each test using this helper therefore covers both endpoints, and a change to how one of
 * them names the addressee has to be made in the other too.
 */
const read = async (token: string, userId: number) => {
  const one = await call(app, 'GET', '/api/app/message', { token, query: { user_id: userId, message_id: conversation } });
  const listed = await call(app, 'GET', '/api/app/messages', { token, query: { user_id: userId, limit: 20, offset: 0 } });
  expect(listed.result.find((m: { id: number }) => m.id === conversation)).toEqual(one.result[0]);
  return one.result[0] as { user_to: number; user_to_name: string };
};

describe('a conversation sent to an address without an account', () => {
  it('names the address while there is no account', async () => {
    expect(await read(ann.token, ann.id)).toMatchObject({ user_to: 0, user_to_name: 'new.person@example.com' });
  });

  it('reads as sent to the account once the address has one, for the sender and the addressee', async () => {
    const id = await createUser(app, 'new.person@example.com', { name: 'New Person' });
    // Creating the account was the only change since the previous test, yet the same conversation
    // now carries the new id and name.
    expect(await read(ann.token, ann.id)).toMatchObject({ user_to: id, user_to_name: 'New Person' });
    // The view's header then loads the addressee by id, as a related account.
    const header = await call(app, 'GET', '/api/data/user', { token: ann.token, query: { where: `id = ${id}` } });
    expect(header.result).toEqual([expect.objectContaining({ id, name: 'New Person', username: 'new.person@example.com' })]);
    const token = await signIn(app, id);
    expect(await read(token, id)).toMatchObject({ user_to: id, user_to_name: 'New Person' });
    const stored = await app.db.selectFrom('message').select('user_to').where('id', '=', conversation).executeTakeFirstOrThrow();
    // The row still holds 0, which proves that the id seen above was derived from the address
    // during the read and not written back.
    expect(stored.user_to).toBe(0);
  });

  it('keeps naming the addressee a conversation was sent to by id', async () => {
    const bob = await createUser(app, 'bob@example.com', { name: 'Bob' });
    // Here user_to and email_to point to different people, and both have accounts by now. If the
    // address took precedence, the conversation would read as sent to New Person; the id has to
    // win.
    const sent = await call(app, 'POST', '/api/app/message', {
      token: ann.token,
      body: {
        set: { parent: 0, type: 'TASK', title: 'Hi Bob', message: 'x', user_from: ann.id, user_to: bob, project_id: 0, active: 1 },
        email_to: 'new.person@example.com',
      },
    });
    const one = await call(app, 'GET', '/api/app/message', { token: ann.token, query: { user_id: ann.id, message_id: sent.result.insertId } });
    expect(one.result[0]).toMatchObject({ user_to: bob, user_to_name: 'Bob' });
  });
});
