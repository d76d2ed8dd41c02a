import type { FastifyRequest } from 'fastify';
import { KEY_PATTERN } from '../media/store.js';

// Reads of stored media at their addresses (/app/storage/...): the one place that decides them, for
// every store and every way the bytes are sent. Stored names are random and unguessable, so whoever
// holds an address may fetch it (players and link previews send no credentials); an address of the
// wrong kind or outside the store's key alphabet reads as no file at all.

export type StoredKind = 'video' | 'poster' | 'track' | 'image';

const NAMES: Record<StoredKind, RegExp> = {
  video: /^[A-Za-z0-9_-]{8,64}\.(?:webm|mp4|ogg)$/,
  poster: /^[A-Za-z0-9_-]{8,64}-1\.png$/,
  // A video's preview strip and its WebVTT index, and its captions.
  track: /^[A-Za-z0-9_-]{8,64}(?:-preview\.(?:jpg|vtt)|-captions\.vtt)$/,
  // A comment's image (a frame drawn on).
  image: /^[A-Za-z0-9_-]{8,64}-draw\.(?:png|jpg|webp)$/,
};

/** Which kind of stored file an address under /app/storage/ names (posters and tracks share it). */
export function storedKindOf(file: string): StoredKind {
  if (NAMES.image.test(file)) return 'image';
  return NAMES.track.test(file) ? 'track' : 'poster';
}

export function mayFetchStored(_request: FastifyRequest, kind: StoredKind, file: string): boolean {
  return NAMES[kind].test(file) && KEY_PATTERN.test(file);
}
