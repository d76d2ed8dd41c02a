import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { refusal } from '../http/envelope.js';

// Build outputs carry a content hash in their names (main-3FQ7ZKAB.js), so they may be cached for good.
const HASHED = /[-.][A-Z0-9]{8,}\.(js|css|woff2?|ttf|svg|png|jpg|webp)$/;
const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavoro</title></head>
<body style="font-family:Arial,Helvetica,sans-serif;color:#2f2f2f;background:#f6f8fc;padding:32px">
<h1 style="color:#FF671F">Tavoro</h1>
<p>The server is running, but the web app has not been built yet. Run <code>npm run build</code> and reload.</p>
</body></html>`;

/** The built web app, with the single-page fallback: every path that is not a file answers index.html. */
export const webRoutes: FastifyPluginAsync = async (app) => {
  const root = app.config.webDir;
  const indexFile = path.join(root, 'index.html');

  await app.register(fastifyStatic, {
    root,
    serve: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res, file) => {
      if (path.basename(file) === 'index.html') res.header('cache-control', 'no-cache');
      else if (HASHED.test(path.basename(file))) res.header('cache-control', 'public, max-age=31536000, immutable');
      else res.header('cache-control', 'public, max-age=3600');
    },
  });

  const sendIndex = (reply: FastifyReply) => {
    if (!fs.existsSync(indexFile)) return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);
    return reply.sendFile('index.html');
  };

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
    const last = pathname.split('/').pop() ?? '';
    // A path naming a file is served as that file (or 404); every other path is a route of the app.
    if (last.includes('.')) return reply.sendFile(pathname.slice(1));
    return sendIndex(reply);
  });
};
