import { expect, test, uniqueEmail } from '../fixtures.js';
import { playedFor } from './player-helpers.js';
import { apiSignIn, createMessage, screenshot } from './public-helpers.js';

// With ffmpeg on the server, a stored WebM gets an MP4 rendition and a preview strip; a browser that
// cannot play WebM plays the MP4, and moving along the timeline shows the frame of that moment.

test('a browser without WebM plays the MP4 rendition and previews frames along the timeline', async ({ page, server, request }) => {
  const owner = await apiSignIn(request, server, uniqueEmail('render'));
  const publicId = await createMessage(request, server, owner, { title: 'Rendered', message: 'plays everywhere' });
  // The job queue makes it in the background.
  await expect
    .poll(async () => (await (await request.get(`${server.url}/api/v1/message/${publicId}`)).json()).result[0]?.attachment_mp4 ?? null, { timeout: 60_000 })
    .toMatch(/\.mp4$/);

  // A browser like Safari on an iPhone: no WebM.
  await page.addInitScript(() => {
    const real = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
      return type.includes('webm') ? '' : real.call(this, type);
    } as typeof real;
  });
  await page.goto(`/m/${publicId}`);
  const video = page.locator('app-video-player video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc || v.src), { timeout: 15_000 }).toMatch(/\.mp4$/);
  const played = await playedFor(video, 800);
  expect(played).toBeGreaterThan(0.2);

  // Along the seek bar: a frame of the strip, above the place pointed at.
  const seek = page.getByRole('slider', { name: 'Seek' });
  const bar = (await seek.boundingBox())!;
  await page.mouse.move(bar.x + bar.width * 0.6, bar.y + bar.height / 2);
  const frame = page.locator('app-video-player .preview-frame');
  await expect(frame).toBeVisible();
  expect(await frame.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/-preview\.jpg/);
  const shown = (await frame.boundingBox())!;
  expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
  expect(Math.abs(shown.x + shown.width / 2 - (bar.x + bar.width * 0.6))).toBeLessThan(shown.width / 2 + 1);
  await screenshot(page, 'rendition-preview');
  // Elsewhere on the picture, no frame.
  const box = (await video.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await expect(frame).toBeHidden();
});
