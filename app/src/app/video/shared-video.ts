/** Where the service worker (src/sw.js) keeps a video shared to the installed app, until it is taken. */
export const SHARE_CACHE = 'tavoro-share';

/** The id the worker put into /message?shared=…; anything else names no shared video. */
const SHARE_ID = /^[a-z0-9]{1,32}$/;

/** The shared video of that id, once: it leaves the cache as it is taken. */
export async function takeSharedVideo(id: string | null, storage: CacheStorage | undefined = globalThis.caches): Promise<File | null> {
  if (!id || !SHARE_ID.test(id) || !storage) return null;
  const cache = await storage.open(SHARE_CACHE);
  const key = `/shared/${id}`;
  const kept = await cache.match(key);
  if (!kept) return null;
  await cache.delete(key);
  const blob = await kept.blob();
  let name = 'video';
  try {
    name = decodeURIComponent(kept.headers.get('x-file-name') ?? name);
  } catch {
    // A damaged name: keep the plain one.
  }
  // The type the worker wrote down; a blob read back from a cache may come out typed otherwise.
  return new File([blob], name, { type: kept.headers.get('content-type') || blob.type });
}
