import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { listening, openEvents, type Received } from './helpers/events.js';

let app: FastifyInstance;
let base: string;
let alice: { id: number; token: string; email: string };
let bob: { id: number; token: string; email: string };
let conversation: number;

beforeAll(async () => {
  app = await buildTestApp();
  base = await listening(app);
  alice = await signedInUser(app, 'alice@example.com');
  bob = await signedInUser(app, 'bob@example.com');
  const r = await call(app, 'POST', '/api/app/message', {
    token: alice.token,
    body: {
      set: { parent: 0, type: 'TASK', title: 'Hello', message: 'x', project_id: 0, user_from: alice.id, user_to: bob.id, active: 1 },
      email_to: bob.email,
    },
  });
  conversation = r.result.insertId;
});
afterAll(async () => app.close());

const comment = async (on: FastifyInstance, text: string): Promise<number> => {
  const r = await call(on, 'POST', '/api/app/message', {
    token: bob.token,
    body: { set: { parent: conversation, type: 'TASK', title: null, message: text, project_id: 0, user_from: bob.id, user_to: null, active: 1 } },
  });
  expect(r.success).toBe(true);
  return r.result.insertId;
};
const rowsOf = (events: Received[]) => events.filter((e) => e.data.type === 'row').map((e) => e.data.message_id);

describe('a reconnect resumes from the last event id', () => {
  it('gets exactly the events missed, then the live ones', async () => {
    const first = await openEvents(base, { token: alice.token });
    const seen = await comment(app, 'one');
    const got = await first.next((e) => e.data.message_id === seen);
    first.close();
    const missed = [await comment(app, 'two'), await comment(app, 'three')];
    // Someone else's private event in between is not replayed to alice.
    await call(app, 'POST', '/api/data/message_read', { token: bob.token, body: { set: { message_id: conversation, user_id: bob.id } } });

    const again = await openEvents(base, { token: alice.token, lastEventId: Number(got.id) });
    await again.next((e) => e.data.message_id === missed[1]);
    const live = await comment(app, 'four');
    await again.next((e) => e.data.message_id === live);
    expect(rowsOf(again.events)).toEqual([...missed, live]);
    expect(again.events.some((e) => e.data.type === 'read')).toBe(false);
    const ids = again.events.map((e) => Number(e.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    again.close();
  });

  it('tells a tab away longer than the log keeps to reload', async () => {
    const id = Number((await sql<{ id: number }>`select max(id) as id from event`.execute(app.db)).rows[0]!.id);
    const watching = await openEvents(base, { token: alice.token });
    await comment(app, 'five');
    const six = await comment(app, 'six');
    // Once sent live, 'six' is final (no open transaction can add events before it).
    await watching.next((e) => e.data.message_id === six);
    watching.close();
    // Everything older than a moment ago is dropped, except the newest final event.
    await sql`update event set create_on = '2000-01-01 00:00:00'`.execute(app.db);
    await app.events.prune();
    const back = await openEvents(base, { token: alice.token, lastEventId: id });
    const reload = await back.next((e) => e.data.type === 'reload');
    back.close();
    // It names where it stands, so the next reconnect resumes from there instead of reloading again.
    const resumed = await openEvents(base, { token: alice.token, lastEventId: Number(reload.id) });
    const later = await comment(app, 'seven');
    await resumed.next((e) => e.data.message_id === later);
    expect(resumed.events.some((e) => e.data.type === 'reload')).toBe(false);
    resumed.close();
    // A last id from another database (ahead of this log) reloads too.
    const ahead = await openEvents(base, { token: alice.token, lastEventId: 10 ** 12 });
    await ahead.next((e) => e.data.type === 'reload');
    ahead.close();
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('several instances on one PostgreSQL', () => {
  let other: FastifyInstance;
  beforeAll(async () => {
    if (app.config.database.kind !== 'postgres') throw new Error('expected PostgreSQL');
    other = await buildTestApp({ env: { DATABASE_URL: app.config.database.url } });
  });
  afterAll(async () => other?.close());

  it('passes an event written on one instance to the streams of the other', async () => {
    const s = await openEvents(base, { token: alice.token });
    const id = await comment(other, 'from the other instance');
    const e = await s.next((x) => x.data.message_id === id);
    expect(e.data).toMatchObject({ type: 'row', conversation_id: conversation });
    s.close();
  });

  it('listens again after the database drops the listening connection', async () => {
    const s = await openEvents(base, { token: alice.token });
    const name = 'tavoro_events_' + (await sql<{ s: string }>`select current_schema() as s`.execute(app.db)).rows[0]!.s;
    const listeners = async () =>
      (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where application_name = ${name}`.execute(app.db)).rows[0]!.n;
    const { rows } = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where application_name = ${name}`.execute(app.db);
    expect(rows[0]!.n).toBe(2);
    await new Promise((r) => setTimeout(r, 1500));
    // Both instances are listening again.
    expect(await listeners()).toBe(2);
    const id = await comment(other, 'after the drop');
    await s.next((x) => x.data.message_id === id, 5000);
    s.close();
  });
});

describe('a stream from another trusted instance of the app', () => {
  it('answers with the CORS headers of every other route, to trusted origins only', async () => {
    const trusted = await buildTestApp({ env: { TRUSTED_BACKENDS: 'https://trusted.example' } });
    const at = await listening(trusted);
    const user = await signedInUser(trusted, 'cora@example.com');
    for (const [origin, allowed] of [
      ['https://trusted.example', 'https://trusted.example'],
      ['https://evil.example', undefined],
    ] as const) {
      const s = await openEvents(at, { token: user.token, origin });
      expect(s.status).toBe(200);
      expect(s.headers['access-control-allow-origin']).toBe(allowed);
      expect(s.headers['content-type']).toMatch(/^text\/event-stream/);
      s.close();
    }
    await trusted.close();
  });
});
