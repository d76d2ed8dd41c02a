import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { logCompleted } from '../http/logger.js';

// Stored media bodies go to the socket directly: through Fastify's reply pipeline a 100 MiB download
// took about 1.6 times a plain static server (see server/bench/media.bench.ts). The answer's status and
// headers are set on the reply before, as for any other answer; the body bypasses onSend hooks, which
// changes nothing for media (never compressed).

/** Size of one read from a stored file: fewer, larger writes keep the socket busy. */
const READ_BYTES = 2 * 1024 * 1024;

function takeOver(request: FastifyRequest, reply: FastifyReply): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(reply.statusCode, reply.getHeaders() as Record<string, string | number | string[]>);
  let failure: Error | null = null;
  res.once('close', () => logCompleted(failure ?? (res.writableFinished ? null : new Error('client went away before the end')), request, reply));
  res.on('error', (err) => (failure = err));
  return res;
}

/** Resolves when the socket takes more, false when it closed meanwhile. */
function writable(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/**
 * Sends bytes [start, end] of an open file, reading the next piece while the last one goes out. The
 * file is closed at the end, also when the client goes away or the file turns out shorter.
 */
export async function sendFileRange(request: FastifyRequest, reply: FastifyReply, file: FileHandle, start: number, end: number): Promise<void> {
  const res = takeOver(request, reply);
  const readAt = async (pos: number) => {
    const want = Math.min(READ_BYTES, end - pos + 1);
    const { bytesRead, buffer } = await file.read(Buffer.allocUnsafe(want), 0, want, pos);
    if (bytesRead === 0) throw new Error('stored file is shorter than its size');
    return bytesRead === want ? buffer : buffer.subarray(0, bytesRead);
  };
  try {
    let pos = start;
    let next: Promise<Buffer> | null = pos <= end ? readAt(pos) : null;
    while (next) {
      const chunk = await next;
      pos += chunk.length;
      next = pos <= end ? readAt(pos) : null;
      if (!res.write(chunk) && !(await writable(res))) {
        await next?.catch(() => undefined);
        return;
      }
    }
    res.end();
  } catch (err) {
    request.log.error({ err }, 'stored file read failed');
    res.destroy(err as Error);
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** Sends a stream from another store (S3) the same way; the source is destroyed when the client goes. */
export async function sendStream(request: FastifyRequest, reply: FastifyReply, body: Readable): Promise<void> {
  const res = takeOver(request, reply);
  res.once('close', () => body.destroy());
  try {
    for await (const chunk of body) {
      if (!res.write(chunk) && !(await writable(res))) return;
    }
    res.end();
  } catch (err) {
    request.log.error({ err }, 'stored object read failed');
    res.destroy(err as Error);
  }
}
