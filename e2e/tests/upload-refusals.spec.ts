import { expect, test as base } from '../fixtures.js';
import { startServer, type TestServer } from '../server.js';
import { openComposer, startScreen, storedVideo } from './composer-helpers.js';
import { screenshot } from './public-helpers.js';

// A server that will not take a recording while it is made (here: a storage quota smaller than what an
// upload of untold length reserves) says why; the composer shows its words and keeps the recording,
// and at Send the whole video goes by the form upload, which the quota still allows.
const test = base.extend<object, { server: TestServer }>({
  server: [
    async ({}, use) => {
      // 1 MiB: every upload of untold length (100 MiB reserved) is beyond it.
      const server = await startServer({ STORAGE_QUOTA_BYTES: String(1024 * 1024) });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

test('the composer shows the server’s refusal and keeps the recording, which Send then stores whole', async ({ page, signIn }) => {
  const composer = await openComposer(page, signIn);
  await startScreen(composer, 2);
  const refused = composer.locator('.upload-refused');
  await expect(refused).toContainText('Your storage is full.', { timeout: 15_000 });
  await expect(refused).toContainText('The recording stays here.');
  await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
  const preview = composer.getByTestId('preview');
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration : -1)), { timeout: 20_000 }).toBeGreaterThan(1);
  await screenshot(page, 'composer-refused');

  await composer.locator('ion-textarea textarea').fill('Over quota');
  await composer.locator('ion-button.send').click();
  const stored = await storedVideo(page);
  expect(stored.src).toMatch(/\.webm$/);
  expect(stored.posterStatus).toBe(200);
});
