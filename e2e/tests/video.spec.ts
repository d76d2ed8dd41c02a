/*
 * These tests record or choose a video in the composer, check its preview, then send it and check
 * what storage gives back. Each starts with openComposer, which signs in a fresh sender and
 * returns the open sheet that the other helpers work on. A capture from the screen, the camera or
 * a file ends in the same preview, so expectPlayablePreview serves all three. The upload tests go
 * on from there: they send the message, watch the player while the video goes up and compare the
 * stored result.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';

import { expect, test, uniqueEmail } from '../fixtures.js';

/**
 * Resolved from this file's own folder, so the clips are found whatever directory the run starts
 * in.
 */
const fixtures = path.resolve(import.meta.dirname, '../fixtures');

/** Signs in, presses "Message", picks a typed address and waits for the composer sheet. */
async function openComposer(page: Page, signIn: (page: Page, email: string) => Promise<string>): Promise<Locator> {
  await signIn(page, uniqueEmail('sender'));
  await page.goto('/message');
  // The selector covers two kinds of button, and only a visible one can be pressed.
  await page.locator('ion-button.message-button, ion-button.fab-button').filter({ visible: true }).first().click();
  const recipient = uniqueEmail('recipient');
  await page.locator('ion-input.send-to input').fill(recipient);
  // The typed address is offered as an entry in the list. Because it is unique, its text does not
  // match another contact.
  await page.locator('app-contact-list ion-item', { hasText: recipient }).first().click();
  const composer = page.locator('app-message-create');
  await expect(composer).toBeVisible();
  return composer;
}

async function chooseSource(composer: Locator, label: 'Screen' | 'Face' | 'File'): Promise<void> {
  await composer.locator('ion-segment-button', { hasText: label }).click();
}

/** A preview that plays, knows its duration, seeks and carries a poster. */
async function expectPlayablePreview(video: Locator, minSeconds: number): Promise<void> {
  // A duration can be NaN before the metadata is read, or infinite for a recording. Both become
  // -1, so the poll goes on until a real length is known.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration : -1)), { timeout: 20_000 })
    .toBeGreaterThan(minSeconds);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.poster), { timeout: 10_000 }).toMatch(/^blob:/);
  // Kept from before the seek, to be compared with the poster after it.
  const firstPoster = await video.evaluate((v: HTMLVideoElement) => v.poster);
  const seeked = await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        // The listener is set before the position changes, so the event cannot be missed.
        v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
        // Stays 0.2 seconds short of the end: a clip of 2.1 seconds is sought to 1.9, one of 3
        // seconds to 2. With the minimum lengths used here the result is always above 1.
        v.currentTime = Math.min(2, v.duration - 0.2);
      }),
  );
  expect(seeked).toBeGreaterThan(1);
  // The poster follows the seek: the frame now shown replaces it.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.poster)).not.toBe(firstPoster);
  const advanced = await video.evaluate(async (v: HTMLVideoElement) => {
    // Browsers may refuse to start sound that no user gesture asked for; a muted video may play.
    v.muted = true;
    v.currentTime = 0;
    await v.play();
    await new Promise((r) => setTimeout(r, 700));
    v.pause();
    return v.currentTime;
  });
  // Of the 0.7 seconds waited, 0.2 must have been played, which leaves room for a slow start.
  expect(advanced).toBeGreaterThan(0.2);
}

async function recordScreen(composer: Locator, seconds: number): Promise<void> {
  await composer.getByRole('button', { name: 'Start Screen Recoding' }).click();
  // The label counts down from three minutes, so 3 seconds of recording show 02:57 and 6 show
  // 02:54. The formula holds for 1 to 59 seconds. The wait allows five seconds more than the
  // recording itself.
  await expect(composer.getByTestId('record-time')).toHaveText(`02:${String(60 - seconds).padStart(2, '0')}`, {
    timeout: (seconds + 5) * 1000,
  });
  await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
}

