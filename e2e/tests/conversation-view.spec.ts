/*
 * Checks an open conversation from the sides of its author, its addressee and a phone user: who
 * may delete, what the share dialog offers, and how a local video gives way to the stored one.
 * Conversations come from the API helpers or, for the video, from the composer. Where the server's
 * answer or its timing matters, a route on the page replaces or delays the request. These routes
 * are set before the click that sends the request, otherwise it would pass untouched.
 */
import path from 'node:path';
import { expect, test, uniqueEmail } from '../fixtures.js';
import { openComposer } from './composer-helpers.js';
import { createConversation, userId } from './conversation-helpers.js';

const fixtures = path.resolve(import.meta.dirname, '../fixtures');

test.describe('the conversation view', () => {
  test('Delete is offered to the author only, and a refusal is shown', async ({ page, browser, signIn, server }, testInfo) => {
    const tokenB = await signIn(page, uniqueEmail('addressee'));
    // The author gets a separate context, so that signing in there leaves the addressee's session
    // on `page` as it is.
    const other = await browser.newContext({ baseURL: server.url, viewport: testInfo.project.use.viewport ?? null });
    const pageA = await other.newPage();
    const tokenA = await signIn(pageA, uniqueEmail('author'));
    const publicId = await createConversation(pageA, server, tokenA, { title: 'Mine to delete', user_to: await userId(page, server, tokenB) });

    // The addressee sees no Delete.
    await page.goto(`/message/${publicId}`);
    const viewB = page.locator('app-message-view');
    // Waits for the loaded conversation first. A count of 0 would also hold on a page that has not
    // drawn anything yet.
    await expect(viewB.locator('.sender-name')).toBeVisible();
    await expect(viewB.locator('.more-button')).toHaveCount(0);

    // The author does; a refusal (rights changed meanwhile) says so and keeps the conversation open.
    await pageA.goto(`/message/${publicId}`);
    const viewA = pageA.locator('app-message-view');
    // Only the POST is answered here, with status 200 and `success: false`. It never reaches the
    // server, so the conversation still exists, and other methods pass through to load it.
    await pageA.route('**/api/data/message', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ json: { success: false, result: { error: { name: 'NotAllowedError', message: 'You may not remove this row.' } } } })
        : route.continue(),
    );
    await viewA.locator('.more-button').click();
    await pageA.locator('ion-popover .delete-entry').click();
    await pageA.locator('ion-alert button', { hasText: 'Okay' }).click();
    // The same locator fits the confirmation with Okay and the later message with OK. The text
    // check below retries until the message is the one shown.
    const alert = pageA.locator('ion-alert');
    await expect(alert).toContainText('You may not remove this row.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(viewA).toBeVisible();
    await other.close();
  });

  test('the share dialog of a direct conversation offers its link, worded for it', async ({ page, signIn, server }) => {
    const token = await signIn(page, uniqueEmail('sharer'));
    const publicId = await createConversation(page, server, token, { title: 'Share me' });
    await page.goto(`/message/${publicId}`);
    await page.locator('app-message-view .share-button').click();
    const dialog = page.locator('app-message-share');
    await expect(dialog).toContainText('Anyone with the following link can watch this conversation');
    await expect(dialog).not.toContainText('this project');
    // The public link is the server's address, `/l/` and the public id.
    await expect(dialog.locator('a.link')).toHaveAttribute('href', `${server.url}/l/${publicId}`);
    // A desktop browser has no system share sheet to offer.
    await expect(dialog.locator('.system-share')).toHaveCount(0);
  });

  test('a video watched while it uploads keeps playing; the stored copy takes over once paused', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await composer.locator('ion-segment-button', { hasText: 'File' }).click();
    await composer.locator('input[type=file]').setInputFiles(path.join(fixtures, 'clip.webm'));
    // A `blob:` poster is an image made in the browser. Waiting for it makes sure the chosen file
    // has been read before the test goes on.
    await expect.poll(() => composer.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.poster), { timeout: 15_000 }).toMatch(/^blob:/);
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The video went up while it was chosen: what is left at Send is the link, held here so that
    // the stored copy arrives while the local one plays.
    await page.route('**/api/data/message', async (route) => {
      // Only a request whose body names an attachment waits. The message itself goes through,
      // which lets the conversation open while the link is still held.
      if (route.request().postData()?.includes('"attachment"')) await held;
      await route.continue();
    });
    await composer.locator('ion-textarea textarea').fill('Watch this');
    await composer.getByRole('button', { name: 'Send' }).click();

    // Until the link is stored, the view plays the local file in a `.video` without the
    // `stored-video` class. That class tells the two players apart.
    const local = page.locator('app-message-view .video:not(.stored-video) video');
    await expect(local).toBeVisible();
    // Its poster taken (and the player back at the start), it is ready to be watched.
    await expect.poll(() => local.evaluate((v: HTMLVideoElement) => v.poster), { timeout: 15_000 }).toMatch(/^blob:/);
    // Muted, because browsers may refuse play() with sound when no user gesture started it.
    // Looped, because a clip that reaches its end counts as paused, which would look like the swap
    // under test.
    await local.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      v.loop = true;
      await v.play();
    });
    await page.waitForTimeout(600);
    // Shows that the hold works: the stored copy checked for next can only come after release().
    await expect(page.locator('app-message-view .stored-video')).toHaveCount(0);
    release();
    await expect(page.locator('app-message-view .stored-video video')).toHaveAttribute('src', /\/api\/app\/storage\/video\//, {
      timeout: 30_000,
    });
    // Leaves time for a wrong swap to happen. The stored player already has its source by now, yet
    // the local one must still be there.
    await page.waitForTimeout(800);
    await expect(local).toHaveCount(1);
    // Both values are read in one call, so they describe the same instant.
    const playing = await local.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }));
    expect(playing.paused).toBe(false);
    expect(playing.time).toBeGreaterThan(0.5);
    // Pausing is what triggers the swap: the local player goes and the stored one becomes visible.
    await local.evaluate((v: HTMLVideoElement) => v.pause());
    await expect(local).toHaveCount(0);
    await expect(page.locator('app-message-view .stored-video video')).toBeVisible();
  });
});

test.describe("in a phone's browser", () => {
  // tap() needs a context with touch support, which `hasTouch` provides.
  test.use({
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });

  test('the share dialog offers the system share sheet where the browser has one', async ({ page, signIn, server }, testInfo) => {
    // The settings above apply in each project that runs this file, so the others are skipped by
    // name.
    test.skip(testInfo.project.name !== 'narrow', 'phone layout only');
    // The system share sheet of the phone, standing in for the platform's own.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
    });
    const token = await signIn(page, uniqueEmail('phone'));
    const publicId = await createConversation(page, server, token, { title: 'From the phone' });
    await page.goto(`/message/${publicId}`);
    await page.locator('app-message-view .share-button').tap();
    const dialog = page.locator('app-message-share');
    await dialog.locator('.system-share').tap();
    // Polled because the share may come a moment after the tap. Comparing the whole list also
    // fails on a second call.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: { url: string }[] }).shared.map((s) => s.url)))
      .toEqual([`${server.url}/l/${publicId}`]);
  });
});
