// Who may open a conversation's public link: anyone, anyone with the password, nobody, not after its
// expiry; enforced on the watch page, the public read and the stored media, written as the visitor
// (and the stranger who tries to change it) would; people in the conversation are unaffected.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueGrant } from '../src/access/link-controls.js';
import { grantSecret } from '../src/services/link-controls.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { postVideo } from './helpers/video-form.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

let app: FastifyInstance;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
/**
 * Replaced before each test. The helpers below read it when called, so they act on the current
 * conversation, also after a test has put another in its place.
 */
let conversation: { id: number; publicId: string; file: string };

/**
 * Goes through the real upload route, so the media tests fetch a file the server stored itself.
 * `file_name` comes without an extension; `newConversation` adds `.webm`.
 */
async function storedVideo(token: string): Promise<{ id: number; file_name: string }> {
  const bytes = await fs.readFile(path.join(fixtures, 'tiny.webm'));
  const res = await postVideo(app, token, bytes);
  return res.json().result;
}

/**
 * Project 0 makes a direct conversation. Alice is the author in each case, with the stored video
 * attached by its id, and the public id is then taken from her own read of the row.
 */
async function newConversation(projectId = 0): Promise<{ id: number; publicId: string; file: string }> {
  const video = await storedVideo(alice.token);
  const saved = await call(app, 'POST', '/api/app/message', {
    token: alice.token,
    body: {
      set: { parent: 0, type: 'TASK', title: 'Secret plans', message: 'm', project_id: projectId, user_from: alice.id, user_to: 0, attachment: video.id },
    },
  });
  expect(saved.success, JSON.stringify(saved)).toBe(true);
  const read = await call(app, 'GET', '/api/app/message', { token: alice.token, query: { user_id: alice.id, message_id: saved.result.insertId } });
  return { id: saved.result.insertId, publicId: read.result[0].public_id, file: `${video.file_name}.webm` };
}

/**
 * Sets the link of the current conversation as the holder of `token`; fields not given in `body`
 * are not sent.
 */
const setLink = (token: string, body: Record<string, unknown>) =>
  call(app, 'POST', '/api/app/message/link', { token, body: { message_id: conversation.id, ...body } });
/**
 * Sent without a token, as a signed-out visitor would.
 */
const publicRead = (grant?: string) => call(app, 'GET', `/api/v1/message/${conversation.publicId}`, grant ? { query: { grant } } : {});
/**
 * The media route takes the grant as `g`, the public read as `grant`. The raw response is returned
 * because these tests look at the status code.
 */
const video = (grant?: string) =>
  app.inject({ method: 'GET', url: `/api/app/storage/video/${conversation.file}${grant ? `?g=${encodeURIComponent(grant)}` : ''}` });
/**
 * Password tries are counted by client address, so the address can be set. The default differs
 * from the ones the limit test uses, which keeps its ten wrong guesses from holding up the other
 * tests.
 */
const openWith = (password: string, ip = '10.1.1.1') =>
  app.inject({ method: 'POST', url: `/api/v1/message/${conversation.publicId}/open`, payload: { password }, remoteAddress: ip });

beforeAll(async () => {
  app = await buildTestApp();
  alice = await signedInUser(app, 'alice@example.com');
  bob = await signedInUser(app, 'bob@example.com');
});
afterAll(() => app.close());
// Link settings belong to one conversation, so a new one for each test starts with a link nobody
// has changed.
beforeEach(async () => {
  conversation = await newConversation();
});

