/*
 * Sends message writes as five people with different standing in one project and checks whose name
 * a row may carry and who may change it. The rules on names run over both insert routes, so
 * neither can be looser than the other. Accepted authors are read back from the table and not
 * taken from the answer. The second group chains the requests of one sheet row: read, update,
 * badge. The app and its people are built once and rows stay between tests, so each test that
 * updates a conversation first creates its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlNow } from '../src/time.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser, type Envelope } from './helpers/app.js';

// An imported sheet writes conversations in other members' names and changes rows others wrote.
// Only the project's creator and admins may, naming members of that project only; the badge rows
// the import writes are the importer's own. Every path that inserts message rows holds the rule.

let app: FastifyInstance;
/**
 * Alice is the project's creator, Bob a developer, Carol the client and Dave no member, as the
 * cases below use them.
 */
let w: Awaited<ReturnType<typeof conversationWorld>>;
/**
 * Not part of the fixture: `beforeAll` signs her in and makes her the project's admin.
 */
let erin: { id: number; token: string; email: string };
type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'erin';
const now = sqlNow();

/**
 * Looks the person up when called, because `w` and `erin` have no value until `beforeAll` has run.
 */
const party = (who: Who) => (who === 'erin' ? erin : w[who]);
/**
 * The `where` key is left out unless given: the inserts here send only `set`, the updates send
 * both.
 */
const post = (who: Who, path: string, set: Record<string, unknown>, where?: string) =>
  call(app, 'POST', `/api${path}`, { token: party(who).token, body: { set, ...(where !== undefined ? { where } : {}) } });
/**
 * Reads the stored row, so a test sees what was written and not what the route claims. `Number`
 * makes the id comparable with the fixture's ids even if the driver returns it as a string.
 */
const authorOf = async (id: number) =>
  Number((await app.db.selectFrom('message').select('user_from').where('id', '=', id).executeTakeFirstOrThrow()).user_from);

/** A conversation as the import creates it: a row of the sheet, sent in the name of its sender. */
const importedConversation = (userFrom: number, extra: Record<string, unknown> = {}) => ({
  message_no: null,
  title: 'Imported',
  message: 'From the sheet',
  user_from: userFrom,
  user_to: null,
  type: 'TASK',
  parent: 0,
  attachment: null,
  due_date: null,
  project_id: w.projectId,
  active: 1,
  create_on: now,
  update_on: now,
  ...extra,
});
/** A status line of a conversation, as the import writes one after it. */
const badge = (parent: number, userFrom: number) =>
  importedConversation(userFrom, { public_id: null, title: null, message: 'Assign to Bob Brown.', type: 'BADGE', parent });

beforeAll(async () => {
  // The order matters: the project has to exist before Erin can be added to its team.
  app = await buildTestApp();
  w = await conversationWorld(app);
  erin = await signedInUser(app, 'erin@example.com');
  await app.db.insertInto('team').values({ project_id: w.projectId, user_id: erin.id, role: 'ADMIN' }).execute();
});
afterAll(() => app.close());

const PATHS = ['/app/message', '/data/message'] as const;

describe('a conversation in another member’s name', () => {
  // The authors are functions because this table is built while the tests are being declared, when
  // `w` is still undefined. Two conditions must hold together: Alice may name Bob, but not Dave,
  // who is no member, and Bob may not name Carol although she is one.
  const cases: Array<[string, Who, () => number, boolean]> = [
    ['the creator, naming a developer', 'alice', () => w.bob.id, true],
    ['an admin, naming the client', 'erin', () => w.carol.id, true],
    ['an admin, naming the creator', 'erin', () => w.alice.id, true],
    ['a developer, naming the client', 'bob', () => w.carol.id, false],
    ['the client, naming the creator', 'carol', () => w.alice.id, false],
    ['the creator, naming a non-member', 'alice', () => w.dave.id, false],
    ['the creator, naming no account', 'alice', () => 999_999, false],
    ['a stranger, naming a member', 'dave', () => w.bob.id, false],
  ];
  for (const path of PATHS) {
    it.each(cases)(`${path}: %s`, async (_case, who, author, allowed) => {
      const res = await post(who, path, importedConversation(author()));
      // The refused cases end here, as there is no inserted row whose author could be read.
      if (!allowed) {
        // The second argument prints the whole answer when the check fails, which shows the error
        // the server gave.
        expect(res.success, JSON.stringify(res)).toBe(false);
        expect(res.result.error.name).toBe('AccessDeniedError');
        return;
      }
      expect(res, JSON.stringify(res)).toMatchObject({ success: true });
      expect(await authorOf(res.result.insertId)).toBe(author());
    });
  }

  it.each(PATHS)('%s: a direct conversation is always the writer’s own, also for a project’s creator', async (path) => {
    // Alice may name Bob inside the project, as the first case above shows. With `project_id` 0
    // there is no project to give her that right, so the same row is refused.
    const res = await post('alice', path, importedConversation(w.bob.id, { project_id: 0 }));
    expect(res.success).toBe(false);
  });

  it.each(PATHS)('%s: badge rows and comments are the writer’s own, also for the creator', async (path) => {
    // The same pair of people that is accepted for a conversation is refused for a badge. The
    // second write changes only the author, which shows that the name was the reason.
    const refused = await post('alice', path, badge(w.c1, w.bob.id));
    expect(refused.success).toBe(false);
    expect(refused.result.error.name).toBe('AccessDeniedError');
    const own = await post('alice', path, badge(w.c1, w.alice.id));
    expect(own, JSON.stringify(own)).toMatchObject({ success: true });
    expect(await authorOf(own.result.insertId)).toBe(w.alice.id);
  });
});

