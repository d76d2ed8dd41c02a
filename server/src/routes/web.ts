import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { refusal } from '../http/envelope.js';

// Build outputs carry a content hash in their names (main-3FQ7ZKAB.js, chunk-D_irzMBi.js,
// media/font-5ZQ3KXAB.woff2), so they may be cached for good; files copied as they are (assets/) may not.
const HASHED = /^(?:(?:main|chunk|polyfills|styles|worker)-[\w-]{8,}\.(?:js|css)|media\/.+-[\w-]{8,}\.\w+)$/;
// A missing file of these kinds is a stale or wrong asset reference: it answers 404, not the app's page.
const ASSET = /\.(m?js|css|map|woff2?|ttf|ico|png|jpe?g|webp|svg|wasm)$/i;
const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavoro</title></head>
<body style="font-family:Arial,Helvetica,sans-serif;color:#2f2f2f;background:#f6f8fc;padding:32px">
<h1 style="color:#FF671F">Tavoro</h1>
<p>The server is running, but the web app has not been built yet. Run <code>npm run build</code> and reload.</p>
</body></html>`;

const NO_CACHE = new Set(['sw.js', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js', 'manifest.webmanifest']);

function cacheControl(root: string, file: string): string {
  const name = path
    .relative(root, file)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  // The service worker's files and the manifest say which version is current: always asked anew.
  if (name === 'index.html' || NO_CACHE.has(name)) return 'no-cache';
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

/**
 * The built web app with the single-page fallback: a path is served as a file only when that file is
 * in the build; every other path is a route of the app and answers index.html. The build writes a
 * brotli and a gzip copy beside each text file; the one the client accepts is sent.
 */
export const webRoutes: FastifyPluginAsync = async (app) => {
  const root = path.resolve(app.config.webDir);

  await app.register(fastifyStatic, {
    root,
    serve: false,
    dotfiles: 'deny',
    cacheControl: false,
    preCompressed: true,
    setHeaders: (res, file) => res.header('cache-control', cacheControl(root, file)),
  });

  async function isBuiltFile(pathname: string): Promise<boolean> {
    const file = path.resolve(root, `.${pathname}`);
    const inside = path.relative(root, file);
    if (!inside || inside.startsWith('..') || path.isAbsolute(inside) || inside.split(path.sep).some((part) => part.startsWith('.'))) return false;
    return (await fs.stat(file).catch(() => null))?.isFile() ?? false;
  }

  const sendIndex = async (reply: FastifyReply) => {
    if (!(await isBuiltFile('/index.html'))) {
      return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);
    }
    return reply.sendFile('index.html');
  };

  // The installed app's share target. The service worker answers it in the browser; a browser without
  // the worker (not installed yet, or cleared) lands here, and the app opens without the file.
  // The shared file itself has nowhere to go from here, so its body is not read.
  await app.register(async (share) => {
    share.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null, undefined));
    share.post('/share-target', { config: { accepts: ['multipart/form-data'] } }, async (_request, reply) => reply.redirect('/message', 303));
  });

  app.get('/*', async (request, reply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(request.url.split('?')[0]!);
    } catch {
      return reply.code(400).send(refusal('BadRequest', 'Malformed path.'));
    }
    if (pathname === '/api' || pathname.startsWith('/api/') || pathname === '/l' || pathname.startsWith('/l/')) {
      return reply.code(404).send(refusal('NotFoundError', `No such path: GET ${pathname}`));
    }
    if (pathname !== '/' && (await isBuiltFile(pathname))) return reply.sendFile(pathname.slice(1));
    if (ASSET.test(pathname)) return reply.code(404).send(refusal('NotFoundError', `No such file: ${pathname}`));
    return sendIndex(reply);
  });
};