describe('who may set who can open the link', () => {
  // `who` is a function because the accounts do not exist yet when the table is built. Role 0
  // means no project at all, and `allowed` is only tested for being null or not.
  it.each([
    ['the author', () => alice, 0, 'anyone'],
    ['a stranger', () => bob, 0, null],
    ['a project administrator', () => bob, 'ADMIN', 'anyone'],
    ['a project developer', () => bob, 'DEVELOPER', null],
  ] as const)('%s', async (_who, who, role, allowed) => {
    if (role) {
      // The role is part of the public id, so the administrator and developer cases get different
      // ones even within the same millisecond.
      const project = await app.db
        .insertInto('project')
        .values({ public_id: `p-${Date.now()}-${role}`, name: 'P', user_id: alice.id, on_cloud: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await app.db
        .insertInto('team')
        .values({ project_id: Number(project.id), user_id: bob.id, role })
        .execute();
      await app.db
        .insertInto('team')
        .values({ project_id: Number(project.id), user_id: alice.id, role: 'ADMIN' })
        .execute();
      // Replaces the direct conversation from `beforeEach`, so the requests below concern one that
      // lies in the project where Bob has the role.
      conversation = await newConversation(Number(project.id));
    }
    const res = await setLink(who().token, { mode: 'off' });
    const read = await call(app, 'GET', '/api/app/message/link', { token: who().token, query: { message_id: conversation.id } });
    if (allowed) {
      expect(res.success, JSON.stringify(res)).toBe(true);
      expect(read.result).toMatchObject({ mode: 'off', has_password: false });
    } else {
      expect(res.result.error.name).toBe('AccessDeniedError');
      expect(read.result.error.name).toBe('AccessDeniedError');
      // The refused request asked for `off`. A visitor still getting the row shows that the
      // setting did not change.
      expect((await publicRead()).result).toHaveLength(1);
    }
  });
});

describe('what a signed-out visitor meets', () => {
  // Shifts by one day (86,400,000 ms) and keeps the UTC date: at 2025-03-10T08:00Z this gives
  // 2025-03-09, and `tomorrow` gives 2025-03-11. Neither case touches the current day, where the
  // result could depend on the hour.
  const yesterday = () => new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  // After the settings come what the public read answers, the status of the watch page and the
  // status of the video without a grant. A password leaves the page reachable with 200 while the
  // video is 404. The settings are functions, so the dates are computed when the test runs.
  it.each([
    ['anyone with the link', () => ({ mode: 'anyone' }), 'row', 200, 200],
    ['anyone, until tomorrow', () => ({ mode: 'anyone', expires_on: tomorrow() }), 'row', 200, 200],
    ['expired yesterday', () => ({ mode: 'anyone', expires_on: yesterday() }), 'none', 404, 404],
    ['off', () => ({ mode: 'off' }), 'none', 404, 404],
    ['with a password', () => ({ mode: 'password', password: 'open sesame' }), 'password', 200, 404],
  ])('%s', async (_name, settings, readAs, page, media) => {
    expect((await setLink(alice.token, settings())).success).toBe(true);
    const read = await publicRead();
    if (readAs === 'row') expect(read.result).toHaveLength(1);
    // A closed or expired link reads as an empty success and not as an error, unlike the password
    // case, where the visitor has to learn that a password is wanted.
    if (readAs === 'none') expect(read).toEqual({ success: true, result: [] });
    if (readAs === 'password') expect(read.result.error.name).toBe('PasswordRequiredError');
    const watch = await app.inject({ method: 'GET', url: `/l/${conversation.publicId}` });
    expect(watch.statusCode).toBe(page);
    // Nothing of a closed or protected message is in the page.
    if (readAs !== 'row') expect(watch.body).not.toContain('Secret plans');
    expect((await video()).statusCode).toBe(media);

    // The author (anyone in the conversation) still plays it, with the grant their read carries.
    const own = await call(app, 'GET', '/api/app/message', { token: alice.token, query: { user_id: alice.id, message_id: conversation.id } });
    // In the closed and password cases the bare address has just answered 404, so the 200 here
    // comes from the grant alone.
    expect((await video(own.result[0].attachment_grant)).statusCode).toBe(200);
  });
});

it('offers "Download" on the watch page, the original named after the title, only when the sender allows it', async () => {
  // Fetches the page anew on each call, so the two checks see it before and after the setting
  // changes.
  const page = () => app.inject({ method: 'GET', url: `/l/${conversation.publicId}` }).then((r) => r.body);
  expect(await page()).not.toContain('class="download"');
  expect((await setLink(alice.token, { mode: 'anyone', allow_download: true })).success).toBe(true);
  expect(await page()).toContain(
    `<a class="download" href="${app.config.apiUrl}/app/storage/video/${conversation.file}" download="Secret plans.webm">Download</a>`,
  );
});

describe('the password step', () => {
  // Runs after the outer `beforeEach`, so the password is set on the conversation just created for
  // this test.
  beforeEach(async () => {
    expect((await setLink(alice.token, { mode: 'password', password: 'open sesame', allow_download: true })).success).toBe(true);
  });

  it('stores only a slow hash, refuses a wrong password and grants the right one the message and its bytes', async () => {
    const row = await app.db.selectFrom('link_control').selectAll().where('message_id', '=', conversation.id).executeTakeFirstOrThrow();
    // The prefix names the scheme the hash was made with; the next check makes sure the password
    // itself is not part of the stored text.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('sesame');
    expect((await openWith('open says me')).json().result.error.name).toBe('AccessDeniedError');
    const opened = (await openWith('open sesame')).json();
    expect(opened.success).toBe(true);
    const grant: string = opened.result.grant;
    const read = await publicRead(grant);
    // One grant serves both steps: it opens the read, which hands the same value back as
    // `attachment_grant` for the video.
    expect(read.result[0]).toMatchObject({ title: 'Secret plans', allow_download: true, attachment_grant: grant });
    expect((await video(grant)).statusCode).toBe(200);
    // Fetched without the grant, the page offers no download although `allow_download` is on.
    expect((await app.inject({ method: 'GET', url: `/l/${conversation.publicId}` })).body).not.toContain('download=');
    // Switched off, the visitor's grant opens nothing any more; a reader's still does.
    expect((await setLink(alice.token, { mode: 'off' })).success).toBe(true);
    expect((await video(grant)).statusCode).toBe(404);
    // Built here with kind `m`, where the password step's forgeries below use `p`. With the link
    // off, this kind still plays the video while the visitor's grant gets 404.
    expect((await video(issueGrant(await grantSecret(app), conversation.id, 'm'))).statusCode).toBe(200);
  });

  // Each grant is wrong in one respect: a message id 1000 higher, an issue time two hours back, or
  // a made-up last part behind the right id and a time ten minutes ahead. They are built inside
  // the test because the conversation's id is not known before.
  it.each([
    ['for another conversation', async () => issueGrant(await grantSecret(app), conversation.id + 1000, 'p')],
    ['that has run out', async () => issueGrant(await grantSecret(app), conversation.id, 'p', Date.now() - 2 * 3600 * 1000)],
    ['with a forged signature', async () => `${conversation.id}.${Math.floor(Date.now() / 1000) + 600}.p.AAAA`],
  ])('takes no grant %s', async (_name, make) => {
    const grant = await make();
    // A bad grant is answered like a missing one: the read asks for the password and the video is
    // not found.
    expect((await publicRead(grant)).result.error.name).toBe('PasswordRequiredError');
    expect((await video(grant)).statusCode).toBe(404);
  });

  it('answers 429 after 10 wrong tries in 15 minutes from one client address, the right password too; others are not held', async () => {
    // A wrong password answers 200 with the error in the body, so all ten guesses pass this check
    // and only the next try meets the limit.
    for (let i = 0; i < 10; i++) expect((await openWith(`guess ${i}`, '10.9.9.9')).statusCode).toBe(200);
    const held = await openWith('open sesame', '10.9.9.9');
    expect(held.statusCode).toBe(429);
    // 900 seconds are the 15 minutes of the window (15 × 60).
    expect(held.headers['retry-after']).toBe('900');
    // The same password from a neighbouring address opens at once, so the limit holds the address
    // and not the conversation.
    expect((await openWith('open sesame', '10.9.9.8')).json().success).toBe(true);
  });
});
