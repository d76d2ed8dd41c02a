// Embeds: /e/<public id> is the one page other sites may frame; oEmbed answers a player for the
// installation's own links; the discovery link is on the watch page. Link controls apply to both.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicIdOfUrl } from '../src/routes/embeds.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { postVideo } from './helpers/video-form.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
let app: FastifyInstance;
let alice: { id: number; token: string };
let base: string;

/**
 * Uploads the fixture as alice, posts it as a new conversation outside any project, then reads the
 * message back for its public id. The file name returned has no extension; the tests add .webm for
 * the video and -1.png for the poster.
 */
async function conversation(title: string): Promise<{ id: number; publicId: string; file: string }> {
  const bytes = await fs.readFile(path.join(fixtures, 'tiny.webm'));
  const video = (await postVideo(app, alice.token, bytes)).json().result;
  const saved = await call(app, 'POST', '/api/app/message', {
    token: alice.token,
    body: { set: { parent: 0, type: 'TASK', title, message: 'm', project_id: 0, user_from: alice.id, user_to: 0, attachment: video.id } },
  });
  const read = await call(app, 'GET', '/api/app/message', { token: alice.token, query: { user_id: alice.id, message_id: saved.result.insertId } });
  return { id: saved.result.insertId, publicId: read.result[0].public_id, file: video.file_name };
}
/**
 * Changes the link controls of a message by its numeric id, not the public id that the pages use.
 */
const setLink = (id: number, body: Record<string, unknown>) =>
  call(app, 'POST', '/api/app/message/link', { token: alice.token, body: { message_id: id, ...body } });
/**
 * The link is encoded whole so that it stays a single query value. extra is appended as it is, so
 * it must bring its own leading &.
 */
const oembed = (url: string, extra = '') => app.inject({ method: 'GET', url: `/oembed?url=${encodeURIComponent(url)}&format=json${extra}` });

beforeAll(async () => {
  app = await buildTestApp();
  base = app.config.publicUrl;
  alice = await signedInUser(app, 'alice@example.com');
});
afterAll(() => app.close());

