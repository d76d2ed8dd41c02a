/*
 * Follows one drawing from the paused video to the stored comment and back, with two signed-in
 * users in separate contexts. Dora records and sends a clip to Finn, pauses it, draws a rectangle
 * and sends it as a comment; Finn's open page has to show the image without a reload. After Dora
 * reloads, a click on the image must move the video to the drawing's moment. Each stage builds on
 * the one before, so the steps cannot be reordered.
 */
import { expect, test, uniqueEmail } from '../fixtures.js';
import { startScreen } from './composer-helpers.js';
import { pauseAt, screenshot } from './player-helpers.js';

test('drawing on the paused frame: a rectangle added to a comment, its image shown, and the image leads back to its moment', async ({
  page,
  browser,
  signIn,
  server,
}, testInfo) => {
  test.setTimeout(150_000);
  const width = page.viewportSize()?.width ?? 0;
  const finn = uniqueEmail('finn');
  // Finn has the conversation open while Dora draws: the image reaches him live.
  const contextB = await browser.newContext({ viewport: testInfo.project.use.viewport ?? null, baseURL: server.url });
  const pageB = await contextB.newPage();
  // Finn signs in before Dora searches the contact dialog for his address.
  await signIn(pageB, finn);
  await signIn(page, uniqueEmail('dora'));
  await page.goto('/message');
  await page.locator('ion-button.message-button, ion-button.fab-button').filter({ visible: true }).first().click();
  await page.locator('app-contact-dialog ion-input input').fill(finn);
  await page.locator('app-contact-dialog .contact-row', { hasText: finn }).first().click();
  const composer = page.locator('app-message-create');
  await startScreen(composer, 4);
  await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
  await expect(composer.locator('video').first()).toBeVisible();
  await composer.locator('ion-textarea textarea').fill('Checkout page');
  await composer.locator('ion-button.send').click();
  await expect(composer).toHaveCount(0);
  const view = page.locator('app-message-view');
  const video = view.locator('.stored-video video');
  await expect(video).toHaveAttribute('src', /\/api\/app\/storage\/video\//, { timeout: 30_000 });
  // The id is taken from this address next. Read too early, it could still be `/message`, and the
  // last segment would be the word `message`.
  await expect(page).toHaveURL(/\/message\/[0-9A-Z]+$/);
  // The last path segment is the public id: `/message/AB12` gives `AB12`.
  await pageB.goto(`/message/${new URL(page.url()).pathname.split('/').pop()!}`);
  await expect(pageB.locator('app-message-view .stored-video video')).toHaveAttribute('src', /\/api\/app\/storage\/video\//, { timeout: 30_000 });

  // 2.2 seconds appears as 0:02 in the labels below, so the recording has to run longer than that.
  await pauseAt(video, 2.2);
  const draw = view.getByRole('button', { name: 'Draw', exact: true });
  // Escape closes the layer, and focus lands on its tools when it opens.
  await draw.click();
  const layer = view.getByRole('dialog', { name: 'Draw on the frame' });
  await expect(layer).toBeVisible();
  // Moving focus into the layer lets keyboard users reach the tools, and Escape, without a click.
  await expect(layer.getByRole('button', { name: 'Rectangle' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(layer).toHaveCount(0);

  await draw.click();
  for (const name of ['Pen', 'Arrow', 'Rectangle', 'Red', 'Yellow', 'White', 'Undo', 'Clear', 'Add to comment']) {
    await expect(layer.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await layer.getByRole('button', { name: 'Rectangle' }).click();
  await expect(layer.getByRole('button', { name: 'Rectangle' })).toHaveAttribute('aria-pressed', 'true');
  await layer.getByRole('button', { name: 'Yellow' }).click();
  // Page coordinates of the canvas, which the mouse needs. The `!` holds because the layer is
  // already shown.
  const box = (await layer.locator('canvas').boundingBox())!;
  // Drags from 20% to 60% of the canvas in both directions. The five steps send moves in between,
  // as a hand would.
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 5 });
  await page.mouse.up();
  // The stroke lands on the canvas in the chosen colour.
  const yellow = await layer.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    // Samples the middle of the rectangle's left edge: x at 20%, y at 40%, halfway between 20% and
    // 60%. On a canvas of 1000 by 500 that is pixel (200, 200). Fractions of `c.width` and
    // `c.height` are used because the bitmap may differ in size from the box on the page.
    const d = c.getContext('2d')!.getImageData(Math.round(c.width * 0.2), Math.round(c.height * 0.4), 1, 1).data;
    // Yellow means strong red and green with little blue. The limits leave room for smoothing at
    // the edge.
    return d[0]! > 200 && d[1]! > 160 && d[2]! < 90;
  });
  expect(yellow).toBe(true);
  await screenshot(page, 'drawing-layer', width);
  await layer.getByRole('button', { name: 'Add to comment' }).click();

  const sheet = page.locator('app-message-create');
  await expect(sheet.locator('.drawing-preview img')).toBeVisible();
  // The drawing keeps its frame's moment: the sheet says so, and offers no switch that would be ignored.
  await expect(sheet.locator('.drawing-preview figcaption')).toHaveText('Drawing at 0:02 goes with this comment');
  await expect(sheet.getByRole('button', { name: /^At / })).toHaveCount(0);
  await sheet.locator('ion-textarea textarea').fill('Button is cut off here');
  await sheet.locator('ion-button.send').click();
  // The sheet closing marks the comment as sent; only then is it looked for in the view.
  await expect(sheet).toHaveCount(0);

  const comment = view.locator('.comment', { hasText: 'Button is cut off here' });
  const image = comment.getByRole('button', { name: 'Drawing at 0:02: show this moment' });
  // Matches 32 hex digits followed by `-draw`, under the storage path. A local `blob:` preview
  // would not pass.
  await expect(image.locator('img')).toHaveAttribute('src', /\/api\/app\/storage\/[0-9a-f]{32}-draw\.(png|webp)/, { timeout: 15_000 });
  // `complete` is also true for an image that failed to load, so a width above 0 is needed to show
  // that it was decoded.
  await expect.poll(() => image.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await screenshot(page, 'drawing-comment', width);
  const imageB = pageB
    .locator('app-message-view .comment', { hasText: 'Button is cut off here' })
    .getByRole('button', { name: 'Drawing at 0:02: show this moment' });
  // Finn's page is not loaded again after the comment, so the image can only have arrived through
  // a live update.
  await expect(imageB.locator('img')).toHaveAttribute('src', /\/api\/app\/storage\/[0-9a-f]{32}-draw\./, { timeout: 20_000 });
  await contextB.close();

  // The stored image is what a reload shows too, and it leads back to its moment.
  await page.reload();
  await expect(video).toHaveAttribute('src', /\/api\/app\/storage\/video\//, { timeout: 30_000 });
  // Moves the video away from the drawing's moment, so that its position afterwards is the work of
  // the click.
  await pauseAt(video, 0.2);
  await image.click();
  // The two limits, 1.9 and 2.5, enclose the 2.2 seconds at which the frame was drawn, with some
  // room for inexact seeking.
  await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(1.9);
  expect(await video.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeLessThan(2.5);
});
