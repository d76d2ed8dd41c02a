import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import { screenshot } from './player-helpers.js';
import { createMessage, named } from './public-helpers.js';

// The conversation with its player, its reactions and the comment composer, as a keyboard and
// screen-reader user meets them. axe-core's rules run over the page; contrast has its own spec.

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/**
 * Rules left out, each app-wide rather than of this view: the viewport's zoom lock and Ionic's
 * landmark and icon markup of the shell; and a reaction's name, "React 👍", which leaves its count
 * to the text inside and the "Reacted by" description.
 */
const APP_WIDE = [
  'color-contrast',
  'meta-viewport',
  'landmark-banner-is-top-level',
  'landmark-main-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'region',
  'role-img-alt',
  'label-content-name-mismatch',
];

async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (off) => {
    type Result = { violations: { id: string; nodes: { target: unknown[] }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe;
    const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
    const result = await axe.run(document, { rules, resultTypes: ['violations'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
  }, APP_WIDE);
}

test('the conversation, its player and the comment composer pass axe, and the comment bar works by keyboard', async ({ page, server }) => {
  test.setTimeout(120_000);
  const width = page.viewportSize()?.width ?? 0;
  const wide = width >= 992;
  const anna = await named(page.request, server, uniqueEmail('anna'), 'Anna Lead');
  const ben = await named(page.request, server, uniqueEmail('ben'), 'Ben Brown');
  const publicId = await createMessage(page.request, server, anna, { title: 'Header spacing', message: 'Please review', userTo: ben.id });
  const conversation = (await (await page.request.get(`${server.url}/api/v1/message/${publicId}`)).json()).result[0];
  const headers = { authorization: `Bearer ${ben.token}` };
  const set = {
    parent: conversation.id,
    type: 'TASK',
    title: null,
    message: 'The header is too tight here',
    project_id: 0,
    user_to: anna.id,
    active: 1,
    video_at_ms: 1500,
  };
  expect((await (await page.request.post(`${server.url}/api/app/message`, { headers, data: { set } })).json()).success).toBe(true);
  const reacted = await page.request.post(`${server.url}/api/app/message/reactions`, {
    headers,
    data: { message_id: conversation.id, emoji: '👍', video_at_ms: 1000 },
  });
  expect((await reacted.json()).success).toBe(true);

  await page.goto('/settings.json');
  await page.evaluate((t) => localStorage.setItem('token', t), anna.token);
  await page.goto(`/message/${publicId}`);
  const view = page.locator('app-message-view');
  await expect(view.getByRole('button', { name: 'Comment at 0:01 by Ben Brown' })).toBeVisible({ timeout: 30_000 });
  await expect(view.getByRole('button', { name: 'React 👍' })).toContainText('1');
  expect(await violations(page)).toEqual([]);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `a11y-conversation-${scheme}`, width);
  }

  // The way to write a comment takes Space as a button does, and is one stop for the keyboard.
  const entry = wide ? view.getByRole('button', { name: 'Comment', exact: true }) : page.locator('.footer-bar');
  await entry.focus();
  if (!wide) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.footer-bar'))).toBe(false);
    await entry.focus();
  }
  await page.keyboard.press(' ');
  const composer = page.locator('app-message-create');
  await expect(composer.locator('ion-textarea textarea')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Comment' })).toBeVisible();
  await screenshot(page, 'a11y-composer', width);
  expect(await violations(page)).toEqual([]);
});
