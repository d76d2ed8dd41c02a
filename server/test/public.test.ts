/*
 * Checks what can be read without signing in: the JSON routes under /api/v1 and the HTML pages
 * under /l. Setup gives the first conversation a title and text full of markup and a webm
 * attachment; the JSON tests look for the attachment's fields, the page tests for the escaped text
 * and the addresses built from the file name. The two limit tests fill a counter directly, then
 * send the last requests through the app. They use client addresses of their own, so their counts
 * do not touch the other tests.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/access/endpoints.js';
import { hit } from '../src/auth/rate-limit.js';
import { toBase62 } from '../src/public-id.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call } from './helpers/app.js';

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;
/**
 * Uses the app's configured alphabet so that ids built here match the ones the routes read. It
 * needs the running app, which is why the tables below wrap their ids in functions.
 */
const pid = (id: number) => toBase62(id, app.config.publicIdAlphabet);

beforeAll(async () => {
  // The absolute links and image addresses expected in the pages start with this value, so
  // changing it means changing those texts too.
  app = await buildTestApp({ env: { PUBLIC_URL: 'https://tavoro.test' } });
  w = await conversationWorld(app);
  // The file row comes first because the conversation's attachment column takes its id.
  const file = await app.db
    .insertInto('message_file')
    .values({ file_name: '0123456789abcdef0123456789abcdef', file_extension: 'webm', content_type: 'video/webm', size: 10, user_id: w.alice.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Angle brackets, double quotes and an ampersand make each kind of escaping visible in the
  // pages. The title starts in lower case on purpose of comparison: the pages are expected to show
  // "Fix".
  await app.db
    .updateTable('message')
    .set({ attachment: Number(file.id), title: 'fix <b>login</b> "now"', message: 'Click <script>alert(1)</script> & see' })
    .where('id', '=', w.c1)
    .execute();
});
afterAll(() => app.close());

describe('GET /v1/message/<public id>', () => {
  it('answers display fields without sign-in, never addresses or tokens', async () => {
    const r = await call(app, 'GET', `/api/v1/message/${pid(w.c1)}`);
    expect(r.success).toBe(true);
    expect(r.result[0]).toMatchObject({
      message_no: 1,
      project_name: 'Web Shop',
      project_public_id: 'web',
      user_from_name: 'Alice Adams',
      user_to: w.bob.id,
      user_to_name: 'Bob Brown',
      attachment_file_name: '0123456789abcdef0123456789abcdef',
      attachment_file_extension: 'webm',
      due_date: '2024-03-05T00:00:00.000Z',
    });
    // toMatchObject ignores extra fields, so the answer is also searched as text, which catches an
    // address or token in a nested or newly added field.
    const text = JSON.stringify(r.result);
    for (const secret of ['@example.com', 'fcm-', 'signed-in', 'password']) expect(text).not.toContain(secret);
  });

  // All three get success with an empty list, so the answer does not tell a comment's id from one
  // that does not exist. The last id holds quotes and spaces and has to be percent-encoded to
  // travel as one path segment.
  it.each([
    ['a comment’s public id', () => pid(w.comment)],
    ['an unknown id', () => 'ZZZZZZ'],
    ['a malformed id', () => "1' OR '1'='1"],
  ])('answers nothing for %s', async (_name, id) => {
    expect(await call(app, 'GET', `/api/v1/message/${encodeURIComponent(id())}`)).toEqual({ success: true, result: [] });
  });

  it('answers a project by its public segment, display fields only', async () => {
    const r = await call(app, 'GET', '/api/v1/project/web');
    expect(r.result).toEqual([expect.objectContaining({ id: w.projectId, public_id: 'web', name: 'Web Shop', on_cloud: 1 })]);
    // objectContaining lets extra fields through, so the owner's id needs this check of its own.
    expect(r.result[0]).not.toHaveProperty('user_id');
    expect((await call(app, 'GET', '/api/v1/project/nope')).result).toEqual([]);
  });

  it('limits reads per client address, counted in the database', async () => {
    const ip = '203.0.113.9';
    const read = () => app.inject({ method: 'GET', url: '/api/v1/project/web', remoteAddress: ip });
    // These 119 hits go straight to the counter, under the key the route must use as well. The
    // next request is the 120th and passes, the one after it is the 121st and is refused. A
    // changed limit or key format breaks these numbers.
    await Promise.all(Array.from({ length: 119 }, () => hit(app, `publicRead:ip:${ip}`, LIMITS.publicRead)));
    expect((await read()).json().success).toBe(true);
    expect((await read()).json().result.error.name).toBe('RateLimitError');
    // A different client address has a count of its own and is still served.
    expect((await app.inject({ method: 'GET', url: '/api/v1/project/web', remoteAddress: '203.0.113.10' })).json().success).toBe(true);
  });
});

describe('link host /l/...', () => {
  it.each([
    ['the short form', () => `/l/${pid(w.c1)}`],
    ['the project form', () => `/l/web/${pid(w.c1)}`],
  ])('answers %s with escaped preview tags that open the project view', async (_name, url) => {
    const res = await app.inject({ method: 'GET', url: url() });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    const html = res.body;
    const id = pid(w.c1);
    // The headline joins the message number, " - " and the title with its first letter raised; the
    // title element further down leaves the number out.
    expect(html).toContain('<meta property="og:title" content="#1 - Fix &lt;b&gt;login&lt;/b&gt; &quot;now&quot;">');
    expect(html).toContain('<meta property="og:description" content="Click &lt;script&gt;alert(1)&lt;/script&gt; &amp; see">');
    expect(html).toContain('<meta property="og:image" content="https://tavoro.test/api/app/storage/0123456789abcdef0123456789abcdef-1.png">');
    // Both forms name the project form of the public link.
    const link = `https://tavoro.test/l/web/${id}`;
    // The tags the app's public view sets, with the same values.
    for (const [attr, key, value] of [
      ['name', 'title', '#1 - Fix &lt;b&gt;login&lt;/b&gt; &quot;now&quot;'],
      ['property', 'og:site', 'Tavoro'],
      ['property', 'og:url', link],
      ['property', 'og:type', 'video.other'],
      ['property', 'og:video:url', link],
      ['property', 'og:video:secure_url', link],
      ['property', 'og:video:type', 'text/html'],
      ['property', 'og:video:width', '1280'],
      ['property', 'al:android:app_name', 'Tavoro'],
      ['property', 'al:ios:app_store_id', ''],
      ['name', 'twitter:card', 'player'],
      ['name', 'twitter:image', 'https://tavoro.test/api/app/storage/0123456789abcdef0123456789abcdef-1.png'],
      ['name', 'twitter:app:name:googleplay', 'Tavoro'],
      ['name', 'twitter:player', ''],
      ['name', 'twitter:player:height', '720'],
    ]) {
      // The tag is compared as exact text, so attribute order and quoting count, and the values in
      // the table are written already escaped.
      expect(html).toContain(`<meta ${attr}="${key}" content="${value}">`);
    }
    expect(html).toContain('<title>Fix &lt;b&gt;login&lt;/b&gt; &quot;now&quot;</title>');
    // The escaped text being present does not rule out a raw copy elsewhere in the page, so the
    // raw forms are looked for separately.
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<b>login');
  });

  it('renders the watch page itself: headline, video with its poster, text, and the way into the app', async () => {
    const html = (await app.inject({ method: 'GET', url: `/l/${pid(w.c1)}` })).body;
    const id = pid(w.c1);
    // No hand-over: the page is the watch page.
    expect(html).not.toContain('http-equiv="refresh"');
    // JSON.stringify supplies the quotes, so the text searched for is a script call with its
    // string argument.
    expect(html).not.toContain('location.replace(' + JSON.stringify(`https://tavoro.test/web/${id}`));
    expect(html).toContain('<h1 class="headline">#1 - Fix &lt;b&gt;login&lt;/b&gt; &quot;now&quot;</h1>');
    // The poster is the file name plus "-1.png", while the source lies under storage/video with
    // the file's own extension and content type.
    expect(html).toMatch(
      /<video controls playsinline preload="metadata" poster="https:\/\/tavoro\.test\/api\/app\/storage\/0123456789abcdef0123456789abcdef-1\.png"><source src="https:\/\/tavoro\.test\/api\/app\/storage\/video\/0123456789abcdef0123456789abcdef\.webm" type="video\/webm">/,
    );
    expect(html).toContain('<div class="message-text">Click &lt;script&gt;alert(1)&lt;/script&gt; &amp; see</div>');
    expect(html).toContain(`<a class="login-button" href="https://tavoro.test/web/${id}?signin=1">Login &amp; Comment</a>`);
    expect(html).toContain(`href="https://tavoro.test/web/${id}?share=1"`);
    expect(html).toContain('Please login to view comment');
    // The newest status, the assignee and the due date written out, as the app's public view shows them.
    expect(html).toContain('<span class="chip status-chip status-started">Started</span>');
    expect(html).toContain('<span class="chip assignee-chip">Assign to ');
    // The due date is midnight UTC. Written out in a time zone west of UTC it would read Monday,
    // March 4.
    expect(html).toContain('<span class="chip">Tuesday, March 5, 2024</span>');
    // The script's data cannot close its element.
    const data = /<script type="application\/json" id="watch-data">(.*?)<\/script>/.exec(html)![1]!;
    // The pattern stops at the first closing script tag, so data cut short by one would make
    // JSON.parse throw. toEqual also fixes the set of keys: a new field for the page's script has
    // to be added here.
    expect(JSON.parse(data)).toEqual({ publicId: id, apiUrl: 'https://tavoro.test/api', appUrl: `https://tavoro.test/web/${id}`, inProject: true });
  });

  it('opens /m/<id> for a direct conversation, without a poster when there is no video', async () => {
    const res = await app.inject({ method: 'GET', url: `/l/m/${pid(w.d1)}` });
    expect(res.statusCode).toBe(200);
    // A conversation outside a project opens under /m/ in the app, not under a project segment.
    expect(res.body).toContain(`href="https://tavoro.test/m/${pid(w.d1)}?signin=1"`);
    expect(res.body).not.toContain('og:image');
    expect(res.body).not.toContain('<video');
    expect(res.body).not.toContain('twitter:image');
    expect(res.body).toContain(`<meta property="og:video:url" content="https://tavoro.test/l/m/${pid(w.d1)}">`);
    expect(res.body).toContain('content="#1 - Hello Dave"');
  });

  it('limits link pages per client address with a 429 page, like the public reads', async () => {
    const ip = '203.0.113.20';
    // The prefix differs from the JSON reads' key, so pages and JSON reads are counted apart even
    // for the same client address.
    await Promise.all(Array.from({ length: 119 }, () => hit(app, `linkRead:ip:${ip}`, LIMITS.linkRead)));
    const open = (remoteAddress: string) => app.inject({ method: 'GET', url: `/l/${pid(w.c1)}`, remoteAddress });
    expect((await open(ip)).statusCode).toBe(200);
    const refused = await open(ip);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^text\/html/);
    expect(refused.headers['retry-after']).toBe('60');
    // The refusal must not carry the conversation's title.
    expect(refused.body).not.toContain('Fix');
    expect((await open('203.0.113.21')).statusCode).toBe(200);
  });

  it('answers 404 with a plain page for an unknown message', async () => {
    const res = await app.inject({ method: 'GET', url: '/l/ZZZZ' });
    expect(res.statusCode).toBe(404);
    // The page for an unknown id still points to the app's /m/ address with that id.
    expect(res.body).toContain('url=https://tavoro.test/m/ZZZZ');
    // The requested id can end up in the 404 page, so markup inside it must not come out raw.
    const hostile = await app.inject({ method: 'GET', url: `/l/${encodeURIComponent('"><script>x</script>')}` });
    expect(hostile.statusCode).toBe(404);
    expect(hostile.body).not.toContain('<script>x');
  });
});
