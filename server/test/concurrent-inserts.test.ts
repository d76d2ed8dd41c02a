/*
 * Writes conversations and comments through the API at the same time and compares the answers, the
 * stored rows and the event log with what open event streams receive. The setup creates two users
 * and two projects that all tests share, so later tests add to the rows of earlier ones. The
 * second group runs only with TEST_DATABASE_URL set: a separate PostgreSQL connection keeps a
 * transaction open while the API goes on writing, then ends it, and the streams must catch up in
 * the right order.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase62 } from '../src/public-id.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { listening, openEvents, type Received, sleep } from './helpers/events.js';

// Conversation inserts draw ids that hold nothing until commit, and live events still reach every
// stream exactly once, in order, even when an older transaction commits after a newer one.

let app: FastifyInstance;
let base: string;
/**
 * Ann owns both projects and Ben is a developer in both, so either can write to either project.
 */
let ann: { id: number; token: string };
let ben: { id: number; token: string };
const projects: number[] = [];

beforeAll(async () => {
  app = await buildTestApp();
  base = await listening(app);
  ann = await signedInUser(app, 'ann@example.com');
  ben = await signedInUser(app, 'ben@example.com');
  for (const name of ['one', 'two']) {
    const row = await app.db.insertInto('project').values({ public_id: name, name, user_id: ann.id, on_cloud: 1 }).returning('id').executeTakeFirstOrThrow();
    projects.push(Number(row.id));
    await app.db
      .insertInto('team')
      .values({ project_id: Number(row.id), user_id: ben.id, role: 'DEVELOPER' })
      .execute();
  }
});
afterAll(() => app.close());

const conversation = (who: { token: string }, project: number, title: string) =>
  call(app, 'POST', '/api/app/message', { token: who.token, body: { set: { parent: 0, type: 'TASK', title, message: 'm', project_id: project, user_to: 0 } } });
const comment = (who: { token: string }, parent: number, project: number, text: string) =>
  call(app, 'POST', '/api/app/message', { token: who.token, body: { set: { parent, type: 'TASK', message: text, project_id: project } } });
/**
 * Ids of new rows in order of arrival. Repeats are kept on purpose: a row delivered twice makes
 * the list differ from the expected one. Other event types are dropped.
 */
const rowEvents = (events: Received[]) => events.filter((e) => e.data.type === 'row' || e.data.type === 'conversation').map((e) => e.data.message_id as number);

