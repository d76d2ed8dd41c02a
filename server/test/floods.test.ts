/*
 * Repeats requests until a limit answers and compares the whole sequence of outcomes, so a refusal
 * that comes too early fails as surely as one that comes too late. Each limit is tested alone by
 * holding one key fixed, such as the user or the address, and varying or staying below the other.
 * Counts persist between tests in the one app, so a shared counter supplies fresh accounts and
 * addresses. Requests carry their client address through `remoteAddress`, with no real network
 * involved.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlNow } from '../src/time.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, signedInUser } from './helpers/app.js';

// What a stranger can repeat against others, as the flood would run it: feedback into someone's
// project, address look-ups, inflated views. Small limits so the floods stay short; each case first
// shows the client's own request going through.

type World = Awaited<ReturnType<typeof conversationWorld>>;
type Who = { id: number; token: string; email: string };

let app: FastifyInstance;
let w: World;
/**
 * Feeds account names, probed emails and last octets of addresses, so no test inherits another's
 * used-up budget. A full run ends at 61, which still fits an octet.
 */
let seq = 0;

beforeAll(async () => {
  // Each per-client limit is above the matching per-user or per-message one. Four feedback posts
  // by one sender pass the sender limit of 3 while the address is still within its 5.
  app = await buildTestApp({
    env: {
      FEEDBACK_LIMIT_PER_SENDER: '3',
      FEEDBACK_LIMIT_PER_CLIENT: '5',
      LOOKUP_LIMIT_PER_USER: '4',
      LOOKUP_LIMIT_PER_CLIENT: '6',
      VIEW_LIMIT_PER_CLIENT: '5',
      VIEW_LIMIT_PER_MESSAGE: '3',
    },
  });
  w = await conversationWorld(app);
});
afterAll(() => app.close());

const stranger = () => signedInUser(app, `stranger${++seq}@example.com`);

/**
 * Resolves to the parsed body, since success and the refusal's name are both read from there and
 * not from the HTTP status.
 */
const send = (who: Who, ip: string, path: '/api/app/message' | '/api/data/message', set: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: path, remoteAddress: ip, headers: { authorization: `Bearer ${who.token}` }, payload: { set } }).then((r) => r.json());

/** The record the public send page saves (project page: user_to 0; person page: the recipient and project 0). */
const feedback = (who: Who, projectId: number, userTo = 0) => {
  // Taken once so that both timestamps of the record are equal.
  const now = sqlNow();
  return {
    public_id: null,
    message_no: null,
    title: 'It breaks',
    message: 'on save',
    user_from: who.id,
    user_to: userTo,
    type: 'FEEDBACK',
    parent: 0,
    attachment: null,
    due_date: null,
    project_id: projectId,
    active: 1,
    create_on: now,
    update_on: now,
  };
};

/** Runs `n` requests; the outcomes as success or the refusal's name. */
async function outcomes(n: number, request: (i: number) => Promise<{ success: boolean; result: any }>): Promise<string[]> {
  const out: string[] = [];
  // Runs one request at a time; in parallel, which of them met the limit would depend on timing.
  for (let i = 0; i < n; i++) {
    const r = await request(i);
    // A failure without an error name is pushed as undefined, which matches no expected list, so
    // other failures do not pass for a refusal.
    out.push(r.success ? 'ok' : r.result?.error?.name);
  }
  return out;
}

const OK3_THEN_REFUSED = ['ok', 'ok', 'ok', 'RateLimitError'];

describe('feedback from outside a project, or to a person, is limited per sender and per client address', () => {
  // `set` is a function because the project and recipient ids come from `w`, which is still unset
  // when this table is built.
  const forms: Array<[what: string, path: '/api/app/message' | '/api/data/message', set: (who: Who) => Record<string, unknown>]> = [
    ['into a project by its id, as the project send page posts it', '/api/app/message', (who) => feedback(who, w.projectId)],
    ['to a person, as the person send page posts it', '/api/app/message', (who) => feedback(who, 0, w.alice.id)],
    ['to a person through the generic data endpoint', '/api/data/message', (who) => feedback(who, 0, w.alice.id)],
  ];

  it.each(forms)('per sender: %s', async (_what, path, set) => {
    const who = await stranger();
    // A fresh address for each form: the fourth request is also only the fourth from that address,
    // below 5, so the refusal is the sender's.
    const ip = `198.51.100.${++seq}`;
    expect(await outcomes(4, () => send(who, ip, path, set(who)))).toEqual(OK3_THEN_REFUSED);
    // The refusal is the standard one, with a message the send page shows.
    const r = await send(who, ip, path, set(who));
    expect(r.result.error.message).toMatch(/try again later/i);
  });

  it('per client address: many accounts from one address, while another address goes on', async () => {
    const ip = '203.0.113.50';
    const accounts = [await stranger(), await stranger(), await stranger()];
    // Six posts over three accounts make two each, below the sender limit of 3. The sixth is
    // refused because the address has used its 5.
    expect(await outcomes(6, (i) => send(accounts[i % 3]!, ip, '/api/app/message', feedback(accounts[i % 3]!, w.projectId)))).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'RateLimitError',
    ]);
    // A new account at a new address has neither budget touched, so it shows that the refusal
    // above stayed with the first address.
    const fresh = await stranger();
    expect((await send(fresh, '203.0.113.51', '/api/app/message', feedback(fresh, w.projectId))).success).toBe(true);
  });

  it("does not count a member's own conversations in the project (an imported sheet writes many)", async () => {
    // Carol is a member and posts the same body to the same project as the strangers. Six posts
    // exceed both the sender limit of 3 and the address limit of 5, yet all go through.
    expect(await outcomes(6, () => send(w.carol, '192.0.2.10', '/api/app/message', feedback(w.carol, w.projectId)))).toEqual(Array(6).fill('ok'));
  });
});