describe('the import as the client runs it', () => {
  /** Reads a conversation by public id, updates it and writes its badge: the requests of one sheet row. */
  async function importRow(who: Who, conversationId: number, set: Record<string, unknown>): Promise<Envelope[]> {
    // The public id comes straight from the table, standing for the one a sheet carries, so the
    // helper works even for a person whose read would be refused.
    const row = await app.db.selectFrom('message').select(['public_id', 'id']).where('id', '=', conversationId).executeTakeFirstOrThrow();
    const read = await call(app, 'GET', '/api/app/message', {
      token: party(who).token,
      query: { user_id: String(party(who).id), public_id: row.public_id!, project_id: String(w.projectId) },
    });
    // The row is selected by public id through the `where` text, and `update_on` is new on each
    // run, so this update never consists of stored values only.
    const update = await post(who, '/data/message', { public_id: row.public_id, ...set, update_on: sqlNow() }, `public_id = '${row.public_id}'`);
    // Sent whatever the update answered. The three answers are returned unchecked, and each test
    // judges the ones it is about.
    const mark = await post(who, '/app/message', badge(conversationId, party(who).id));
    return [read, update, mark];
  }

  it('the creator re-imports a row another member wrote: assignee, type, due date and active change', async () => {
    const carols = await post('carol', '/app/message', importedConversation(w.carol.id));
    const id = carols.result.insertId as number;
    // The conversation starts as a TASK with no assignee, no due date and `active` 1, so each of
    // the four values really changes.
    const [read, update, mark] = await importRow('alice', id, { user_to: w.bob.id, type: 'BUG', due_date: '2025-01-31T00:00:00.000Z', active: 0 });
    expect(read.result).toHaveLength(1);
    expect(update, JSON.stringify(update)).toMatchObject({ success: true });
    expect(mark, JSON.stringify(mark)).toMatchObject({ success: true });
    const stored = await app.db.selectFrom('message').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ user_to: w.bob.id, type: 'BUG', due_date: '2025-01-31T00:00:00.000Z', active: 0 });
    // The update leaves the author alone: the conversation is still Carol's, while the badge
    // written after it is Alice's.
    expect(Number(stored.user_from)).toBe(w.carol.id);
    expect(await authorOf(mark.result.insertId)).toBe(w.alice.id);
  });

  it('a developer cannot take another member’s conversation out through an import', async () => {
    const carols = await post('carol', '/app/message', importedConversation(w.carol.id));
    const id = carols.result.insertId as number;
    // The type is already TASK, so what Bob tries to change is the assignee and `active`, from 1
    // to 0.
    const [, update] = await importRow('bob', id, { user_to: w.bob.id, type: 'TASK', active: 0 });
    expect(update.success).toBe(false);
    // Checks the table as well, since a refusal in the answer does not prove that the row was left
    // untouched.
    expect(Number((await app.db.selectFrom('message').select('active').where('id', '=', id).executeTakeFirstOrThrow()).active)).toBe(1);
  });

  it('an unchanged re-import is accepted from a developer too: every value is already stored', async () => {
    const carols = await post('carol', '/app/message', importedConversation(w.carol.id, { type: 'FEEDBACK' }));
    const id = carols.result.insertId as number;
    // Sent without `importRow`, which would add a fresh `update_on`. Here each value equals the
    // stored one, so a developer is accepted on a row he could not change.
    const res = await post(
      'bob',
      '/data/message',
      { public_id: carols.result.public_id, user_to: null, type: 'FEEDBACK', due_date: null, active: 1 },
      `public_id = '${carols.result.public_id}'`,
    );
    expect(res, JSON.stringify(res)).toMatchObject({ success: true });
    expect(await authorOf(id)).toBe(w.carol.id);
  });
});
