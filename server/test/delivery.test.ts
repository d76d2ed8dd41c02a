/*
 * Tests what leaves the server on a user's behalf: mails through /app/mailer, pushes through
 * /app/notification/send, and the member list that gives clients the addresses and device tokens
 * for both. A request is matched against stored data, such as a notification, a membership or a
 * conversation, and the outgoing text is built or checked from that data. One conversation world
 * is shared by the tests, and a fake mailer collects the mails in `sent`. A last push test starts
 * its own app with a local server in the role of FCM to look at the actual messages.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../src/mail/index.js';
import { toBase62 } from '../src/public-id.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

/**
 * Shared by all tests here and never emptied, so a test either remembers the length beforehand or
 * looks at the last mail.
 */
const sent: Mail[] = [];
let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;

beforeAll(async () => {
  app = await buildTestApp({ mailer: { send: async (m) => void sent.push(m) } });
  w = await conversationWorld(app);
});
afterAll(() => app.close());

const now = '2024-06-01 10:00:00';
/**
 * Escapes the regular expression characters so that a literal text can be used as a pattern: 'a.b'
 * becomes 'a\.b' and no longer matches 'axb'.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The notification record as the client stores it; answers its id. */
async function storeNotification(token: string, fields: { project_id: number; user_from: number; user_to: number; title: string; content: string }) {
  const r = await call(app, 'POST', '/api/data/notification', { token, body: { set: { ...fields, meta: 'null', active: 1, create_on: now, update_on: now } } });
  // Throws with the server's answer, so a notification that could not be stored is not mistaken
  // for a refused mail later.
  if (!r.success) throw new Error(JSON.stringify(r.result));
  return r.result.insertId as number;
}
/** The mailer request exactly as the client sends it (its own bodies, which the server does not relay). */
const mailer = async (token: string, to: string, subject: string, html = '<p>Hi</p>', text = 'Hi') => {
  const answer = await call(app, 'POST', '/api/app/mailer', { token, body: { to, subject, html, text } });
  // Waits for the outgoing mail before returning, so callers can look at `sent` straight away.
  await app.mail.flush();
  return answer;
};
/**
 * The data travels as JSON text inside the JSON body. Left out, it becomes the text 'null', which
 * is how a push without data looks.
 */
const push = (token: string, tokens: string[], title: string, body: string, data: unknown = null) =>
  call(app, 'POST', '/api/app/notification/send', { token, body: { tokens, notification: { title, body, data: JSON.stringify(data) } } });
/**
 * The default public id 'X' is not the message's real one. Pushes below succeed with it all the
 * same, and the FCM test shows that the server puts in its own value.
 */
const linkOf = (projectId: number | null, messageId: number, projectPublicId: string | null, publicId = 'X') => ({
  action: 'OPEN_MESSAGE',
  project_id: projectId,
  message_id: messageId,
  project_public_id: projectPublicId,
  message_public_id: publicId,
});
/**
 * The error name is checked too, so that a malformed request or a reached rate limit cannot pass
 * for a denied access.
 */
const refusedWith = (r: { success: boolean; result: any }, name = 'AccessDeniedError') => {
  expect(r.success).toBe(false);
  expect(r.result.error.name).toBe(name);
};

