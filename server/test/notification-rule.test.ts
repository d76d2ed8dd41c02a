/*
 * Checks who may write a notification record for whom, by posting the records to the data endpoint
 * as different people. The first group sends the combinations that must be accepted, the second
 * those that must be refused with an access error. Inside a project both people must belong to it;
 * outside one, the recipient must have written in a direct conversation with the sender, unless
 * the two are the same person. The tests share one world, and some add their own people, projects
 * or messages to it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWorld, type Party } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

// Who may be sent a notification record: the same two-sided relation as its mail and push.
// World: alice created "Web Shop" (bob DEVELOPER, carol CLIENT); dave has his own project and one
// direct conversation from alice (D1) that he has not answered.
let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;
let mallory: Party;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  mallory = await signedInUser(app, 'mallory@example.com');
});
afterAll(() => app.close());

const now = '2024-06-01 10:00:00';
/**
 * Builds the `meta` text of a record. A null project also gives a null `project_public_id`, so
 * `link(null, w.d1, 'X1')` describes a direct conversation.
 */
const link = (projectId: number | null, messageId: number | null, messagePublicId: string | null) =>
  JSON.stringify({ project_id: projectId, project_public_id: projectId ? 'web' : null, message_id: messageId, message_public_id: messagePublicId });

/** `createNotification`'s insert, exactly as the client sends it. */
const notify = (from: Party, projectId: number, to: number, title: string, content: string, meta: string) =>
  call(app, 'POST', '/api/data/notification', {
    token: from.token,
    body: { set: { project_id: projectId, user_from: from.id, user_to: to, title, content, meta, active: 1, create_on: now, update_on: now } },
  });

/** A direct conversation as the composer sends it; answers its id. */
async function directMessage(from: Party, to: Party, text: string): Promise<number> {
  // `project_id: 0` together with a `user_to` makes this a direct conversation, and `parent: 0`
  // makes it a new one rather than a comment.
  const set = {
    public_id: null,
    message_no: null,
    parent: 0,
    type: 'TASK',
    title: text,
    message: text,
    project_id: 0,
    user_from: from.id,
    user_to: to.id,
    attachment: null,
    due_date: null,
    active: 1,
    create_on: now,
    update_on: now,
  };
  const r = await call(app, 'POST', '/api/app/message', { token: from.token, body: { set, email_to: to.email } });
  expect(r.success, JSON.stringify(r.result)).toBe(true);
  return r.result.insertId as number;
}

/**
 * The error name is checked as well, so a request that fails for another reason, such as a
 * malformed body, does not pass as a refusal.
 */
const refused = (r: { success: boolean; result: any }) => {
  expect(r.success).toBe(false);
  expect(r.result.error.name).toBe('AccessDeniedError');
};

describe('notification records: the flows the app sends', () => {
  // Each case is a function that returns the arguments of `notify`, since `w` is not filled until
  // `beforeAll` runs, after this table is built. In the last case dave may notify alice although
  // he has not answered: she wrote the first message, so the recipient has taken part.
  it.each<[string, () => Parameters<typeof notify>]>([
    [
      'a new project conversation, to a member',
      () => [w.alice, w.projectId, w.bob.id, 'Web Shop - #4 | TASK: New login', "It\\'s broken", link(w.projectId, w.c1, 'X1')],
    ],
    [
      'a new project conversation by a member, to the creator',
      () => [w.bob, w.projectId, w.alice.id, 'Web Shop - #5 | BUG: Crash', '', link(w.projectId, w.c1, 'X1')],
    ],
    [
      'a comment in a project, between members',
      () => [w.carol, w.projectId, w.bob.id, 'Web Shop - #1 | TASK : Fix login', 'Looks good', link(w.projectId, w.comment, 'X1')],
    ],
    [
      'a badge row in a project',
      () => [w.bob, w.projectId, w.carol.id, 'Web Shop - #1 | TASK : Fix login', 'Conversation status changed to START.', link(w.projectId, w.badge, 'X1')],
    ],
    ['an assignment to a member', () => [w.alice, w.projectId, w.carol.id, '#1 assigned to you.', 'The login fails', link(w.projectId, w.c1, 'X1')]],
    ['an assignment to oneself', () => [w.bob, w.projectId, w.bob.id, '#1 assigned to you.', 'The login fails', link(w.projectId, w.c1, 'X1')]],
    ['an assignment to oneself outside a project', () => [w.dave, 0, w.dave.id, '#1 assigned to you.', '', link(null, w.d1, 'X1')]],
    [
      'an import’s assignment (no message public id)',
      () => [w.alice, w.projectId, w.bob.id, '#3 assigned to you.', 'Colours look off', link(w.projectId, w.c3, null)],
    ],
    ['a direct conversation’s addressee to the one who started it', () => [w.dave, 0, w.alice.id, 'Hello Dave', 'Thanks', link(null, w.d1, 'X1')]],
  ])('accepts %s', async (_case, args) => {
    const r = await notify(...args());
    expect(r, JSON.stringify(r.result)).toMatchObject({ success: true, result: { insertId: expect.any(Number) } });
  });
});