test.describe('capture in the composer', () => {
  test('a screen recording of about 3 seconds ends in a playable, seekable preview with a poster', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await expect(composer.locator('ion-segment')).not.toHaveAttribute('disabled');
    await recordScreen(composer, 3);
    await expect(page).toHaveTitle('Tavoro - Professional Video Messenger');
    // The source could be chosen before the recording; once there is a video it no longer can.
    await expect(composer.locator('ion-segment')).toHaveClass(/segment-disabled/);
    await expectPlayablePreview(composer.getByTestId('preview'), 2);
  });

  test('a camera recording ends in a playable, seekable preview with a poster', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await chooseSource(composer, 'Face');
    const camera = composer.locator('video.camera');
    // Recording starts only after the camera's stream is attached to the element.
    await expect.poll(() => camera.evaluate((v: HTMLVideoElement) => !!v.srcObject)).toBe(true);
    await composer.getByRole('button', { name: 'Start Recoding' }).click();
    await expect(composer.locator('ion-chip.time-chip')).toHaveText('02:57', { timeout: 8_000 });
    // Checked while the recording runs, before Stop is pressed.
    await expect(composer.locator('ion-button.toggle')).toHaveAttribute('disabled');
    await composer.getByRole('button', { name: 'Stop Recoding' }).click();
    await expectPlayablePreview(composer.getByTestId('preview'), 2);
    // Leaving the sheet (after confirming the video may go) lets go of the camera.
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await expect(composer).toHaveCount(0);
  });

  for (const name of ['clip.webm', 'clip.mp4']) {
    test(`a chosen ${name} works the same`, async ({ page, signIn }) => {
      const composer = await openComposer(page, signIn);
      await chooseSource(composer, 'File');
      await expect(composer.getByText('Drag and drop video here')).toBeVisible();
      await composer.locator('input[type=file]').setInputFiles(path.join(fixtures, name));
      // With more than 2.5 seconds of video, the seek in the helper always goes to the full 2
      // seconds.
      await expectPlayablePreview(composer.getByTestId('preview'), 2.5);
    });
  }

  test('a dropped file is taken like a chosen one', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await chooseSource(composer, 'File');
    // The file is read here and rebuilt inside the page, so its bytes travel as base64 text.
    const bytes = readFileSync(path.join(fixtures, 'clip.webm')).toString('base64');
    // The handle keeps the DataTransfer in the page, so that both events below can carry the same
    // object.
    const drop = await page.evaluateHandle((b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], 'dropped.webm', { type: 'video/webm' }));
      return transfer;
    }, bytes);
    const area = composer.locator('label.drop');
    await area.dispatchEvent('dragover', { dataTransfer: drop });
    // The mark appears on dragover alone, so it is checked before the drop.
    await expect(area).toHaveClass(/over/);
    await area.dispatchEvent('drop', { dataTransfer: drop });
    await expectPlayablePreview(composer.getByTestId('preview'), 2.5);
  });

  test('a file of another format is refused with a toast', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await chooseSource(composer, 'File');
    await composer.locator('input[type=file]').setInputFiles({ name: 'clip.MP4', mimeType: 'video/mp4', buffer: Buffer.from('x') });
    await expect(page.locator('ion-toast')).toContainText('Unsupported video format');
    // The drop area is still there after the refusal, so another file can be chosen.
    await expect(composer.getByText('Drag and drop video here')).toBeVisible();
  });
});

test.describe("in a phone's browser", () => {
  test.use({
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });

  test('the screen source asks for the phone app; camera and file stay available', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await expect(composer.getByRole('heading', { name: 'Need App!' })).toBeVisible();
    await expect(composer.getByText("You'll need to download a mobile app to capture video.")).toBeVisible();
    await expect(composer.getByRole('button', { name: 'Start Screen Recoding' })).toHaveCount(0);
    // The store is not reached from the test machine: answer for it.
    await page.context().route('https://play.google.com/**', (route) => route.fulfill({ body: 'store' }));
    // The wait begins before the click and is awaited after it; begun later, it could miss the new
    // page. The answer above is set on the context because that page needs it too.
    const store = page.context().waitForEvent('page');
    await composer.getByRole('button', { name: 'Google Play' }).click();
    const opened = await store;
    await opened.waitForURL(/play\.google\.com/);
    await chooseSource(composer, 'File');
    await expect(composer.getByText('Drag and drop video here')).toBeVisible();
  });
});

