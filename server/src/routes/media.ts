import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { lockAccountBounds, storedRefusal, uploadUsage } from '../access/upload-bounds.js';
import { requirePosterTarget } from '../access/uploads.js';
import { storedFileOpen, storedImageOpen } from '../services/link-controls.js';
import { registerCommentImages } from './comment-images.js';
import { mayFetchStored, storedKindOf, videoNameOf, type StoredKind } from '../access/stored-media.js';
import { ok, refuse } from '../http/envelope.js';
import { Base64JsonFile } from '../media/base64-json.js';
import { createMediaStore, type MediaStore } from '../media/index.js';
import { sendStored } from '../media/serve.js';
import { registerResumableUploads } from '../media/tus.js';
import { jobsFor, startMediaJobs } from '../media/jobs.js';
import { isPng } from '../media/sniff.js';
import { MAX_VIDEO_BYTES, storeVideo, sweepUploads, UploadRefused, type StoredVideo } from '../media/upload.js';
import { requireUser, type UserRow } from '../session/index.js';
import { readDb, type ReadDb } from '../db/read-db.js';
import { recordVideo, videoKnown } from '../services/media-files.js';
import { answers, NO_QUERY, pathParams, rawAnswers } from '../http/schemas.js';

const MAX_POSTER_BYTES = 5 * 1024 * 1024;
const STORED = {
  type: 'object',
  properties: { id: { type: 'integer' }, insertId: { type: 'integer' }, file_name: { type: 'string' }, file_extension: { type: 'string' } },
};
const STORED_NAME = /^[A-Za-z0-9_-]{8,64}$/;

export interface MediaRoutesOptions {
  /** Replaces the configured store (tests). */
  store?: MediaStore;
}

/** A multipart body that cannot be read: the parser's own refusals (limits) as they are, any other a validation refusal. */
function unreadableForm(err: Error & { statusCode?: number }): Error {
  if (err.statusCode !== undefined && err.statusCode < 500) return err;
  return refuse.validation('The multipart form could not be read. Send the video in the form field "file".');
}