describe('notification records: refused where the recipient has no part', () => {
  it('refuses a notification after a self-made direct message, until the recipient answers it', async () => {
    const d = await directMessage(mallory, w.carol, 'Your invoice');
    // Having written to carol is not enough, because only the sender has taken part so far. The
    // same sender, recipient and project are accepted below once she has replied, so her reply is
    // what makes the difference.
    refused(await notify(mallory, 0, w.carol.id, 'Pay now', 'https://evil.test', 'null'));
    // carol answers: now both are in the conversation.
    const reply = {
      parent: d,
      type: 'TASK',
      title: null,
      message: 'Who are you?',
      project_id: 0,
      user_from: w.carol.id,
      user_to: null,
      attachment: null,
      due_date: null,
      active: 1,
      create_on: now,
      update_on: now,
    };
    expect((await call(app, 'POST', '/api/app/message', { token: w.carol.token, body: { set: reply } })).success).toBe(true);
    expect((await notify(mallory, 0, w.carol.id, 'Pay now', 'x', 'null')).success).toBe(true);
  });

  // These functions are async because two cases insert their own rows first. The first case is the
  // reverse of the accepted direct one: alice started the conversation, but dave, now the
  // recipient, has written nothing in it.
  it.each<[string, () => Promise<Parameters<typeof notify>>]>([
    ['the sender’s one-sided direct conversation', async () => [w.alice, 0, w.dave.id, 'Hello Dave', 'x', 'null']],
    ['a recipient outside the project', async () => [w.alice, w.projectId, w.dave.id, 'Web Shop - #1', 'x', 'null']],
    ['a sender outside the project', async () => [w.dave, w.projectId, w.bob.id, 'Web Shop - #1', 'x', 'null']],
    ['a project of the recipient’s alone', async () => [w.alice, w.otherProjectId, w.dave.id, 'Daves Things - #1', 'x', 'null']],
    ['an account that does not exist', async () => [w.alice, 0, 987654, 'x', 'x', 'null']],
    [
      'a member whose team row was removed',
      async () => {
        const erin = await signedInUser(app, 'erin@example.com');
        await app.db.insertInto('team').values({ project_id: w.projectId, user_id: erin.id, role: 'CLIENT', active: 0 }).execute();
        return [w.alice, w.projectId, erin.id, 'Web Shop - #1', 'x', 'null'];
      },
    ],
    [
      'a removed project',
      async () => {
        const gone = await app.db
          .insertInto('project')
          .values({ public_id: 'gone', name: 'Gone', user_id: w.alice.id, on_cloud: 1, active: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // This team row is not marked inactive and the sender owns the project, so the refusal has
        // to come from the project's own `active: 0`.
        await app.db
          .insertInto('team')
          .values({ project_id: Number(gone.id), user_id: w.bob.id, role: 'DEVELOPER' })
          .execute();
        return [w.alice, Number(gone.id), w.bob.id, 'Gone - #1', 'x', 'null'];
      },
    ],
  ])('refuses %s', async (_case, args) => {
    refused(await notify(...(await args())));
  });

  it('refuses a notification written in someone else’s name', async () => {
    // Sent without `notify`, which takes token and `user_from` from the same person. Alice may
    // notify bob in this project, so only the mismatch between the token and `user_from` can cause
    // the refusal.
    const r = await call(app, 'POST', '/api/data/notification', {
      token: mallory.token,
      body: {
        set: {
          project_id: w.projectId,
          user_from: w.alice.id,
          user_to: w.bob.id,
          title: 't',
          content: 'c',
          meta: 'null',
          active: 1,
          create_on: now,
          update_on: now,
        },
      },
    });
    refused(r);
  });
});
