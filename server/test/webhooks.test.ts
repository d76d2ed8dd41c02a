/*
 * Runs project webhooks end to end against a local HTTP server. A write through the API queues an
 * event, flush works the queue, the receiver records what arrives, and the tests check that record
 * and the delivery log. Three instances share one database: the main one, one that refuses private
 * addresses, and a twin for competing workers. The recorded requests and the planned answers are
 * shared by all tests and reset before each one. Endpoints live only as long as the callback that
 * needs them, so that one test's events do not reach another's endpoint.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Payload, slackBody } from '../src/webhooks/payload.js';
import { isPublicAddress, post } from '../src/webhooks/send.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call } from './helpers/app.js';

// Project webhooks against a local receiver: what arrives, how it is signed, what happens when the
// receiver fails, who may manage them, and the guard against private addresses.

type World = Awaited<ReturnType<typeof conversationWorld>>;
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

let app: FastifyInstance;
let strict: FastifyInstance;
let twin: FastifyInstance;
let w: World;
let receiver: http.Server;
let receiverUrl: string;
/**
 * Emptied in place between tests, since the receiver's handler keeps pushing to this same array.
 */
const received: Received[] = [];
/** Statuses the receiver answers with, one per request; 200 once they run out. */
let answers: number[] = [];

beforeAll(async () => {
  // The request is recorded once its body is complete and before the answer goes out, so a
  // finished flush implies that its requests are in the list.
  receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      // With answers set to [500], the first request gets a 500 and the next one a 200.
      const status = answers.shift() ?? 200;
      // The redirect leads back to this server, so following it would show up as a second recorded
      // request.
      if (status >= 300 && status < 400) res.setHeader('location', `${receiverUrl}/elsewhere`);
      res.writeHead(status, { 'content-type': 'text/plain' });
      // A failure answers with 5,000 characters, well over what the log keeps, so that the cut can
      // be tested.
      res.end(status === 200 ? 'thanks' : 'x'.repeat(5000));
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  app = await buildTestApp({ env: { WEBHOOK_ALLOW_PRIVATE: 'true' } });
  const d = app.config.database;
  // A second instance on the same database that does not allow private addresses.
  strict = await buildTestApp({ env: { DATABASE_URL: d.kind === 'postgres' ? d.url : `file://${d.file}` } });
  // A second instance like the first, for two workers at once; both work the queue only when told.
  twin = await buildTestApp({ env: { DATABASE_URL: d.kind === 'postgres' ? d.url : `file://${d.file}`, WEBHOOK_ALLOW_PRIVATE: 'true' } });
  // Left running, this instance could pick up the main one's deliveries and fail them because of
  // the loopback address. Its flush still works when called directly.
  await strict.webhooks.stop();
  await twin.webhooks.stop();
  w = await conversationWorld(app);
  // Makes dave an admin of the project, so the tests on rights have one besides its creator.
  await app.db.insertInto('team').values({ project_id: w.projectId, user_id: w.dave.id, role: 'ADMIN' }).execute();
});
// The instances close before the receiver, whose close waits for connections that are still open.
afterAll(async () => {
  await strict.close();
  await twin.close();
  await app.close();
  await new Promise((r) => receiver.close(r));
});
beforeEach(() => {
  received.length = 0;
  answers = [];
});

/**
 * A function, because the world does not exist until the setup has run.
 */
const base = () => `/api/app/project/${w.projectId}/webhooks`;
/**
 * Acts as alice on the main instance unless told otherwise. The kind is left out of the body when
 * not given, so the server's default applies.
 */
const addHook = (events: string[], opts: { kind?: string; url?: string; token?: string; on?: FastifyInstance } = {}) =>
  call(opts.on ?? app, 'POST', base(), {
    token: opts.token ?? w.alice.token,
    body: { url: opts.url ?? receiverUrl, events, ...(opts.kind ? { kind: opts.kind } : {}) },
  });
