/*
 * Drives the webhook part of project settings through a real browser, with projects and messages
 * created over the HTTP API. The first test runs its own HTTP server as the webhook's target, adds
 * the hook in the page, posts a comment, then compares what the server received with what the
 * delivery log shows. The order matters there: the target must be listening before its URL is
 * typed in, and the hook must exist before the comment is posted. The second part repeats one
 * contrast check on the new hook's secret under the light and dark colour schemes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import type { TestServer } from '../server.js';
import { userId } from './conversation-helpers.js';
import { textContrast } from './contrast-helpers.js';

// Project settings: a webhook added by the project's creator receives the project's comments, and
// its deliveries show in settings.

const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/**
 * Wraps the fields in `set` and fails the test at once unless the answer reports success, showing
 * the server's result as the reason. Callers read `insertId` from the returned result to link a
 * message to its project or parent.
 */
async function post(page: Page, server: TestServer, token: string, path: string, set: Record<string, unknown>) {
  const body = await (await page.request.post(`${server.url}/api${path}`, { headers: { Authorization: `Bearer ${token}` }, data: { set } })).json();
  expect(body.success, JSON.stringify(body.result)).toBe(true);
  return body.result;
}

test('a webhook added in settings receives a comment, and the delivery shows in its log', async ({ page, server, signIn }, testInfo) => {
  test.skip(testInfo.project.name !== 'wide', 'settings at 1280 px');
  const received: Array<{ event: string; body: string }> = [];
  // A request is recorded only once its body has ended, so an entry in `received` is complete when
  // the test sees it. Node lower-cases header names, and a missing header becomes the text
  // "undefined", which then shows up in the failed comparison.
  const receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ event: String(req.headers['tavoro-event']), body });
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, so `address()` has the real number only after
  // listening has started.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/tavoro`;
  try {
    const token = await signIn(page, uniqueEmail('hooks'));
    const me = await userId(page, server, token);
    const publicId = `hooks-${Date.now().toString(36)}`;
    const project = await post(page, server, token, '/data/project', {
      public_id: publicId,
      name: 'Hook Test',
      user_id: me,
      on_cloud: 1,
      selvane_url: `${server.url}/api`,
      active: 1,
      create_on: now(),
      update_on: now(),
    });
    // Posted before the hook is added, with parent 0; the comment further down names this message
    // as its parent.
    const conversation = await post(page, server, token, '/app/message', {
      parent: 0,
      type: 'TASK',
      title: 'Hooked',
      message: 'body',
      project_id: project.insertId,
      user_to: 0,
      active: 1,
      create_on: now(),
      update_on: now(),
    });

    await page.goto(`/project/${publicId}`);
    await page.locator('app-project-view .settings-button').click();
    await page.locator('ion-popover .modify-entry').click();
    const hooks = page.locator('app-project-settings [data-test="webhooks"]');
    await expect(hooks).toBeVisible();
    await hooks.locator('[data-test="hook-url"] input').fill(hookUrl);
    await hooks.locator('[data-test="hook-add"]').click();
    // Waiting for the secret and the row makes sure the hook is in place before the comment is
    // posted.
    await expect(hooks.locator('[data-test="hook-secret"]')).toHaveText(/^whsec_/);
    await expect(hooks.locator('[data-test="hook-row"]')).toContainText(hookUrl);

    await post(page, server, token, '/app/message', {
      parent: conversation.insertId,
      type: 'TASK',
      title: null,
      message: 'A comment for the hook',
      project_id: project.insertId,
      user_to: null,
      active: 1,
      create_on: now(),
      update_on: now(),
    });
    // The delivery is a separate request to the receiver, so the test polls for it.
    await expect.poll(() => received.map((r) => r.event), { timeout: 10_000 }).toEqual(['comment.created']);
    expect(JSON.parse(received[0]!.body)).toMatchObject({
      type: 'comment.created',
      project: { public_id: publicId },
      data: { text: 'A comment for the hook' },
    });

    await hooks.locator('[data-test="hook-row"]').click();
    const delivery = hooks.locator('[data-test="delivery"]');
    await expect(delivery).toHaveCount(1);
    await expect(delivery).toHaveAttribute('data-status', 'delivered');
    // `res.end('ok')` sets no status, so Node answers 200.
    await expect(delivery).toContainText('200');
    await hooks.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('webhooks.png'), fullPage: true });

    await delivery.locator('[data-test="redeliver"]').click();
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(2);
    // The click happens once and the next check only rereads the page, so the second request must
    // have arrived first.
    await hooks.locator('[data-test="log-refresh"]').click();
    await expect(hooks.locator('[data-test="delivery"][data-status="delivered"]')).toHaveCount(2);
  } finally {
    // Kept-alive connections would otherwise hold up the `close` callback.
    receiver.closeAllConnections();
    await new Promise((r) => receiver.close(r));
  }
});

test.describe('in both themes', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    // `test.use` applies to its enclosing group, so each scheme gets its own.
    test.describe(colorScheme, () => {
      test.use({ colorScheme });
      test('the shown-once secret and its warning are readable', async ({ page, server, signIn }, testInfo) => {
        test.skip(testInfo.project.name !== 'wide', 'settings at 1280 px');
        const token = await signIn(page, uniqueEmail('hooks'));
        const me = await userId(page, server, token);
        const publicId = `hooks-${colorScheme}-${Date.now().toString(36)}`;
        await post(page, server, token, '/data/project', {
          public_id: publicId,
          name: 'Hook Theme',
          user_id: me,
          on_cloud: 1,
          selvane_url: `${server.url}/api`,
          active: 1,
          create_on: now(),
          update_on: now(),
        });
        await page.goto(`/project/${publicId}`);
        await page.locator('app-project-view .settings-button').click();
        await page.locator('ion-popover .modify-entry').click();
        const hooks = page.locator('app-project-settings [data-test="webhooks"]');
        // Never called: the test only looks at the secret.
        await hooks.locator('[data-test="hook-url"] input').fill('http://127.0.0.1:9/tavoro');
        await hooks.locator('[data-test="hook-add"]').click();
        await expect(hooks.locator('[data-test="hook-secret"]')).toHaveText(/^whsec_/);
        for (const part of [hooks.locator('[data-test="hook-secret"]'), hooks.locator('.made-note')]) {
          // 4.5 is the WCAG AA minimum contrast ratio for normal-size text.
          expect(await textContrast(part)).toBeGreaterThanOrEqual(4.5);
        }
        await hooks.locator('.made').scrollIntoViewIfNeeded();
        await page.screenshot({ path: test.info().outputPath(`secret-${colorScheme}.png`) });
      });
    });
  }
});
