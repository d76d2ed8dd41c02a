import { deflateSync } from 'node:zlib';
import type { APIRequestContext } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import type { TestServer } from '../server.js';
import { type ApiUser, apiSignIn, createMessage, createProject, screenshot, signInInDialog } from './public-helpers.js';

// The public link /l/<id> is the watch page itself, rendered by the server: poster and video come with
// the first answer, plays are recorded as views, and the app is entered only to sign in and comment.

/** A 64×36 PNG of one colour, as a poster. */
function posterPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const [w, h] = [64, 36];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.concat(
    Array.from({ length: h }, () => Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => [255, 103, 31]).flat())])),
  );
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

async function withPoster(request: APIRequestContext, server: TestServer, owner: ApiUser, publicId: string): Promise<string> {
  const read = await (await request.get(`${server.url}/api/v1/message/${publicId}`)).json();
  const file: string = read.result[0].attachment_file_name;
  const thumbnail = `data:image/png;base64,${posterPng().toString('base64')}`;
  const stored = await (
    await request.post(`${server.url}/api/app/message/video/thumbnail`, { data: { file, thumbnail }, headers: { authorization: `Bearer ${owner.token}` } })
  ).json();
  expect(stored.success, JSON.stringify(stored)).toBe(true);
  return file;
}

test('the watch page shows poster and video at once, plays and seeks, records the view, and signs in to comment', async ({ page, server }) => {
  const owner = await apiSignIn(page.request, server, uniqueEmail('owner'));
  const project = await createProject(page.request, server, owner, `Watch ${Date.now().toString(36)}`);
  const publicId = await createMessage(page.request, server, owner, {
    title: 'checkout <b>button</b> misaligned',
    message: 'On the cart page. Steps: https://example.com/steps & more',
    projectId: project.id,
  });
  const file = await withPoster(page.request, server, owner, publicId);

  // A fetch without script: the tags and the page are in the HTML.
  const html = await (await page.request.get(`${server.url}/l/${project.publicId}/${publicId}`)).text();
  expect(html).toContain(`<meta property="og:image" content="${server.url}/api/app/storage/${file}-1.png">`);
  expect(html).toContain('<meta property="og:title" content="#1 - Checkout &lt;b&gt;button&lt;/b&gt; Misaligned">');
  expect(html).toContain('preload="metadata"');

  // Nothing of the app is loaded to show it.
  const scripts: string[] = [];
  page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
  await page.goto(`/l/${publicId}`);
  await expect(page).toHaveURL(`/l/${publicId}`);
  await expect(page.locator('.headline')).toHaveText('#1 - Checkout <b>button</b> Misaligned');
  await expect(page.locator('.project-name')).toHaveText(/^Watch [A-Z0-9][a-z0-9]+$/);
  await expect(page.locator('.status-chip')).toHaveText('Pending');
  await expect(page.locator('.message-text a[href="https://example.com/steps"]')).toBeVisible();
  await expect(page.getByText('Please login to view comment')).toBeVisible();
  const video = page.locator('video');
  await expect(video).toHaveAttribute('poster', `${server.url}/api/app/storage/${file}-1.png`);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  expect(scripts).toEqual([]);
  // The poster is shown, not a broken image: it loaded as an image of its size.
  const poster = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, `${server.url}/api/app/storage/${file}-1.png`);
  expect(poster).toEqual([64, 36]);
  // The player spans the main column at either width.
  const box = (await video.boundingBox())!;
  expect(box.width).toBeGreaterThan((page.viewportSize()!.width >= 992 ? 0.5 : 0.85) * page.viewportSize()!.width);
  await screenshot(page, 'watch-page');

  // Play, then seek: both reach the stored video through Range requests.
  const seeked = await video.evaluate(async (v: HTMLVideoElement) => {
    v.muted = true;
    await v.play();
    await new Promise((r) => setTimeout(r, 400));
    const playedTo = v.currentTime;
    v.pause();
    v.currentTime = v.duration / 2;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    return { playedTo, at: v.currentTime, duration: v.duration };
  });
  expect(seeked.playedTo).toBeGreaterThan(0);
  expect(seeked.at).toBeGreaterThan(seeked.duration / 2 - 0.5);

  // The plays were reported: its sender sees one viewer.
  await expect
    .poll(async () => {
      const msg = await (await page.request.get(`${server.url}/api/v1/message/${publicId}`)).json();
      const views = await (
        await page.request.get(`${server.url}/api/app/message/views`, {
          params: { message_id: msg.result[0].id },
          headers: { authorization: `Bearer ${owner.token}` },
        })
      ).json();
      return views.result?.length ?? 0;
    })
    .toBe(1);

  // Sharing enters the app's public view with its share dialog open.
  await page.getByRole('link', { name: 'Share' }).click();
  await expect(page).toHaveURL(`/${project.publicId}/${publicId}?share=1`);
  await expect(page.locator('app-message-share')).toBeVisible();
  await page.goto(`/l/${publicId}`);

  // Signing in to comment enters the app with the dialog open, then the conversation.
  await page.getByRole('link', { name: 'Login & Comment' }).click();
  await expect(page).toHaveURL(`/${project.publicId}/${publicId}?signin=1`);
  await signInInDialog(page, server, owner.email);
  await expect(page).toHaveURL(`/project/${project.publicId}/${publicId}`);

  // Now signed in: the project link goes straight into the project.
  await page.goto(`/l/${project.publicId}/${publicId}`);
  await expect(page).toHaveURL(`/project/${project.publicId}/${publicId}`);
});
