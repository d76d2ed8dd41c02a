import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, uniqueEmail } from '../fixtures.js';
import { openComposer } from '../tests/composer-helpers.js';
import { mib, sampleHeap } from './heap.js';

// Figures, not assertions on size: the page's peak JS heap while a 50 MiB take goes from the file
// chooser to storage. A take carried as Base64 text shows here as its text (about 67 MiB) and more.

// Requests held with page.route must reach the page, not the app's service worker.
test.use({ serviceWorkers: 'block' });

test('50 MiB chosen take: client peak JS heap from choose to stored', async ({ page, signIn }) => {
  test.setTimeout(300_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoro-take-'));
  const file = path.join(dir, 'take.webm');
  const big = Buffer.alloc(50 * 1048576, 'A');
  readFileSync(path.resolve(import.meta.dirname, '../fixtures/clip.webm')).copy(big);
  writeFileSync(file, big);
  try {
    // The whole take by form after Send, as after a failed resumable upload.
    await page.route('**/api/app/upload**', (route) => route.fulfill({ status: 404, body: 'Not found' }));
    const composer = await openComposer(page, signIn, uniqueEmail('bench'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const base = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    const heap = sampleHeap(cdp, 50);
    await composer.locator('ion-segment-button', { hasText: 'File' }).click();
    await composer.locator('input[type=file]').setInputFiles(file);
    await expect.poll(() => composer.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.src), { timeout: 120_000 }).toMatch(/^blob:/);
    await composer.locator('ion-textarea textarea').fill('Big take');
    await composer.getByRole('button', { name: 'Send' }).click();
    const stored = page.locator('.stored-video video');
    await expect(stored).toHaveAttribute('src', /\/app\/storage\/video\//, { timeout: 200_000 });
    const peak = await heap.stop();
    const got = await page.request.get((await stored.getAttribute('src')) as string);
    expect(Buffer.compare(await got.body(), big)).toBe(0);
    console.log(`50 MiB take, choose -> stored: peak JS heap ${mib(peak)} MiB (${mib(peak - base)} MiB over the ${mib(base)} MiB before choosing)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