const removeHook = (id: number) => app.inject({ method: 'DELETE', url: `${base()}/${id}`, headers: { authorization: `Bearer ${w.alice.token}` } });
/**
 * Bob's comment on conversation c1, the usual way here to cause one comment.created event.
 */
const comment = (text: string) =>
  call(app, 'POST', '/api/app/message', {
    token: w.bob.token,
    body: {
      set: {
        parent: w.c1,
        type: 'TASK',
        title: null,
        message: text,
        project_id: w.projectId,
        user_from: w.bob.id,
        user_to: null,
        attachment: null,
        due_date: null,
        active: 1,
      },
    },
  });
const deliveries = (hook: number) => call(app, 'GET', `${base()}/${hook}/deliveries`, { token: w.alice.token });

/**
 * Creates an endpoint, runs the callback with its id and secret, and removes it even when an
 * assertion inside throws. Calls can be nested to have several endpoints at once.
 */
async function withHook<T>(events: string[], fn: (hook: { id: number; secret: string }) => Promise<T>, opts: { kind?: string } = {}): Promise<T> {
  const made = await addHook(events, opts);
  // The server's answer is passed as the message, so a failed creation shows its reason.
  expect(made.success, JSON.stringify(made.result)).toBe(true);
  try {
    return await fn(made.result);
  } finally {
    await removeHook(made.result.id);
  }
}

