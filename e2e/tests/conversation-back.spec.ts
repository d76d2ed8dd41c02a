/*
 * Opens conversations in the message list, the project view and the phone dialog, and closes them
 * by Back, by Escape or by the view's own button. Each test signs in first, because the token is
 * needed to create its data over the API. After closing, the tests check that the view is gone and
 * that the address is the expected one, and in most places that the page element exists exactly
 * once. The phone test builds a browser context of its own with touch switched on.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import type { TestServer } from '../server.js';
import { createConversation, userId } from './conversation-helpers.js';

// Back and Escape close a conversation wherever it was opened (from a row, from its address, in the
// phone dialog; in the message list and in the project view) and put the page's address back, without
// the router building a second copy of the page.

const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/**
 * Sends the row under `set` with the bearer token. Success is read from the body and not from the
 * HTTP status; on failure the server's `result` becomes the assertion message. The caller gets
 * that `result`, which holds the `insertId` or `public_id` it needs next.
 */
async function post(page: Page, server: TestServer, token: string, path: string, set: object) {
  const answer = await page.request.post(`${server.url}/api${path}`, { headers: { Authorization: `Bearer ${token}` }, data: { set } });
  const body = await answer.json();
  expect(body.success, JSON.stringify(body.result)).toBe(true);
  return body.result;
}

/** A project of the signed-in user with one conversation; answers both public ids. */
async function projectWithConversation(page: Page, server: TestServer, token: string) {
  const me = await userId(page, server, token);
  // The clock in base 36 plus a random number up to 9999, so that tests running side by side do
  // not collide. It has only letters, digits and a hyphen, so it can go into the regular
  // expressions below without escaping.
  const projectPublicId = `back-${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const project = await post(page, server, token, '/data/project', {
    public_id: projectPublicId,
    name: 'Back Test',
    user_id: me,
    on_cloud: 1,
    selvane_url: `${server.url}/api`,
    active: 1,
    create_on: now(),
    update_on: now(),
  });
  // Comes after the project because it needs that row's `insertId`. The message's public id is
  // taken from the answer, whereas the project's was chosen above.
  const message = await post(page, server, token, '/app/message', {
    parent: 0,
    type: 'TASK',
    title: 'Inside the project',
    message: 'body',
    project_id: project.insertId,
    user_to: 0,
    active: 1,
    create_on: now(),
    update_on: now(),
  });
  return { projectPublicId, messagePublicId: message.public_id as string };
}

test('the message list: a conversation opened by its address closes on Back and Escape, on one list page', async ({ page, signIn, server }) => {
  const token = await signIn(page, uniqueEmail('address'));
  const publicId = await createConversation(page, server, token, { title: 'By address' });
  const view = page.locator('.inline-view app-message-view');
  // Found by its public id, so other conversations in the list cannot be mistaken for it.
  const row = page.locator(`.conversation-row[data-public-id="${publicId}"]`);

  await page.goto(`/message/${publicId}`);
  await expect(view).toBeVisible();
  // No row was clicked to get here, yet Back has to end on the list and not on whatever page was
  // open before.
  await page.goBack();
  await expect(view).toHaveCount(0);
  await expect(page).toHaveURL(/\/message$/);
  await expect(row).toBeVisible();
  // Counts elements in the DOM, hidden ones included, so a second list kept beneath the visible
  // one would show up as 2.
  await expect(page.locator('app-message-list')).toHaveCount(1);

  // Opened from its row afterwards, Back closes it again and stays on the same page.
  await row.click();
  await expect(view).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/message/${publicId}$`));
  await page.goBack();
  await expect(view).toHaveCount(0);
  await expect(page).toHaveURL(/\/message$/);
  await expect(page.locator('app-message-list')).toHaveCount(1);

  // A full page load again, so that Escape is tried on a conversation opened by its address and
  // not on one left from the steps above.
  await page.goto(`/message/${publicId}`);
  await expect(view).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(view).toHaveCount(0);
  await expect(page).toHaveURL(/\/message$/);
  await expect(page.locator('app-message-list')).toHaveCount(1);
});

