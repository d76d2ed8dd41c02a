/*
 * Ends a signed-in session from one side and checks the other side. Two ways of ending it on the
 * server, a backdated database row and a sign-out request sent outside the app's own code, feed
 * one shared test body: sign in, fill the browser's storage, end the session, load a page, sign in
 * again with a mailed code. The last test goes the other way, signing out through the screens and
 * then trying the old token on the API.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import type { TestServer } from '../server.js';

// A session that ends on the server (it expired, or was signed out elsewhere) ends in the app at the
// next request, and signing in again returns to where the user was.

// The server's own SQLite driver, to let a session run out without waiting 30 days.
const Database = createRequire(path.resolve(import.meta.dirname, '../../server/package.json'))('better-sqlite3') as new (file: string) => {
  prepare(sql: string): { run(...args: unknown[]): { changes: number } };
  close(): void;
};

/**
 * Writes through a second connection to the database file of the running server, so the server
 * needs no restart to meet the expired row.
 */
function expireSessions(server: TestServer, email: string): void {
  const db = new Database(path.join(server.dataDir, 'tavoro.db'));
  try {
    const { changes } = db
      .prepare(`update session set expires_on = '2000-01-01 00:00:00' where user_id = (select id from "user" where username = ?)`)
      .run(email);
    // Without this check an update that matched no row would show up later as a missing redirect,
    // far from its cause.
    expect(changes).toBeGreaterThan(0);
  } finally {
    db.close();
  }
}

/**
 * The result keeps the order token, user, account, with null for a missing key; index 1 is
 * therefore the user record.
 */
const stored = (page: Page) => page.evaluate(() => ['token', 'user', 'account'].map((k) => localStorage.getItem(k)));

test.describe('a session that ended on the server', () => {
  for (const [how, end] of [
    ['expired', async (_page: Page, server: TestServer, email: string) => expireSessions(server, email)],
    [
      'was signed out on another device',
      async (page: Page, server: TestServer, _email: string, token: string) => {
        // page.request shares cookies with the page but not localStorage, so the token has to be
        // passed in the header.
        const r = await page.request.post(`${server.url}/api/user/signout`, { headers: { authorization: `Bearer ${token}` }, data: {} });
        expect((await r.json()).success).toBe(true);
      },
    ],
  ] as const) {
    test(`${how}: the next request leads to sign-in, and signing in returns there`, async ({ page, server, signIn }) => {
      const email = uniqueEmail('lapsed');
      const token = await signIn(page, email);
      await page.goto('/message');
      // The user record must be there before the session ends; otherwise the three nulls expected
      // later could mean that it was never stored.
      await expect.poll(async () => (await stored(page))[1]).toContain(email);

      await end(page, server, email, token);
      // A screen that reads from the backend: its first request meets the ended session.
      await page.goto('/project?view=all');
      // searchParams.get decodes the value, so the redirect compares as plain text with its own
      // query still inside.
      await expect(page).toHaveURL((u) => u.pathname === '/account/signin' && u.searchParams.get('redirect') === '/project?view=all');
      expect(await stored(page)).toEqual([null, null, null]);

      // Counted before Next is pressed, because a later count could already include the new mail.
      const since = server.mails().filter((m) => m.to === email).length;
      await page.locator('app-account-access [data-test="email"] input').fill(email);
      await page.getByRole('button', { name: 'Next' }).click();
      const code = await server.otpFor(email, { since });
      await page.locator('app-account-access [data-test="otp"] input').fill(code);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page).toHaveURL((u) => u.pathname === '/project' && u.searchParams.get('view') === 'all');
    });
  }

  test('signing out in the app ends the session on the server too', async ({ page, server, signIn }) => {
    const token = await signIn(page, uniqueEmail('leaver'));
    await page.goto('/account');
    await page.locator('[data-test="signout-entry"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL((u) => u.pathname === '/account/signin');
    // Polled, since the sign-in page may appear before the server has dealt with the sign-out.
    await expect
      .poll(async () => (await (await page.request.get(`${server.url}/api/user`, { headers: { authorization: `Bearer ${token}` } })).json()).success)
      .toBe(false);
  });
});
