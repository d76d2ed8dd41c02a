/*
 * Runs mention notifications against a test app, checking which ones are stored and which mails
 * leave at once. One setup builds the shared world, a deactivated team member and a conversation
 * in dave's project. Storing a notification and asking for its mail are two separate calls, and
 * the results are checked in the answers and in the database tables. The first test depends on the
 * order of its calls, because an earlier mail decides whether a later one is held.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWorld, type Party } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;
let removed: Party;
let c1PublicId: string;
/** A conversation in dave's own project, which nobody of alice's project can see. */
let daves: number;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  removed = await signedInUser(app, 'erin@example.com');
  // The team row exists but has active 0, so the "removed" case fails only if the flag itself is
  // checked, not merely the presence of a row.
  await app.db.insertInto('team').values({ project_id: w.projectId, user_id: removed.id, role: 'DEVELOPER', active: 0 }).execute();
  const made = await call(app, 'POST', '/api/app/message', {
    token: w.dave.token,
    body: { set: { parent: 0, type: 'TASK', title: 'Mine', message: 'x', project_id: w.otherProjectId, user_to: 0, active: 1 } },
  });
  daves = made.result.insertId;
  c1PublicId = (await app.db.selectFrom('message').select('public_id').where('id', '=', w.c1).executeTakeFirstOrThrow()).public_id!;
});
afterAll(() => app.close());

/**
 * Names the comment by id but carries the public id of its conversation c1. It reads w and
 * c1PublicId when called, so it works only after beforeAll has run.
 */
const link = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ project_id: w.projectId, project_public_id: 'web', message_id: w.comment, message_public_id: c1PublicId, ...over });
const record = (who: Party, to: number, title: string, meta = link(), projectId = w.projectId) =>
  call(app, 'POST', '/api/data/notification', {
    token: who.token,
    body: { set: { project_id: projectId, user_to: to, title, content: '@carol have a look', meta, active: 1 } },
  });
const mailer = (who: Party, to: Party, title: string) =>
  call(app, 'POST', '/api/app/mailer', { token: who.token, body: { to: to.email, subject: `👋 Notification: ${title}`, text: 'x' } });
/**
 * Matches the address inside the row's JSON text, so it counts a row whether the column comes back
 * as plain text or as a list.
 */
const mails = async (to: string) =>
  (await app.db.selectFrom('mail_queue').select(['to_address']).execute()).filter((m) => JSON.stringify(m).includes(to)).length;

describe('a mention', () => {
  it('is recorded for someone who can see the conversation, and mailed at once, also right after another mail of it', async () => {
    // A comment's mail to carol a moment ago: the next ones of this conversation would be folded.
    expect((await record(w.bob, w.carol.id, 'Web Shop - #1 | TASK : Fix login')).success).toBe(true);
    const first = await mailer(w.bob, w.carol, 'Web Shop - #1 | TASK : Fix login');
    expect(first.result.delivery).toBe('mailed');
    expect((await record(w.bob, w.carol.id, 'Web Shop - #1 | TASK : Fix login')).success).toBe(true);
    expect((await mailer(w.bob, w.carol, 'Web Shop - #1 | TASK : Fix login')).result.delivery).toBe('held');

    // Counted after the held mail, so whatever that one left in the queue is already included and
    // the +1 below belongs to the mention alone.
    const before = await mails(w.carol.email);
    expect((await record(w.bob, w.carol.id, 'Bob Brown mentioned you in #1')).success).toBe(true);
    const mention = await mailer(w.bob, w.carol, 'Bob Brown mentioned you in #1');
    expect(mention.result.delivery).toBe('mailed');
    expect(await mails(w.carol.email)).toBe(before + 1);
  });

  // The values are functions because the table is built while tests are collected, before
  // beforeAll has filled w, removed and daves.
  it.each<[string, () => Party, () => number, () => string, () => number]>([
    ['someone removed from the project', () => w.bob, () => removed.id, () => link(), () => w.projectId],
    ['a stranger to the project', () => w.bob, () => w.dave.id, () => link(), () => w.projectId],
    ['in a conversation the writer cannot see', () => w.dave, () => w.alice.id, () => link(), () => 0],
    ['without naming its conversation', () => w.bob, () => w.carol.id, () => JSON.stringify({}), () => w.projectId],
    ['naming a conversation of another project', () => w.bob, () => w.carol.id, () => link({ message_id: daves, message_public_id: null }), () => w.projectId],
  ])('of %s records nothing', async (_case, who, to, meta, projectId) => {
    const before = await app.db.selectFrom('notification').select('id').execute();
    const r = await record(who(), to(), 'Someone mentioned you in #1', meta(), projectId());
    expect(r.success).toBe(false);
    expect((await app.db.selectFrom('notification').select('id').execute()).length).toBe(before.length);
  });
});
