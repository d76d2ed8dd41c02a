import type { CDPSession, Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures.js';
import { openComposer, startScreen } from './composer-helpers.js';

// A recording goes up while it is made: at Send only the link is left to do, even on a slow uplink,
// and a drop in the middle loses nothing.

const UPLINK = { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: (2_000_000 / 8) | 0 };

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', UPLINK);
  return cdp;
}

/** The bytes of a video address the page can read (a blob of the preview, or a stored video). */
async function bytesOf(page: Page, url: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (u) => {
    const buf = new Uint8Array(await (await fetch(u)).arrayBuffer());
    let s = '';
    for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return btoa(s);
  }, url);
  return Buffer.from(b64, 'base64');
}

/**
 * The recorded frames of a WebM, in order: every block's bytes. Headers and element sizes differ with
 * whoever wrote them (the local copy's duration fix re-encodes sizes); the frames must not.
 */
function media(webm: Buffer): Buffer {
  const vint = (pos: number, keepMarker: boolean) => {
    const length = Math.clz32(webm[pos]) - 23;
    let value = keepMarker ? webm[pos] : webm[pos] & (0xff >> length);
    for (let i = 1; i < length; i++) value = value * 256 + webm[pos + i];
    return { value, length, unknown: !keepMarker && value === 2 ** (7 * length) - 1 };
  };
  const containers = new Set([0x18538067, 0x1f43b675]);
  const blocks: Buffer[] = [];
  let pos = 0;
  while (pos < webm.length) {
    const id = vint(pos, true);
    const size = vint(pos + id.length, false);
    const start = pos + id.length + size.length;
    if (containers.has(id.value)) {
      pos = start;
      continue;
    }
    const end = start + size.value;
    if (id.value === 0xa3 || id.value === 0xa0) blocks.push(webm.subarray(start, end));
    pos = end;
  }
  expect(blocks.length).toBeGreaterThan(10);
  return Buffer.concat(blocks);
}

async function send(page: Page, composer: Locator): Promise<number> {
  await composer.locator('ion-textarea textarea').fill('Instant link\nPlease have a look.');
  const sentAt = Date.now();
  await composer.getByRole('button', { name: 'Send' }).click();
  await expect(composer).toHaveCount(0);
  return sentAt;
}

/** A player that knows the whole length, seeks to the end and plays there. */
async function expectSeeksToEnd(video: Locator, minSeconds: number): Promise<void> {
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration : -1)), { timeout: 20_000 })
    .toBeGreaterThan(minSeconds);
  const reached = await video.evaluate(async (v: HTMLVideoElement) => {
    v.muted = true;
    v.currentTime = v.duration - 0.5;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    await v.play().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    v.pause();
    return { at: v.currentTime, duration: v.duration };
  });
  expect(reached.at).toBeGreaterThan(reached.duration - 1);
}

async function recordAndSend(page: Page, composer: Locator, seconds: number, during?: (cdp: CDPSession) => Promise<void>) {
  const cdp = await throttle(page);
  await startScreen(composer, 2);
  await during?.(cdp);
  await expect(composer.getByTestId('record-time')).toHaveText(`02:${String(60 - seconds).padStart(2, '0')}`, { timeout: (seconds + 10) * 1000 });
  await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
  const preview = composer.getByTestId('preview');
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/);
  const recorded = await bytesOf(page, await preview.evaluate((v: HTMLVideoElement) => v.src));
  // The preview's own poster: the frame at 1 s of the finished video, drawn after its seek.
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.poster), { timeout: 15_000 }).toMatch(/^blob:/);
  const previewPoster = await bytesOf(page, await preview.evaluate((v: HTMLVideoElement) => v.poster));
  const sentAt = await send(page, composer);
  const stored = page.locator('.stored-video video').first();
  await expect(stored).toHaveAttribute('src', /\/api\/app\/storage\/video\/[0-9a-f]+\.webm$/, { timeout: 60_000 });
  const linkedAfter = Date.now() - sentAt;
  const src = (await stored.getAttribute('src')) as string;
  return { recorded, src, linkedAfter, stored, previewPoster };
}

test.describe('instant link', () => {
  test.setTimeout(120_000);

  test('a screen recording on a 2 Mbit/s uplink is stored whole and plays at its public link right after Send', async ({ page, signIn, browser }, info) => {
    const composer = await openComposer(page, signIn);
    const { recorded, src, linkedAfter, stored: player, previewPoster } = await recordAndSend(page, composer, 14);
    info.annotations.push({ type: 'Send → linked (ms)', description: String(linkedAfter) });
    console.log(`instant link, ${info.project.name}: ${recorded.length} bytes recorded, linked ${linkedAfter} ms after Send`);

    // Complete: the stored video is the recording, its length as the store reports it.
    const head = await page.request.head(src);
    const stored = await (await page.request.get(src)).body();
    expect(Number(head.headers()['content-length'])).toBe(stored.length);
    expect(media(stored).equals(media(recorded))).toBe(true);

    // Its poster, which went up during the recording, is the frame the preview drew at 1 s of the finished video.
    const poster = await page.request.get((await player.getAttribute('poster')) as string);
    expect(poster.status()).toBe(200);
    expect((await poster.body()).equals(previewPoster)).toBe(true);

    // The recipient, without an account, watches it at the public link.
    const publicId = new URL(page.url()).pathname.split('/').pop();
    const visitor = await browser.newPage();
    await visitor.goto(new URL(`/m/${publicId}`, page.url()).toString());
    await expectSeeksToEnd(visitor.locator('app-video-player video').first(), 10);
    await visitor.close();
  });

  test('five seconds offline in the middle of the recording lose nothing: the stored video is complete and seeks to the end', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    let dropped = 0;
    page.on('requestfailed', (request) => {
      if (request.url().includes('/api/app/upload')) dropped++;
    });
    const { recorded, src, stored } = await recordAndSend(page, composer, 16, async (cdp) => {
      await cdp.send('Network.emulateNetworkConditions', { ...UPLINK, offline: true });
      await page.waitForTimeout(5000);
      await cdp.send('Network.emulateNetworkConditions', UPLINK);
    });
    // The upload really was cut off, and still nothing is missing.
    expect(dropped).toBeGreaterThan(0);
    const body = await (await page.request.get(src)).body();
    expect(media(body).equals(media(recorded))).toBe(true);
    await expectSeeksToEnd(stored, 12);
  });

  test('a reload while the video is still going up goes on after the reload, and the video is linked whole', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { ...UPLINK, uploadThroughput: 30 * 1024 });
    await startScreen(composer, 6);
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    const preview = composer.getByTestId('preview');
    await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/);
    const recorded = await bytesOf(page, await preview.evaluate((v: HTMLVideoElement) => v.src));
    await send(page, composer);
    await page.waitForURL(/\/message\/[0-9A-Za-z]+$/);
    const publicId = new URL(page.url()).pathname.split('/').pop();
    // Still going up when the tab is reloaded.
    await expect(page.locator('app-video-player .uploading')).toBeVisible();
    await page.waitForTimeout(500);
    await page.reload();
    await cdp.send('Network.emulateNetworkConditions', UPLINK);
    let file = '';
    await expect
      .poll(
        async () => {
          const [row] = (await (await page.request.get(`/api/v1/message/${publicId}`)).json()).result;
          file = row?.attachment_file_name ? `${row.attachment_file_name}.${row.attachment_file_extension}` : '';
          return file;
        },
        { timeout: 60_000 },
      )
      .not.toBe('');
    const body = await (await page.request.get(`/api/app/storage/video/${file}`)).body();
    expect(media(body).equals(media(recorded))).toBe(true);
  });
});
