/*
 * Follows messages from the public send page to the people or project that should receive them.
 * Each sending test records the screen, writes a text, signs in through the dialog that Send
 * opens, and waits for the success alert. Delivery is then checked from the other side: in the
 * recipient's message list, in the account made for a new address, or through the API as the
 * project's owner. The first line of the text serves as the message's title and the rest as its
 * body, which the later checks depend on. A last test covers an address that matches no project.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import { apiSignIn, createProject, recordScreen, screenshot, signInInDialog } from './public-helpers.js';

// The public send page: a visitor records the screen, writes, signs in on Send and the message arrives.

/** The bytes behind an address the page can read (the preview's blob). */
async function bytesOf(page: Page, url: string): Promise<Buffer> {
  // Runs inside the page because a blob address can only be read from the browser that made it.
  // The bytes return as base64 text, since evaluate passes back serialised values. They are turned
  // into characters 32768 at a time, because spreading a whole video into one call could exceed
  // the argument limit: 70000 bytes take three rounds, the last with 4464.
  const b64 = await page.evaluate(async (u) => {
    const buf = new Uint8Array(await (await fetch(u)).arrayBuffer());
    let text = '';
    for (let i = 0; i < buf.length; i += 0x8000) text += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return btoa(text);
  }, url);
  return Buffer.from(b64, 'base64');
}

/** Forgets the visitor's sign-in, so that the next one starts clean. */
async function signOut(page: Page): Promise<void> {
  // The JSON address has the same origin as the app, and so the same localStorage, but runs none
  // of the app's code that could use or rewrite it during the clearing.
  await page.goto('/settings.json');
  await page.evaluate(() => localStorage.clear());
}

/**
 * Waits up to 30 seconds for the title, as sending includes the video, then checks the wording.
 * The alert is returned still open, so the caller chooses which button to press.
 */
async function sentAlert(page: Page, text: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Send Successful', { timeout: 30_000 });
  await expect(alert.locator('.alert-sub-title')).toHaveText('Message');
  await expect(alert.locator('.alert-message')).toHaveText(text);
  return alert;
}

test('a visitor sends a recorded video to a person from their link, signing in on Send', async ({ page, server, signIn }) => {
  const b = uniqueEmail('receiver');
  const a = uniqueEmail('visitor');
  await page.goto(`/send/${b}`);
  const card = page.locator('app-message-send');
  await expect(card.locator('ion-input.send-to input')).toHaveValue(b);
  await screenshot(page, 'public-send');

  await recordScreen(page, card, 3);
  await expect(card.locator('video.preview')).toBeVisible();
  // Once a recording exists, the preview takes the place of the start button.
  await expect(card.getByRole('button', { name: 'Start Screen Recoding' })).toHaveCount(0);
  await card.locator('ion-textarea textarea').fill("Checkout totals\nThe sum doesn't add up\nafter a coupon");
  await screenshot(page, 'public-send-recorded');

  await card.locator('ion-button.send-button').click();
  await signInInDialog(page, server, a);
  const alert = await sentAlert(page, `Your message send to ${b}`);
  await expect(alert.getByRole('button', { name: 'Goto Message' })).toBeVisible();
  await alert.getByRole('button', { name: 'CLOSE' }).click();
  // CLOSE starts the page again, empty, with the visitor known.
  await expect(card.locator('ion-textarea textarea')).toHaveValue('');
  await expect(card.getByText(/^I am not .+!$/)).toBeVisible();

  // The visitor is still signed in here, so this has to happen before the recipient signs in on
  // the same page.
  await signOut(page);
  await signIn(page, b);
  await page.goto('/message');
  // The list shows the title, taken from the first line of the text; the second line is looked for
  // after the row is opened.
  const row = page.locator('app-message-list').getByText('Checkout totals').first();
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.getByText("The sum doesn't add up").first()).toBeVisible();
  await expect(page.locator('app-video-player video').first()).toHaveAttribute('src', /\/api\/app\/storage\/video\//);
});