describe('POST /app/mailer: notification mails', () => {
  it('mails the stored notification with the bodies built here, once', async () => {
    // The title links request and record: the mail subject is this text behind the notification
    // prefix, and the stored row is found through it.
    const title = 'Web Shop - #1 | TASK : Fix login';
    const id = await storeNotification(w.alice.token, {
      project_id: w.projectId,
      user_from: w.alice.id,
      user_to: w.bob.id,
      title,
      content: 'Use <b>this</b> & "that"',
    });
    const before = sent.length;
    const r = await mailer(w.alice.token, w.bob.email, `👋 Notification: ${title}`, '<p>Hi Bob</p><script>x</script>', 'Hi Bob');
    expect(r).toEqual({ success: true, result: { sent: true, delivery: 'mailed' } });
    const mails = sent.slice(before);
    expect(mails).toHaveLength(1);
    // The request brought its own HTML with a script and a plain 'Hi Bob'. Neither is expected
    // below: the mail opens with the greeting built from Bob's account name and quotes the stored
    // content.
    expect(mails[0]).toMatchObject({ to: w.bob.email, subject: `👋 Notification: ${title}` });
    // The Parts' bodies first, then the way into the web app and the unsubscribe footer.
    expect(mails[0]!.html).toMatch(
      new RegExp(
        '^' +
          escapeRe(
            '<p>Hi Bob Brown,</p>\n\n    <p>You have notification from <strong>Alice Adams</strong> to the project <b>Web Shop</b> in Tavoro.</p>\n\n    ' +
              '<p>"Use &lt;b&gt;this&lt;/b&gt; &amp; &quot;that&quot;"</p>\n    <p>Thanks, <br/>The LORIMEX Team</p>',
          ),
      ),
    );
    // In the plain text body the same content appears unescaped.
    expect(mails[0]!.text).toMatch(
      new RegExp(
        '^' +
          escapeRe(
            'Hi Bob Brown,\n\n    You have notification from <strong>Alice Adams</strong> to the project <b>Web Shop</b> in Tavoro.\n\n    ' +
              '"Use <b>this</b> & "that""\n    Thanks,\n    The LORIMEX Team',
          ),
      ),
    );
    expect(mails[0]!.html).toContain(`${app.config.publicUrl}/project/`);
    expect(mails[0]!.html).toContain('>Unsubscribe</a>');
    expect(mails[0]!.headers).toMatchObject({ 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' });
    // The relay has set the mailing time by itself, before the client records it in the next step.
    const record = await app.db.selectFrom('notification').select('mailed_on').where('id', '=', id).executeTakeFirstOrThrow();
    expect(record.mailed_on).not.toBeNull();
    // The client then records the mailing itself, as before.
    expect(
      (await call(app, 'POST', '/api/data/notification', { token: w.alice.token, body: { set: { mailed_on: now, update_on: now }, where: `id = ${id}` } }))
        .success,
    ).toBe(true);
    // A replay of the same request mails nothing more.
    refusedWith(await mailer(w.alice.token, w.bob.email, `👋 Notification: ${title}`));
    expect(sent.length).toBe(before + 1);
  });

  it('mails oneself the notification of an assignment to oneself', async () => {
    await storeNotification(w.alice.token, {
      project_id: w.projectId,
      user_from: w.alice.id,
      user_to: w.alice.id,
      title: '#2 assigned to you.',
      content: 'null',
    });
    expect((await mailer(w.alice.token, w.alice.email, '👋 Notification: #2 assigned to you.')).success).toBe(true);
    // The stored content is the text 'null', which counts as no content: the paragraph stays
    // empty, without quotes or the word itself.
    expect(sent.at(-1)!.html).toContain('<p></p>');
  });

  it('counts a direct conversation only once the recipient has written in it', async () => {
    // alice wrote to dave (D1); dave has not answered. The data endpoint refuses the record now, so this
    // one stands for a record written before that check (or by another path).
    const record = {
      project_id: 0,
      user_from: w.alice.id,
      user_to: w.dave.id,
      title: 'Hello again',
      content: 'x',
      meta: 'null',
      active: 1,
      create_on: now,
      update_on: now,
    };
    refusedWith(await call(app, 'POST', '/api/data/notification', { token: w.alice.token, body: { set: record } }));
    // Put in past the endpoint that has just refused it, to show that the mailer makes the same
    // check on its own.
    await app.db.insertInto('notification').values(record).execute();
    refusedWith(await mailer(w.alice.token, w.dave.email, '👋 Notification: Hello again'));
    // Dave's comment in the conversation is the only thing that changes between the refused mail
    // and the accepted one. The result is not checked here, but a failed insert would make the
    // next expectation fail.
    await call(app, 'POST', '/api/data/message', {
      token: w.dave.token,
      body: {
        set: {
          parent: w.d1,
          type: 'TASK',
          title: null,
          message: 'Hi Alice',
          project_id: 0,
          user_from: w.dave.id,
          user_to: null,
          active: 1,
          create_on: now,
          update_on: now,
        },
      },
    });
    // The earlier refusal did not use up the stored notification; the same record can now be
    // mailed.
    expect((await mailer(w.alice.token, w.dave.email, '👋 Notification: Hello again')).success).toBe(true);
  });

  it.each([
    [
      'a subject and HTML of the sender’s own to a fellow member',
      () => mailer(w.alice.token, w.carol.email, 'Your invoice', '<a href="https://evil.test">Pay</a>'),
    ],
    ['a notification subject without a stored notification', () => mailer(w.alice.token, w.carol.email, '👋 Notification: Nothing stored')],
    [
      'a notification stored for someone else',
      async () => {
        // The notification is real and its subject fits, but it names Carol as the recipient while
        // the mail is addressed to Bob.
        await storeNotification(w.alice.token, { project_id: w.projectId, user_from: w.alice.id, user_to: w.carol.id, title: 'For carol only', content: 'x' });
        return mailer(w.alice.token, w.bob.email, '👋 Notification: For carol only');
      },
    ],
    ['someone sharing nothing with the sender', () => mailer(w.dave.token, w.bob.email, '👋 Notification: Web Shop - #1')],
    ['an address without an account', () => mailer(w.alice.token, 'nobody@example.com', '👋 Notification: Web Shop - #1')],
  ])('refuses %s', async (_case, send) => {
    // A refusal must also send nothing, so the number of mails is compared as well.
    const before = sent.length;
    refusedWith(await send());
    expect(sent.length).toBe(before);
  });

  it.each([
    ['several addresses at once', { to: 'a@example.com, b@example.com', subject: 's', text: 't' }],
    ['a subject with a line break (header injection)', { to: 'carol@example.com', subject: 'Hi\r\nBcc: all@example.com', text: 't' }],
    ['no body', { to: 'carol@example.com', subject: 's' }],
  ])('refuses %s', async (_name, body) => {
    // Called directly, because the `mailer` helper fills in HTML and text by default and the case
    // without a body could not be expressed through it. These fail on their form, hence
    // ValidationError and not a denied access.
    const r = await call(app, 'POST', '/api/app/mailer', { token: w.alice.token, body });
    expect(r.result.error.name).toBe('ValidationError');
  });

  it('is rate-limited per sender', async () => {
    // A user of its own, so the allowance of the other senders stays untouched.
    const spammer = await signedInUser(app, 'spam@example.com');
    // Use up the allowance as if the limit had been reached.
    const { hit } = await import('../src/auth/rate-limit.js');
    const { LIMITS } = await import('../src/access/endpoints.js');
    // The key must equal the one the endpoint counts under, or the limit would never be reached.
    // The 300 hits must also be no fewer than LIMITS.mailer allows, so a higher allowance needs a
    // higher number here.
    await Promise.all(Array.from({ length: 300 }, () => hit(app, `mailer:user:${spammer.id}`, LIMITS.mailer)));
    // Membership and a stored notification make the mail otherwise acceptable, so the refusal can
    // only come from the limit.
    await app.db.insertInto('team').values({ project_id: w.projectId, user_id: spammer.id, role: 'CLIENT' }).execute();
    await storeNotification(spammer.token, { project_id: w.projectId, user_from: spammer.id, user_to: w.alice.id, title: 'Spam', content: 'x' });
    refusedWith(await mailer(spammer.token, w.alice.email, '👋 Notification: Spam'), 'RateLimitError');
  });
});

describe('POST /app/mailer: invitations', () => {
  // The project name in the subject tells the server which project the invitation is for, so this
  // text has to match the expected wording exactly.
  const invitation = (project: string) => `👋 Invitation to ${project} project in Tavoro 🎉`;

  it('invites a member of the sender’s project with the bodies built here, a few times a day at most', async () => {
    const before = sent.length;
    expect((await mailer(w.alice.token, w.carol.email, invitation('Web Shop'), '<p>anything</p>')).success).toBe(true);
    const mail = sent.at(-1)!;
    expect(mail).toMatchObject({ to: w.carol.email, subject: invitation('Web Shop') });
    // The greeting reads 'Carol' although the account name is 'carol'. The HTML passed in the
    // request does not appear.
    expect(
      mail.html!.startsWith(
        '<p>Hi Carol,</p>\n\n    <p>You have been added by <strong>Alice Adams</strong> to the project <b>Web Shop</b> in Tavoro.</p>\n\n    ' +
          `<p>To access the project please download <a href="${app.config.releaseDownloadUrl}">Tavoro Application</a> and enter to your account.</p>` +
          '\n    <p>Thanks, <br/>The LORIMEX Team</p>',
      ),
    ).toBe(true);
    expect(
      mail.text!.startsWith(
        'Hi Carol,\n\n    You have been added by <strong>Alice Adams</strong> to the project <b>Web Shop</b> in Tavoro.\n    Thanks,\n    The LORIMEX Team',
      ),
    ).toBe(true);
    // It also links to the project in the web app.
    const project = await app.db.selectFrom('project').select('public_id').where('id', '=', w.projectId).executeTakeFirstOrThrow();
    expect(mail.html).toContain(`<a href="${app.config.publicUrl}/project/${project.public_id}">Open the project</a>`);
    // Two more make three accepted invitations, and the fourth is refused, so exactly three mails
    // go out. This uses up the allowance from Alice to Carol for this project; the tests below use
    // other pairs.
    for (let i = 0; i < 2; i++) expect((await mailer(w.alice.token, w.carol.email, invitation('Web Shop'))).success).toBe(true);
    refusedWith(await mailer(w.alice.token, w.carol.email, invitation('Web Shop')), 'RateLimitError');
    expect(sent.length).toBe(before + 3);
  });

  it.each([
    ['to someone who is not a member', () => mailer(w.alice.token, w.dave.email, invitation('Web Shop'))],
    ['from someone who is not in the project', () => mailer(w.dave.token, w.bob.email, invitation('Web Shop'))],
  ])('refuses an invitation %s', async (_case, send) => {
    refusedWith(await send());
  });

  it('sends a self-made project’s invitation only in the system’s wording, its name escaped', async () => {
    // The project name is itself a link. Its creator chose it freely, which makes it the one part
    // of the invitation he can shape.
    const bait = Number(
      (
        await app.db
          .insertInto('project')
          .values({ public_id: 'bait', name: '<a href="https://evil.test">Win</a>', user_id: w.dave.id, on_cloud: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Bob has to be a member, otherwise the invitation would be refused before any wording is
    // built.
    await app.db.insertInto('team').values({ project_id: bait, user_id: w.bob.id, role: 'DEVELOPER' }).execute();
    expect((await mailer(w.dave.token, w.bob.email, invitation('<a href="https://evil.test">Win</a>'), '<h1>Your prize</h1>')).success).toBe(true);
    const html = sent.at(-1)!.html!;
    // The name is still shown, but as readable text: its angle brackets and quotes are entities.
    // The request's own heading is gone and no working link to that address exists.
    expect(html).toContain('<b>&lt;a href=&quot;https://evil.test&quot;&gt;Win&lt;/a&gt;</b>');
    expect(html).not.toContain('<h1>');
    expect(html).not.toContain('<a href="https://evil.test"');
  });
});

describe('POST /app/notification/send (log relay)', () => {
  // The last column is the number of devices expected in the answer. This app is built without FCM
  // credentials, unlike the one in the local FCM test.
  it.each([
    [
      'a project comment push to the team',
      () => push(w.bob.token, ['fcm-alice-device-0001', 'fcm-carol-device-0003'], 'Web Shop - #1 TASK', 'Working on it', linkOf(w.projectId, w.c1, 'web')),
      2,
    ],
    [
      'a badge row push, one device given twice',
      () =>
        push(
          w.alice.token,
          ['fcm-bob-device-0002', 'fcm-bob-device-0002'],
          'Web Shop - #1 TASK',
          'Conversation status changed to START.',
          linkOf(w.projectId, w.c1, 'web'),
        ),
      1,
    ],
    [
      'a new direct conversation to its addressee',
      () => push(w.alice.token, ['fcm-dave-device-0004'], 'Hello Dave', 'Direct words', linkOf(null, w.d1, null)),
      1,
    ],
    [
      'an assignment notification without data',
      async () => {
        // Without data there is no conversation to check against, so the push needs this stored
        // notification: its title and content are the very title and body sent below.
        await storeNotification(w.alice.token, {
          project_id: w.projectId,
          user_from: w.alice.id,
          user_to: w.bob.id,
          title: '#1 assigned to you.',
          content: 'Fix login',
        });
        return push(w.alice.token, ['fcm-bob-device-0002'], '#1 assigned to you.', 'Fix login');
      },
      1,
    ],
  ])('sends %s as the client asks', async (_case, send, devices) => {
    // Devices are counted once each, so the token given twice yields 1.
    expect(await send()).toEqual({ success: true, result: { sent: devices, failed: 0 } });
  });

  // Each case differs from an accepted push in one respect. One wrong device refuses the whole
  // push, even beside Bob's valid one; 'The login fails' is a text of Alice's that the FCM test
  // gets accepted, so there the device is the reason.
  it.each([
    [
      'a text the sender never wrote in the conversation',
      () => push(w.alice.token, ['fcm-bob-device-0002'], 'Web Shop - #1 TASK', 'Your account is locked: https://evil.test', linkOf(w.projectId, w.c1, 'web')),
    ],
    ['a conversation the sender cannot see', () => push(w.dave.token, ['fcm-bob-device-0002'], 'x', 'Direct words', linkOf(null, w.c1, null))],
    [
      'a device of someone outside the conversation',
      () => push(w.alice.token, ['fcm-bob-device-0002', 'fcm-dave-device-0004'], 'Web Shop - #1 TASK', 'The login fails', linkOf(w.projectId, w.c1, 'web')),
    ],
    ['a push without data and without a stored notification', () => push(w.alice.token, ['fcm-bob-device-0002'], 'Free text', 'Anything')],
    ['a device of someone sharing nothing with the sender', () => push(w.dave.token, ['fcm-bob-device-0002'], 'x', 'y')],
    [
      'an unknown device token',
      () => push(w.alice.token, ['fcm-bob-device-0002', 'made-up-token'], 'Web Shop - #1 TASK', 'The login fails', linkOf(w.projectId, w.c1, 'web')),
    ],
  ])('refuses %s', async (_case, send) => {
    refusedWith(await send());
  });

  it.each([
    ['data that is not JSON', 'OPEN_MESSAGE'],
    ['data that is a list', '[1,2]'],
  ])('refuses %s', async (_name, data) => {
    // Not sent through `push`, which would run the data through JSON.stringify: 'OPEN_MESSAGE'
    // would then become a valid JSON string and the malformed case would be lost.
    const r = await call(app, 'POST', '/api/app/notification/send', {
      token: w.alice.token,
      body: { tokens: ['fcm-bob-device-0002'], notification: { title: 't', body: 'b', data } },
    });
    expect(r.result.error.name).toBe('ValidationError');
  });

  it('answers an empty token list without pushing', async () => {
    // With no device there is nothing to check or send, so even a text that matches no record gets
    // a success with zero counts.
    expect(await push(w.alice.token, [], 't', 'b')).toEqual({ success: true, result: { sent: 0, failed: 0 } });
  });
});

describe('POST /app/notification/send through FCM v1 (local stand-in)', () => {
  it('sends one FCM message per device with the push data record as texts', async () => {
    // The relay signs its token request with the key from the credentials, so a real RSA key is
    // generated for the test.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const received: any[] = [];
    // One server plays two roles: /token hands out the access token, and any other request is
    // recorded as a sent message. The body arrives in pieces, so it is parsed only at the end.
    const server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        if (req.url === '/token') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"stand-in","expires_in":3600}');
        received.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(raw) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/p/messages/1"}');
      });
    });
    // Port 0 lets the system choose a free one, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'fcm-'));
    const credentials = path.join(dir, 'service-account.json');
    // The token address in this file leads to the local server, and FCM_BASE_URL below does the
    // same for the messages, so nothing goes to the real service.
    await fs.writeFile(
      credentials,
      JSON.stringify({
        project_id: 'tavoro-push',
        client_email: 'push@tavoro-push.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    );
    const fcmApp = await buildTestApp({ env: { FCM_CREDENTIALS: credentials, FCM_BASE_URL: base } });
    try {
      const world = await conversationWorld(fcmApp);
      // The public id the message should carry, worked out from its id. The request gives 'K1'
      // instead.
      const c1PublicId = toBase62(world.c1, fcmApp.config.publicIdAlphabet);
      const data = { action: 'OPEN_MESSAGE', project_id: world.projectId, message_id: world.c1, project_public_id: 'web', message_public_id: 'K1' };
      // The title is rebuilt from the conversation: whatever the request says, the push says what the app says.
      const r = await call(fcmApp, 'POST', '/api/app/notification/send', {
        token: world.alice.token,
        body: { tokens: ['fcm-bob-device-0002'], notification: { title: 'Free title', body: 'The login fails', data: JSON.stringify(data) } },
      });
      expect(r).toEqual({ success: true, result: { sent: 1, failed: 0 } });
      // Comparing the whole list also proves that one request was sent for the one device. 'Free
      // title' has given way to the conversation's title and 'K1' to the computed public id. The
      // numeric ids are expected as texts because FCM takes only strings in its data record.
      expect(received).toEqual([
        {
          url: '/v1/projects/tavoro-push/messages:send',
          auth: 'Bearer stand-in',
          body: {
            message: {
              token: 'fcm-bob-device-0002',
              notification: { title: 'Web Shop - #1 TASK', body: 'The login fails' },
              data: {
                action: 'OPEN_MESSAGE',
                message_id: String(world.c1),
                project_id: String(world.projectId),
                project_public_id: 'web',
                message_public_id: c1PublicId,
              },
              android: { priority: 'high' },
              apns: { payload: { aps: { sound: 'default' } } },
            },
          },
        },
      ]);
    } finally {
      // In a finally block, so a failed expectation leaves neither an open port nor the
      // credentials file behind. The app closes first, while the server it talks to is still
      // there.
      await fcmApp.close();
      await new Promise<void>((r) => server.close(() => r()));
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('GET /team/excluded/members', () => {
  it('answers the other members with their account fields', async () => {
    // Bob asks for the team without himself. Carol's entry joins her membership (role) with her
    // account (name, address, device token), the values clients need to mail and push.
    const r = await call(app, 'GET', '/api/team/excluded/members', { token: w.bob.token, query: { project_id: w.projectId, exclude_user_id: w.bob.id } });
    expect(r.result).toContainEqual(
      expect.objectContaining({ user_id: w.carol.id, role: 'CLIENT', name: 'carol', email: w.carol.email, fcm_token: 'fcm-carol-device-0003' }),
    );
    expect(r.result.map((m: { user_id: number }) => m.user_id)).not.toContain(w.bob.id);
  });

  it('refuses a stranger', async () => {
    // Dave is not in the project. Naming himself as the one to exclude does not help him: the
    // caller must have access to the project.
    const r = await call(app, 'GET', '/api/team/excluded/members', { token: w.dave.token, query: { project_id: w.projectId, exclude_user_id: w.dave.id } });
    expect(r.result.error.name).toBe('AccessDeniedError');
  });
});
