/*
 * Checks which events lead to a mail, a digest entry or a push, given the recipient's settings,
 * and how mails are held back and unsubscribed from. The app gets a mailer that collects mails in
 * `sent`. A case usually creates its people, empties `sent`, triggers an event over the API, and
 * calls `flushed` before it looks at the mails. Later groups run the sweep for held mails with a
 * chosen time, use the unsubscribe link with good and bad tokens, and check muting and the
 * notification lists.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIdToken } from '../src/auth/id-token.js';
import { authSecret } from '../src/auth/secret.js';
import type { Mail } from '../src/mail/index.js';
import { FOLD_MS } from '../src/notify/rules.js';
import { notifyDeps, notifyOfEvent, sendDueFolds } from '../src/notify/service.js';
import { unsubscribeToken } from '../src/notify/unsubscribe.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

// Who is mailed and pushed of what, as each person chose; folding within 10 minutes; the unsubscribe
// link. Every case makes its own people, so the cases share one server.

let app: FastifyInstance;
/**
 * One array for the whole file. Cases empty it with `sent.length = 0`, since the mailer keeps
 * pushing into this same array.
 */
const sent: Mail[] = [];
/**
 * Raised for each new set of people, so that addresses, project ids and device tokens do not
 * collide in the shared database.
 */
let n = 0;

beforeAll(async () => {
  app = await buildTestApp({ mailer: { send: async (m) => void sent.push(m) } });
});
afterAll(() => app.close());

const now = '2024-06-01 10:00:00';
type Mode = 'INSTANT' | 'DIGEST' | 'OFF';