describe('the embed player', () => {
  it('frames anywhere with the video, its poster, the title and the watch link; other pages refuse framing', async () => {
    // The angle brackets are there to show that the title is escaped in the page.
    const c = await conversation('Kitchen <tour>');
    const res = await app.inject({ method: 'GET', url: `/e/${c.publicId}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain('frame-ancestors *');
    // X-Frame-Options has no standard value that admits every site, so the header has to be absent
    // here.
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.body).toContain(`/app/storage/video/${c.file}.webm`);
    expect(res.body).toContain(`poster="${app.config.apiUrl}/app/storage/${c.file}-1.png"`);
    expect(res.body).toContain('Kitchen &lt;tour&gt;');
    expect(res.body).toContain(`href="${app.config.msgUrl}/${c.publicId}"`);
    for (const url of [`/l/${c.publicId}`, '/api/health', '/']) {
      // The second argument to expect names the page in the failure message, since one loop covers
      // three.
      expect((await app.inject({ method: 'GET', url })).headers['x-frame-options'], url).toBe('DENY');
    }
    // The watch page names its oEmbed address.
    const watch = (await app.inject({ method: 'GET', url: `/l/${c.publicId}` })).body;
    // The page was opened at its short address, but the link it names uses the /m/ form. The
    // conversation's address is encoded as a query value, and the & before format is written &amp;
    // because it stands in an HTML attribute.
    expect(watch).toContain(
      `type="application/json+oembed" href="${base}/oembed?url=${encodeURIComponent(`${app.config.msgUrl}/m/${c.publicId}`)}&amp;format=json"`,
    );
  });

  // A link switched off answers as if there were no video, while a protected one still answers 200
  // with a password prompt.
  it.each([
    ['off', { mode: 'off' }, 404, 'This video cannot be found.'],
    ['protected', { mode: 'password', password: 'secret1' }, 200, 'Password'],
  ])('follows the link when it is %s, and shows nothing of the message', async (_name, settings, status, shown) => {
    const c = await conversation('Board minutes');
    expect((await setLink(c.id, settings)).success).toBe(true);
    const res = await app.inject({ method: 'GET', url: `/e/${c.publicId}` });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(shown);
    expect(res.body).not.toContain('Board minutes');
    // The file name alone would give the storage address of the video and its poster, so it must
    // not appear either.
    expect(res.body).not.toContain(c.file);
  });
});

describe('oEmbed', () => {
  it('answers a video that frames the embed for each form of the link, scaled to maxwidth', async () => {
    const c = await conversation('Demo');
    // No project called some-project is created here: the id is taken from the last segment, and
    // the one before it need not match the message.
    for (const url of [
      `${app.config.msgUrl}/${c.publicId}`,
      `${app.config.msgUrl}/m/${c.publicId}`,
      `${app.config.msgUrl}/some-project/${c.publicId}`,
      `${base}/e/${c.publicId}`,
    ]) {
      const res = await oembed(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.json()).toMatchObject({
        version: '1.0',
        type: 'video',
        title: 'Demo',
        width: 640,
        height: 360,
        thumbnail_url: `${app.config.apiUrl}/app/storage/${c.file}-1.png`,
      });
      expect(res.json().html).toContain(`<iframe src="${base}/e/${c.publicId}"`);
    }
    // Height follows width in the same ratio: 360 × 320 / 640 = 180.
    expect((await oembed(`${app.config.msgUrl}/${c.publicId}`, '&maxwidth=320')).json()).toMatchObject({ width: 320, height: 180 });
    // A protected link answers a player that asks, with nothing of the message.
    expect((await setLink(c.id, { mode: 'password', password: 'secret1' })).success).toBe(true);
    const guarded = (await oembed(`${app.config.msgUrl}/${c.publicId}`)).json();
    expect(guarded.title).toBe('Protected video');
    // The poster is a picture from the video, so a protected link must leave it out as well as the
    // title.
    expect(guarded.thumbnail_url).toBeUndefined();
  });

  it.each([
    ['another site', 'https://elsewhere.example/l/2NLK8', 404],
    ['an unknown message', `http://localhost:8080/l/ZZZZZZZZ`, 404],
    ['a link switched off', 'off', 404],
    ['not a URL', 'not a url', 404],
  ])('refuses %s', async (_name, url, status) => {
    // The table is built before beforeAll has run, when base is still unset, so its rows carry a
    // fixed origin that is swapped for the real one here.
    let target = url.replace('http://localhost:8080', base);
    // 'off' is a marker, not an address: this case needs a real conversation, which can only be
    // made once the app is up.
    if (url === 'off') {
      const c = await conversation('Gone');
      await setLink(c.id, { mode: 'off' });
      target = `${app.config.msgUrl}/${c.publicId}`;
    }
    expect((await oembed(target)).statusCode).toBe(status);
  });

  it('offers JSON only', async () => {
    // Written out because the oembed helper always asks for JSON. No message x is created here, so
    // 501 instead of 404 shows that the format is refused first.
    const res = await app.inject({ method: 'GET', url: `/oembed?url=${encodeURIComponent(`${base}/e/x`)}&format=xml` });
    expect(res.statusCode).toBe(501);
  });

  // The origin is an argument, so these rows need no running app. A trailing slash is ignored,
  // while another path prefix or just another port gives null.
  it.each([
    ['http://localhost:8080/l/ABC12', 'ABC12'],
    ['http://localhost:8080/l/m/ABC12', 'ABC12'],
    ['http://localhost:8080/l/proj/ABC12/', 'ABC12'],
    ['http://localhost:8080/e/ABC12', 'ABC12'],
    ['http://localhost:8080/x/ABC12', null],
    ['http://localhost:9999/l/ABC12', null],
  ])('reads the public id of %s', (url, id) => {
    expect(publicIdOfUrl(url, 'http://localhost:8080')).toBe(id);
  });
});
