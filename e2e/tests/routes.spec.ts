/*
 * Checks where an address leads when nobody is signed in: guarded routes end at sign-in with the
 * asked path kept in the redirect parameter, while public ones open as they are.
 */
import { expect, test } from '../fixtures.js';

test.describe('guarded routes when signed out', () => {
  const cases = [
    { asked: '/project', redirect: '/project' },
    { asked: '/project/abc/xyz?x=1', redirect: '/project/abc/xyz?x=1' },
    { asked: '/message', redirect: '/message' },
    { asked: '/account', redirect: '/account' },
  ];
  for (const { asked, redirect } of cases) {
    test(`${asked} leads to the sign-in page with redirect ${redirect}`, async ({ page }) => {
      await page.goto(asked);
      // searchParams decodes the value, so the comparison holds however the nested "?x=1" was
      // escaped in the address.
      await expect(page).toHaveURL((url) => url.pathname === '/account/signin' && url.searchParams.get('redirect') === redirect);
    });
  }

  test('the empty path goes to /message and so to sign-in', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL((url) => url.pathname === '/account/signin' && url.searchParams.get('redirect') === '/message');
    await expect(page.locator('app-signin')).toBeVisible();
  });
});

test('public routes open without sign-in', async ({ page }) => {
  await page.goto('/public/home');
  await expect(page).toHaveURL(/\/public\/home$/);
  await page.goto('/send');
  await expect(page).toHaveURL(/\/send$/);
});

test('a receive link with an e-mail address opens the send page when loaded directly', async ({ page }) => {
  // The path ends in ".test", which a server could take for a file extension; the content type
  // shows that a direct load still gets the HTML page.
  const response = await page.goto('/send/someone@example.test');
  expect(response?.headers()['content-type']).toContain('text/html');
  await expect(page).toHaveURL(/\/send\/someone@example\.test$/);
  await expect(page.locator('app-message-send')).toBeVisible();
});
