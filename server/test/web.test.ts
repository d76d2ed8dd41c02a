/*
 * Sends injected requests to one app instance and checks what it serves: the settings record,
 * health, the web build with its caching and compression, JSON 404s, cross-origin answers and the
 * body limit. The setup writes a small build by hand into the instance's web folder, including
 * compressed copies, and the tests read it back over HTTP. That folder is shared, and one later
 * test overwrites a file in it, so the order of the tests matters. A separate instance with
 * nothing written to its folder covers the page shown before a build exists.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers/app.js';

describe('settings record, health and the web app', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    // GitHub is configured and Google is not, which is what the settings test expects to see as
    // true and false. The GitHub secret has a recognisable value so that the test can search the
    // answer for it.
    app = await buildTestApp({
      env: {
        PUBLIC_URL: 'https://tavoro.example',
        TRUSTED_BACKENDS: 'https://selvane.example',
        GITHUB_CLIENT_ID: 'gh',
        GITHUB_CLIENT_SECRET: 'gh-secret-value',
        // Makes the settings record big enough to be worth compressing.
        STORE_APP_URL: `https://store.example/${'a'.repeat(2000)}`,
      },
    });
    // The files are written after the app has been built, so it has to find them without a
    // restart.
    await fs.mkdir(path.join(app.config.webDir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(app.config.webDir, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(app.config.webDir, 'main-ABCD1234.js'), 'console.log(1)');
    await fs.writeFile(path.join(app.config.webDir, 'assets', 'logo.svg'), '<svg/>');
    await fs.writeFile(path.join(app.config.webDir, 'assets', 'logo-whiteversion.svg'), '<svg/>');
    // This hash has lower-case letters and an underscore, unlike ABCD1234, and must still be
    // recognised as one.
    await fs.writeFile(path.join(app.config.webDir, 'chunk-D_irzMBi.js'), 'console.log(2)');
    // What the build's precompression writes beside a hashed chunk and index.html.
    const web = app.config.webDir;
    await fs.writeFile(path.join(web, 'chunk-QWERTY12.js'), CHUNK);
    // Both compressed copies hold the same text as the plain file, so whichever one is served must
    // decode to CHUNK.
    await fs.writeFile(path.join(web, 'chunk-QWERTY12.js.br'), zlib.brotliCompressSync(CHUNK));
    await fs.writeFile(path.join(web, 'chunk-QWERTY12.js.gz'), zlib.gzipSync(CHUNK));
    await fs.writeFile(path.join(web, 'index.html.br'), zlib.brotliCompressSync('<!doctype html><title>app</title>'));
  });
  // Declared below the hook that uses it, which works because the describe body runs to its end
  // before any hook starts. It is about 3,500 characters of repeated text.
  const CHUNK = `export const words = ${JSON.stringify('tavoro '.repeat(500))};`;
  afterAll(() => app.close());

  it('hands out the settings record without secrets', async () => {
    const res = await app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.json()).toMatchObject({
      tavoroApiUrl: 'https://tavoro.example/api',
      tavoroMsgUrl: 'https://tavoro.example/l',
      webAppUrl: 'https://tavoro.example',
      publicIdAlphabet: app.config.publicIdAlphabet,
      githubEnabled: true,
      googleEnabled: false,
    });
    expect(res.body).not.toContain('gh-secret-value');
  });

  it('answers health with the database', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toMatchObject({ success: true, result: { status: 'ok' } });
  });

  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/project/apollo/K7', 'index.html', 'no-cache'],
    ['/account/signin?redirect=%2Fmessage', 'index.html', 'no-cache'],
    // A route whose last segment has a dot (a send page by e-mail address) is the app, not a file.
    ['/send/a@b.test', 'index.html', 'no-cache'],
    ['/send/someone%40example.com', 'index.html', 'no-cache'],
    ['/project/apollo.v2', 'index.html', 'no-cache'],
    ['/main-ABCD1234.js', 'console.log(1)', 'immutable'],
    ['/chunk-D_irzMBi.js', 'console.log(2)', 'immutable'],
    ['/assets/logo.svg', '<svg/>', 'max-age=3600'],
    // Copied assets keep their names: however hash-like a name looks, it may change in place.
    ['/assets/logo-whiteversion.svg', '<svg/>', 'max-age=3600'],
  ])('serves %s', async (url, body, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // In the table, index.html stands for the app page, which is recognised by its title; the
    // other bodies are literal file content.
    expect(res.body).toContain(body === 'index.html' ? '<title>app</title>' : body);
    expect(res.headers['cache-control']).toContain(cache);
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('answers a hashed chunk to Accept-Encoding "%s" as %s, cached for a year', async (accept, encoding, decode) => {
    // An empty entry sends no Accept-Encoding header at all, rather than an empty one.
    const res = await app.inject({ method: 'GET', url: '/chunk-QWERTY12.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Expected on the uncompressed answers too: a shared cache must keep the variants apart, or it
    // could hand a brotli body to a client that cannot read it.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(CHUNK);
  });

  it('answers the app page compressed but never cached', async () => {
    const res = await app.inject({ method: 'GET', url: '/message/inbox', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // With no-cache a browser may keep the page but must ask before using it again, so it gets to
    // know a new build and its new chunk names.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('<title>app</title>');
  });

  it('compresses JSON answers above the size threshold, not small ones', async () => {
    const big = await app.inject({ method: 'GET', url: '/settings.json', headers: { 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString())).toMatchObject({ webAppUrl: 'https://tavoro.example' });
    // No content-encoding means the body is plain, so it can be parsed directly below.
    const small = await app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ success: true });
  });

  // Unknown API paths and missing files with a script or style extension get a 404 instead of the
  // app page; otherwise a browser would receive HTML where it asked for code. The encoded path out
  // of the folder ends in .js, so it falls under the same rule.
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/nothing'],
    ['GET', '/missing.js'],
    ['GET', '/assets/gone-ABCDEFGH.css'],
    ['GET', '/%2e%2e/%2e%2e/etc/hosts.js'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false });
  });

  // The status is 200 because a path without a known file extension is treated as an app route.
  // The proof is the title in the body: it is the app page, not the file the path points at.
  it.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/hosts', '/..%2f..%2fetc/hostname', '/.env'])('never serves %s from outside the build', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
  });

  it.each([
    ['https://selvane.example', 'https://selvane.example'],
    ['https://evil.example', undefined],
  ])('allows cross-origin calls from %s only when trusted', async (origin, allowed) => {
    // A preflight request. For an origin that is not listed the header is missing altogether, and
    // the browser then blocks the call.
    const res = await app.inject({ method: 'OPTIONS', url: '/api/user', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it.each([
    ['sw.js', 'no-cache'],
    ['ngsw.json', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['main-ABCD1234.js', 'public, max-age=31536000, immutable'],
  ])("has browsers ask anew for the service worker's files: %s answers %s", async (file, cache) => {
    // Replaces main-ABCD1234.js with new content, so the earlier case that expects console.log(1)
    // from it has to run before this one.
    await fs.writeFile(path.join(app.config.webDir, file), '{}');
    const res = await app.inject({ method: 'GET', url: `/${file}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends a share to the app without its worker on to the message list', async () => {
    const boundary = 'share-boundary';
    // Multipart needs CRLF line ends, two dashes before the boundary and two more after the
    // closing one; otherwise the body does not parse as a form.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="a.webm"\r\nContent-Type: video/webm\r\n\r\nxx\r\n--${boundary}--\r\n`;
    const res = await app.inject({ method: 'POST', url: '/share-target', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
    // A 303 makes the browser fetch the new address with GET, so the shared file is not posted a
    // second time.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/message');
  });

  it('refuses oversized bodies', async () => {
    // The message alone is as long as the limit, so the JSON around it takes the body over.
    const res = await app.inject({
      method: 'POST',
      url: '/api/data/message',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ set: { message: 'x'.repeat(app.config.bodyLimit) } }),
    });
    expect(res.statusCode).toBe(413);
  });
});

describe('web app not built yet', () => {
  it('answers a short page instead of failing', async () => {
    // Nothing is written into this instance's web folder, so there is no index.html to serve.
    const app = await buildTestApp();
    const res = await app.inject({ method: 'GET', url: '/message' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('has not been built yet');
    await app.close();
  });
});