describe('a delivery', () => {
  it('reaches the receiver signed with the endpoint secret, for a comment', async () => {
    await withHook(['comment.created'], async (hook) => {
      expect(hook.secret).toMatch(/^whsec_/);
      const r = await comment('Webhook me');
      await app.webhooks.flush();
      expect(received).toHaveLength(1);
      const { headers, body } = received[0]!;
      expect(headers['tavoro-event']).toBe('comment.created');
      expect(headers['tavoro-delivery']).toMatch(/^[0-9a-f-]{36}$/);
      const [, t, v1] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(headers['tavoro-signature']))!;
      // The signature is an HMAC-SHA256 over the timestamp, a dot and the raw body, keyed with the
      // whole secret including its whsec_ prefix. It is computed from the body as received;
      // parsing and writing the JSON again could change its bytes.
      expect(v1).toBe(createHmac('sha256', hook.secret).update(`${t}.${body}`).digest('hex'));
      // The timestamp counts seconds while Date.now counts milliseconds, hence the division.
      expect(Math.abs(Number(t) - Date.now() / 1000)).toBeLessThan(60);
      const payload = JSON.parse(body);
      const conv = await app.db.selectFrom('message').select(['public_id', 'message_no', 'title']).where('id', '=', w.c1).executeTakeFirstOrThrow();
      expect(payload).toMatchObject({
        id: expect.stringMatching(/^evt_/),
        type: 'comment.created',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
        project: { id: w.projectId, public_id: 'web', name: 'Web Shop' },
        conversation: { public_id: conv.public_id, number: Number(conv.message_no), title: 'Fix login', url: `${app.config.msgUrl}/web/${conv.public_id}` },
        actor: { id: w.bob.id, name: 'Bob Brown' },
        data: { comment_id: r.result.insertId, text: 'Webhook me' },
      });
      // The secret is stored sealed, never as given.
      const stored = await (app.db as any).selectFrom('webhook').select('secret').where('id', '=', hook.id).executeTakeFirst();
      // Cuts off the six characters of whsec_, so the check also catches a secret stored in clear
      // without its prefix.
      expect(stored.secret).not.toContain(hook.secret.slice(6));
    });
  });

  it('is retried after a 500, the first retry within 30 s, and the retry succeeds', async () => {
    await withHook(['comment.created'], async (hook) => {
      answers = [500];
      await comment('Try again');
      await app.webhooks.flush();
      let log = (await deliveries(hook.id)).result;
      expect(log[0]).toMatchObject({ status: 'pending', attempts: 1, response_code: 500 });
      // Answers are kept up to 1 KB.
      expect(log[0].response_body.length).toBe(1024);
      // The log gives the time as UTC with a space and no zone. Adding the T and the Z keeps it
      // from being read as local time.
      const retryIn = new Date(`${log[0].next_attempt_on.replace(' ', 'T')}Z`).getTime() - Date.now();
      expect(retryIn).toBeLessThanOrEqual(30_000);
      // Flush takes the time to work with as an argument. At 31 seconds ahead the retry is due,
      // and the test need not wait for it.
      await app.webhooks.flush(new Date(Date.now() + 31_000));
      log = (await deliveries(hook.id)).result;
      expect(log[0]).toMatchObject({ status: 'delivered', attempts: 2, response_code: 200 });
      // Both attempts carry the same delivery id, so a receiver can tell a retry from a new
      // delivery.
      expect(received.map((r) => r.headers['tavoro-delivery'])).toEqual([log[0].id, log[0].id]);
    });
  });

  it.each([
    ['a redirect, which is not followed', 302, /redirect/i],
    ['a 404', 404, null],
  ])('counts %s as a failure', async (_what, status, error) => {
    await withHook(['comment.created'], async (hook) => {
      answers = [status];
      await comment('Moved?');
      await app.webhooks.flush();
      const [d] = (await deliveries(hook.id)).result;
      // Still pending rather than given up: a redirect or a 404 stays in line for another attempt.
      expect(d).toMatchObject({ status: 'pending', response_code: status });
      if (error) expect(d.error).toMatch(error);
      // Following the redirect would have made this two.
      expect(received).toHaveLength(1);
    });
  });

  it('can be redelivered from the log: a new delivery id, the same event', async () => {
    await withHook(['comment.created'], async (hook) => {
      await comment('Once more');
      await app.webhooks.flush();
      const [first] = (await deliveries(hook.id)).result;
      const again = await call(app, 'POST', `${base()}/${hook.id}/deliveries/${first.id}/redeliver`, { token: w.alice.token, body: {} });
      expect(again.success).toBe(true);
      await app.webhooks.flush();
      expect(received).toHaveLength(2);
      expect(received[1]!.headers['tavoro-delivery']).not.toBe(received[0]!.headers['tavoro-delivery']);
      // The delivery id differs but the event id in the body stays the same, so a receiver can
      // recognise an event it has already handled.
      expect(JSON.parse(received[1]!.body).id).toBe(JSON.parse(received[0]!.body).id);
      expect((await deliveries(hook.id)).result.map((d: any) => d.status)).toEqual(['delivered', 'delivered']);
    });
  });

  it('goes to each endpoint once, when two workers (two instances on PostgreSQL) work the queue at the same moment', async () => {
    await withHook(['comment.created'], async () => {
      await withHook(['comment.created'], async () => {
        for (const n of [1, 2, 3]) await comment(`busy ${n}`);
        // Two processes on one SQLite file are no deployment (and its driver blocks the process while it
        // waits for a lock): there, two workers of one instance.
        const workers = app.dialect === 'postgres' ? [app, twin, app] : [app, app];
        // The workers start together on purpose. Three comments for two endpoints make six
        // deliveries; a seventh request would mean that two workers sent the same one.
        await Promise.all(workers.map((on) => on.webhooks.flush()));
        expect(received).toHaveLength(6);
        // Six different ids rule out that one delivery went out twice while another was lost.
        expect(new Set(received.map((r) => r.headers['tavoro-delivery'])).size).toBe(6);
      });
    });
  });

  it("in the Slack kind is Slack's message with the conversation link", async () => {
    await withHook(
      ['comment.created'],
      async () => {
        await comment('For the channel');
        await app.webhooks.flush();
        const body = JSON.parse(received[0]!.body);
        expect(Object.keys(body)).toEqual(['text']);
        // Slack writes a link as <address|label>, so the label with number and title sits behind
        // the bar.
        expect(body.text).toMatch(/^Web Shop: New comment by Bob Brown: <http:\/\/[^|]+\/l\/web\/[0-9A-Z]+\|#\d+ Fix login>$/);
      },
      { kind: 'slack' },
    );
  });

  // Slack reads <…> in text as links and mentions (<!channel> pings everyone): names and titles are text only.
  it.each([
    ['a project name', { project: { id: 1, public_id: 'web', name: '<!channel> Web' } }, '&lt;!channel&gt; Web: New comment'],
    ['an actor name', { actor: { id: 2, name: '<https://evil.example|Bob> & co' } }, 'by &lt;https://evil.example|Bob&gt; &amp; co:'],
    ['a title without a link', { conversation: { public_id: null, number: 3, title: '<!here> now', url: null } }, ': #3 &lt;!here&gt; now'],
    [
      'a title in the link',
      { conversation: { public_id: 'X', number: 3, title: 'a <b> | c', url: 'https://t.example/l/web/X' } },
      '<https://t.example/l/web/X|#3 a  b    c>',
    ],
  ] as const)('in the Slack kind carries %s as plain text, never as Slack markup', (_what, part, expected) => {
    // A minimal payload in which the case's part, spread last, replaces one field.
    const payload: Payload = {
      id: 'e',
      type: 'comment.created',
      created_at: '',
      project: { id: 1, public_id: 'web', name: 'Web' },
      conversation: null,
      actor: { id: 2, name: 'Bob' },
      data: {},
      ...part,
    };
    const text = JSON.parse(slackBody(payload)).text as string;
    // Outside a link, markup characters are escaped. Inside a link label they become spaces, since
    // a bar or a closing bracket could break the link: "a <b> | c" turns into a, two spaces, b,
    // four spaces, c.
    expect(text).toContain(expected);
    // Counts unescaped opening brackets: one for the case whose conversation has an address, none
    // for the others, where a bracket would be markup from a name or title.
    expect(text.match(/</g)?.length ?? 0).toBe(expected.includes('<https://t.') ? 1 : 0);
  });

  it('leaves the log a month, pending ones however old', async () => {
    await withHook(['comment.created'], async (hook) => {
      // One 500 for two comments: the first request fails and stays pending, the second gets the
      // default 200.
      answers = [500];
      await comment('old news');
      await comment('older news');
      await app.webhooks.flush();
      const [first, second] = (await deliveries(hook.id)).result;
      const longAgo = '2020-01-01 00:00:00';
      // Dates both deliveries back to 2020, so age alone cannot explain why one of them is kept.
      await (app.db as any).updateTable('webhook_delivery').set({ create_on: longAgo }).where('webhook_id', '=', hook.id).execute();
      // One delivered, one still pending (its retry not yet due): only the delivered one goes.
      expect(new Set([first.status, second.status])).toEqual(new Set(['delivered', 'pending']));
      // Found by its status, because the test does not rely on which of the two was sent first.
      const pending = [first, second].find((d) => d.status === 'pending');
      // Eleven minutes ahead is well past the first retry, so this flush both sweeps the log and
      // sends the pending delivery again.
      await app.webhooks.flush(new Date(Date.now() + 11 * 60_000));
      // The sweep runs before the round's sends: the pending one is still there (and then sent).
      expect((await deliveries(hook.id)).result.map((d: any) => d.id)).toEqual([pending.id]);
    });
  });
});

