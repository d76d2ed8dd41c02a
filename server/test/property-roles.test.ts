/*
 * Tries each kind of person on each conversation state and on each property, and compares the
 * outcome with the tables at the top. For every such case a fresh project, conversation and
 * milestone are created, the change is posted over HTTP, and the stored row is read back. The
 * helpers report the answer and the stored effect separately, and both must match the expectation.
 * The accounts are made once and shared, which is harmless because their standing belongs to the
 * project built for the case. A last test covers conversations outside any project.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlNow } from '../src/time.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

// Who may change what on a project conversation: every standing tried on the status from each state
// and on each property, with the requests the conversation view and its dialogs send.

type U = { id: number; token: string; email: string };
/**
 * The creator owns the project row and has no team row, the four capitalised names are roles in
 * active team rows, 'removed' has an inactive team row, and 'stranger' has no tie to the project.
 */
type Standing = 'creator' | 'ADMIN' | 'MANAGER' | 'DEVELOPER' | 'CLIENT' | 'removed' | 'stranger';
type State = 'PENDING' | 'START' | 'HOLD' | 'COMPLETE' | 'CLOSE' | 'CANCEL';

const STANDINGS: Standing[] = ['creator', 'ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT', 'removed', 'stranger'];
/**
 * The standings allowed to change properties. CLIENT belongs here but not in WORKERS: a client may
 * set a due date, yet cannot move a PENDING conversation on.
 */
const TEAM: Standing[] = ['creator', 'ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT'];
const WORKERS: Standing[] = ['creator', 'ADMIN', 'MANAGER', 'DEVELOPER'];
/** The status control's table: who may move a conversation on from each state. */
const STATUS_FROM: Record<State, Standing[]> = {
  PENDING: WORKERS,
  START: WORKERS,
  HOLD: WORKERS,
  COMPLETE: ['creator', 'ADMIN', 'CLIENT'],
  CLOSE: [],
  CANCEL: [],
};
/**
 * The status posted from each state, different from the current one in every case, so the starting
 * row cannot pass for a successful change. CLOSE and CANCEL have an entry too, because their
 * refusal is tested with a real request.
 */
const NEXT: Record<State, string> = { PENDING: 'START', START: 'COMPLETE', HOLD: 'START', COMPLETE: 'CLOSE', CLOSE: 'START', CANCEL: 'START' };

type Property = 'assignee' | 'due date' | 'type' | 'type via /app/message' | 'attach milestone' | 'create milestone';
const PROPERTIES: Property[] = ['assignee', 'due date', 'type', 'type via /app/message', 'attach milestone', 'create milestone'];

let app: FastifyInstance;
/**
 * Empty until beforeAll fills it. The case tables are built earlier, when the tests are collected,
 * so they hold names of standings and the accounts are looked up inside the tests.
 */
const people = {} as Record<Standing, U>;