describe('concurrent inserts', () => {
  it('give every row its own id and public id, and each project gapless numbers', async () => {
    // The stream is opened before the first write, so it has to deliver all the new conversations
    // live.
    const stream = await openEvents(base, { token: ann.token });
    // Even indexes go to Ben and the first project, odd ones to Ann and the second, 20 each. The
    // requests start without waiting for one another, which is what makes them compete for ids and
    // numbers.
    const writes = Array.from({ length: 40 }, (_, i) => conversation(i % 2 ? ann : ben, projects[i % 2]!, `c${i}`));
    const results = await Promise.all(writes);
    for (const r of results) expect(r.success, JSON.stringify(r.result)).toBe(true);
    const ids = results.map((r) => r.result.insertId as number);
    expect(new Set(ids).size).toBe(ids.length);
    for (const r of results) expect(r.result.public_id).toBe(toBase62(r.result.insertId, app.config.publicIdAlphabet));
    for (const [i, project] of projects.entries()) {
      // Promise.all keeps the order of the requests, so an index with k % 2 === i still belongs to
      // project i whatever order the answers came in.
      const numbers = results.filter((_, k) => k % 2 === i).map((r) => r.result.message_no as number);
      // Sorted first, because request 0 need not get number 1. What must hold is that the 20
      // numbers are exactly 1 to 20, with no gap or repeat.
      expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, k) => k + 1));
      const stored = await app.db.selectFrom('message').select('message_no').where('project_id', '=', project).where('parent', '=', 0).execute();
      expect(stored.map((s) => s.message_no).sort((a, b) => a! - b!)).toEqual(numbers.sort((a, b) => a - b));
    }
    // The stream gets each new conversation once, in the order of the event log.
    await stream.next(() => rowEvents(stream.events).length >= ids.length);
    // The wait above ends once enough events are in; this pause lets a surplus one arrive, which
    // the comparison below would then catch.
    await sleep(200);
    expect([...rowEvents(stream.events)].sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    // Sorting by transaction before event id is the order a stream must follow. Ids alone would
    // not do, since a transaction can draw a later id and still be the older one.
    const logged = await sql<{ message_id: number | string }>`select message_id from event where kind = 'conversation' order by tx, id`.execute(app.db);
    expect(rowEvents(stream.events)).toEqual(logged.rows.map((r) => Number(r.message_id)).filter((id) => ids.includes(id)));
    stream.close();
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('an inserting transaction held open on PostgreSQL', () => {
  // Both tests use this one connection in turn, so each has to end its transaction before the next
  // can begin its own.
  let held: pg.Client;
  beforeAll(async () => {
    const db = app.config.database;
    if (db.kind !== 'postgres') throw new Error('expected PostgreSQL');
    held = new pg.Client({ connectionString: db.url });
    await held.connect();
  });
  afterAll(async () => held.end());

  it('does not hold up other inserts, and its events arrive in place once it commits', async () => {
    const parent = (await conversation(ann, projects[0]!, 'parent')).result.insertId as number;
    const live = await openEvents(base, { token: ann.token });
    const before = await comment(ann, parent, projects[0]!, 'before');
    // Waiting for this event gives a known position in the log, from which the second stream
    // resumes further down.
    const seen = await live.next((e) => e.data.message_id === before.result.insertId);

    // An older transaction inserts a conversation (drawing an id and a number) and stays open.
    await held.query('BEGIN');
    // The id comes from the sequence message_id_draw. Number 100 lies clear of the 1 to 20 that
    // the first test gives this project, and the API calls below write to the other project.
    const { rows } = await held.query<{ id: string }>(
      `INSERT INTO message (id, public_id, message_no, parent, type, title, project_id, user_from, active)
       SELECT v, 'held-' || v, 100, 0, 'TASK', 'held', $1, $2, 1 FROM (SELECT nextval('message_id_draw') AS v) s RETURNING id`,
      [projects[1], ann.id],
    );
    const heldId = Number(rows[0]!.id);
    // A newer one commits meanwhile: it neither waits for the open one nor is sent ahead of it.
    const after = await conversation(ben, projects[0]!, 'while held');
    expect(after.success, JSON.stringify(after.result)).toBe(true);
    const afterComment = await comment(ben, parent, projects[0]!, 'while held too');
    expect(afterComment.success).toBe(true);
    // The open transaction drew its id first, so the newer conversation has the larger one
    // although it is committed earlier.
    expect(after.result.insertId).toBeGreaterThan(heldId);
    // Gives an event sent too early time to arrive; checking at once would pass even if it were on
    // its way.
    await sleep(300);
    expect(rowEvents(live.events)).not.toContain(after.result.insertId);

    // A tab reconnecting now from the event it saw gets nothing past the open transaction yet.
    const back = await openEvents(base, { token: ann.token, lastEventId: Number(seen.id) });
    await held.query('COMMIT');
    // Order by age of transaction, not by commit: the held conversation comes first although it
    // became visible last.
    const newer = [heldId, after.result.insertId, afterComment.result.insertId];
    // The stream that stayed open and the one that resumed must end up with the same three rows.
    // The last is awaited, then a short pause leaves room for repeats.
    for (const s of [live, back]) {
      await s.next((e) => e.data.message_id === afterComment.result.insertId);
      await sleep(100);
      const got = rowEvents(s.events).filter((id) => newer.includes(id));
      expect(got).toEqual(newer);
      // A reload event would mean the stream was told to start over instead of being sent what it
      // missed.
      expect(s.events.some((e) => e.data.type === 'reload')).toBe(false);
    }
    live.close();
    back.close();
  });

  it('sends events held back by an open transaction that writes no event, once it ends', async () => {
    const parent = (await conversation(ann, projects[0]!, 'parent two')).result.insertId as number;
    const live = await openEvents(base, { token: ann.token });
    await held.query('BEGIN');
    // An id of its own makes it an open writing transaction, older than the comment below.
    await held.query('SELECT pg_current_xact_id()');
    // The comment is committed while the older transaction is still open, so its event exists but
    // has to wait.
    const row = await comment(ben, parent, projects[0]!, 'behind an idle transaction');
    await sleep(300);
    expect(rowEvents(live.events)).not.toContain(row.result.insertId);
    // Its end sends no wake-up: the hub finds the event by looking again.
    await held.query('ROLLBACK');
    await live.next((e) => e.data.message_id === row.result.insertId);
    live.close();
  });
});