describe('events', () => {
  // Writes through the general data route as alice: with a condition it changes existing rows,
  // without one it adds a row.
  const set = (table: string, values: Record<string, unknown>, where?: string) =>
    call(app, 'POST', `/api/data/${table}`, { token: w.alice.token, body: where ? { set: values, where } : { set: values } });
  // The write and the expected data are functions because the table is built before the setup has
  // created the world. The cases share conversation c3 and build on its state, such as its type
  // still being FEEDBACK, so the deletion comes last.
  const cases: Array<[type: string, write: () => Promise<unknown>, data: () => Record<string, unknown>]> = [
    [
      'conversation.created',
      () =>
        call(app, 'POST', '/api/app/message', {
          token: w.alice.token,
          body: { set: { parent: 0, type: 'BUG', title: 'New', message: 'body', project_id: w.projectId, user_from: w.alice.id, user_to: 0, active: 1 } },
        }),
      () => ({ type: 'BUG', text: 'body' }),
    ],
    [
      'status.changed',
      () => set('message_meta', { message_id: w.c3, meta_key: 'STATUS', meta_val: JSON.stringify({ status: 'START', create_by: w.alice.id }) }),
      () => ({ status: 'START' }),
    ],
    ['assignee.changed', () => set('message', { user_to: w.carol.id }, `id = ${w.c3}`), () => ({ from: null, to: { id: w.carol.id, name: 'carol' } })],
    ['due_date.changed', () => set('message', { due_date: '2030-01-02' }, `id = ${w.c3}`), () => ({ from: null, to: '2030-01-02' })],
    ['type.changed', () => set('message', { type: 'TASK' }, `id = ${w.c3}`), () => ({ from: 'FEEDBACK', to: 'TASK' })],
    [
      'milestone.changed',
      () => set('message_tag', { tag_type: 'MILESTONE', tag_title: 'v2', message_id: w.c3, project_id: w.projectId }),
      () => ({ milestone: { id: expect.any(Number), name: 'v2' } }),
    ],
    ['conversation.deleted', () => set('message', { active: 0 }, `id = ${w.c3}`), () => ({})],
  ];
  it.each(cases)('%s arrives with what changed, and only at endpoints that chose it', async (type, write, data) => {
    // The second endpoint listens for an event that the case does not cause. Both post to the same
    // receiver, so a wrongly routed delivery would appear as an extra entry.
    const other = type === 'comment.created' ? 'status.changed' : 'comment.created';
    await withHook([other], async () => {
      await withHook([type], async () => {
        const r = (await write()) as { success: boolean; result: unknown };
        expect(r.success, JSON.stringify(r.result)).toBe(true);
        await app.webhooks.flush();
        expect(received.map((x) => x.headers['tavoro-event'])).toEqual([type]);
        // Whoever wrote it, also where the row itself does not say (a property changed in place).
        expect(JSON.parse(received[0]!.body)).toMatchObject({ type, data: data(), actor: { id: w.alice.id, name: 'Alice Adams' } });
      });
    });
  });

  it('a badge row is no comment, and a project without webhooks queues nothing', async () => {
    await withHook(['comment.created'], async () => {
      await call(app, 'POST', '/api/app/message', {
        token: w.alice.token,
        body: {
          set: {
            parent: w.c1,
            type: 'BADGE',
            title: null,
            message: 'Conversation status changed to HOLD.',
            project_id: w.projectId,
            user_from: w.alice.id,
            user_to: null,
            active: 1,
          },
        },
      });
      await app.webhooks.flush();
      expect(received).toEqual([]);
    });
    await comment('nobody listens');
    // Reads the whole table, so this also expects that no events are left over from endpoints
    // removed earlier.
    const queued = await (app.db as any).selectFrom('webhook_event').selectAll().execute();
    expect(queued).toEqual([]);
  });
});

