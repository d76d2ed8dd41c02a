/*
 * Drives the message list in a browser through its empty state, a failed first load, the ways out
 * of an open conversation, and its behaviour while one covers it. Except for the new user's test,
 * a conversation is stored through the API before /message is opened, and its public id then finds
 * the row by `data-public-id`. The order matters: sign-in yields the token that the API call
 * needs, and the list is loaded only once the row exists.
 */
import { expect, test, uniqueEmail } from '../fixtures.js';
import { createConversation } from './conversation-helpers.js';

test.describe('the message list', () => {
  test('offers a new user the first step, and says when a search finds nothing', async ({ page, signIn }) => {
    await signIn(page, uniqueEmail('empty'));
    await page.goto('/message');
    const first = page.locator('.first-run');
    await expect(first.getByRole('heading')).toHaveText('Record your first video message');
    // The first step comes before the app download the wide layout offers.
    const download = page.getByRole('button', { name: 'Google Play' });
    // count() answers at once without waiting, so a layout that has no such button skips the
    // comparison. A smaller y means higher on the page.
    if (await download.count()) {
      expect((await first.boundingBox())!.y).toBeLessThan((await download.first().boundingBox())!.y);
    }
    await first.getByRole('button', { name: 'Record a message' }).click();
    await expect(page.locator('ion-modal ion-input.send-to')).toBeVisible();
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the search box behind it is filled.
    await expect(page.locator('ion-modal ion-input.send-to')).toHaveCount(0);
    await page.getByRole('searchbox', { name: 'Search conversations' }).fill('zebra');
    await expect(page.locator('.list-state')).toHaveText('No results for "zebra"');
    // A search without results shows its own text in place of the first step, not next to it.
    await expect(first).toHaveCount(0);
  });

  test('a first page that cannot load says so, without transport texts, and Retry loads it', async ({ page, signIn, server }) => {
    const token = await signIn(page, uniqueEmail('offline'));
    const publicId = await createConversation(page, server, token, { title: 'Still here' });
    // Registered before the page is opened, so that the very first request for the list already
    // fails.
    await page.route('**/api/app/messages?**', (route) => route.abort('connectionrefused'));
    await page.goto('/message');
    const failed = page.locator('.list-state.load-failed');
    await expect(failed).toContainText("Couldn't load");
    // The loading rows must give way to the error. If they stayed, the list would look as if it
    // were still loading.
    await expect(page.locator('.placeholder-row')).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText('Http failure');
    // Without this the repeated request would be aborted as well, and Retry could not bring the
    // row.
    await page.unroute('**/api/app/messages?**');
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(page.locator(`.conversation-row[data-public-id="${publicId}"]`)).toBeVisible();
    await expect(failed).toHaveCount(0);
  });

  test('Back and Escape close an open conversation and restore the list address', async ({ page, signIn, server }) => {
    const token = await signIn(page, uniqueEmail('backer'));
    const publicId = await createConversation(page, server, token, { title: 'Back again' });
    await page.goto('/message');
    const row = page.locator(`.conversation-row[data-public-id="${publicId}"]`);
    // A locator is looked up again at each use, so this one serves every opening below, although
    // the view is removed from the DOM in between.
    const view = page.locator('.inline-view app-message-view');

    await row.click();
    await expect(view).toBeVisible();
    // The `$` ties the match to the end of the address. The list's own pattern ends in
    // `/message$`, so neither can pass for the other.
    await expect(page).toHaveURL(new RegExp(`/message/${publicId}$`));
    // Works on the history entry that opening the row made. The address check before it makes sure
    // that entry is there.
    await page.goBack();
    await expect(view).toHaveCount(0);
    await expect(page).toHaveURL(/\/message$/);
    await expect(row).toBeVisible();

    await row.click();
    await expect(view).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(view).toHaveCount(0);
    await expect(page).toHaveURL(/\/message$/);

    // Its own back button leaves no extra history entry behind.
    await row.click();
    await view.locator('.back-button').click();
    await expect(view).toHaveCount(0);
    await expect(page).toHaveURL(/\/message$/);
    await expect(row).toBeVisible();

    // Left for another section while open, Back returns to the conversation itself.
    await row.click();
    await expect(view).toBeVisible();
    // Restricted to the visible match, because a click on a locator fails when several elements
    // fit it.
    await page.locator('app-home [data-section="project"]').filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/project$/);
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/message/${publicId}$`));
    // Counts visible views only, as a hidden page may still hold one of its own.
    await expect(page.locator('app-message-view').filter({ visible: true })).toHaveCount(1);
    // Back built a page for that address (the one left behind stays in the DOM): once it shows the
    // conversation, Escape is its.
    await expect(page.locator('app-message-list').nth(1).locator('app-message-view')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/message$/);
  });

  test('behind an open conversation the list is inert; unread rows say so', async ({ page, browser, signIn, server }, testInfo) => {
    const a = uniqueEmail('writer');
    const b = uniqueEmail('reader');
    // The reader signs in first because the account's id has to be known before a message can be
    // addressed to it.
    const tokenB = await signIn(page, b);
    const bId = (await (await page.request.get(`${server.url}/api/user`, { headers: { Authorization: `Bearer ${tokenB}` } })).json()).result.id;
    // A second context has its own cookies and storage, so writer and reader are signed in side by
    // side. A viewport of null means no fixed size.
    const other = await browser.newContext({ baseURL: server.url, viewport: testInfo.project.use.viewport ?? null });
    const pageA = await other.newPage();
    const tokenA = await signIn(pageA, a);
    const publicId = await createConversation(pageA, server, tokenA, { title: 'For your eyes', user_to: bId });
    await other.close();

    await page.goto('/message');
    const row = page.locator(`.conversation-row[data-public-id="${publicId}"]`);
    await expect(row).toHaveClass(/unread/);
    await expect(row).toContainText('Unread:');
    await row.click();
    await expect(page.locator('.inline-view app-message-view')).toBeVisible();
    // `inert` is a boolean attribute, so its presence shows as an empty string. It takes the whole
    // subtree out of focus order and clicks.
    await expect(page.locator('ion-content.list-content')).toHaveAttribute('inert', '');
    // Tabbing through the open conversation never lands on a list row.
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      // closest() gives null outside the list, and `?.` gives undefined without a focused element;
      // `!!` turns both into false. The check runs after each Tab, so one stop on a row is enough
      // to fail.
      expect(await page.evaluate(() => !!document.activeElement?.closest('.list-content, .list-header'))).toBe(false);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-content.list-content')).not.toHaveAttribute('inert', '');
    // Having been opened once, the row loses both signs of being unread: the class and the
    // spoken-out text.
    await expect(row).not.toHaveClass(/unread/);
    await expect(row).not.toContainText('Unread:');
  });
});
