import path from 'node:path';

import { expect, test, uniqueEmail } from '../fixtures.js';
import { openComposer } from './composer-helpers.js';
import { blobAddress, frameDifference, previewDuration, send, storedVideoUrl, videoBase64, waitRecorded } from './recorder-helpers.js';

// The test drags the bubble's centre to 20 % across, 70 % down; the medium bubble is 30 % of the
// picture's height across. Inside it: a square within the circle. Away from it: plain background.
const insideBubble = (aspect: number) => ({ x: 0.2 - 0.1 / aspect, y: 0.6, w: 0.2 / aspect, h: 0.2 });
const awayFromBubble = { x: 0.42, y: 0.86, w: 0.16, h: 0.1 };
// The top of the bubble's white rim: 15 % of the height above its centre.
const rimTop = { x: 0.19, y: 0.543, w: 0.02, h: 0.014 };

test.describe('the recorder', () => {
  test('a screen recording with the camera bubble has both pictures in its frames', async ({ page, signIn }, info) => {
    test.setTimeout(150_000);
    // The bare screen, for comparison.
    const sender = uniqueEmail('sender');
    let composer = await openComposer(page, signIn, sender);
    await composer.getByRole('button', { name: 'Start Screen Recoding' }).click();
    await waitRecorded(composer, 3);
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    const bareDuration = await previewDuration(composer);
    const bareSrc = await composer.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.src);
    // Kept as bytes: the blob address dies with the page.
    const bareBytes = await videoBase64(page, bareSrc);
    const aspect = await composer.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.videoWidth / v.videoHeight);
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await expect(composer).toHaveCount(0);

    composer = await openComposer(page, signIn, sender);
    await composer.locator('ion-toggle.bubble-toggle').click();
    const stage = composer.getByTestId('bubble-stage');
    await expect(stage).toBeVisible();
    const bubble = stage.locator('.bubble');
    await expect.poll(() => bubble.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    // Three sizes; the largest and back to the middle one.
    const before = (await bubble.boundingBox())!.width;
    await composer.locator('ion-segment-button', { hasText: 'Large' }).click();
    await expect.poll(async () => (await bubble.boundingBox())!.width).toBeGreaterThan(before * 1.2);
    await composer.locator('ion-segment-button', { hasText: 'Medium' }).click();
    // Dragged from the lower right corner to the left.
    const box = (await stage.boundingBox())!;
    const from = (await bubble.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.7, { steps: 6 });
    await page.mouse.up();
    await expect(bubble).toHaveAttribute('aria-valuenow', '20');
    await page.screenshot({ path: info.outputPath('composer-bubble.png') });

    await composer.getByRole('button', { name: 'Start Screen Recoding' }).click();
    await waitRecorded(composer, 6);
    await page.screenshot({ path: info.outputPath('composer-bubble-recording.png') });
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    expect(await previewDuration(composer)).toBeGreaterThan(5);
    await send(composer, 'Screen with my face');
    const stored = await storedVideoUrl(page);
    const bare = await blobAddress(page, bareBytes, 'video/webm');
    // The fake camera and the fake screen draw the same cycling picture, so at some moments the bubble's
    // inside matches the screen behind it by chance; the two recordings start out of step by a varying
    // amount. Frames over several seconds find the moments where the camera's picture stands out; only
    // moments the bare recording has (on a busy machine it is barely 3 s), past its end the frame drawn is blank.
    const frames: number[][] = [];
    for (let at = 0.5; at < bareDuration - 0.25; at += 0.5) {
      frames.push(await frameDifference(page, stored, bare, at, [insideBubble(aspect), rimTop, awayFromBubble]));
    }
    const inside = Math.max(...frames.map((f) => f[0]));
    const away = Math.max(...frames.map((f) => f[2]));
    // The camera's picture and the rim show where the bubble sits; away from it the screen is as it was.
    expect(away).toBeLessThan(5);
    expect(inside).toBeGreaterThan(Math.max(10, away * 5));
    for (const [, rim] of frames) expect(rim).toBeGreaterThan(40);
  });

  test('a pause of 2 s in a 6 s recording leaves a video of about 4 s; restart asks and counts from 03:00', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    // Throwing a take away leaves no failed upload request behind.
    const failedUploads: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/app/upload') && r.status() >= 400) failedUploads.push(`${r.request().method()} ${r.status()}`);
    });
    await composer.getByRole('button', { name: 'Start Screen Recoding' }).click();
    await waitRecorded(composer, 2);
    // A restart is asked for first; Cancel keeps the take.
    await composer.getByRole('button', { name: 'Restart' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Confirm!');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await waitRecorded(composer, 3);
    await composer.getByRole('button', { name: 'Restart' }).click();
    await alert.getByRole('button', { name: 'Okay' }).click();
    const restartedAt = Date.now();
    await expect(composer.getByTestId('record-time')).toContainText('03:00');

    await waitRecorded(composer, 1);
    await composer.getByRole('button', { name: 'Pause' }).click();
    const pausedAt = Date.now();
    await expect(composer.getByTestId('record-time')).toContainText('Paused');
    const frozen = await composer.getByTestId('record-time').innerText();
    await page.waitForTimeout(2000);
    expect(await composer.getByTestId('record-time').innerText()).toBe(frozen);
    await composer.getByRole('button', { name: 'Resume' }).click();
    const paused = Date.now() - pausedAt;
    await waitRecorded(composer, 4);
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    const wall = Date.now() - restartedAt;
    const duration = await previewDuration(composer);
    // About 6 s from the restart to Stop, 2 s of it paused: about 4 s of video, the pause left out.
    expect(paused).toBeGreaterThanOrEqual(2000);
    expect(duration).toBeGreaterThan(3.4);
    expect(Math.abs(duration - (wall - paused) / 1000)).toBeLessThan(0.7);

    // After Stop, Retake asks the same question and records anew from 03:00.
    await composer.getByRole('button', { name: 'Retake' }).click();
    await expect(alert).toContainText('Confirm!');
    await alert.getByRole('button', { name: 'Okay' }).click();
    await expect(composer.getByTestId('preview')).toBeHidden();
    await expect(composer.getByTestId('record-time')).toContainText('03:00');
    await composer.getByRole('button', { name: 'Start Screen Recoding' }).click();
    await waitRecorded(composer, 1);
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    await expect(composer.getByTestId('preview')).toBeVisible();
    expect(failedUploads).toEqual([]);
  });

  test('a trim of 1 s off each end sends a video 2 s shorter that seeks and has a poster', async ({ page, signIn }, info) => {
    test.setTimeout(120_000);
    const composer = await openComposer(page, signIn);
    await composer.getByRole('button', { name: 'Start Screen Recoding' }).click();
    await waitRecorded(composer, 6);
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    const full = await previewDuration(composer);
    await expect.poll(() => composer.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.poster)).toMatch(/^blob:/);

    await composer.getByRole('button', { name: 'Trim' }).click();
    const trim = composer.getByTestId('trim');
    await expect(trim.locator('.strip img')).toHaveCount(8);
    // A cut of zero length is refused.
    await trim.getByTestId('trim-end').fill('0');
    await expect(trim.getByRole('button', { name: 'Apply trim' })).toBeDisabled();
    await expect(trim).toContainText('A cut of zero length cannot be sent.');
    await trim.getByTestId('trim-end').fill(String(full - 1));
    await trim.getByTestId('trim-start').fill('1');
    await page.screenshot({ path: info.outputPath('trim.png') });
    const start = Number(await trim.getByTestId('trim-start').inputValue());
    // The start sits on a key frame near 1 s: the cut is copied from there.
    expect(Math.abs(start - 1)).toBeLessThan(0.5);
    await trim.getByRole('button', { name: 'Apply trim' }).click();
    await expect(trim).toHaveCount(0, { timeout: 20_000 });

    const expected = full - 1 - start;
    await expect.poll(() => previewDuration(composer), { timeout: 20_000 }).toBeLessThan(full - 1);
    expect(Math.abs((await previewDuration(composer)) - expected)).toBeLessThan(0.35);
    await expect.poll(() => composer.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.poster)).toMatch(/^blob:/);

    await send(composer, 'Trimmed');
    const stored = page.locator('.stored-video video').first();
    await storedVideoUrl(page);
    const poster = await stored.getAttribute('poster');
    expect((await page.request.get(poster as string)).status()).toBe(200);
    await expect.poll(() => stored.evaluate((v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration : -1)), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(Math.abs((await stored.evaluate((v: HTMLVideoElement) => v.duration)) - expected)).toBeLessThan(0.35);
    const seeked = await stored.evaluate(async (v: HTMLVideoElement) => {
      v.currentTime = 2;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      return v.currentTime;
    });
    expect(seeked).toBeGreaterThan(1.9);
  });

  test('a chosen MP4 is cut by recording the kept part anew; a camera recording pauses too', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await composer.locator('ion-segment-button', { hasText: 'Face' }).click();
    await expect.poll(() => composer.locator('video.camera').evaluate((v: HTMLVideoElement) => !!v.srcObject)).toBe(true);
    await composer.getByRole('button', { name: 'Start Recoding' }).click();
    await composer.getByRole('button', { name: 'Pause' }).click();
    await expect(composer.locator('ion-chip.time-chip')).toContainText('Paused');
    await composer.getByRole('button', { name: 'Resume' }).click();
    await expect(composer.locator('ion-chip.time-chip')).not.toContainText('Paused');
    await composer.getByRole('button', { name: 'Stop Recoding' }).click();
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();

    const again = await openComposer(page, signIn);
    await again.locator('ion-segment-button', { hasText: 'File' }).click();
    await again.locator('input[type=file]').setInputFiles(path.resolve(import.meta.dirname, '../fixtures/clip.mp4'));
    const full = await previewDuration(again);
    await again.getByRole('button', { name: 'Trim' }).click();
    const trim = again.getByTestId('trim');
    await expect(trim.locator('.strip img')).toHaveCount(8);
    // No key frames to copy from: the start stays where it was put.
    await trim.getByTestId('trim-start').fill('0.5');
    expect(Number(await trim.getByTestId('trim-start').inputValue())).toBe(0.5);
    await trim.getByTestId('trim-end').fill(String(full - 0.5));
    await trim.getByRole('button', { name: 'Apply trim' }).click();
    await expect(trim).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(() => previewDuration(again), { timeout: 20_000 }).toBeLessThan(full - 0.5);
    expect(Math.abs((await previewDuration(again)) - (full - 1))).toBeLessThan(0.3);
    await expect.poll(() => again.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.poster)).toMatch(/^blob:/);
  });
});