/** A sender and a recipient sharing a project, the recipient with the given choice. */
async function people(opts: { mode: Mode; muted?: boolean; push?: boolean; device?: boolean }) {
  const tag = `${++n}`;
  const a = await signedInUser(app, `sender${tag}@example.com`);
  const b = await signedInUser(app, `recipient${tag}@example.com`);
  await app.db
    .updateTable('user')
    .set({ name: `Sender ${tag}` })
    .where('id', '=', a.id)
    .execute();
  if (opts.device)
    await app.db
      .updateTable('user')
      .set({ fcm_token: `fcm-device-${tag}-0000` })
      .where('id', '=', b.id)
      .execute();
  const project = Number(
    (
      await app.db
        .insertInto('project')
        .values({ public_id: `proj-${tag}`, name: `Project ${tag}`, user_id: a.id, on_cloud: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  // The team row has to come before the mute request below, because muting is refused to anyone
  // who is not a member.
  await app.db.insertInto('team').values({ project_id: project, user_id: b.id, role: 'DEVELOPER' }).execute();
  // The settings go through the endpoint, not the table, so the choice is stored as a real request
  // would store it. Push is on unless a case turns it off.
  expect((await call(app, 'POST', '/api/app/notification/settings', { token: b.token, body: { email: opts.mode, push: opts.push ?? true } })).success).toBe(
    true,
  );
  if (opts.muted) expect((await call(app, 'POST', '/api/app/project/mute', { token: b.token, body: { project_id: project, muted: true } })).success).toBe(true);
  return { a, b, project, tag };
}

type World = Awaited<ReturnType<typeof people>>;

async function post(token: string, set: Record<string, unknown>) {
  // `set` is spread last, so a case can replace a default, as the feedback case does with `type`.
  const r = await call(app, 'POST', '/api/app/message', {
    token,
    body: { set: { type: 'TASK', attachment: null, due_date: null, active: 1, create_on: now, update_on: now, ...set } },
  });
  // Throws so that a refused setup message stops the case here. Otherwise a case that expects no
  // mail would pass for the wrong reason.
  if (!r.success) throw new Error(JSON.stringify(r.result));
  return r.result as { insertId: number; public_id: string; message_no: number | null };
}

/** The client's own notification record and its mailer request, as the Parts have them. */
async function recordAndMail(w: World, title: string, conversation: { insertId: number; public_id: string }, row = conversation) {
  // The record links to the conversation by both its ids. It is written before the mailer request,
  // and the two carry the same title, the mail's subject with a prefix in front.
  const meta = JSON.stringify({
    project_id: w.project,
    project_public_id: `proj-${w.tag}`,
    message_id: row.insertId,
    message_public_id: conversation.public_id,
  });
  const r = await call(app, 'POST', '/api/data/notification', {
    token: w.a.token,
    body: {
      set: { project_id: w.project, user_from: w.a.id, user_to: w.b.id, title, content: 'Look at this', meta, active: 1, create_on: now, update_on: now },
    },
  });
  if (!r.success) throw new Error(JSON.stringify(r.result));
  return call(app, 'POST', '/api/app/mailer', { token: w.a.token, body: { to: w.b.email, subject: `👋 Notification: ${title}`, html: '<p>x</p>', text: 'x' } });
}

/**
 * Each `act` makes one event from `a` to `b`. `project` tells whether the event belongs to a
 * project, and with it whether the muted variant is worth running.
 */
const EVENTS: Record<string, { project: boolean; act: (w: World) => Promise<unknown> }> = {
  'a direct message': {
    project: false,
    act: (w) => post(w.a.token, { parent: 0, title: 'Hello', message: 'Direct words', project_id: 0, user_from: w.a.id, user_to: w.b.id }),
  },
  'a comment in a direct conversation': {
    project: false,
    act: async (w) => {
      const c = await post(w.b.token, { parent: 0, title: 'Question', message: 'Hi', project_id: 0, user_from: w.b.id, user_to: w.a.id });
      // The opening message goes from `b` to `a` and is an event of its own. Its mail has to be
      // out and dropped before the answer is sent, or the later check that `a` got no mail could
      // count it.
      await flushed();
      sent.length = 0;
      // Empties the table for everyone. That does no harm, since each case counts only its own
      // recipient's entries, after its event.
      await app.db.deleteFrom('digest_item').execute();
      return post(w.a.token, { parent: c.insertId, title: null, message: 'An answer', project_id: 0, user_from: w.a.id, user_to: null });
    },
  },
  'a project conversation': {
    project: true,
    act: async (w) => {
      // `user_to: 0` leaves the conversation unassigned. The message, the record and the mailer
      // request together must still give the recipient exactly one mail or one digest entry.
      const c = await post(w.a.token, { parent: 0, title: 'Fix login', message: 'It fails', project_id: w.project, user_from: w.a.id, user_to: 0 });
      return recordAndMail(w, `Project ${w.tag} - #${c.message_no} | TASK: Fix login`, c);
    },
  },
  'an assignment': {
    project: true,
    act: async (w) => {
      const c = await post(w.a.token, { parent: 0, title: 'Fix login', message: 'It fails', project_id: w.project, user_from: w.a.id, user_to: w.b.id });
      return recordAndMail(w, `#${c.message_no} assigned to you.`, c);
    },
  },
  'an invitation': {
    project: true,
    // An invitation is a mailer request alone, with no message and no record before it. The
    // recipient's mode and a muted project must hold it back all the same.
    act: (w) =>
      call(app, 'POST', '/api/app/mailer', {
        token: w.a.token,
        body: { to: w.b.email, subject: `👋 Invitation to Project ${w.tag} project in Tavoro 🎉`, html: 'x', text: 'x' },
      }),
  },
};

/**
 * Waits for the app's outgoing mail, then returns `sent` itself, not a copy. Callers that need a
 * snapshot must take it at once, as the `map` calls below do.
 */
async function flushed() {
  await app.mail.flush();
  return sent;
}

const mailsTo = (email: string) => sent.filter((m) => m.to === email);
const digestOf = async (userId: number) => (await app.db.selectFrom('digest_item').select('id').where('user_id', '=', userId).execute()).length;

describe('who is mailed', () => {
  // Crosses the events with the three modes and, for project events, with muting: 2 × 3 + 3 × 3 ×
  // 2 = 24 cases. INSTANT unmuted expects one mail and no digest entry, DIGEST unmuted the
  // reverse, and OFF or a muted project neither.
  const cases: Array<[string, Mode, boolean, number, number]> = [];
  for (const [name, e] of Object.entries(EVENTS)) {
    for (const mode of ['INSTANT', 'DIGEST', 'OFF'] as Mode[]) {
      for (const muted of e.project ? [false, true] : [false]) {
        cases.push([name, mode, muted, mode === 'INSTANT' && !muted ? 1 : 0, mode === 'DIGEST' && !muted ? 1 : 0]);
      }
    }
  }
  it.each(cases)('%s, e-mail %s, project muted %s: %i mail(s), %i digest entry', async (name, mode, muted, mails, digest) => {
    const w = await people({ mode, muted });
    sent.length = 0;
    await EVENTS[name]!.act(w);
    await flushed();
    expect(mailsTo(w.b.email)).toHaveLength(mails);
    expect(await digestOf(w.b.id)).toBe(digest);
    // The sender is never mailed of their own event.
    expect(mailsTo(w.a.email)).toHaveLength(0);
  });

  it('says who did what, quotes the text escaped and links to the conversation in the web app', async () => {
    const w = await people({ mode: 'INSTANT' });
    sent.length = 0;
    const c = await post(w.a.token, {
      parent: 0,
      title: 'Plan <b>B</b>',
      message: 'Use <script>x</script> & more',
      project_id: 0,
      user_from: w.a.id,
      user_to: w.b.id,
    });
    const [mail] = await flushed();
    // The subject is plain text and keeps the title's `<b>` as typed; only the HTML body is
    // escaped.
    expect(mail!.subject).toBe(`Sender ${w.tag} sent you a message: Plan <b>B</b>`);
    expect(mail!.html).toContain('Use &lt;script&gt;x&lt;/script&gt; &amp; more');
    expect(mail!.html).not.toContain('<script>');
    expect(mail!.html).toContain(`href="${app.config.publicUrl}/message/${c.public_id}"`);
    expect(mail!.headers!['List-Unsubscribe']).toMatch(new RegExp(`^<${app.config.apiUrl}/unsubscribe\\?token=`));
  });

  it('names an imported row by its conversation number, not its id', async () => {
    const w = await people({ mode: 'INSTANT' });
    const c = await post(w.a.token, { parent: 0, title: 'Imported', message: 'x', project_id: w.project, user_from: w.a.id, user_to: w.b.id });
    sent.length = 0;
    // The title is sent with the row's `insertId`, but the mail is expected to show `message_no`.
    // The server therefore has to replace the number and not pass the client's subject through.
    await recordAndMail(w, `#${c.insertId} assigned to you.`, c);
    const [mail] = await flushed();
    expect(mail!.subject).toBe(`👋 Notification: #${c.message_no} assigned to you.`);
  });

  it.each([
    ['someone outside the project, through its send page', false, 1],
    ['a member (whose client writes the team’s records)', true, 0],
  ])('mails a project’s owner of feedback from %s: %i mail(s)', async (_case, member, mails) => {
    const w = await people({ mode: 'INSTANT' });
    const visitor = await signedInUser(app, `visitor${++n}@example.com`);
    // A member's own client would send the record and the mailer request. This case sends neither,
    // so zero mails shows that the server does not add one of its own for a member.
    if (member) await app.db.insertInto('team').values({ project_id: w.project, user_id: visitor.id, role: 'CLIENT' }).execute();
    sent.length = 0;
    await post(visitor.token, {
      parent: 0,
      type: 'FEEDBACK',
      title: 'From the send page',
      message: 'hi',
      project_id: w.project,
      user_from: visitor.id,
      user_to: 0,
    });
    await flushed();
    expect(mailsTo(w.a.email)).toHaveLength(mails);
    if (mails) expect(mailsTo(w.a.email)[0]!.html).toContain(`${app.config.publicUrl}/project/proj-${w.tag}/`);
  });

  it('never mails a person who never signed in of a direct message (the public link goes instead)', async () => {
    const a = await signedInUser(app, `linker${++n}@example.com`);
    // Inserted straight into the table with a null `token`, because `signedInUser` would make a
    // person who has signed in.
    const stranger = Number(
      (
        await app.db
          .insertInto('user')
          .values({ name: 'New', username: `new${n}@example.com`, token: null, active: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    sent.length = 0;
    await post(a.token, { parent: 0, title: 'Hi', message: 'x', project_id: 0, user_from: a.id, user_to: stranger });
    expect(await flushed()).toHaveLength(0);
  });
});

describe('who is pushed', () => {
  const cases: Array<[boolean, boolean, boolean, number]> = [];
  // Eight combinations, of which only push on, not muted and with a device expects a push.
  for (const push of [true, false])
    for (const muted of [false, true]) for (const device of [true, false]) cases.push([push, muted, device, push && !muted && device ? 1 : 0]);
  it.each(cases)('push on %s, project muted %s, has a device %s: %i push(es)', async (push, muted, device, expected) => {
    // The recipient has a stored device token in every case. `device` decides whether the request
    // names that token or sends an empty list, so the count also shows that nothing is pushed
    // without a named token.
    const w = await people({ mode: 'INSTANT', push, muted, device: true });
    const c = await post(w.a.token, { parent: 0, title: 'Fix login', message: 'It fails', project_id: w.project, user_from: w.a.id, user_to: 0 });
    const tokens = device ? [`fcm-device-${w.tag}-0000`] : [];
    const data = { action: 'OPEN_MESSAGE', project_id: w.project, message_id: c.insertId, project_public_id: `proj-${w.tag}`, message_public_id: c.public_id };
    const r = await call(app, 'POST', '/api/app/notification/send', {
      token: w.a.token,
      body: { tokens, notification: { title: 't', body: 'It fails', data: JSON.stringify(data) } },
    });
    expect(r.success).toBe(true);
    expect(r.result.sent).toBe(expected);
  });
});

describe('folding a conversation’s mails', () => {
  it('mails the first event at once, folds the next ones into one mail when the 10 minutes are over, never holds a mention', async () => {
    const w = await people({ mode: 'INSTANT' });
    sent.length = 0;
    const c = await post(w.a.token, { parent: 0, title: 'Review', message: 'First', project_id: 0, user_from: w.a.id, user_to: w.b.id });
    // Both comments fall inside the window that the first mail opened, so they are held: the flush
    // below still finds only that first mail.
    for (const text of ['Second', 'Third'])
      await post(w.a.token, { parent: c.insertId, title: null, message: text, project_id: 0, user_from: w.a.id, user_to: null });
    expect((await flushed()).map((m) => m.subject)).toEqual([`Sender ${w.tag} sent you a message: Review`]);

    const deps = await notifyDeps(app);
    // Calls the service directly, inside a transaction as its `trx` argument requires. The answer
    // 'mailed' shows that the mention goes out at once although the window is still open.
    const mention = await app.db
      .transaction()
      .execute((trx) => notifyOfEvent(trx, deps, w.b.id, { kind: 'mention', actorId: w.a.id, conversationId: c.insertId, text: '@b look' }));
    expect(mention).toBe('mailed');
    // The sweep takes its time as an argument, so no real waiting is needed. One minute before the
    // window ends it sends nothing; one second after, it sends one mail for the two held comments.
    expect(await sendDueFolds(app.db, deps, new Date(Date.now() + FOLD_MS - 60_000))).toBe(0);
    expect(await sendDueFolds(app.db, deps, new Date(Date.now() + FOLD_MS + 1000))).toBe(1);
    const subjects = (await flushed()).map((m) => m.subject);
    // `sent` has not been emptied since the start of the case, so the list shows all three mails
    // in order. The folded mail counts the two held comments, without the first message or the
    // mention.
    expect(subjects).toEqual([`Sender ${w.tag} sent you a message: Review`, `Sender ${w.tag} mentioned you in Review`, '2 new updates in Review']);
    expect(sent.at(-1)!.text).toMatch(/Second[\s\S]*Third/);
    // Nothing is held any more: a second sweep sends nothing.
    expect(await sendDueFolds(app.db, deps, new Date(Date.now() + 2 * FOLD_MS))).toBe(0);
  });

  it('folds nothing for a person who turned mail off meanwhile', async () => {
    const w = await people({ mode: 'INSTANT' });
    const c = await post(w.a.token, { parent: 0, title: 'Review', message: 'First', project_id: 0, user_from: w.a.id, user_to: w.b.id });
    await post(w.a.token, { parent: c.insertId, title: null, message: 'Second', project_id: 0, user_from: w.a.id, user_to: null });
    // The second comment is already held when the setting changes, so the sweep has to look at the
    // setting again when it sends. Trusting the choice made at the time of the event would still
    // give one mail.
    await call(app, 'POST', '/api/app/notification/settings', { token: w.b.token, body: { email: 'OFF' } });
    await flushed();
    sent.length = 0;
    expect(await sendDueFolds(app.db, await notifyDeps(app), new Date(Date.now() + FOLD_MS + 1000))).toBe(0);
    expect(await flushed()).toHaveLength(0);
  });
});

describe('unsubscribe link', () => {
  const mode = async (userId: number) =>
    (await app.db.selectFrom('notify_pref').select('email_mode').where('user_id', '=', userId).executeTakeFirst())?.email_mode;

  it('shows a page whose GET changes nothing, and turns mail off by one click without signing in', async () => {
    const w = await people({ mode: 'INSTANT' });
    const token = unsubscribeToken(await authSecret(app), w.b.id);
    const page = await app.inject({ method: 'GET', url: `/unsubscribe?token=${encodeURIComponent(token)}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Turn off e-mail notifications');
    // The mode is read between the two requests to show that opening the page alone changed
    // nothing; the POST below makes the change.
    expect(await mode(w.b.id)).toBe('INSTANT');
    const click = await app.inject({
      method: 'POST',
      url: `/api/unsubscribe?token=${encodeURIComponent(token)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(click.statusCode).toBe(200);
    expect(await mode(w.b.id)).toBe('OFF');
  });

  // Mail programs may send the one-click body in either form encoding, so the route has to accept
  // both content types.
  it.each([
    ['application/x-www-form-urlencoded', 'List-Unsubscribe=One-Click'],
    ['multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--b--\r\n'],
  ])('takes the one-click POST as %s', async (type, payload) => {
    const w = await people({ mode: 'INSTANT' });
    const token = unsubscribeToken(await authSecret(app), w.b.id);
    const click = await app.inject({ method: 'POST', url: `/api/unsubscribe?token=${encodeURIComponent(token)}`, headers: { 'content-type': type }, payload });
    expect(click.statusCode).toBe(200);
    expect(await mode(w.b.id)).toBe('OFF');
  });

  // Each entry makes a token for the recipient's id, and the mode must still be INSTANT after the
  // request. The expired one is given a date 61 days back, at 86,400,000 ms a day. The ID token
  // comes from the same secret as the unsubscribe tokens, so the route has to tell the two kinds
  // apart.
  it.each([
    ['a forged signature', async (id: number) => unsubscribeToken(await authSecret(app), id).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
    ['an expired token', async (id: number) => unsubscribeToken(await authSecret(app), id, new Date(Date.now() - 61 * 86_400_000))],
    [
      'another person’s token edited to name this one',
      async (id: number) => {
        // Takes a properly signed token for `id + 1`, sets `u` in its payload to this recipient
        // and keeps the old signature. The claims are otherwise untouched, so only checking the
        // signature against the payload can reveal the edit.
        const [payload, sig] = unsubscribeToken(await authSecret(app), id + 1).split('.');
        const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
        return `${Buffer.from(JSON.stringify({ ...claims, u: id })).toString('base64url')}.${sig}`;
      },
    ],
    [
      'an ID token this server signed for a social sign-in',
      async () => signIdToken(await authSecret(app), { issuer: app.config.apiUrl, audience: app.config.apiUrl }, 'x@example.com', 'google'),
    ],
  ])('refuses %s', async (_case, make) => {
    const w = await people({ mode: 'INSTANT' });
    const token = await make(w.b.id);
    const click = await app.inject({
      method: 'POST',
      url: `/api/unsubscribe?token=${encodeURIComponent(token)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(click.statusCode).toBe(400);
    expect(await mode(w.b.id)).toBe('INSTANT');
  });

  it('is no bearer token: the unsubscribe token signs nobody in', async () => {
    const w = await people({ mode: 'INSTANT' });
    const token = unsubscribeToken(await authSecret(app), w.b.id);
    const me = await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: `Bearer ${token}` } });
    // `result` may be missing when the request is refused, hence the `?.`. The case asks only that
    // the answer does not identify the recipient.
    expect(me.json().result?.id).not.toBe(w.b.id);
  });
});

describe('mute and inbox, as an attacker would try them', () => {
  it('refuses to mute a project one is not a member of; a member may', async () => {
    const w = await people({ mode: 'INSTANT' });
    const stranger = await signedInUser(app, `stranger${++n}@example.com`);
    const refused = await call(app, 'POST', '/api/app/project/mute', { token: stranger.token, body: { project_id: w.project, muted: true } });
    expect(refused.result.error.name).toBe('AccessDeniedError');
    expect((await call(app, 'POST', '/api/app/project/mute', { token: w.b.token, body: { project_id: w.project, muted: true } })).success).toBe(true);
    expect((await call(app, 'GET', '/api/app/notification/settings', { token: w.b.token })).result.muted_projects).toEqual([w.project]);
  });

  it('lists only one’s own records, and no conversation the record’s link names but the person cannot see', async () => {
    const w = await people({ mode: 'OFF' });
    const other = await people({ mode: 'OFF' });
    // A direct conversation between two others.
    const secret = await post(other.a.token, { parent: 0, title: 'Private plans', message: 'x', project_id: 0, user_from: other.a.id, user_to: other.b.id });
    const meta = JSON.stringify({ project_id: 0, project_public_id: null, message_id: secret.insertId, message_public_id: secret.public_id });
    // Goes straight into the table, so that only the reading side is tested here. The `meta` names
    // a conversation in which neither `w.a` nor `w.b` takes part.
    await app.db
      .insertInto('notification')
      .values({ project_id: 0, user_from: w.a.id, user_to: w.b.id, title: 'Look', content: 'x', meta, active: 1, create_on: now, update_on: now })
      .execute();
    const mine = await call(app, 'GET', '/api/app/notifications', { token: w.b.token });
    expect(mine.result).toHaveLength(1);
    // The record is still listed with its title and sender; only `conversation` becomes null. A
    // link in a record must not open a view into a conversation the reader has no part in.
    expect(mine.result[0]).toMatchObject({ title: 'Look', conversation: null, sender: { id: w.a.id } });
    expect((await call(app, 'GET', '/api/app/notifications', { token: other.b.token })).result).toEqual([]);
    expect((await call(app, 'GET', '/api/app/notifications/unread', { token: w.b.token })).result).toEqual({ count: 1 });
  });
});