test.describe('upload of a captured video', () => {
  // Returns when the sheet has closed. The upload may still be running then, so callers wait for
  // its result themselves.
  async function send(composer: Locator, text: string): Promise<void> {
    await composer.locator('ion-textarea textarea').fill(text);
    await composer.getByRole('button', { name: 'Send' }).click();
    await expect(composer).toHaveCount(0);
  }

  /** The conversation's stored video: plays from its storage address, with its stored poster. */
  async function expectStoredVideo(page: Page): Promise<void> {
    const stored = page.locator('.stored-video video');
    // The address appears only when the upload is done, hence the long wait.
    await expect(stored).toHaveAttribute('src', /\/api\/app\/storage\/video\/[^/]+\.webm$/, { timeout: 30_000 });
    const poster = await stored.getAttribute('poster');
    expect(poster).toMatch(/\/api\/app\/storage\/[^/]+-1\.png$/);
    // Fetched outside the page but with its cookies, so the status and the type can be read
    // directly.
    const posterAnswer = await page.request.get(poster as string);
    expect(posterAnswer.status()).toBe(200);
    expect(posterAnswer.headers()['content-type']).toContain('image/png');
    await expect.poll(() => stored.evaluate((v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration : -1)), { timeout: 20_000 }).toBeGreaterThan(2);
    const advanced = await stored.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      v.currentTime = 2;
      // The listener is added in the same turn as the seek, before the browser can deliver the
      // event.
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      await v.play();
      await new Promise((r) => setTimeout(r, 500));
      v.pause();
      return v.currentTime;
    });
    // Playback starts at 2, so any value above it means the stored video really ran on.
    expect(advanced).toBeGreaterThan(2);
  }

  test('a recorded video uploads with progress and plays back from storage with a poster', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    // A slow uplink while recording, so that much of the video is still going up at Send and the
    // progress overlay shows what the server does not have yet (at 40 KiB/s a busy machine's smaller
    // recording had nearly all gone up by then, leaving one step to see).
    const cdp = await page.context().newCDPSession(page);
    // The slow line is set through Chromium's own protocol, so this test needs that browser.
    await cdp.send('Network.enable');
    // The rate is in bytes per second: at 24 KiB/s, 6 seconds of recording let about 144 KiB out.
    // The value -1 leaves downloads at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 24 * 1024,
    });
    await recordScreen(composer, 6);
    await expectPlayablePreview(composer.getByTestId('preview'), 2);
    // Every overlay text shown while uploading, as the user would have seen it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      // Set up before sending, so that the first text is caught. A text equal to the last one is
      // not added again: 0%, 0%, 12% gives two entries.
      new MutationObserver(() => {
        const text = document.querySelector('app-video-player .uploading')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await send(composer, 'Screen walk-through\nPlease look at the header.');
    await expect(page.locator('app-video-player .uploading')).toBeVisible({ timeout: 20_000 });
    await expectStoredVideo(page);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    // A single entry would mean that the number never moved while the user watched.
    expect(seen.length).toBeGreaterThan(1);
    // Takes 0 to 99 without a leading zero: 7% and 42% match, 07% and 100% do not.
    for (const text of seen) expect(text).toMatch(/^uploading \((\d|[1-9]\d)%\)$/);
  });

  test('a failed upload keeps the video and a retry stores it', async ({ page, signIn }) => {
    // A backend without resumable uploads (an older project server): the form upload sends the video.
    await page.route('**/api/app/upload**', (route) => route.fulfill({ status: 404, body: 'Not found' }));
    const composer = await openComposer(page, signIn);
    await chooseSource(composer, 'File');
    await composer.locator('input[type=file]').setInputFiles(path.join(fixtures, 'clip.webm'));
    await expectPlayablePreview(composer.getByTestId('preview'), 2.5);
    // Counts every form upload, not just the refused one. The first request finds 0 and gets the
    // 503; the second finds 1 and goes through to the server.
    let refused = 0;
    await page.route('**/api/app/message/video', async (route) => {
      if (refused++ === 0) return route.fulfill({ status: 503, body: 'busy' });
      return route.continue();
    });
    await send(composer, 'File clip');
    const failed = page.locator('app-video-player .failed');
    await expect(failed).toContainText('The video could not be uploaded.');
    // The captured video is still there and still plays.
    const local = page.locator('app-video-player video').first();
    // A blob address shows that the player still uses the local video and not one from storage.
    await expect.poll(() => local.evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/);
    await failed.getByRole('button', { name: 'Retry upload' }).click();
    await expectStoredVideo(page);
    // One refusal and one retry make exactly two requests, so the player must not have tried again
    // by itself.
    expect(refused).toBe(2);
    // What the server stored is the chosen file, byte for byte.
    const stored = await page.request.get((await page.locator('.stored-video video').getAttribute('src')) as string);
    // The comparison gives 0 only when length and content are both the same.
    expect(Buffer.compare(await stored.body(), readFileSync(path.join(fixtures, 'clip.webm')))).toBe(0);
  });
});