test('the project view: an inline conversation closes on Back and Escape and restores the project address', async ({ page, signIn, server }) => {
  const token = await signIn(page, uniqueEmail('projback'));
  const { projectPublicId, messagePublicId } = await projectWithConversation(page, server, token);
  const view = page.locator('app-project-view app-message-view');
  const row = page.locator(`.conversation-row[data-public-id="${messagePublicId}"]`);
  // The `$` matters: with the conversation open the address goes on with `/` and its id, so this
  // matches only after that part has been removed.
  const projectUrl = new RegExp(`/project/${projectPublicId}$`);

  await page.goto(`/project/${projectPublicId}`);
  await row.click();
  await expect(view).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/project/${projectPublicId}/${messagePublicId}$`));
  // Back undoes the entry that the click on the row added; the address must lose the
  // conversation's id while the project page stays.
  await page.goBack();
  await expect(view).toHaveCount(0);
  await expect(page).toHaveURL(projectUrl);
  await expect(row).toBeVisible();
  await expect(page.locator('app-project-view')).toHaveCount(1);

  // Opening it again adds a new history entry in place of the one that Back has just stepped out
  // of.
  await row.click();
  await expect(view).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(view).toHaveCount(0);
  await expect(page).toHaveURL(projectUrl);

  // Its own back button leaves no entry behind: Back then leaves for the page before the project.
  await row.click();
  // Closes through the view's own control, not the browser's, so the app has to take its history
  // entry away itself.
  await view.locator('.back-button').click();
  await expect(view).toHaveCount(0);
  await expect(page).toHaveURL(projectUrl);
  // The page before the project was /settings.json. An entry left over from the button, or from
  // the Escape before it, would make this step stop at the project or the conversation instead.
  await page.goBack();
  await expect(page).toHaveURL(/\/settings\.json$/);

  // Opened by its address.
  await page.goto(`/project/${projectPublicId}/${messagePublicId}`);
  await expect(view).toBeVisible();
  // As in the list: the conversation was loaded directly, and Back must still lead to its project.
  await page.goBack();
  await expect(view).toHaveCount(0);
  await expect(page).toHaveURL(projectUrl);
  await expect(row).toBeVisible();
  await expect(page.locator('app-project-view')).toHaveCount(1);
});

test('on a phone the conversation dialog closes on Back, in the list and in the project view', async ({ browser, server, signIn }, testInfo) => {
  // A touch screen makes the app a phone (or tablet) browser: conversations open as dialogs.
  const context = await browser.newContext({ baseURL: server.url, viewport: testInfo.project.use.viewport ?? null, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  // Registered before the sign-in, so it covers that too. Playwright runs it when the sheet is
  // showing as an action or a check is about to happen, and Escape then closes the sheet that
  // would cover the page.
  await page.addLocatorHandler(page.locator('ion-modal.send-before-signin-sheet').getByText('Create Video Message'), async () => {
    await page.keyboard.press('Escape');
  });
  const token = await signIn(page, uniqueEmail('phone'));
  const publicId = await createConversation(page, server, token, { title: 'On the phone' });
  const { projectPublicId, messagePublicId } = await projectWithConversation(page, server, token);
  // Looks inside ion-modal, so a conversation shown inline would not count as the dialog.
  const dialog = page.locator('ion-modal app-message-view');

  await page.goto('/message');
  await page.locator(`.conversation-row[data-public-id="${publicId}"]`).click();
  await expect(dialog).toBeVisible();
  // Unlike the inline view, the dialog leaves the address as it is. Back therefore has to close it
  // by way of a history entry with the same address, and must not leave the list.
  await expect(page).toHaveURL(/\/message$/);
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/message$/);
  await expect(page.locator(`.conversation-row[data-public-id="${publicId}"]`)).toBeVisible();
  await expect(page.locator('app-message-list')).toHaveCount(1);

  // Closed by its own back button, it takes its entry with it.
  await page.locator(`.conversation-row[data-public-id="${publicId}"]`).click();
  await expect(dialog).toBeVisible();
  // The address is the same before and after, so it says nothing about the closing; the dialog's
  // count is what shows it.
  await dialog.locator('.back-button').click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/message$/);

  await page.goto(`/project/${projectPublicId}`);
  await page.locator(`.conversation-row[data-public-id="${messagePublicId}"]`).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  // The project's address without a conversation id, as the dialog never added one here either.
  await expect(page).toHaveURL(new RegExp(`/project/${projectPublicId}$`));
  await expect(page.locator('app-project-view')).toHaveCount(1);
  // This context was made by hand, so the test closes it itself.
  await context.close();
});