describe('who manages webhooks', () => {
  // Each request takes the token, the endpoint and the delivery as arguments, so the same call can
  // be made by every role.
  const routes: Array<[what: string, request: (token: string, hook: number, delivery: string) => Promise<{ success: boolean; result: any }>]> = [
    ['list', (t) => call(app, 'GET', base(), { token: t })],
    ['add', (t) => call(app, 'POST', base(), { token: t, body: { url: receiverUrl, events: ['comment.created'] } })],
    ['read the log', (t, h) => call(app, 'GET', `${base()}/${h}/deliveries`, { token: t })],
    ['redeliver', (t, h, d) => call(app, 'POST', `${base()}/${h}/deliveries/${d}/redeliver`, { token: t, body: {} })],
    ['remove', (t, h) => app.inject({ method: 'DELETE', url: `${base()}/${h}`, headers: { authorization: `Bearer ${t}` } }).then((r) => r.json())],
  ];
  it.each(routes)('%s: refused to a developer, a client and a stranger; the creator and an admin may', async (_what, request) => {
    await withHook(['comment.created'], async (hook) => {
      await comment('for the log');
      await app.webhooks.flush();
      // A real delivery must exist first; the refusals below then come from the caller's role and
      // not from a missing entry.
      const [d] = (await deliveries(hook.id)).result;
      const stranger = await call(app, 'POST', '/api/app/project/0/webhooks', { token: w.bob.token, body: { url: receiverUrl, events: ['comment.created'] } });
      expect(stranger.success).toBe(false);
      for (const who of [w.bob, w.carol]) expect((await request(who.token, hook.id, d.id)).result?.error?.name).toBe('AccessDeniedError');
      const otherProject = await call(app, 'GET', `/api/app/project/${w.otherProjectId}/webhooks`, { token: w.alice.token });
      expect(otherProject.success).toBe(false);
      // Dave is the admin and alice the creator; both must succeed with the very requests refused
      // above.
      for (const who of [w.dave, w.alice]) {
        const r = await request(who.token, hook.id, d.id);
        expect(r.success, JSON.stringify(r)).toBe(true);
        // The first removal deletes the endpoint, so a second one would find nothing. The removal
        // that withHook makes afterwards does not check its answer, so it copes with an endpoint
        // already gone.
        if (_what === 'remove') break;
      }
    });
  });

  it("a hook of another project is not reachable through this project's address", async () => {
    const mine = (
      await call(app, 'POST', `/api/app/project/${w.otherProjectId}/webhooks`, { token: w.dave.token, body: { url: receiverUrl, events: ['comment.created'] } })
    ).result;
    // Alice may manage this project, so the request passes the check on rights and fails on the
    // endpoint's project instead. The answer is "not found", which does not reveal that the id
    // exists elsewhere.
    const r = await call(app, 'GET', `${base()}/${mine.id}/deliveries`, { token: w.alice.token });
    expect(r.result.error.name).toBe('NotFoundError');
  });
});

