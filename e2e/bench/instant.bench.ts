/*
 * Times, for several uplink speeds, how long a screen recording takes to become playable in the
 * conversation after Stop, then how long the same bytes take when sent as a file. Tests run in
 * pairs per speed and share two module variables: the first successful recording, reused as the
 * file to send, and the result lines printed at the end. In each test the page gets a mutation
 * observer that stamps the moment the stored video shows, and the difference from a start time
 * taken in Node is the figure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expect, test, uniqueEmail } from '../fixtures.js';

// Stop -> playable at the public link, for a 60-second screen recording on a throttled uplink:
// uploaded while recording, against the upload after Send (what a backend without resumable
// uploads gets) in the same run. Figures, not assertions on time.

const SPEEDS_MBIT = [1, 5, 20];
/** 60 s as asked; BENCH_RECORD_SECONDS shortens a trial run. */
const RECORD_SECONDS = Number(process.env['BENCH_RECORD_SECONDS'] ?? 60);
/**
 * The expected timer text counts down from 180 s: 60 s recorded leaves 120, shown as "02:00"; a
 * trial of 50 s leaves 130, shown as "02:10".
 */
const left = 180 - RECORD_SECONDS;
const COUNT_AT_STOP = `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`;
const results: string[] = [];
/**
 * Stays null until a recording test has read its video back; the file tests skip themselves while
 * it is null.
 */
let recording: Buffer | null = null;

async function openComposer(page: Page, signIn: (page: Page, email: string) => Promise<string>): Promise<Locator> {
  await signIn(page, uniqueEmail('bench'));
  await page.goto('/message');
  await page.locator('ion-button.message-button, ion-button.fab-button').filter({ visible: true }).first().click();
  const recipient = uniqueEmail('bench-to');
  await page.locator('ion-input.send-to input').fill(recipient);
  await page.locator('app-contact-list ion-item', { hasText: recipient }).first().click();
  const composer = page.locator('app-message-create');
  await expect(composer).toBeVisible();
  return composer;
}

/**
 * The rate is in bytes per second, so 1 Mbit/s becomes 125,000; -1 leaves downloads unlimited.
 */
async function throttle(page: Page, mbit: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: Math.round((mbit * 1_000_000) / 8),
  });
}

