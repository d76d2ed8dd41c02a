import { expect, test, uniqueEmail } from '../fixtures.js';
import { userId } from './conversation-helpers.js';
import { playedFor } from './player-helpers.js';
import { createMessage, screenshot } from './public-helpers.js';

// The author chooses who may open the public link in the share dialog; a signed-out visitor of a
// password link is asked for it, refused a wrong one and plays after the right one; a link switched
// off shows the not-found card and its video is refused to a signed-out fetch.

test('a password link asks, refuses a wrong password, plays after the right one, and a link switched off is gone', async ({
  page,
  browser,
  signIn,
  server,
  request,
}) => {
  const email = uniqueEmail('guard');
  const token = await signIn(page, email);
  const owner = { id: await userId(page, server, token), token, email };
  const publicId = await createMessage(request, server, owner, { title: 'Board deck', message: 'only for the board' });

  await page.goto(`/message/${publicId}`);
  await page.locator('app-message-view .share-button').click();
  const dialog = page.locator('app-message-share');
  const controls = dialog.locator('app-link-controls');
  await expect(controls.locator('ion-select')).toBeVisible();
  await controls.locator('ion-select').click();
  await page.locator('ion-popover').getByText('Anyone with the link and the password', { exact: true }).click();
  await controls.locator('ion-input[label="Password"] input').fill('hunter22');
  await controls.locator('ion-toggle').click();
  await screenshot(page, 'link-controls');
  await controls.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText('Saved');
  // The author's own view still plays the video.
  await dialog.getByRole('button', { name: 'Close' }).click();

  const visitor = await (await browser.newContext({ baseURL: server.url, viewport: page.viewportSize()! })).newPage();
  await visitor.goto(`/m/${publicId}`);
  const form = visitor.locator('form.link-password');
  await expect(form).toContainText('This video is protected');
  await expect(visitor.locator('app-video-player')).toHaveCount(0);
  await form.locator('ion-input input').fill('wrong one');
  await form.getByRole('button', { name: 'Open' }).click();
  await expect(form.locator('.password-error')).toHaveText('Wrong password.');
  await screenshot(visitor, 'link-password');
  await form.locator('ion-input input').fill('hunter22');
  await form.getByRole('button', { name: 'Open' }).click();
  const video = visitor.locator('app-video-player video');
  await expect(video).toHaveAttribute('src', /\?g=/, { timeout: 10_000 });
  const played = await playedFor(video, 600);
  expect(played).toBeGreaterThan(0.1);
  const download = visitor.locator('a.download');
  await expect(download).toHaveAttribute('download', 'Board deck.webm');
  const file = (await download.getAttribute('href'))!;
  expect((await visitor.request.get(file)).status()).toBe(200);
  // Without the grant, the same bytes are refused.
  expect((await visitor.request.get(file.split('?')[0]!)).status()).toBe(404);

  // Switched off: the not-found card, and even the grant no longer opens the video.
  const read = await (
    await request.get(`${server.url}/api/app/message`, { params: { user_id: owner.id, public_id: publicId }, headers: { authorization: `Bearer ${token}` } })
  ).json();
  const off = await request.post(`${server.url}/api/app/message/link`, {
    headers: { authorization: `Bearer ${token}` },
    data: { message_id: read.result[0].id, mode: 'off' },
  });
  expect((await off.json()).success).toBe(true);
  await visitor.goto(`/m/${publicId}`);
  await expect(visitor.locator('.not-found')).toContainText('This message cannot be found');
  expect((await visitor.request.get(file)).status()).toBe(404);
  await visitor.context().close();
});