test('an invalid address keeps the video and the text; the corrected one sends; a missing text is asked for', async ({ page, server }) => {
  const visitor = uniqueEmail('visitor');
  await page.goto('/send');
  const card = page.locator('app-message-send');
  await card.locator('ion-input.send-to input').fill('not-an-address');
  // Sent with neither video nor text: sign-in comes first, and the address is judged only after
  // it.
  await card.locator('ion-button.send-button').click();
  await signInInDialog(page, server, visitor);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('ERROR');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Ooops!');
  await expect(alert.locator('.alert-message')).toHaveText('Please Enter a Valid Sent To Email.');
  await alert.getByRole('button', { name: 'OK' }).click();

  // Signed in now: an empty text is refused after the recipient's account is made.
  const b = uniqueEmail('newcomer');
  await card.locator('ion-input.send-to input').fill(b);
  await recordScreen(page, card, 2);
  // The pattern matches any value, even an empty one, so this checks that the attribute is
  // present: with a video but no text the button stays disabled.
  await expect(card.locator('ion-button.send-button')).toHaveAttribute('disabled', /.*/);
  await card.locator('ion-textarea textarea').fill('One line is enough');
  await card.locator('ion-button.send-button').click();
  // No dialog is expected this time, since the visitor signed in during the first attempt.
  await (await sentAlert(page, `Your message send to ${b}`)).getByRole('button', { name: 'CLOSE' }).click();

  // The recipient's account was made from the address, named after its first part.
  const owner = await apiSignIn(page.request, server, b);
  const me = await (await page.request.get(`${server.url}/api/user`, { headers: { authorization: `Bearer ${owner.token}` } })).json();
  expect(me.result.name).toBe(b.split('@')[0]);
});

test('a visitor sends feedback into a project from its page; the team finds it in the project', async ({ page, server }) => {
  const owner = await apiSignIn(page.request, server, uniqueEmail('owner'));
  // The time in base 36 makes the name, and the public id derived from it, differ from run to run.
  const project = await createProject(page.request, server, owner, `Design Review ${Date.now().toString(36)}`);
  await page.goto(`/${project.publicId}`);
  const card = page.locator('app-message-send');
  await expect(card.locator('.project-name')).toHaveText(/^Design Review /);
  await expect(page.getByText('Powered by')).toBeVisible();
  // The project in the address is the recipient, so there is no field to fill in.
  await expect(card.locator('ion-input.send-to')).toHaveCount(0);
  await screenshot(page, 'public-send-project');

  await recordScreen(page, card, 3);
  await card.locator('ion-textarea textarea').fill('Header overlaps\nOn the pricing page\nat 390 px');
  // The preview plays the recording.
  await expect.poll(() => card.locator('video.preview').evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(2);
  // Taken before Send, while the preview still holds the recording; these bytes are the reference
  // for the stored file below.
  const recorded = await bytesOf(page, await card.locator('video.preview').evaluate((v: HTMLVideoElement) => v.src));
  await card.locator('ion-button.send-button').click();
  await signInInDialog(page, server, uniqueEmail('client'));
  const alert = await sentAlert(page, `Your message send to ${project.name}`);
  await alert.getByRole('button', { name: 'Goto Message' }).click();
  // The public view of the message, which sends a signed-in visitor on into the project.
  await expect(page).toHaveURL(new RegExp(`/project/${project.publicId}/[0-9A-Z]+$`));
  // The last path segment is the message's public id, the key for reading it through the API.
  const publicId = new URL(page.url()).pathname.split('/').pop()!;

  // The team reads it as the project's feedback, with its video.
  const read = await (
    await page.request.get(`${server.url}/api/app/message`, {
      params: { user_id: owner.id, public_id: publicId },
      headers: { authorization: `Bearer ${owner.token}` },
    })
  ).json();
  // The first line has become the title and the other two the message, line break kept. A project
  // message has user_to 0 and carries the project's id instead. Fields not listed here are ignored
  // by the match.
  expect(read.result[0]).toMatchObject({
    title: 'Header overlaps',
    message: 'On the pricing page\nat 390 px',
    type: 'FEEDBACK',
    project_id: project.id,
    user_to: 0,
  });
  expect(read.result[0].attachment).toBeGreaterThan(0);
  // The stored video is the recording, byte for byte.
  const { attachment_file_name: name, attachment_file_extension: ext } = read.result[0];
  const storedVideo = await page.request.get(`${server.url}/api/app/storage/video/${name}.${ext}`);
  expect(storedVideo.status()).toBe(200);
  // Buffer.compare gives 0 only for equal content and length, so a re-encoded or shortened file
  // would fail.
  expect(Buffer.compare(await storedVideo.body(), recorded)).toBe(0);
  // Its poster is stored with it, for players and link previews.
  const poster = await page.request.get(`${server.url}/api/app/storage/${read.result[0].attachment_file_name}-1.png`);
  expect(poster.status()).toBe(200);
  expect(poster.headers()['content-type']).toContain('image/png');
});

test('a project page that names no project says so and leads to the home page', async ({ page }) => {
  // A single path segment is read as a project's public id, so an unknown one reaches the same
  // kind of page as a real project.
  await page.goto('/no-such-project-here');
  await expect(page.getByText('This page cannot be found')).toBeVisible();
  await screenshot(page, 'public-send-missing');
  await page.locator('ion-button', { hasText: 'Go to Tavoro' }).click();
  await expect(page).toHaveURL('/public/home');
});