/** Uploads of videos and posters, and the storage addresses they are read from. */
export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (app, opts) => {
  const store = opts.store ?? createMediaStore(app.config.media, app.config.s3Timeouts);
  const tmpDir = path.join(app.config.dataDir, 'tmp');
  // What an earlier run left half-done when it was killed.
  await sweepUploads(tmpDir);
  await store.sweep();
  // Renditions, preview strips and captions, when this instance has ffmpeg.
  const jobs = startMediaJobs(app, store);

  /**
   * Streams the video in, records it, and answers its record; any refusal leaves nothing stored. The row
   * goes in before the object is committed, so no crash can leave an object without its row.
   */
  async function receive(user: UserRow, source: Readable, truncated?: () => boolean): Promise<StoredVideo & { id: number }> {
    let id = 0;
    const bounds = app.config.uploadBounds;
    const usage = () => uploadUsage(readDb(app), user.id, MAX_VIDEO_BYTES, true);
    // A quota reached already: refused before a byte is read (the connection then closes).
    if (bounds.storageQuotaBytes !== null) {
      const full = storedRefusal(await usage(), bounds, 0);
      if (full) throw full;
    }
    // Read and recorded under the account's lock, so that parallel uploads cannot all pass one reading.
    const admit =
      bounds.storageQuotaBytes === null
        ? undefined
        : (video: StoredVideo) => async (tx: ReadDb) => {
            await lockAccountBounds(tx, app.config.database.kind === 'postgres', user.id);
            const over = storedRefusal(await uploadUsage(tx, user.id, MAX_VIDEO_BYTES, true), bounds, video.size);
            if (over) throw over;
          };
    const record = async (video: StoredVideo) => {
      const row = await recordVideo(readDb(app), video, user.id, { jobs: jobsFor(video.extension, app.config.mediaTools), admit: admit?.(video) });
      id = row.id;
      return row.undo;
    };
    try {
      const stored = await storeVideo(store, source, { limit: MAX_VIDEO_BYTES, truncated, tmpDir, record });
      jobs?.poke();
      return { ...stored, id };
    } catch (err) {
      if (err instanceof UploadRefused) throw refuse.validation(err.message);
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse.validation('The video is larger than 100 MiB.');
      throw err;
    }
  }

  await app.register(async (upload) => {
    await upload.register(multipart, { limits: { fileSize: MAX_VIDEO_BYTES, files: 1, fields: 10, parts: 11 } });
    upload.post(
      '/app/message/video',
      {
        config: {
          accepts: ['multipart/form-data'],
          docBody: {
            contentType: 'multipart/form-data',
            schema: { type: 'object', required: ['file'], properties: { file: { type: 'string', contentMediaType: 'video/webm' } } },
            description: 'The video (WebM, MP4 or Ogg, up to 100 MiB) in the field "file"',
          },
        },
        schema: { response: answers(STORED, 'The stored video’s record') },
      },
      async (request) => {
        const user = requireUser(request);
        if (!request.isMultipart()) throw refuse.validation('Send the video as a multipart form with the field "file".');
        const part = await request.file().catch((err: Error) => {
          throw unreadableForm(err);
        });
        if (!part || part.fieldname !== 'file') throw refuse.validation('Send the video in the form field "file".');
        // The parser fails the file's stream when the form breaks off or its boundary never comes: the
        // sender's fault, whatever the store made of the stream that ended early.
        let broken: Error | undefined;
        part.file.once('error', (err: Error) => (broken = err));
        const video = await receive(user, part.file, () => part.file.truncated).catch((err: Error) => {
          // (It may have failed before this handler looked: then the stream holds the error.) A store's
          // failure also ends the stream, with its own error (a system error's code, the store's own
          // class), which stays what it is; the parser's are plain errors.
          const cause = broken ?? (part.file.errored as Error | null);
          const fromParser = cause !== null && Object.getPrototypeOf(cause) === Error.prototype && !('code' in cause);
          throw fromParser ? unreadableForm(cause) : err;
        });
        return ok({ id: video.id, file_name: video.fileName, file_extension: video.extension });
      },
    );
  });

  await app.register(async (json) => {
    // The body is read as a stream: a video in Base64 is far larger than any JSON body should be in memory.
    json.removeContentTypeParser('application/json');
    json.addContentTypeParser('application/json', (_request, payload, done) => done(null, payload));
    json.post(
      '/app/storage/video',
      {
        config: {
          docBody: {
            contentType: 'application/json',
            schema: { type: 'object', required: ['file'], properties: { file: { type: 'string', description: 'the video as a Base64 data URI' } } },
            description: 'The video in Base64, read as a stream',
          },
        },
        schema: { response: answers(STORED, 'The stored video’s record') },
      },
      async (request) => {
        const user = requireUser(request);
        const body = request.body as Readable;
        const decoder = new Base64JsonFile();
        // The decoder may fail before the store starts reading it; the store's pipeline then sees the
        // stored error, so nothing is lost by not throwing it here.
        decoder.on('error', () => {});
        pipeline(body, decoder).catch(() => {});
        try {
          const video = await receive(user, decoder);
          return ok({ insertId: video.id, id: video.id, file_name: video.fileName });
        } catch (err) {
          body.resume();
          throw err;
        }
      },
    );
  });

  app.post(
    '/app/message/video/thumbnail',
    {
      bodyLimit: Math.ceil((MAX_POSTER_BYTES * 4) / 3) + 4096,
      schema: {
        body: {
          type: 'object',
          required: ['file', 'thumbnail'],
          properties: { file: { type: 'string', maxLength: 100 }, thumbnail: { type: 'string' } },
        },
        response: answers(
          { type: 'object', properties: { stored: { type: 'boolean' }, file_name: { type: 'string' } } },
          'The poster is stored beside the video',
        ),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { file, thumbnail } = request.body as { file: string; thumbnail: string };
      if (!STORED_NAME.test(file)) throw refuse.validation('"file" must be the file_name of an uploaded video.');
      const { stored } = await requirePosterTarget(readDb(app), user, file);
      if (thumbnail === '') return ok({ stored: false });
      const m = /^data:image\/png;base64,(.*)$/s.exec(thumbnail);
      if (!m) throw refuse.validation('"thumbnail" must be a PNG data URI.');
      const bytes = Buffer.from(m[1]!.replace(/ /g, '+'), 'base64');
      if (!isPng(bytes)) throw refuse.validation('"thumbnail" holds no PNG image.');
      if (bytes.length > MAX_POSTER_BYTES) throw refuse.validation('The poster is too large.');
      await store.putBuffer(`${file}-1.png`, bytes, 'image/png');
      // The upload may have been thrown away (or swept) while its poster was on the way.
      if (!stored && !(await videoKnown(readDb(app), file))) {
        await store.delete(`${file}-1.png`).catch(() => undefined);
        throw refuse.notFound('No uploaded video has this file_name.');
      }
      return ok({ stored: true, file_name: `${file}-1.png` });
    },
  );

  await registerResumableUploads(app, { store, tmpDir, jobs });
  registerCommentImages(app, store);
  registerStorageAddresses(app, store);
};

function registerStorageAddresses(app: FastifyInstance, store: MediaStore): void {
  const serve = (kind: StoredKind | null) => async (request: FastifyRequest, reply: FastifyReply) => {
    const { file } = request.params as { file: string };
    const stored = kind ?? storedKindOf(file);
    if (!mayFetchStored(request, stored, file)) return reply.code(404).send();
    // A conversation whose link is off, expired or protected shows its media with a grant only.
    const grant = (request.query as { g?: string }).g;
    if (stored === 'image') {
      if (!(await storedImageOpen(app, file, grant))) return reply.code(404).send();
      return sendStored(request, reply, store, file);
    }
    if (!(await storedFileOpen(app, videoNameOf(file), grant))) return reply.code(404).send();
    return sendStored(request, reply, store, file);
  };
  // HEAD is a route of its own: Fastify's implied HEAD runs the GET handler and answers Content-Length 0
  // when no body is sent, and players ask HEAD for the size.
  for (const [url, kind] of [
    ['/app/storage/video/:file', 'video'],
    ['/app/storage/:file', null],
  ] as const) {
    app.route({
      method: ['GET', 'HEAD'],
      url,
      exposeHeadRoute: false,
      schema: {
        params: pathParams({ file: kind === 'video' ? 'the video’s file name with its extension' : 'a stored file: a poster, <file_name>-1.png, or a video' }),
        querystring: NO_QUERY,
        response: rawAnswers({
          200: { description: 'The stored bytes', content: kind === 'video' ? 'video/*' : '*/*' },
          206: { description: 'The asked-for range', content: kind === 'video' ? 'video/*' : '*/*' },
          404: { description: 'No such file' },
        }),
      },
      handler: serve(kind),
    });
  }
}
