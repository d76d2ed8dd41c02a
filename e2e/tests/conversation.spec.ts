/*
 * Walks through complete conversations as users would: two people exchanging recorded videos, the
 * link for receiving messages, and the phone layout. The main test holds two signed-in contexts
 * open and alternates between them; the server carries the data from one to the other, so the
 * order of the steps matters. Recording and sending goes through one shared helper, used for the
 * first message and for the answer. Screenshots and logging are switched on by environment
 * variables and do nothing otherwise.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';

/**
 * A target folder; while it is unset, the screenshot calls return without writing.
 */
const shots = process.env['E2E_SCREENSHOTS'];

async function screenshot(page: Page, name: string, width: number): Promise<void> {
  // The width is part of the name, so runs in different layouts do not overwrite each other:
  // `list` at 1280 becomes list-1280.png.
  if (shots) await page.screenshot({ path: `${shots}/${name}-${width}.png` });
}

/** The composer in its sheet: records with the given source, types the text and sends. */
async function composeAndSend(page: Page, source: 'screen' | 'face', text: string): Promise<void> {
  // Works for a new conversation and for a comment alike, since both open the same composer
  // element.
  const composer = page.locator('app-message-create');
  await expect(composer).toBeVisible();
  if (source === 'face') await composer.locator('ion-segment-button[value="face"]').click();
  const start = source === 'screen' ? 'Start Screen Recoding' : 'Start Recoding';
  const stop = source === 'screen' ? 'Stop Screen Recoding' : 'Stop Recoding';
  const stopButton = composer.locator('ion-button', { hasText: stop });
  // The camera preview may still be starting when the button first shows.
  await expect(async () => {
    // Start is clicked again only while no stop button shows, so a recording that an earlier round
    // started late is left running. A round waits 2 seconds for it, and rounds repeat for up to
    // 20.
    if (!(await stopButton.isVisible())) await composer.locator('ion-button', { hasText: start }).click();
    await expect(stopButton).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  // Gives the recording some length, about two and a half seconds, before it is stopped.
  await page.waitForTimeout(2500);
  await stopButton.click();
  await expect(composer.locator('video').first()).toBeVisible();
  await composer.locator('ion-textarea textarea').fill(text);
  await composer.locator('ion-button.send').click();
  // The composer leaving the page is the sign that sending was accepted; callers go on to look at
  // the conversation right after.
  await expect(composer).toHaveCount(0);
}

/** With E2E_DEBUG set, prints a page's console and API answers. */
function debug(page: Page, who: string): void {
  if (!process.env['E2E_DEBUG']) return;
  page.on('console', (m) => console.log(who, 'console', m.type(), m.text()));
  page.on('response', async (r) => {
    if (!r.url().includes('/api/')) return;
    // Stored files are skipped because their bodies are media, not text. The catch covers bodies
    // that can no longer be read, for example after a navigation, so that logging cannot fail a
    // test.
    const body = r.request().method() === 'GET' && r.url().includes('/storage/') ? '' : await r.text().catch(() => '');
    console.log(who, r.request().method(), r.url().slice(0, 160), r.status(), body.slice(0, 300));
  });
}

/** Waits until a video element has data and plays forward. */
async function expectPlays(video: Locator): Promise<void> {
  await expect(video).toBeVisible();
  await expect
    .poll(
      () =>
        video.evaluate(async (el: HTMLVideoElement) => {
          // Muted, because browsers may refuse to start sound without a user gesture.
          el.muted = true;
          // A refused or interrupted play is swallowed: the poll tries again until the time limit,
          // and the result below decides.
          await el.play().catch(() => undefined);
          // readyState 2 means that the frame at the current position is loaded; a time above zero
          // shows that playback moved on from the start.
          return el.readyState >= 2 && el.currentTime > 0;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

test('two people hold a video conversation', async ({ page, browser, signIn, server }, testInfo) => {
  // Two recordings, their uploads and several polls of up to 20 seconds need more than an ordinary
  // limit.
  test.setTimeout(180_000);
  const width = page.viewportSize()?.width ?? 0;
  // Selects which buttons exist in the layout: at 991 pixels the test uses the floating button and
  // the footer bar, at 992 the labelled ones.
  const wide = width >= 992;
  const a = uniqueEmail('a');
  const b = uniqueEmail('b');

  // A writes to B, who has never signed in, by typing B's address.
  debug(page, 'A');
  await signIn(page, a);
  await page.goto('/message');
  await expect(page.locator('.receive-entry')).toBeVisible();
  await screenshot(page, 'list-empty', width);
  await page.locator(wide ? 'ion-button.message-button' : 'ion-button.fab-button').click();
  const dialog = page.locator('app-contact-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('ion-input input').fill(b);
  const typed = dialog.locator('.contact-row', { hasText: b });
  await expect(typed).toBeVisible();
  // The part before the @ serves as the name of someone without an account.
  await expect(typed).toContainText(b.split('@')[0]!);
  await screenshot(page, 'contact-dialog', width);
  await typed.click();

  await composeAndSend(page, 'screen', 'Login page broken\nThe button does nothing.\nPlease have a look.');
  await expect(page).toHaveURL(/\/message\/[0-9A-Z]+$/);
  // Read only after the address check above, since the id exists once the message is stored. For
  // /message/AB12 the last path segment is AB12.
  const publicId = new URL(page.url()).pathname.split('/').pop()!;
  const viewA = page.locator('app-message-view');
  // The first line of the text became the title. The header capitalises its words, while the
  // delete question further down shows them as typed.
  await expect(viewA.locator('.title-header h1')).toContainText('Login Page Broken');
  // The upload finished once the stored copy is shown.
  await expectPlays(viewA.locator('.stored-video video'));
  await screenshot(page, 'conversation-sent', width);

  const link = `${server.url}/l/${publicId}`;
  const mail = await server.lastMailTo(b);
  // A mail may lack either part, so both are joined and the link may stand in one or the other.
  expect(`${mail.text ?? ''} ${mail.html ?? ''}`).toContain(link);

  // B signs in and finds it at the top, unread.
  const contextB = await browser.newContext({
    viewport: testInfo.project.use.viewport ?? null,
    baseURL: server.url,
    permissions: ['clipboard-read', 'clipboard-write', 'camera', 'microphone'],
  });
  const pageB = await contextB.newPage();
  debug(pageB, 'B');
  await signIn(pageB, b);
  await pageB.goto('/message');
  // Being first is part of the check: the new conversation must lead the list, carrying the unread
  // class and the ring on the avatar.
  const first = pageB.locator('.conversation-row').first();
  await expect(first).toHaveAttribute('data-public-id', publicId);
  await expect(first).toHaveClass(/unread/);
  await expect(first.locator('.row-avatar')).toHaveClass(/ring/);
  await screenshot(pageB, 'list', width);
  await first.click();

  const viewB = pageB.locator('app-message-view');
  await expect(viewB).toBeVisible();
  await expect(pageB).toHaveURL(new RegExp(`/message/${publicId}$`));
  await expectPlays(viewB.locator('.stored-video video'));
  // No comments yet, so the first comment found later must be the one B is about to send.
  await expect(viewB.locator('.no-comments')).toBeVisible();

  // B answers with a camera video.
  await viewB.locator(wide ? 'ion-button.comment-button' : '.footer-bar').click();
  await composeAndSend(pageB, 'face', 'Looks fine on my side');
  const comment = viewB.locator('.comment').first();
  await expect(comment).toContainText('Looks fine on my side');
  await expect(comment.locator('app-video-player')).toBeVisible();
  await expectPlays(comment.locator('.stored-video video'));
  await screenshot(pageB, 'conversation', width);

  // Going back leaves it read.
  await viewB.locator('.back-button').click();
  await expect(pageB).toHaveURL(/\/message$/);
  await expect(pageB.locator('.conversation-row').first()).not.toHaveClass(/unread/);

  // A sees B's comment at the top after a reload, then deletes the conversation.
  await page.reload();
  await expect(viewA).toBeVisible();
  await expect(viewA.locator('.comment').first()).toContainText('Looks fine on my side');
  // The same comment is seen from the other side here, so it must not be marked as A's own.
  await expect(viewA.locator('.comment').first()).not.toHaveClass(/mine/);
  await viewA.locator('.more-button').click();
  await page.locator('ion-popover .delete-entry').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Do you want to delete TASK Login page broken');
  await confirm.locator('button', { hasText: 'Okay' }).click();
  await expect(viewA).toHaveCount(0);
  await expect(page).toHaveURL(/\/message$/);
  await expect(page.locator(`.conversation-row[data-public-id="${publicId}"]`)).toHaveCount(0);
  await page.reload();
  // Waits for the list page to be drawn again; the zero count that follows would also pass on a
  // blank page. Repeating it after the reload shows that the row is gone on the server and not
  // just from the screen.
  await expect(page.locator('.receive-entry')).toBeVisible();
  await expect(page.locator(`.conversation-row[data-public-id="${publicId}"]`)).toHaveCount(0);

  await contextB.close();
});

test('the receive entry copies the send-page link', async ({ page, signIn, server }) => {
  const a = uniqueEmail('r');
  debug(page, 'A');
  await signIn(page, a);
  await page.goto('/message');
  await page.locator('.receive-entry').click();
  await expect(page.locator('ion-toast')).toContainText('Copied');
  // The toast is awaited first because writing to the clipboard is asynchronous. The link carries
  // the signed-in address, not an id.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/send/${a}`);
});

test('on a phone a conversation opens as a dialog, and by address inline', async ({ browser, signIn, server }, testInfo) => {
  test.skip(testInfo.project.name !== 'narrow', 'phone layout only');
  // Builds its own phone context with touch, which `tap` requires, and signs in there instead of
  // on the default page.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    baseURL: server.url,
  });
  const page = await phone.newPage();
  debug(page, 'P');
  const me = uniqueEmail('p');
  const token = await signIn(page, me);
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const created = await page.request.post(`${server.url}/api/app/message`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      set: { parent: 0, type: 'TASK', title: 'Note to self', message: 'body', project_id: 0, user_to: 0, active: 1, create_on: now, update_on: now },
    },
  });
  const { result } = await created.json();
  const publicId: string = result.public_id;

  await page.goto('/message');
  const row = page.locator(`.conversation-row[data-public-id="${publicId}"]`);
  await row.tap();
  // The two ways of opening are told apart by the ancestor: a modal when tapped in the list, the
  // inline view when reached by address. Both show the same element.
  const dialog = page.locator('ion-modal app-message-view');
  await expect(dialog).toBeVisible();
  await expect(page.locator('.inline-view')).toHaveCount(0);
  await dialog.locator('.back-button').tap();
  await expect(dialog).toHaveCount(0);
  await expect(row).toBeVisible();

  await page.goto(`/message/${publicId}`);
  await expect(page.locator('.inline-view app-message-view')).toBeVisible();
  await expect(page.locator('ion-modal app-message-view')).toHaveCount(0);
  await page.locator('.inline-view .back-button').tap();
  await expect(page).toHaveURL(/\/message$/);
  await expect(row).toBeVisible();

  // Deleted in the dialog, the conversation leaves the list.
  await row.tap();
  await expect(dialog).toBeVisible();
  await dialog.locator('.more-button').tap();
  await page.locator('ion-popover .delete-entry').tap();
  await expect(page.locator('ion-alert')).toContainText('Do you want to delete TASK Note to self');
  await page.locator('ion-alert button', { hasText: 'Okay' }).tap();
  // Deleting closes the dialog by itself, and the row disappears without a reload.
  await expect(dialog).toHaveCount(0);
  await expect(row).toHaveCount(0);
  await phone.close();
});
