import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';

import { expect, test, uniqueEmail } from '../fixtures.js';
import { mib, sampleHeap } from './heap.js';

// Figures, not assertions on time: each case prints what it measured.

// Requests held with page.route must reach the page, not the app's service worker (which took the
// 100 MiB case's form upload and left its answer unseen).
test.use({ serviceWorkers: 'block' });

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

test('60-second screen recording: stop to playable preview', async ({ page, signIn }) => {
  test.setTimeout(180_000);
  const composer = await openComposer(page, signIn);
  await composer.getByRole('button', { name: 'Start Screen Recoding' }).click();
  await expect(composer.getByTestId('record-time')).toHaveText('02:00', { timeout: 70_000 });
  const stop = composer.getByRole('button', { name: 'Stop Screen Recoding' });
  await stop.waitFor();
  const elapsed = await page.evaluate(async () => {
    const host = document.querySelector('app-message-create') as HTMLElement;
    const preview = host.querySelector('[data-testid=preview]') as HTMLVideoElement;
    const button = Array.from(host.querySelectorAll('ion-button')).find((b) => b.textContent?.includes('Stop Screen Recoding'));
    const started = performance.now();
    (button as HTMLElement).click();
    for (;;) {
      if (preview.readyState >= 3 && Number.isFinite(preview.duration) && preview.duration > 50) break;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return { ms: performance.now() - started, duration: preview.duration };
  });
  console.log(`stop -> playable preview (60 s recording, ${elapsed.duration.toFixed(1)} s long): ${elapsed.ms.toFixed(0)} ms`);
});

test('100 MiB video: upload throughput and client peak memory', async ({ page, signIn }) => {
  test.setTimeout(600_000);
  // A real WebM at the front, so the server takes it as WebM; filled up to the 100 MiB limit. The
  // filler is a printable byte: the browser's debugging protocol, which Playwright listens to, carries
  // a request's body as JSON text, where each zero byte takes six characters and 100 MiB of them more
  // than the longest string Node can make (the test then never saw the upload's answer).
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoro-bench-'));
  const file = path.join(dir, 'big.webm');
  const head = readFileSync(path.resolve(import.meta.dirname, '../fixtures/clip.webm'));
  const big = Buffer.alloc(104857600, 'A');
  head.copy(big);
  writeFileSync(file, big);
  try {
    // The form upload after Send (a chosen file otherwise goes up at once; instant.bench.ts measures that).
    await page.route('**/api/app/upload**', (route) => route.fulfill({ status: 404, body: 'Not found' }));
    const composer = await openComposer(page, signIn);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = sampleHeap(cdp);
    await composer.locator('ion-segment-button', { hasText: 'File' }).click();
    await composer.locator('input[type=file]').setInputFiles(file);
    await expect.poll(() => composer.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.src), { timeout: 120_000 }).toMatch(/^blob:/);
    let sentAt = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/app/message/video')) sentAt = Date.now();
    });
    const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/app/message/video'), {
      timeout: 300_000,
    });
    await composer.locator('ion-textarea textarea').fill('Big upload');
    await composer.getByRole('button', { name: 'Send' }).click();
    const response = await answered;
    const seconds = (Date.now() - sentAt) / 1000;
    expect(response.status()).toBe(200);
    // Stored and linked: the conversation now plays the video from storage.
    await expect(page.locator('.stored-video video')).toHaveAttribute('src', /\/app\/storage\/video\//, { timeout: 120_000 });
    const peak = await heap.stop();
    console.log(`upload of 100 MiB: ${seconds.toFixed(2)} s, ${(100 / seconds).toFixed(1)} MiB/s`);
    console.log(`client peak JS heap during choose + upload: ${mib(peak)} MiB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
