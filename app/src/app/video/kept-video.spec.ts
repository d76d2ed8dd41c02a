/*
 * Checks which thumbnail `KeptVideo` holds after keeping a video, and that object URLs are
 * released on replacement and on clearing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { KeptVideo } from './kept-video';

describe('KeptVideo', () => {
  afterEach(() => vi.restoreAllMocks());

  function urls() {
    let n = 0;
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++n}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    return revoked;
  }

  const early = { blob: new Blob(['p']), dataURI: 'data:image/png;base64,cA==' };

  it.each([
    ['the composer takes the early poster as its thumbnail', true, early.dataURI],
    ['the send page keeps no thumbnail', false, ''],
  ])('%s', (_case, thumbnail, dataURI) => {
    urls();
    const kept = new KeptVideo();
    // Both cases pass the same early poster; only the `thumbnail` flag differs, so it alone
    // decides the result.
    kept.keep(new Blob(['v']), { format: 'image/png', none: true, thumbnail, early });
    expect(kept.thumbnailDataURI()).toBe(dataURI);
  });

  it('lets go of the URL of the video it replaces, and of both URLs and the preview picture when cleared', () => {
    const revoked = urls();
    const kept = new KeptVideo();
    const video = document.createElement('video');
    kept.attach(video);
    const first = new Blob(['one']);
    kept.keep(first, { format: 'image/png', none: true, thumbnail: true, early: null });
    expect([kept.url(), kept.bytes(), video.getAttribute('src')]).toEqual(['blob:1', first, 'blob:1']);
    kept.keep(new Blob(['two']), { format: 'image/png', none: true, thumbnail: true, early: null });
    expect([kept.url(), revoked]).toEqual(['blob:2', ['blob:1']]);
    kept.clear();
    // The list is compared whole, so it also proves that clearing does not revoke blob:1 a second
    // time.
    expect([kept.url(), kept.bytes(), revoked, video.hasAttribute('src')]).toEqual([null, null, ['blob:1', 'blob:2'], false]);
  });
});
