import { randomBytes } from 'node:crypto';
import { requireUser } from '../session/index.js';
import type { FastifyInstance } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { MAX_COMMENT_IMAGE_BYTES, requireImageTarget } from '../access/comment-images.js';
import { readDb } from '../db/read-db.js';
import { ok, refuse } from '../http/envelope.js';
import { answers } from '../http/schemas.js';
import type { MediaStore } from '../media/index.js';
import { queueRemovals } from '../media/removals.js';
import { setCommentImage } from '../services/comment-images.js';

// The image on a comment (a frame of the video drawn on), stored like posters: under a random name,
// its type told by its bytes, never by what the sender calls it.

/** How long a stored image may wait for its comment to name it before it is taken for a leftover. */
const UNNAMED_IMAGE_GRACE_MS = 3600 * 1000;

const IMAGE_TYPES: Record<string, { extension: string; contentType: string }> = {
  png: { extension: 'png', contentType: 'image/png' },
  jpg: { extension: 'jpg', contentType: 'image/jpeg' },
  webp: { extension: 'webp', contentType: 'image/webp' },
};

const BODY = {
  type: 'object',
  required: ['message_id', 'image'],
  properties: {
    message_id: { type: 'integer', minimum: 1 },
    image: { type: 'string', description: 'the image (PNG, JPEG or WebP, up to 5 MiB) as a Base64 data URI' },
  },
} as const;

export function registerCommentImages(app: FastifyInstance, store: MediaStore): void {
  app.post(
    '/app/message/image',
    {
      bodyLimit: Math.ceil((MAX_COMMENT_IMAGE_BYTES * 4) / 3) + 4096,
      schema: {
        body: BODY,
        response: answers({ type: 'object', properties: { image: { type: 'string' } } }, 'The comment’s image is stored; its stored name'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { message_id, image } = request.body as { message_id: number; image: string };
      const db = readDb(app);
      const conversationId = await requireImageTarget(db, user, message_id);
      const m = /^data:image\/[a-z]+;base64,(.*)$/s.exec(image);
      if (!m) throw refuse.validation('"image" must be an image data URI.');
      const bytes = Buffer.from(m[1]!.replace(/ /g, '+'), 'base64');
      if (bytes.length > MAX_COMMENT_IMAGE_BYTES) throw refuse.validation('The image is larger than 5 MiB.');
      const kind = IMAGE_TYPES[(await fileTypeFromBuffer(bytes))?.ext ?? ''];
      if (!kind) throw refuse.validation('"image" holds no PNG, JPEG or WebP image.');
      const name = `${randomBytes(16).toString('hex')}-draw.${kind.extension}`;
      // Its removal is queued before it is stored, and taken back once the comment names it: an image
      // that a request cut short (or lost to a race) left behind goes after the grace period.
      await queueRemovals(app.db, [name], new Date(Date.now() + UNNAMED_IMAGE_GRACE_MS));
      await store.putBuffer(name, bytes, kind.contentType);
      // Two images sent at once for one comment, or the comment removed meanwhile: the bytes go.
      if (!(await setCommentImage(app.db, message_id, conversationId, name))) {
        await store.delete(name).catch(() => undefined);
        throw refuse.validation('This comment has an image already, or is no longer there.');
      }
      return ok({ image: name });
    },
  );
}
