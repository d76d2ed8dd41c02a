/*
 * Opens real event streams over HTTP and checks that they close soon after their session ends, in
 * several ways of ending it. One instance serves the whole file, and a second on the same database
 * joins for the cross-instance cases. A stream's end is raced against a timer, so a stream that
 * stays open gives a plain false and not a hanging test.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, signedInUser, signIn } from './helpers/app.js';
import { listening, openEvents, type TestStream } from './helpers/events.js';

// A stream ends with its session, at once: the periodic check (every 30 s) is not what ends it here.
// Each case waits at most a few seconds, far below that period.
const PROMPT_MS = 3000;

let a: FastifyInstance;
let baseA: string;
const open: TestStream[] = [];

beforeAll(async () => {
  a = await buildTestApp();
  baseA = await listening(a);
});
afterAll(async () => {
  // Streams are closed first, because an open response could hold up the closing of the server.
  for (const s of open) s.close();
  await a.close();
});

async function stream(base: string, token: string): Promise<TestStream> {
  const s = await openEvents(base, { token });
  // Registered before the status check, so a stream that fails the check is still closed at the
  // end.
  open.push(s);
  expect(s.status).toBe(200);
  return s;
}

/** Whether the server ended the stream within `ms`. */
async function endsWithin(s: TestStream, ms = PROMPT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  // Resolves to false and does not reject, so a caller can expect either outcome.
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const result = await Promise.race([s.ended.then(() => true), late]);
  // Without this, the timer would go on running after the stream had already won the race.
  clearTimeout(timer);
  return result;
}

const ways: Array<[how: string, end: (app: FastifyInstance, who: { id: number; token: string }) => Promise<unknown>]> = [
  // What the app sends on sign-out.
  ['signing out', (app, who) => call(app, 'POST', '/api/user/signout', { token: who.token, body: {} })],
  ['the account switched off', (app, who) => app.db.updateTable('user').set({ active: 0 }).where('id', '=', who.id).execute()],
  [
    'the account renamed to another address',
    (app, who) =>
      app.db
        .updateTable('user')
        .set({ username: `renamed-${who.id}@example.com` })
        .where('id', '=', who.id)
        .execute(),
  ],
];

describe('ending a session ends its streams at once', () => {
  it.each(ways)('%s', async (how, end) => {
    const who = await signedInUser(a, `${how.replace(/\W+/g, '-')}@example.com`);
    const s = await stream(baseA, who.token);
    await end(a, who);
    expect(await endsWithin(s)).toBe(true);
  });

  it("leaves the streams of the account's other sessions and of other accounts open", async () => {
    const who = await signedInUser(a, 'two-devices@example.com');
    const phone = await stream(baseA, await signIn(a, who.id));
    const neighbour = await stream(baseA, (await signedInUser(a, 'neighbour@example.com')).token);
    const laptop = await stream(baseA, who.token);
    await call(a, 'POST', '/api/user/signout', { token: who.token, body: {} });
    expect(await endsWithin(laptop)).toBe(true);
    // Proving that a stream stays open costs the full wait. The neighbour needs only 10 ms more,
    // because the 300 ms spent on the phone have already passed for it too.
    expect(await endsWithin(phone, 300)).toBe(false);
    expect(await endsWithin(neighbour, 10)).toBe(false);
  });
});

// Several instances share a database only on PostgreSQL.
describe.skipIf(!process.env.TEST_DATABASE_URL)('on another instance', () => {
  let b: FastifyInstance;
  let baseB: string;
  beforeAll(async () => {
    const d = a.config.database;
    // The address comes from the running first instance, which puts both on the same database.
    b = await buildTestApp({ env: { DATABASE_URL: d.kind === 'postgres' ? d.url : '' } });
    baseB = await listening(b);
  });
  afterAll(() => b.close());

  it('ends it while another transaction is still open, which holds back the ordered events', async () => {
    const who = await signedInUser(a, 'held-back@example.com');
    const s = await stream(baseB, who.token);
    const d = a.config.database;
    const holder = new pg.Client({ connectionString: d.kind === 'postgres' ? d.url : '' });
    await holder.connect();
    try {
      await holder.query('begin');
      // A transaction id of its own, older than the sign-out's, kept open.
      await holder.query('select txid_current()');
      await call(a, 'POST', '/api/user/signout', { token: who.token, body: {} });
      expect(await endsWithin(s)).toBe(true);
    } finally {
      // Runs even when the expectation fails, so the transaction does not stay open. A rollback
      // error is swallowed so that the connection is still ended.
      await holder.query('rollback').catch(() => {});
      await holder.end();
    }
  });

  it.each(ways)('%s on one instance ends the stream on the other', async (how, end) => {
    const who = await signedInUser(a, `other-${how.replace(/\W+/g, '-')}@example.com`);
    const s = await stream(baseB, who.token);
    await end(a, who);
    expect(await endsWithin(s)).toBe(true);
  });
});
