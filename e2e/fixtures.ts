import { test as base, expect, type Page } from '@playwright/test';
import { mailCount, startServer, type TestServer } from './server.js';

export { expect };

/** Every test file's worker shares one fresh server; tests use their own addresses. */
export const test = base.extend<{ signIn: (page: Page, email: string) => Promise<string> }, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // Below 769 pixels the sign-in page opens its composer sheet by itself; tests of other things close
  // it as a visitor would. Tests of the sheet remove this handler.
  page: async ({ page }, use) => {
    await page.addLocatorHandler(composerSheet(page), async () => {
      await page.keyboard.press('Escape');
    });
    await use(page);
  },
  // Signs in through the API (code request, code from the outbox, verify) and stores the token
  // the way the sign-in form does; the app then loads the user record at start.
  signIn: async ({ server }, use) => {
    await use(async (page: Page, email: string) => {
      const since = mailCount(server, email);
      const access = await page.request.post(`${server.url}/api/user/access`, { data: { username: email } });
      expect((await access.json()).success).toBe(true);
      const code = await server.otpFor(email, { since });
      const verify = await page.request.post(`${server.url}/api/user/verify`, { data: { username: email, otp: code } });
      const body = await verify.json();
      expect(body.success).toBe(true);
      const token: string = body.result.token;
      // Any same-origin page will do to reach local storage before the app starts.
      await page.goto(`${server.url}/settings.json`);
      await page.evaluate((t) => localStorage.setItem('token', t), token);
      return token;
    });
  },
});

/** The sign-in page's composer sheet, while it is open. */
export function composerSheet(page: Page) {
  return page.locator('ion-modal.send-before-signin-sheet').getByText('Create Video Message');
}

/** A unique address for one test run. */
export function uniqueEmail(name: string): string {
  return `${name}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;
}
