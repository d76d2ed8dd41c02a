/*
 * Drives the account screen as a freshly signed-in person and checks an API token both on the page
 * and by direct requests that carry it as a bearer header. The first test follows one token from
 * creation to revocation, and its steps build on each other. The second creates a token under each
 * colour scheme and measures the contrast of the text shown with it.
 */
import { expect, test, uniqueEmail } from '../fixtures.js';
import { textContrast } from './contrast-helpers.js';

// The account screen's API tokens: made once, copied, used by a script, revoked.

test('a token is created, copied, works as its person and stops working once revoked', async ({ page, server, signIn }) => {
  const email = uniqueEmail('tokens');
  await signIn(page, email);
  await page.goto('/account');
  // Locators are resolved anew on each use, so this one still works after the reload below.
  const tokens = page.locator('[data-test="api-tokens"]');
  await expect(tokens).toContainText('No tokens yet.');

  await tokens.locator('[data-test="token-name"] input').fill('Deploy script');
  await tokens.locator('[data-test="token-expiry"]').click();
  await page.locator('ion-popover ion-radio', { hasText: '90 days' }).click();
  await tokens.locator('[data-test="token-create"]').click();

  const text = tokens.locator('[data-test="token-text"]');
  await expect(text).toHaveText(/^tvr_[0-9A-Za-z]{43}$/);
  const token = (await text.textContent())!.trim();
  await tokens.locator('[data-test="token-copy"]').click();
  // Polled because the clipboard may be written a moment after the click. Reading it needs the
  // clipboard permission granted in the Playwright config.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  await expect(tokens.locator('[data-test="token-row"]')).toHaveCount(1);
  await expect(tokens.locator('[data-test="token-row"]')).toContainText('Deploy script');
  // Has to be checked before the request below, which turns this text into a last-used one.
  await expect(tokens.locator('[data-test="token-row"]')).toContainText('Never used');
  await page.screenshot({ path: test.info().outputPath('tokens.png'), fullPage: true });

  // A script uses it.
  const me = await (await page.request.get(`${server.url}/api/user`, { headers: { authorization: `Bearer ${token}` } })).json();
  expect(me).toMatchObject({ success: true, result: { username: email } });

  // Shown once: after a reload only its name and last use are listed.
  await page.reload();
  // Waiting for the row first gives the next check its meaning: a count of 0 would also pass on a
  // page that has not drawn its list yet.
  await expect(tokens.locator('[data-test="token-row"]')).toContainText('Last used');
  await expect(tokens.locator('[data-test="token-text"]')).toHaveCount(0);

  await tokens.locator('[data-test="token-revoke"]').click();
  await page.locator('ion-alert button', { hasText: 'Okay' }).click();
  // The empty list shows that the revocation has gone through; only then is the same request
  // repeated.
  await expect(tokens).toContainText('No tokens yet.');
  const after = await (await page.request.get(`${server.url}/api/user`, { headers: { authorization: `Bearer ${token}` } })).json();
  expect(after.success).toBe(false);
});

test.describe('in both themes', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    // Each scheme gets its own describe block, so that test.use applies to that block's test
    // alone.
    test.describe(colorScheme, () => {
      test.use({ colorScheme });
      test('the new token and its warning are readable', async ({ page, signIn }) => {
        await signIn(page, uniqueEmail('tokens'));
        await page.goto('/account');
        const tokens = page.locator('[data-test="api-tokens"]');
        await tokens.locator('[data-test="token-name"] input').fill('Readable');
        await tokens.locator('[data-test="token-create"]').click();
        await expect(tokens.locator('[data-test="token-text"]')).toHaveText(/^tvr_/);
        // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
        for (const part of [tokens.locator('[data-test="token-text"]'), tokens.locator('.made-note')]) {
          expect(await textContrast(part)).toBeGreaterThanOrEqual(4.5);
        }
        // The screenshot takes in the viewport only, so the block has to be scrolled into it.
        await tokens.locator('.made').scrollIntoViewIfNeeded();
        await page.screenshot({ path: test.info().outputPath(`secret-${colorScheme}.png`) });
      });
    });
  }
});
