/*
 * Checks that a shared video leaves the cache once, as a file with name and type, and that an
 * unusable id gives null and removes nothing. The cache storage is passed in as an argument, so a
 * small in-memory one lets the tests look at its entries and at the cache names opened.
 */
import { SHARE_CACHE, takeSharedVideo } from './shared-video';

/** A CacheStorage of one cache, as much of it as the shared video needs. */
function fakeCaches(entries: Record<string, Response>) {
  const opened: string[] = [];
  const cache = {
    // A response body can be read only once; the clone leaves the stored entry unread, so only
    // delete makes a second take fail.
    match: async (key: string) => entries[key]?.clone(),
    // Removes the key from the very object that is returned as entries, where the tests look for
    // it.
    delete: async (key: string) => delete entries[key],
  };
  // The comma expression records the name, then gives the same cache for any name, so a test has
  // to compare the opened names itself.
  return { storage: { open: async (name: string) => (opened.push(name), cache) } as unknown as CacheStorage, entries, opened };
}

const kept = (name: string | null) =>
  // As the worker writes it: the file's type, and its name when it had one.
  new Response('webm bytes', { headers: { 'content-type': 'video/webm', ...(name === null ? {} : { 'x-file-name': name }) } });

describe('a video shared to the installed app', () => {
  it("is taken from the worker's cache once, with its name and type", async () => {
    // The name is stored percent-encoded, as Demo%20(1).webm, and must come back decoded.
    const { storage, entries, opened } = fakeCaches({ '/shared/abc123': kept(encodeURIComponent('Demo (1).webm')) });
    const file = await takeSharedVideo('abc123', storage);
    expect(opened).toEqual([SHARE_CACHE]);
    expect(file?.name).toBe('Demo (1).webm');
    expect(file?.type).toBe('video/webm');
    expect(entries['/shared/abc123']).toBeUndefined();
    expect(await takeSharedVideo('abc123', storage)).toBeNull();
  });

  it.each([
    ['no id', null],
    ['an id of another form', '../settings.json'],
    ['an id too long', 'a'.repeat(33)],
    ['an id with capitals', 'ABC123'],
    ['an id nothing was kept under', 'zzz999'],
  ])('is none for %s', async (_case, id) => {
    const { storage, entries } = fakeCaches({ '/shared/abc123': kept('a.webm') });
    expect(await takeSharedVideo(id, storage)).toBeNull();
    // A refused or unknown id must not cost the video kept under another one.
    expect(Object.keys(entries)).toEqual(['/shared/abc123']);
  });

  it('keeps a plain name when the stored one is damaged or missing', async () => {
    // The first name breaks off in the middle of an escape, so decodeURIComponent throws on it;
    // the second response has no name header at all.
    const { storage } = fakeCaches({ '/shared/a1': kept('%E0%A4%A'), '/shared/a2': kept(null) });
    expect((await takeSharedVideo('a1', storage))?.name).toBe('video');
    expect((await takeSharedVideo('a2', storage))?.name).toBe('video');
  });

  it('is none where the browser has no caches', async () => {
    expect(await takeSharedVideo('abc123', undefined)).toBeNull();
  });
});
