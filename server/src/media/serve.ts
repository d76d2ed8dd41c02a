import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendFileRange, sendStream } from './direct.js';
import type { MediaStore } from './store.js';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a Range header against a size. Only one range is served; a list of ranges is answered with its
 * first one, which every player accepts. Anything malformed is ignored (whole body), as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const CACHE = 'public, max-age=31536000, immutable';

/** Serves one stored object with Range support, its stored content type and long cache headers. */
export async function sendStored(request: FastifyRequest, reply: FastifyReply, store: MediaStore, key: string) {
  const obj = await store.stat(key);
  if (!obj) return notFound(reply);
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', CACHE);
  reply.header('ETag', obj.etag);
  reply.header('Last-Modified', obj.lastModified.toUTCString());
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.type(obj.contentType);
  if (request.headers['if-none-match'] === obj.etag) return reply.code(304).send();

  const ifRange = request.headers['if-range'];
  const range = ifRange && ifRange !== obj.etag ? null : parseRange(request.headers.range, obj.size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${obj.size}`);
    return reply.code(416).send();
  }
  if (obj.size === 0) {
    reply.header('Content-Length', 0);
    return reply.code(200).send();
  }
  const { start, end } = range ?? { start: 0, end: obj.size - 1 };
  reply.header('Content-Length', end - start + 1);
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${obj.size}`);
  if (request.method === 'HEAD') return reply.send();
  if (store.openFile) {
    const file = await store.openFile(key);
    // Removed since its stat: as if it had never been there.
    if (!file) return notFound(reply);
    return sendFileRange(request, reply, file, start, end);
  }
  return sendStream(request, reply, await store.read(key, start, end));
}

function notFound(reply: FastifyReply) {
  for (const h of ['Accept-Ranges', 'Cache-Control', 'ETag', 'Last-Modified', 'Content-Length', 'Content-Range']) reply.removeHeader(h);
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}
