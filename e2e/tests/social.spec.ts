import type { Page } from '@playwright/test';

import { startGithubStandIn, startOidcStandIn, type GithubStandIn, type OidcStandIn } from '../../server/test/helpers/providers.js';
import { expect, test as base, uniqueEmail } from '../fixtures.js';
import { startServer, type TestServer } from '../server.js';

// Google and GitHub sign-in through the pop-up on our server, against local stand-in providers.

interface Providers {
  google: OidcStandIn;
  github: GithubStandIn;
  social: TestServer;
}

/**
 * Worker scope keeps one set of servers for many tests. Because social asks for google and github,
 * Playwright starts them before it and stops them after it.
 */
const test = base.extend<object, Providers>({
  google: [
    async ({}, use) => {
      const google = await startOidcStandIn();
      await use(google);
      await google.stop();
    },
    { scope: 'worker' },
  ],
  github: [
    async ({}, use) => {
      const github = await startGithubStandIn();
      await use(github);
      await github.stop();
    },
    { scope: 'worker' },
  ],
  social: [
    async ({ google, github }, use) => {
      const server = await startServer({ ...google.env, ...github.env });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** Presses a provider button and waits for its pop-up to finish and close. */
async function signInWith(page: Page, label: string): Promise<void> {
  // The wait has to begin before the click, or a pop-up that opens at once would be missed.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: label }).click();
  await (await popup).waitForEvent('close', { timeout: 15_000 });
}

/** Collects the texts of the plain message boxes the page shows. */
function messageBoxes(page: Page): string[] {
  // The array is returned empty and filled as boxes appear, so this must be called before the
  // first click, and callers poll it.
  const texts: string[] = [];
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    // With a dialog listener attached Playwright no longer closes boxes itself, and the page would
    // hang until each is answered.
    void dialog.accept();
  });
  return texts;
}

test.describe('with stand-in providers', () => {
  test('Google sign-in creates the account and goes to the redirect', async ({ page, social, google }) => {
    const email = uniqueEmail('gmail');
    google.setDenied(false);
    google.setAccount({ email });
    await page.goto(`${social.url}/account/signin?redirect=/account`);
    await signInWith(page, 'Continue with Google');
    await expect(page).toHaveURL((u) => u.pathname === '/account');
    await expect(page.locator('app-account-view .username')).toHaveText(email);
    const user = await page.evaluate(() => localStorage.getItem('user'));
    expect(JSON.parse(user!)).toMatchObject({ username: email });
  });

  test('GitHub sign-in uses the primary verified address', async ({ page, social, github }) => {
    const email = uniqueEmail('octo');
    github.setDenied(false);
    // The unverified address comes first, so code that simply took the first entry would sign in
    // the wrong user.
    github.setEmails([
      { email: uniqueEmail('unverified'), primary: false, verified: false },
      { email, primary: true, verified: true },
    ]);
    await page.goto(`${social.url}/account/signin`);
    await signInWith(page, 'Continue with Github');
    await expect(page).toHaveURL((u) => u.pathname === '/message');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user')))!)).toMatchObject({ username: email });
  });

  test('cancelling at the provider signs nobody in', async ({ page, social, google, github }) => {
    const boxes = messageBoxes(page);
    google.setDenied(true);
    github.setDenied(true);
    try {
      await page.goto(`${social.url}/account/signin`);
      await signInWith(page, 'Continue with Google');
      // Comparing the whole array also shows that a single failure raised a single box.
      await expect.poll(() => boxes).toEqual(['Something went wrong! please try again later.']);
      await signInWith(page, 'Continue with Github');
      // Waits for the second box by count, then reads its text, which differs from the one after
      // Google's refusal.
      await expect.poll(() => boxes.length).toBe(2);
      expect(boxes[1]).toBe('Sign-in was cancelled.');
      await expect(page).toHaveURL((u) => u.pathname === '/account/signin');
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    } finally {
      google.setDenied(false);
      github.setDenied(false);
    }
  });
});

test('without provider settings each button reports its failure and opens nothing', async ({ page }) => {
  const boxes = messageBoxes(page);
  let popups = 0;
  // Counts from before the first click; after both messages have come, zero means that neither
  // button opened a window.
  page.on('popup', () => popups++);
  await page.goto('/account/signin');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await expect.poll(() => boxes).toEqual(['Something went wrong! please try again later.']);
  await page.getByRole('button', { name: 'Continue with Github' }).click();
  await expect.poll(() => boxes.length).toBe(2);
  expect(boxes[1]).toBe('GitHub sign-in is not available.');
  expect(popups).toBe(0);
});
