/*
 * Two browser tests of feedback on a message. In the first, Anna records and sends a video, Ben
 * comments on a moment and reacts in a browser context of his own, and Anna's page, left open
 * without a reload, has to show both; a visitor without a session looks at the public page last.
 * Its steps depend on each other: the id in Anna's address opens the other pages, and Ben's pause
 * at 2.2 s decides the 0:02 labels looked for later. The second test sets up a project over the
 * API and follows one mention from the text box to the notification and the mail.
 */
import type { Locator } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import { startScreen } from './composer-helpers.js';
import { pauseAt, screenshot } from './player-helpers.js';
import { createProject, named, type ApiUser } from './public-helpers.js';

/**
 * Reads the position once. Wrap it in expect.poll wherever a seek may still be under way.
 */
const currentTime = (video: Locator) => video.evaluate((el: HTMLVideoElement) => el.currentTime);

test('a comment at a moment and a reaction: the chip, the marker that leads to it live, the comment highlighted, the counts', async ({
  page,
  browser,
  signIn,
  server,
}, testInfo) => {
  // The recording runs in real time, and several waits for storage and live updates may take 20 to
  // 30 s each.
  test.setTimeout(180_000);
  const width = page.viewportSize()?.width ?? 0;
  // Decides which control opens the comment sheet, the button or the footer bar. With no fixed
  // viewport the width counts as 0, so the narrow layout is assumed.
  const wide = width >= 992;
  const a = uniqueEmail('anna');
  const b = uniqueEmail('ben');

  // Ben has an account, so Anna's message reaches him in the app.
  const contextB = await browser.newContext({ viewport: testInfo.project.use.viewport ?? null, baseURL: server.url });
  // A separate context keeps Ben's session apart from Anna's. It takes the project's viewport, so
  // `wide` holds for his page too.
  const pageB = await contextB.newPage();
  await signIn(pageB, b);

  await signIn(page, a);
  await page.goto('/message');
  // Two kinds of button can open the contact dialog; the filter takes one that is on display.
  await page.locator('ion-button.message-button, ion-button.fab-button').filter({ visible: true }).first().click();
  await page.locator('app-contact-dialog ion-input input').fill(b);
  await page.locator('app-contact-dialog .contact-row', { hasText: b }).first().click();
  const composer = page.locator('app-message-create');
  // The recording must last beyond 3 s, because later steps pause at 2.2 s, set the position to 3
  // and expect L to go further.
  await startScreen(composer, 4);
  await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
  await expect(composer.locator('video').first()).toBeVisible();
  // A new conversation points at no moment.
  await expect(composer.locator('.moment-toggle')).toHaveCount(0);
  await composer.locator('ion-textarea textarea').fill('New landing page');
  await composer.locator('ion-button.send').click();
  await expect(composer).toHaveCount(0);
  await expect(page).toHaveURL(/\/message\/[0-9A-Z]+$/);
  // page.url() does not wait, so the address check above has to come first. For /message/AB12 this
  // gives AB12.
  const publicId = new URL(page.url()).pathname.split('/').pop()!;
  const viewA = page.locator('app-message-view');
  const videoA = viewA.locator('.stored-video video');
  // Waits for the address in server storage, so the video is there before Ben opens the
  // conversation.
  await expect(videoA).toHaveAttribute('src', /\/api\/app\/storage\/video\//, { timeout: 30_000 });

  // Ben plays it, pauses at about 2 s and comments on that moment.
  await pageB.goto(`/message/${publicId}`);
  const viewB = pageB.locator('app-message-view');
  const videoB = viewB.locator('.stored-video video');
  // 2.2 s reads as 0:02 when cut to whole seconds. The marker check further down allows 0.3 s
  // either way, from 1.9 to 2.5.
  await pauseAt(videoB, 2.2);
  await viewB.locator(wide ? 'ion-button.comment-button' : '.footer-bar').click();
  const sheet = pageB.locator('app-message-create');
  const chip = sheet.getByRole('button', { name: 'At 0:02' });
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  // It can be turned off and on again.
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  // The chip must be on again before sending, since the 0:02 button on the comment depends on it.
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await screenshot(pageB, 'comment-at-moment', width);
  await sheet.locator('ion-textarea textarea').fill('Logo overlaps here');
  await sheet.locator('ion-button.send').click();
  await expect(sheet).toHaveCount(0);
  const commentB = viewB.locator('.comment', { hasText: 'Logo overlaps here' });
  await expect(commentB.getByRole('button', { name: '0:02' })).toBeVisible();

  // Ben reacts; a second press would take it back.
  const thumbsB = viewB.getByRole('button', { name: 'React 👍' });
  await expect(thumbsB).toHaveAttribute('aria-pressed', 'false');
  // Seeing 0 first ties the 1 below to this press.
  await expect(thumbsB).toContainText('0');
  await thumbsB.click();
  await expect(thumbsB).toHaveAttribute('aria-pressed', 'true');
  await expect(thumbsB).toContainText('1');

  // Anna, with the conversation open, sees the comment and its marker arrive.
  const commentA = viewA.locator('.comment', { hasText: 'Logo overlaps here' });
  await expect(commentA).toBeVisible({ timeout: 20_000 });
  const marker = viewA.getByRole('button', { name: /^Comment at 0:02 by / });
  await expect(marker).toBeVisible({ timeout: 20_000 });
  // Checked before the click on the marker, so that the highlight found afterwards is known to
  // come from it.
  await expect(commentA).not.toHaveAttribute('aria-current', 'true');
  // Ben's reaction arrives too, with who gave it on hover, and its mark on the timeline.
  const thumbsA = viewA.getByRole('button', { name: 'React 👍' });
  await expect(thumbsA).toContainText('1', { timeout: 20_000 });
  // The count covers everyone's reactions, while the pressed state belongs to the viewer: Anna
  // sees 1 but has not reacted herself.
  await expect(thumbsA).toHaveAttribute('aria-pressed', 'false');
  await thumbsA.hover();
  await expect(viewA.getByRole('tooltip', { name: /^Reacted by ben/i })).toBeVisible();
  await expect(viewA.locator('.markers .mark')).toHaveCount(1);
  await marker.click();
  await expect.poll(() => currentTime(videoA)).toBeGreaterThan(2.2 - 0.3);
  // Read once, straight after the seek has arrived: a position of 2.5 s or more means the marker
  // led elsewhere or the video ran on.
  expect(await currentTime(videoA)).toBeLessThan(2.2 + 0.3);
  await expect(commentA).toHaveAttribute('aria-current', 'true');
  await screenshot(page, 'player-markers', width);

  // The comment's chip plays the video from its moment.
  await videoA.evaluate((el: HTMLVideoElement) => {
    el.muted = true;
    // Back to the start, so that reaching 2 s below can only come from the chip.
    el.currentTime = 0;
  });
  await commentA.getByRole('button', { name: '0:02' }).click();
  // Both conditions are read in the same instant: the video is playing and has got to the moment.
  await expect.poll(() => videoA.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime >= 2)).toBe(true);

  // The player's keys, with no field focused: J and L skip 10 s, K plays and pauses, C comments here.
  await videoA.evaluate((el: HTMLVideoElement) => el.pause());
  // Focus may still sit on the chip just clicked, and the key presses would go there first.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await videoA.evaluate((el: HTMLVideoElement) => (el.currentTime = 3));
  await page.keyboard.press('j');
  // Ten seconds back from 3 would be -7; the position stops at 0.
  await expect.poll(() => currentTime(videoA)).toBe(0);
  await page.keyboard.press('l');
  // The recording can be shorter than 10 s, in which case the skip stops at its end, so only a
  // position beyond 3 is asked for.
  await expect.poll(() => currentTime(videoA)).toBeGreaterThan(3);
  // Position 1 leaves some video to play before the end, and keeps the second in the chip's label
  // to one digit.
  await videoA.evaluate((el: HTMLVideoElement) => (el.currentTime = 1));
  await page.keyboard.press('k');
  await expect.poll(() => videoA.evaluate((el: HTMLVideoElement) => !el.paused)).toBe(true);
  await page.keyboard.press('k');
  await expect.poll(() => videoA.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
  // Cut to whole seconds as the chip does: a pause at 1.7 s is looked up as "At 0:01".
  const pausedAt = Math.floor(await currentTime(videoA));
  await page.keyboard.press('c');
  const sheetA = page.locator('app-message-create');
  await expect(sheetA.getByRole('button', { name: `At 0:0${pausedAt}` })).toHaveAttribute('aria-pressed', 'true');

  // A visitor of the public link sees the marker and the count, no comment.
  const visitor = await browser.newContext({ viewport: testInfo.project.use.viewport ?? null, baseURL: server.url });
  const pageV = await visitor.newPage();
  // The sign-in sheet can open at any point of the visit and cover the page. Playwright runs this
  // handler whenever the sheet shows up during a step, and Escape closes it.
  await pageV.addLocatorHandler(pageV.locator('ion-modal.send-before-signin-sheet').getByText('Create Video Message'), async () => {
    await pageV.keyboard.press('Escape');
  });
  await pageV.goto(`/m/${publicId}`);
  const publicVideo = pageV.locator('app-video-player video');
  await publicVideo.evaluate((el: HTMLVideoElement) => {
    el.muted = true;
    // Set before load(), which starts loading afresh under the new setting; the video's data is
    // fetched without playing it.
    el.preload = 'auto';
    el.load();
  });
  await expect(pageV.getByRole('button', { name: 'Comment at 0:02' })).toBeVisible({ timeout: 20_000 });
  // An array demands exactly this many items: one reaction, with its count.
  await expect(pageV.getByRole('list', { name: 'Reactions' }).getByRole('listitem')).toHaveText(['👍 1']);
  // An absence check passes at once on a page still loading, so it stands after the marker and the
  // count have appeared.
  await expect(pageV.getByText('Logo overlaps here')).toHaveCount(0);
  await screenshot(pageV, 'public-markers', width);
  await visitor.close();

  await contextB.close();
});

test('a mention: "@" lists the project team, the one chosen is marked and gets the record and the mail', async ({ page, request, server }) => {
  // The current UTC time as YYYY-MM-DD HH:MM:SS: the slice drops the milliseconds and the Z, then
  // a space takes the place of the T.
  const at = () => new Date().toISOString().slice(0, 19).replace('T', ' ');
  const post = async (who: ApiUser, pathname: string, data: unknown) => {
    const body = await (await request.post(`${server.url}/api${pathname}`, { data, headers: { authorization: `Bearer ${who.token}` } })).json();
    // The whole answer is the failure message, so a refused request shows what the server said.
    expect(body.success, JSON.stringify(body)).toBe(true);
    return body.result;
  };
  const anna = await named(request, server, uniqueEmail('anna'), 'Anna Lead');
  const ben = await named(request, server, uniqueEmail('ben'), 'Ben Brown');
  const bea = await named(request, server, uniqueEmail('bea'), 'Bea Quiet');
  const project = await createProject(request, server, anna, `Review ${Date.now().toString(36)}`);
  for (const member of [ben, bea]) {
    await post(anna, '/data/team', { set: { project_id: project.id, user_id: member.id, role: 'DEVELOPER', active: 1, create_on: at(), update_on: at() } });
  }
  // The first message of a new project gets number 1, which the "#1" in the notification and the
  // mail relies on. A user_to of 0 names no single recipient.
  const made = await post(anna, '/app/message', {
    set: {
      parent: 0,
      type: 'TASK',
      title: 'Header spacing',
      message: 'x',
      project_id: project.id,
      user_from: anna.id,
      user_to: 0,
      active: 1,
      create_on: at(),
      update_on: at(),
    },
  });

  // localStorage belongs to an origin, so a page of the app's host must be open before the token
  // can be written. A plain JSON address provides that without starting the app, which then finds
  // the token on its first load.
  await page.goto('/settings.json');
  await page.evaluate((t) => localStorage.setItem('token', t), anna.token);
  await page.goto(`/project/${project.publicId}/${made.public_id}`);
  const view = page.locator('app-message-view');
  await expect(view.locator('.title-header h1')).toContainText('Header Spacing');
  const wide = (page.viewportSize()?.width ?? 0) >= 992;
  await view.locator(wide ? 'ion-button.comment-button' : '.footer-bar').click();
  const sheet = page.locator('app-message-create');
  const field = sheet.locator('ion-textarea textarea');
  await field.click();
  // Typed key by key, so the text box sees each character as it would from a person; fill would
  // put the text in at once.
  await field.pressSequentially('@B');
  const list = sheet.getByRole('listbox', { name: 'People to mention' });
  // An array checks number and order as well: exactly these two, Ben first.
  await expect(list.getByRole('option')).toHaveText([/Ben Brown/, /Bea Quiet/]);
  // A screen reader hears the list open from the text box, and which person the arrows are on.
  const combobox = sheet.getByRole('combobox', { name: 'Message' });
  await expect(combobox).toHaveAttribute('aria-expanded', 'true');
  await field.press('ArrowDown');
  // Focus stays in the text box, and this attribute names the current option by its id. The list
  // starts on Ben, so one step down is Bea.
  await expect(combobox).toHaveAttribute('aria-activedescendant', (await list.getByRole('option', { name: /Bea Quiet/ }).getAttribute('id'))!);
  await field.press('ArrowUp');
  await field.pressSequentially('en');
  await expect(list.getByRole('option')).toHaveText([/Ben Brown/]);
  await list.getByRole('option', { name: /Ben Brown/ }).click();
  await expect(list).toHaveCount(0);
  await expect(combobox).toHaveAttribute('aria-expanded', 'false');
  await expect(field).toHaveValue('@Ben Brown ');
  await field.pressSequentially('can you check the header?');
  await sheet.locator('ion-button.send').click();
  await expect(sheet).toHaveCount(0);

  const comment = view.locator('.comment', { hasText: 'can you check the header?' });
  // The mark covers the name alone, not the words after it.
  await expect(comment.locator('mark.mention')).toHaveText('@Ben Brown');
  await screenshot(page, 'mention-sent', page.viewportSize()?.width ?? 0);

  // Ben has the record of the mention, and its mail.
  await expect
    .poll(async () => {
      // Asked again on each poll, as the record may be written after the sheet has closed. Ben's
      // own token is used, and the filter keeps to records addressed to him.
      const res = await request.get(`${server.url}/api/data/notification`, {
        params: { where: `user_to = ${ben.id}` },
        headers: { authorization: `Bearer ${ben.token}` },
      });
      return ((await res.json()).result as Array<{ title: string }>).map((n) => n.title);
    })
    .toContain('Anna Lead mentioned you in #1');
  const mail = await server.lastMailTo(ben.email);
  expect(mail.subject).toContain('Anna Lead mentioned you in #1');
});