/** Notes in the page when the conversation first plays its stored video (polling the public read would hit its rate limit). */
async function watchStored(page: Page): Promise<void> {
  // Must be installed before Send, since the observer sees only later changes. Watching `src`
  // catches an element that switches to the stored address without being replaced, and the first
  // sighting is kept.
  await page.evaluate(() => {
    const w = window as unknown as { storedAt?: number };
    const seen = () => !!document.querySelector('.stored-video video[src*="/app/storage/video/"]');
    new MutationObserver(() => {
      if (!w.storedAt && seen()) w.storedAt = Date.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  });
}

/** When the stored video showed; then checks once that the public link names it and it answers whole. */
async function playableAt(request: APIRequestContext, page: Page): Promise<number> {
  // The 50 ms polling does not blur the figure, because the page stamped the time itself.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { storedAt?: number }).storedAt ?? 0), { timeout: 300_000, intervals: [50] })
    .toBeGreaterThan(0);
  const at = await page.evaluate(() => (window as unknown as { storedAt: number }).storedAt);
  const publicId = new URL(page.url()).pathname.split('/').pop();
  const [row] = (await (await request.get(`/api/v1/message/${publicId}`)).json()).result;
  // HEAD confirms the status and a non-zero length without downloading the video.
  const head = await request.head(`/api/app/storage/video/${row.attachment_file_name}.${row.attachment_file_extension}`);
  expect(head.status()).toBe(200);
  expect(Number(head.headers()['content-length'])).toBeGreaterThan(0);
  return at;
}

async function videoBytes(page: Page, preview: Locator): Promise<Buffer> {
  // The bytes cross from page to Node as base64 text, as binary buffers do not survive `evaluate`.
  // Slices of 32,768 keep the spread below the engine's limit on call arguments.
  const b64 = await preview.evaluate(async (v: HTMLVideoElement) => {
    const buf = new Uint8Array(await (await fetch(v.src)).arrayBuffer());
    let s = '';
    for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

// Order matters: each file test needs a recording that an earlier test left in memory.
test.describe.configure({ mode: 'serial' });

for (const mbit of SPEEDS_MBIT) {
  test(`60 s recording at ${mbit} Mbit/s up: uploaded while recording`, async ({ page, signIn }) => {
    test.setTimeout(240_000);
    const composer = await openComposer(page, signIn);
    await throttle(page, mbit);
    await composer.locator('ion-textarea textarea').fill('Bench\nInstant link');
    await composer.getByRole('button', { name: 'Start Screen Recoding' }).click();
    await expect(composer.getByTestId('record-time')).toHaveText(COUNT_AT_STOP, { timeout: (RECORD_SECONDS + 15) * 1000 });
    await watchStored(page);
    // Taken before the clicks, so pressing Stop and Send counts towards the figure.
    const stoppedAt = Date.now();
    if (process.env['BENCH_TRACE']) {
      page.on('requestfinished', async (r) => {
        const size = r.postDataBuffer()?.length ?? 0;
        console.log(`  ${r.method()} ${new URL(r.url()).pathname} ${size} B, done at +${Date.now() - stoppedAt} ms`);
      });
    }
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    await composer.getByRole('button', { name: 'Send' }).click();
    const ms = (await playableAt(page.request, page)) - stoppedAt;
    const preview = page.locator('app-message-view app-video-player video').first();
    // Read only after timing has ended. A failed read leaves null, so the next speed tries again
    // and this line reports 0.0 MiB.
    recording ??= await videoBytes(page, preview).catch(() => null);
    const size = recording?.length ?? 0;
    results.push(
      `${mbit} Mbit/s up, uploaded while recording: stop -> playable ${ms} ms (${RECORD_SECONDS} s, ${(size / 1048576).toFixed(1)} MiB, ${((size * 8) / RECORD_SECONDS / 1e6).toFixed(2)} Mbit/s recorded)`,
    );
    console.log(results.at(-1));
  });

  test(`60 s recording at ${mbit} Mbit/s up: uploaded after Send`, async ({ page, signIn }) => {
    test.setTimeout(400_000);
    test.skip(!recording, 'no recording to send');
    const dir = mkdtempSync(path.join(tmpdir(), 'tavoro-bench-'));
    const file = path.join(dir, 'recording.webm');
    writeFileSync(file, recording as Buffer);
    try {
      // A backend without resumable uploads: the video goes up as a form after Send, as before.
      await page.route('**/api/app/upload**', (route) => route.fulfill({ status: 404, body: 'Not found' }));
      const composer = await openComposer(page, signIn);
      await composer.locator('ion-segment-button', { hasText: 'File' }).click();
      await composer.locator('input[type=file]').setInputFiles(file);
      // Waits for the poster so that preparing the preview falls outside both the throttled and
      // the timed part.
      await expect.poll(() => composer.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.poster), { timeout: 30_000 }).toMatch(/^blob:/);
      await throttle(page, mbit);
      await composer.locator('ion-textarea textarea').fill('Bench\nAfter Send');
      // The recording has just stopped: Send now.
      await watchStored(page);
      // Here the clock starts at Send, with the whole file still to go up.
      const stoppedAt = Date.now();
      await composer.getByRole('button', { name: 'Send' }).click();
      const ms = (await playableAt(page.request, page)) - stoppedAt;
      results.push(`${mbit} Mbit/s up, uploaded after Send:      stop -> playable ${ms} ms`);
      console.log(results.at(-1));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

// Repeats the collected lines together, as the per-test output is spread through the run.
test.afterAll(() => {
  console.log(['', 'stop -> playable at the public link, 60 s screen recording:', ...results].join('\n'));
});
