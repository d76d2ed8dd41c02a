/*
 * Drives the landing page and the app page in a real browser, from first sight to a delivered
 * message. The landing test compares the links with the settings the running server hands out,
 * then follows the buttons until it reaches sign-in. The other two tests work with the composer
 * sheet, so each removes the fixtures' handler for that sheet before it opens the page. The last
 * one uses two accounts in turn, sender and recipient, within the same browser page.
 */
import { composerSheet, expect, test, uniqueEmail } from '../fixtures.js';
import { recordScreen, screenshot, signInInDialog } from './public-helpers.js';

// The landing page and the app page: open to visitors, every button leads somewhere of this product.

test('the landing page introduces the product and leads to sign-in, its sections and the store', async ({ page, server }) => {
  // Asking the server for its settings keeps the expected store link in step with the installation
  // under test.
  const settings = await (await page.request.get(`${server.url}/settings.json`)).json();
  await page.goto('/public/home');
  await expect(page).toHaveURL('/public/home');
  const landing = page.locator('app-landing');
  await expect(landing.locator('h1')).toHaveText('Professional Video Messaging');
  await expect(landing.locator('.lead')).toHaveText('Record and send Video Message and track its status');
  await expect(landing.locator('ion-button.store a')).toHaveAttribute('href', settings.storeAppUrl);
  await screenshot(page, 'landing');

  // Every link stays with this product: its own pages, or the installation's own settings.
  const hrefs = await landing.locator('a[href]').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));
  // The href property is already absolute: a relative /send reads as the server's address plus
  // /send and passes on the first prefix. Passing href as the message names the offending link on
  // failure.
  for (const href of hrefs) {
    expect(
      [server.url, settings.storeAppUrl, settings.homePageUrl].some((own) => href.startsWith(own)),
      href,
    ).toBe(true);
  }

  await landing.locator('ion-accordion', { hasText: 'Can we run it on our own server?' }).locator('ion-item').click();
  await expect(landing.getByText(/One command starts the server/)).toBeVisible();
  await screenshot(page, 'landing-faq');
  await landing.locator('footer').scrollIntoViewIfNeeded();
  await screenshot(page, 'landing-footer');

  // The Pricing button is only tried on windows wider than 600 pixels; an unknown viewport counts
  // as 0 and skips the step.
  if ((page.viewportSize()?.width ?? 0) > 600) {
    await landing.locator('ion-button', { hasText: 'Pricing' }).click();
    await expect(landing.locator('#pricing h2')).toBeInViewport();
    await screenshot(page, 'landing-pricing');
  }
  // Login comes last because it leaves the landing page.
  await landing.locator('ion-button.login').click();
  await expect(page).toHaveURL('/account/signin');
});

test('the app page shows the sign-in screen with a composer sheet that stays open', async ({ page }) => {
  // A handler left in place could act on the sheet while the test is checking that it stays open.
  await page.removeLocatorHandler(composerSheet(page));
  await page.goto('/public/app');
  const sheet = page.locator('ion-modal.send-before-signin-sheet');
  await expect(sheet.getByText('Create Video Message')).toBeVisible();
  await expect(sheet.locator('app-message-create')).toBeVisible();
  await screenshot(page, 'app-page');
  // The backdrop does not close it.
  await page.mouse.click(5, 5);
  await expect(sheet.getByText('Create Video Message')).toBeVisible();

  // Behind it, the app's sign-in screen as a picture.
  await expect(page.locator('app-app .welcome')).toHaveText(
    'Welcome to Tavoro Professional Video Messaging! Please enter your email to start accessing your account.',
  );
});

test('a message made on the app page is sent after signing in', async ({ page, server, signIn }) => {
  await page.removeLocatorHandler(composerSheet(page));
  await page.goto('/public/app');
  const sheet = page.locator('ion-modal.send-before-signin-sheet');
  // Kept in a variable because the same address is the recipient now and the account that signs in
  // at the end.
  const to = uniqueEmail('appreader');
  await sheet.locator('ion-input.send-to input').fill(to);
  const composer = sheet.locator('app-message-create');
  await recordScreen(page, composer, 2);
  await composer.locator('ion-textarea textarea').fill('From the app page');
  await composer.locator('ion-button.send').click();
  await signInInDialog(page, server, uniqueEmail('appsender'));
  const view = page.locator('ion-modal app-message-view');
  await expect(view.getByText('From the app page').first()).toBeVisible();
  // A preview held in the browser has a blob address, so a storage path in src shows that the
  // video now comes from the server. The long timeout leaves room for the upload.
  await expect(view.locator('app-video-player video').first()).toHaveAttribute('src', /\/api\/app\/storage\/video\//, { timeout: 30_000 });
  await view.locator('.back-button').first().click();
  await expect(page).toHaveURL('/message');

  // Drops the sender's sign-in from the browser, so that the recipient can sign in on the same
  // page.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, to);
  await page.goto('/message');
  await expect(page.locator('app-message-list').getByText('From the app page').first()).toBeVisible();
});