describe('account look-ups by address are limited per user and per client address', () => {
  // Each request asks about a new email, so a repeated answer cannot stand in for a look-up. An
  // address without an account still answers with success, so 'ok' here means that the look-up was
  // allowed, not that someone was found.
  const routes: Array<[what: string, request: (who: Who, ip: string) => Promise<{ success: boolean; result: any }>]> = [
    [
      '/team/user/exist, as the send page and project settings ask',
      (who, ip) =>
        app
          .inject({
            method: 'GET',
            url: '/api/team/user/exist',
            remoteAddress: ip,
            query: { project_id: '0', email: `probe${++seq}@example.com` },
            headers: { authorization: `Bearer ${who.token}` },
          })
          .then((r) => r.json()),
    ],
    [
      '/app/user/email/<address>, as the composer asks',
      (who, ip) =>
        app
          .inject({
            method: 'GET',
            url: `/api/app/user/email/${encodeURIComponent(`probe+${++seq}@example.com`)}`,
            remoteAddress: ip,
            headers: { authorization: `Bearer ${who.token}` },
          })
          .then((r) => r.json()),
    ],
  ];

  it.each(routes)('per user: %s', async (_what, request) => {
    const who = await stranger();
    // The address changes on every request and never nears its limit of 6, so the fifth is refused
    // on the user's limit of 4.
    expect(await outcomes(5, () => request(who, `198.18.0.${++seq}`))).toEqual(['ok', 'ok', 'ok', 'ok', 'RateLimitError']);
  });

  it.each(routes)('per client address: %s', async (_what, request) => {
    const ip = `198.19.0.${++seq}`;
    const accounts = [await stranger(), await stranger(), await stranger()];
    // Seven look-ups over three accounts come to 3, 2 and 2, all below the user limit of 4. The
    // seventh goes over the address limit of 6.
    expect(await outcomes(7, (i) => request(accounts[i % 3]!, ip))).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'RateLimitError']);
  });

  it('the two routes share one budget, so switching between them gains nothing', async () => {
    const who = await stranger();
    const ip = `198.18.1.${++seq}`;
    // Alternating gives the first route 3 look-ups and the second 2. With a budget of 4 for each
    // route all five would pass; the refusal shows one common count.
    expect(await outcomes(5, (i) => routes[i % 2]![1](who, ip))).toEqual(['ok', 'ok', 'ok', 'ok', 'RateLimitError']);
  });
});

describe('public views are limited per client address and, for viewers without an account, per message', () => {
  let publicId = '';
  let other = '';
  beforeAll(async () => {
    // Sorted so that `publicId` belongs to the lower id. The last test counts the stored views of
    // `w.c2` under that assumption.
    const rows = await app.db.selectFrom('message').select(['id', 'public_id']).where('id', 'in', [w.c2, w.c3]).orderBy('id').execute();
    publicId = rows[0]!.public_id!;
    other = rows[1]!.public_id!;
  });
  // Without a token the header reads 'Bearer null', which the server treats as an anonymous
  // visitor.
  const view = (public_id: string, ip: string, token: string | null = null, percent = 10) =>
    app
      .inject({
        method: 'POST',
        url: '/api/v1/view',
        remoteAddress: ip,
        headers: { authorization: `Bearer ${token ?? 'null'}` },
        payload: { public_id, percent },
      })
      .then((r) => r.json());

  it("per client address: the player's reports of one visitor", async () => {
    // Uses the other message, so the per-message test starts from zero. Six reports from one
    // address are a single viewer, within the message limit of 3, so the sixth meets the client
    // limit of 5.
    expect(await outcomes(6, (i) => view(other, '192.0.2.200', null, i * 10))).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'RateLimitError']);
  });

  it('per message: new viewers from many addresses, while those already counted go on reporting', async () => {
    // Four addresses with one report each stay far below the client limit. The fourth would be the
    // fourth new anonymous viewer of a message that takes 3.
    expect(await outcomes(4, (i) => view(publicId, `100.64.0.${i + 1}`))).toEqual(OK3_THEN_REFUSED);
    // The first address is already counted as a viewer, so its second report passes although the
    // message accepts no new ones.
    expect((await view(publicId, '100.64.0.1', null, 90)).success).toBe(true);
    // Signed-in viewers are known people, not counted per message.
    expect((await view(publicId, '100.64.1.1', w.bob.token)).success).toBe(true);
    const stored = await (app.db as any).selectFrom('message_view').select('viewer').where('message_id', '=', w.c2).execute();
    // Anonymous viewers are stored with the prefix 'a:'. Exactly 3 means that the refused fourth
    // left no record, the repeated report added none, and bob is stored under another form.
    expect(stored.filter((v: { viewer: string }) => v.viewer.startsWith('a:')).length).toBe(3);
  });
});