async function world(state: State = 'PENDING') {
  const db = app.db;
  const now = sqlNow();
  // Number() gives the id one type whatever the database driver returns, so it can be used in
  // bodies and comparisons.
  const project = Number(
    (
      await db
        .insertInto('project')
        .values({ public_id: null, name: 'Apollo', user_id: people.creator.id, on_cloud: 1, active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  for (const role of ['ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT'] as const) {
    await db.insertInto('team').values({ project_id: project, user_id: people[role].id, role, active: 1, create_on: now, update_on: now }).execute();
  }
  // The role is one that may normally change things, so the active flag of 0 is all that separates
  // this person from an allowed developer.
  await db
    .insertInto('team')
    .values({ project_id: project, user_id: people.removed.id, role: 'DEVELOPER', active: 0, create_on: now, update_on: now })
    .execute();
  // The conversation is made through the API by the creator, so it starts as one made by a client
  // would, with user_to 0, meaning that nobody is assigned yet.
  const made = await call(app, 'POST', '/api/app/message', {
    token: people.creator.token,
    body: { set: { parent: 0, type: 'TASK', title: 'Fix it', message: 'Now', project_id: project, user_to: 0, active: 1, create_on: now, update_on: now } },
  });
  expect(made.success).toBe(true);
  const conversation = made.result.insertId as number;
  // A new conversation counts as PENDING without further setup. Other states are written straight
  // into the table, since going through the API would subject the setup to the very rules under
  // test.
  if (state !== 'PENDING') {
    const meta = JSON.stringify({ status: state, create_by: people.creator.id, create_on: now });
    await db
      .insertInto('message_meta')
      .values({ message_id: conversation, meta_key: 'STATUS', meta_val: meta, active: 1, create_on: now, update_on: now })
      .execute();
  }
  // Created with no message attached, so that attaching it to the conversation later is a visible
  // change.
  const tag = Number(
    (
      await db
        .insertInto('message_tag')
        .values({
          tag_type: 'MILESTONE',
          tag_title: 'sprint 1',
          tag_desc: null,
          message_id: null,
          project_id: project,
          active: 1,
          create_on: now,
          update_on: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  return { project, conversation, tag };
}

const post = (u: U, path: string, body: object) => call(app, 'POST', `/api${path}`, { token: u.token, body });
/** Went through: not refused, and not an update of nothing (rows the caller cannot see). */
const done = (r: any) => r.success === true && r.result?.affected !== 0;

async function changeStatus(u: U, state: State) {
  const { conversation } = await world(state);
  const now = sqlNow();
  const value = NEXT[state];
  // A status change is sent as a new message_meta row, without a where clause; earlier rows stay
  // as they are.
  const r = await post(u, '/data/message_meta', {
    set: {
      message_id: conversation,
      meta_key: 'STATUS',
      meta_val: JSON.stringify({ status: value, create_by: u.id, create_on: now }),
      active: 1,
      create_on: now,
      update_on: now,
    },
  });
  // The highest id is the latest row. From HOLD, an accepted change leaves a row containing
  // "START" on top, while a refused one leaves the HOLD row. With no row at all the effect is
  // false.
  const newest = await app.db.selectFrom('message_meta').select('meta_val').where('message_id', '=', conversation).orderBy('id', 'desc').executeTakeFirst();
  return { allowed: done(r), effect: newest?.meta_val?.includes(`"${value}"`) ?? false, answer: r };
}

async function changeProperty(u: U, property: Property) {
  const { project, conversation, tag } = await world();
  const now = sqlNow();
  // Queries anew on each call, so it has to be called after the post to see the effect.
  const row = () => app.db.selectFrom('message').selectAll().where('id', '=', conversation).executeTakeFirstOrThrow();
  const where = `id = ${conversation}`;
  switch (property) {
    case 'assignee': {
      // The where clause makes this an update of the existing message. It starts with user_to 0,
      // so finding the developer's id proves that the write arrived.
      const r = await post(u, '/data/message', { set: { user_to: people.DEVELOPER.id, update_on: now }, where });
      return { allowed: done(r), effect: Number((await row()).user_to) === people.DEVELOPER.id, answer: r };
    }
    case 'due date': {
      const r = await post(u, '/data/message', { set: { due_date: '2026-05-01T00:00:00.000Z', update_on: now }, where });
      return { allowed: done(r), effect: (await row()).due_date === '2026-05-01T00:00:00.000Z', answer: r };
    }
    case 'type': {
      const r = await post(u, '/data/message', { set: { type: 'BUG', update_on: now }, where });
      return { allowed: done(r), effect: (await row()).type === 'BUG', answer: r };
    }
    case 'type via /app/message': {
      // The same kind of change through the other endpoint that writes messages, so that neither
      // route is laxer than the other.
      const r = await post(u, '/app/message', { set: { type: 'FEEDBACK', update_on: now }, where });
      return { allowed: done(r), effect: (await row()).type === 'FEEDBACK', answer: r };
    }
    case 'attach milestone': {
      const set = { tag_type: 'MILESTONE', tag_title: 'sprint 1', tag_desc: null, message_id: conversation, active: 1, project_id: project, update_on: now };
      const r = await post(u, '/data/message_tag', { set, where: `message_tag.id = ${tag}` });
      // The milestone began with message_id null; holding the conversation's id now means it was
      // attached.
      const stored = await app.db.selectFrom('message_tag').select('message_id').where('id', '=', tag).executeTakeFirstOrThrow();
      return { allowed: done(r), effect: Number(stored.message_id) === conversation, answer: r };
    }
    case 'create milestone': {
      const set = {
        tag_type: 'MILESTONE',
        tag_title: 'sprint 2',
        tag_desc: null,
        message_id: conversation,
        active: 1,
        project_id: project,
        create_on: now,
        update_on: now,
      };
      // Without a where clause this inserts. The project is new for each case, so 'sprint 2' is
      // found once after success and not at all after a refusal.
      const r = await post(u, '/data/message_tag', { set });
      const rows = await app.db.selectFrom('message_tag').select('id').where('project_id', '=', project).where('tag_title', '=', 'sprint 2').execute();
      return { allowed: done(r), effect: rows.length === 1, answer: r };
    }
  }
}

beforeAll(async () => {
  app = await buildTestApp();
  for (const name of STANDINGS) people[name] = await signedInUser(app, `prop-${name.toLowerCase()}@example.com`);
});
afterAll(() => app.close());

describe('status changes follow the status control’s role table', () => {
  // Seven standings by six states give 42 cases. Four workers on three open states and three
  // standings on COMPLETE make 15 allowed; the other 27 must be refused.
  const cases = STANDINGS.flatMap((standing) =>
    (Object.keys(STATUS_FROM) as State[]).map((state) => [standing, state, STATUS_FROM[state].includes(standing)] as const),
  );
  it.each(cases)('%s on a %s conversation → allowed %s', async (standing, state, allowed) => {
    const result = await changeStatus(people[standing], state);
    expect(result.allowed, JSON.stringify(result.answer)).toBe(allowed);
    // Checked apart from the answer: a success that stored nothing fails here, and so does a
    // refusal that wrote the row anyway.
    expect(result.effect).toBe(allowed);
  });
});

describe('property changes are for the project’s team', () => {
  // Of these 42 cases the five team standings account for 30 allowed ones; 'removed' and
  // 'stranger' must be refused on all six properties.
  const cases = STANDINGS.flatMap((standing) => PROPERTIES.map((property) => [standing, property, TEAM.includes(standing)] as const));
  it.each(cases)('%s: %s → allowed %s', async (standing, property, allowed) => {
    const result = await changeProperty(people[standing], property);
    expect(result.allowed, JSON.stringify(result.answer)).toBe(allowed);
    expect(result.effect).toBe(allowed);
  });
});

describe('a direct conversation keeps its addressee, type and due date', () => {
  it('refuses both sides a change, and still takes the record sent back unchanged', async () => {
    const now = sqlNow();
    // Project 0 with an addressee makes the conversation direct, so no team role applies to it,
    // and the creator is simply its sender.
    const made = await post(people.creator, '/app/message', {
      set: { parent: 0, type: 'TASK', title: 'Hi', message: 'x', project_id: 0, user_to: people.CLIENT.id, active: 1, create_on: now, update_on: now },
    });
    const id = made.result.insertId as number;
    // Both the addressee and the sender try to pass the conversation to a third person; the type
    // and the due date are each tried by one side.
    for (const [u, set] of [
      [people.CLIENT, { user_to: people.stranger.id }],
      [people.creator, { user_to: people.stranger.id }],
      [people.CLIENT, { type: 'BUG' }],
      [people.creator, { due_date: '2026-05-01' }],
    ] as const) {
      const r = await post(u, '/data/message', { set: { ...set, update_on: now }, where: `id = ${id}` });
      expect(r.success, JSON.stringify(set)).toBe(false);
      expect(r.result.error.name).toBe('AccessDeniedError');
    }
    const stored = await app.db.selectFrom('message').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // After four refusals the record must still have its first addressee, type and empty due date.
    expect([Number(stored.user_to), stored.type, stored.due_date]).toEqual([people.CLIENT.id, 'TASK', null]);
    // The record as read, with its own values, is no change: the client's public id write still goes.
    const back = await post(people.creator, '/data/message', {
      set: { user_to: people.CLIENT.id, type: 'TASK', public_id: stored.public_id },
      where: `id = ${id}`,
    });
    expect(back.success).toBe(true);
    // The stranger was the target of both attempts to change the addressee, so an empty answer
    // shows that neither gave them access to the conversation.
    const seen = await call(app, 'GET', '/api/app/message', { token: people.stranger.token, query: { user_id: people.stranger.id, message_id: id } });
    expect(seen.result).toEqual([]);
  });
});