describe('the guard against private addresses', () => {
  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.9', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('refuses an endpoint on 127.0.0.1 without the setting', async () => {
    const r = await addHook(['comment.created'], { on: strict, url: 'http://127.0.0.1:9/hook' });
    expect(r.result.error).toMatchObject({ name: 'ValidationError', message: expect.stringMatching(/127\.0\.0\.1/) });
    // A host name has to be refused as well as a literal address, or localhost would get round the
    // check.
    const named = await addHook(['comment.created'], { on: strict, url: 'http://localhost:9/hook' });
    expect(named.success).toBe(false);
  });

  it('checks again at every delivery, so a name that now points inside is not called', async () => {
    await withHook(['comment.created'], async (hook) => {
      await comment('rebound');
      // The instance without the setting takes the delivery: the address is private now.
      await strict.webhooks.flush();
      const [d] = (await deliveries(hook.id)).result;
      // No response code, because the attempt ended before a request was sent; it still counts as
      // a failure to be retried.
      expect(d).toMatchObject({ status: 'pending', response_code: null });
      expect(d.error).toMatch(/private/);
      expect(received).toEqual([]);
    });
  });
});

describe('one attempt', () => {
  it('gives up on an endpoint that does not answer in time', async () => {
    // Accepts the connection but never answers, so only the time limit can end the attempt.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const attempt = await post(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, '{}', {}, true, 200);
    // The unanswered connection may still be open, and close would wait for it.
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
    // A timeout is reported as a failed attempt with an error text, not thrown, so the caller can
    // log it like any other failure.
    expect(attempt).toMatchObject({ ok: false, code: null, error: expect.stringMatching(/no answer/i) });
  });
});
