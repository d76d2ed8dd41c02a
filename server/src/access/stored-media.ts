import type { FastifyRequest } from 'fastify';
import { KEY_PATTERN } from '../media/store.js';

// Reads of stored media at their addresses (/app/storage/...): the one place that decides them, for
// every store and every way the bytes are sent. Stored names are random and unguessable, so whoever
// holds an address may fetch it (players and link previews send no credentials); an address of the
// wrong kind or outside the store's key alphabet reads as no file at all.

export type StoredKind = 'video' | 'poster' | 'track' | 'image';

/** What follows the random name in each kind's address. */
const ENDINGS: Record<StoredKind, string> = {
  video: String.raw`\.(?:webm|mp4|ogg)`,
  poster: String.raw`-1\.png`,
  // A video's preview strip and its WebVTT index, and its captions.
  track: String.raw`(?:-preview\.(?:jpg|vtt)|-captions\.vtt)`,
  // A comment's image (a frame drawn on).
  image: String.raw`-draw\.(?:png|jpg|webp)`,
};

const NAMES = Object.fromEntries(Object.entries(ENDINGS).map(([kind, ending]) => [kind, new RegExp(`^[A-Za-z0-9_-]{8,64}${ending}$`)])) as Record<
  StoredKind,
  RegExp
>;

const VIDEO_FILE_ENDING = new RegExp(`(?:${ENDINGS.video}|${ENDINGS.poster}|${ENDINGS.track})$`);

/** The stored video a video, poster or track address belongs to: the address without its ending. */
export function videoNameOf(file: string): string {
  return file.replace(VIDEO_FILE_ENDING, '');
}

/** Which kind of stored file an address under /app/storage/ names (posters and tracks share it). */
export function storedKindOf(file: string): StoredKind {
  if (NAMES.image.test(file)) return 'image';
  return NAMES.track.test(file) ? 'track' : 'poster';
}

export function mayFetchStored(_request: FastifyRequest, kind: StoredKind, file: string): boolean {
  return NAMES[kind].test(file) && KEY_PATTERN.test(file);
}
