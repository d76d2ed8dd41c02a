/*
 * Runs two app instances against one database and drives them over real HTTP until the server
 * refuses. Streams are opened either through a ticket or directly with the bearer token, and
 * requests alternate between the instances so that neither one sees enough of them alone to reach
 * a cap. Opened streams stay open until the end and go on counting, so each test signs in a user
 * of its own. The last group requests tickets without opening streams, which keeps the ticket
 * window apart from the stream caps.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlNow } from '../src/time.js';
import { buildTestApp, signedInUser, signIn } from './helpers/app.js';
import { listening, openEvents, sleep, type TestStream } from './helpers/events.js';

// Caps on open event streams and on tickets, as a tab that opens too many would meet them. Two
// instances share one database, so a cap counted in one process's memory would let twice through.

const CAPS = { EVENT_STREAMS_PER_SESSION: '2', EVENT_STREAMS_PER_ACCOUNT: '3', EVENT_TICKETS_PER_10_MIN: '6' };

let a: FastifyInstance;
let b: FastifyInstance;
let baseA: string;
let baseB: string;
/**
 * Streams opened through the two helpers below, refused ones included, kept so that afterAll can
 * close them.
 */
const open: TestStream[] = [];

/**
 * Turns the first app's resolved database settings back into a DATABASE_URL for the second; any
 * kind other than postgres is taken to be a file.
 */
function sameDatabase(app: FastifyInstance): string {
  const d = app.config.database;
  return d.kind === 'postgres' ? d.url : `file://${d.file}`;
}

beforeAll(async () => {
  // The first instance must be built before the second, whose environment is derived from its
  // config.
  a = await buildTestApp({ env: CAPS });
  b = await buildTestApp({ env: { ...CAPS, DATABASE_URL: sameDatabase(a) } });
  baseA = await listening(a);
  baseB = await listening(b);
});
afterAll(async () => {
  // Streams close before the servers they are connected to, and b stops before a, whose database
  // it shares.
  for (const s of open) s.close();
  await b.close();
  await a.close();
});

/** What the web app does: a ticket with the bearer header, then the stream with the ticket. */
async function clientStream(app: FastifyInstance, base: string, token: string): Promise<{ ticket: number; retryAfter?: string; stream?: TestStream }> {
  const t = await app.inject({ method: 'POST', url: '/api/events/ticket', headers: { authorization: `Bearer ${token}` }, payload: {} });
  // A refused ticket ends here without opening a stream, so the result carries the refusal's
  // status and Retry-After instead.
  if (t.statusCode !== 200) return { ticket: t.statusCode, retryAfter: t.headers['retry-after'] as string | undefined };
  const stream = await openEvents(base, { ticket: t.json().result.ticket });
  open.push(stream);
  return { ticket: 200, stream };
}

async function bearerStream(base: string, token: string): Promise<TestStream> {
  const s = await openEvents(base, { token });
  open.push(s);
  return s;
}

/**
 * Polls every 25 ms. The deadline is looked at only after a failed check, so the check runs at
 * least once and a slow one can overrun `ms`.
 */
async function until(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(25);
  }
}

describe('open event streams are capped per session and per account, across instances', () => {
  it('lets a session open its share on two instances, then answers 429 with Retry-After', async () => {
    const u = await signedInUser(a, 'tabs@example.com');
    const first = await clientStream(a, baseA, u.token);
    expect(first.stream!.status).toBe(200);
    const second = await bearerStream(baseB, u.token);
    expect(second.status).toBe(200);

    // Instance A holds one stream of this session and B the other. A third on A passes the session
    // cap of 2 only if both are counted.
    const third = await bearerStream(baseA, u.token);
    expect(third.status).toBe(429);
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    // The ticket is refused too, so the client waits before it asks again.
    const ticket = await clientStream(b, baseB, u.token);
    // This is the account's second ticket request of the 6 allowed, so the refusal comes from the
    // open streams and not from the ticket window.
    expect(ticket).toMatchObject({ ticket: 429, retryAfter: expect.stringMatching(/^\d+$/) });

    // A tab closed gives its slot back.
    first.stream!.close();
    // The server may notice the close a little later, hence the polling. The probe closes its own
    // stream, so a successful try does not keep the slot.
    await until(async () => (await bearerProbe(baseB, u.token)) === 200);
  });

  it('caps the account over all its sessions', async () => {
    const id = (await signedInUser(a, 'devices@example.com')).id;
    const sessions = [await signIn(a, id), await signIn(a, id)];
    const statuses: number[] = [];
    // The first session takes its full 2 and the second takes 1, which makes 3 for the account.
    // The fourth would be only the second stream of its session, so its 429 must come from the
    // account cap.
    for (const [i, token] of [sessions[0]!, sessions[0]!, sessions[1]!, sessions[1]!].entries()) {
      statuses.push((await bearerStream(i % 2 ? baseB : baseA, token)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another account is not affected.
    const other = await signedInUser(a, 'neighbour@example.com');
    expect((await bearerStream(baseB, other.token)).status).toBe(200);
  });

  it('does not count the streams of an instance that stopped without saying so', async () => {
    const u = await signedInUser(a, 'crashed@example.com');
    const stale = sqlNow(new Date(Date.now() - 5 * 60_000));
    const rows = [1, 2].map((n) => ({ id: `gone-${n}`, user_id: u.id, session_hash: 'x', instance: 'gone', seen_on: stale }));
    await (a.db as any).insertInto('event_stream').values(rows).execute();
    expect((await bearerStream(baseA, u.token)).status).toBe(200);
  });

  it('counts live streams of a running instance however old they are, once its heartbeat refreshed them', async () => {
    const u = await signedInUser(a, 'longlived@example.com');
    await bearerStream(baseA, u.token);
    await bearerStream(baseA, u.token);
    await (a.db as any)
      .updateTable('event_stream')
      .set({ seen_on: sqlNow(new Date(Date.now() - 5 * 60_000)) })
      .where('user_id', '=', u.id)
      .execute();
    // Called by hand instead of waiting for the timer. It renews `seen_on` for A's two open
    // streams, which the update above made five minutes old, so B finds the session at its cap of
    // 2.
    await a.events.refreshSlots();
    expect((await bearerStream(baseB, u.token)).status).toBe(429);
  });
});

describe('event tickets are rate-limited per account', () => {
  it('issues the window full, then answers 429 with Retry-After', async () => {
    const u = await signedInUser(a, 'tickets@example.com');
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Instance a gets requests 0, 2, 4 and 6, and b gets 1, 3 and 5. With at most 4 each,
      // neither would reach 6 by itself; the seventh is refused because the count is shared.
      const r = await (i % 2 ? b : a).inject({ method: 'POST', url: '/api/events/ticket', headers: { authorization: `Bearer ${u.token}` }, payload: {} });
      statuses.push(r.statusCode);
      if (r.statusCode === 429) expect(r.headers['retry-after']).toMatch(/^\d+$/);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });
});

/** Opens and at once closes a stream; its status. */
async function bearerProbe(base: string, token: string): Promise<number> {
  const s = await openEvents(base, { token });
  // The status is known once the stream has been opened, so closing before reading it loses
  // nothing.
  s.close();
  return s.status;
}
