/*
 * Operates the video player by pointer and keyboard and reads the result from the video element
 * itself, so a button that only changes its label does not pass. Each test creates its message
 * through the API, opens it, and waits until the video's length is known before touching the
 * controls. The state is polled, because seeking, playing and full screen take effect some time
 * after the click or key. The expected positions rest on a stored clip of about three seconds, so
 * another clip would need other numbers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import { textContrast } from './contrast-helpers.js';
import { screenshot } from './player-helpers.js';
import { apiSignIn, createMessage, named } from './public-helpers.js';

// The conversation player's own control bar: every control acts on the video and says its state,
// the seek bar takes the keyboard, and the comment markers on it lead to their comments.

const prop = <T>(video: Locator, read: (el: HTMLVideoElement) => T) => video.evaluate(read);

test('the control bar plays, seeks by keyboard, changes speed and sound, goes full screen, and its markers lead to comments', async ({ page, server }) => {
  test.setTimeout(120_000);
  // Passed on to each screenshot; 0 if the project sets no viewport.
  const width = page.viewportSize()?.width ?? 0;
  const anna = await named(page.request, server, uniqueEmail('anna'), 'Anna Lead');
  const ben = await named(page.request, server, uniqueEmail('ben'), 'Ben Brown');
  const publicId = await createMessage(page.request, server, anna, { title: 'Header spacing', message: 'Please review', userTo: ben.id });
  // `createMessage` gives back the public id, but a comment names its parent by the numeric one,
  // so the conversation is fetched first.
  const conversation = (await (await page.request.get(`${server.url}/api/v1/message/${publicId}`)).json()).result[0];
  const at = new Date().toISOString().slice(0, 19).replace('T', ' ');
  // The comment is tied to 1500 ms of the video. Its marker therefore reads 0:01, since the clock
  // drops the fraction, and clicking it later must land near 1.5 seconds.
  const comment = await page.request.post(`${server.url}/api/app/message`, {
    headers: { authorization: `Bearer ${ben.token}` },
    data: {
      set: {
        parent: conversation.id,
        type: 'TASK',
        title: null,
        message: 'The header is too tight here',
        project_id: 0,
        user_from: ben.id,
        user_to: anna.id,
        attachment: null,
        due_date: null,
        active: 1,
        create_on: at,
        update_on: at,
        video_at_ms: 1500,
      },
    },
  });
  expect((await comment.json()).success).toBe(true);

  await page.goto('/settings.json');
  await page.evaluate((t) => localStorage.setItem('token', t), anna.token);
  await page.goto(`/message/${publicId}`);
  const view = page.locator('app-message-view');
  const player = view.locator('.stored-video app-video-player');
  const video = player.locator('video');
  await expect(video).toHaveAttribute('src', /\/api\/app\/storage\/video\//, { timeout: 30_000 });
  // Before the metadata arrives the duration is NaN, and for a stream of unknown length it is
  // Infinity; both would spoil the seeking below.
  await expect.poll(() => prop(video, (el) => Number.isFinite(el.duration) && el.duration > 0), { timeout: 20_000 }).toBe(true);
  const bar = player.getByRole('group', { name: 'Video controls' });
  const marker = bar.getByRole('button', { name: 'Comment at 0:01 by Ben Brown' });
  await expect(marker).toBeVisible({ timeout: 20_000 });
  // The browser's native controls must be off, or there would be two bars.
  await expect(video).not.toHaveAttribute('controls');
  await expect(bar.getByText('0:00 / 0:03')).toBeVisible();
  await screenshot(page, 'controls-paused-light', width);

  // Sound first, so that playing needs no permission the test browser may not give.
  await bar.getByRole('button', { name: 'Mute', exact: true }).click();
  await expect.poll(() => prop(video, (el) => el.muted)).toBe(true);
  // Names match as case-insensitive substrings unless `exact` is set, so "Mute" would also find
  // "Unmute".
  await bar.getByRole('button', { name: 'Unmute', exact: true }).click();
  await expect.poll(() => prop(video, (el) => el.muted)).toBe(false);
  await bar.getByRole('button', { name: 'Mute', exact: true }).click();

  // Play with the button; the button then offers the pause.
  await video.evaluate((el: HTMLVideoElement) => (el.loop = true));
  // The loop switched on just above keeps the short clip from ending while the playing state is
  // examined; at its end the button would no longer offer the pause.
  await bar.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => prop(video, (el) => !el.paused && el.currentTime > 0)).toBe(true);
  // Moving away first makes the hover a real pointer movement over the player.
  await page.mouse.move(10, 10);
  await player.hover();
  await screenshot(page, 'controls-playing-light', width);
  // Playing with the pointer gone and no focus inside: the bar fades; focus brings it back.
  const opacity = () => bar.evaluate((el) => Number(getComputedStyle(el).opacity));
  // The Play button still has focus from the click, and focus inside keeps the bar shown.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(5, (page.viewportSize()?.height ?? 800) - 5);
  await expect.poll(opacity, { timeout: 5000 }).toBe(0);
  // Focus is set by script first, then moved with a real Tab press so that the browser treats it
  // as keyboard focus and `:focus-visible` applies.
  await bar.getByRole('button', { name: 'Pause', exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(bar.locator(':focus-visible')).toHaveCount(1);
  await expect.poll(opacity).toBe(1);
  // Gives the fade time to strike again. Without focus the bar vanished in this state, so an
  // opacity of 1 after the wait shows that focus holds it.
  await page.waitForTimeout(3000);
  expect(await opacity()).toBe(1);
  // White on the bar's band reads on any frame.
  for (const text of [bar.locator('.clock'), bar.getByRole('button', { name: 'Playback speed 1×' })]) {
    // 4.5 to 1 is the usual minimum contrast for text of normal size.
    expect(await textContrast(text)).toBeGreaterThanOrEqual(4.5);
  }
  await bar.getByRole('button', { name: 'Pause', exact: true }).click();
  await expect.poll(() => prop(video, (el) => el.paused)).toBe(true);

  // The seek bar by keyboard: its keys move the playhead, and say where it is.
  const seek = bar.getByRole('slider', { name: 'Seek' });
  await seek.focus();
  await page.keyboard.press('Home');
  await expect.poll(() => prop(video, (el) => el.currentTime)).toBe(0);
  await page.keyboard.press('ArrowRight');
  // One step is longer than the clip, so the playhead stops at the end instead of running past it.
  // The step back is likewise cut off at 0.
  await expect.poll(() => prop(video, (el) => el.currentTime)).toBeGreaterThan(2.9);
  await expect(seek).toHaveAttribute('aria-valuetext', '0:03 of 0:03');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => prop(video, (el) => el.currentTime)).toBe(0);
  await expect(seek).toHaveAttribute('aria-valuetext', '0:00 of 0:03');
  // Space on the focused bar plays once and pauses once: nobody handles it twice.
  await page.keyboard.press(' ');
  await expect.poll(() => prop(video, (el) => !el.paused)).toBe(true);
  await page.keyboard.press(' ');
  await expect.poll(() => prop(video, (el) => el.paused)).toBe(true);
  // A focused button takes Space itself: one press, one change.
  const play = bar.getByRole('button', { name: 'Play', exact: true });
  await play.focus();
  await page.keyboard.press(' ');
  await expect.poll(() => prop(video, (el) => !el.paused)).toBe(true);
  // The poll passes at the first moment of playing. If the key were handled twice, the second
  // change would pause the video again shortly after, and this wait lets it show.
  await page.waitForTimeout(300);
  expect(await prop(video, (el) => el.paused)).toBe(false);
  await bar.getByRole('button', { name: 'Pause', exact: true }).click();

  // Speed cycles 1×, 1.5×, 2× and back.
  for (const [from, rate] of [
    ['1×', 1.5],
    ['1.5×', 2],
    ['2×', 1],
  ] as const) {
    // The button is found by the speed it currently names, so each round also proves that the
    // round before updated the label.
    await bar.getByRole('button', { name: `Playback speed ${from}` }).click();
    await expect.poll(() => prop(video, (el) => el.playbackRate)).toBe(rate);
  }

  // Full screen is the whole player: the bar and its markers come along; the button and F leave it.
  await bar.getByRole('button', { name: 'Full screen', exact: true }).click();
  // The marker must be inside the element that went full screen; with the bare video there, it
  // would not be.
  await expect.poll(() => page.evaluate(() => !!document.fullscreenElement?.querySelector('.bar .marker'))).toBe(true);
  await expect(bar.getByRole('button', { name: 'Exit full screen' })).toBeVisible();
  await expect(marker).toBeVisible();
  await screenshot(page, 'controls-fullscreen', width);
  await bar.getByRole('button', { name: 'Exit full screen' }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(bar.getByRole('button', { name: 'Full screen', exact: true })).toBeVisible();
  // Clears the focus, so F is tried with no control selected.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('f');
  // The tag name is returned since a DOM element does not travel out of the page as itself. A DIV
  // means the player's wrapper, not the VIDEO.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName ?? null)).toBe('DIV');
  await page.keyboard.press('f');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  // Escape leaves it too, and the bar follows.
  await bar.getByRole('button', { name: 'Full screen', exact: true }).click();
  await expect(bar.getByRole('button', { name: 'Exit full screen' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(bar.getByRole('button', { name: 'Full screen', exact: true })).toBeVisible();
  // Escape may end full screen only; the conversation behind it must stay open.
  await expect(view).toBeVisible();

  // The marker on the bar seeks to its moment and highlights its comment.
  await marker.click();
  // The 1.5 seconds of the comment with 0.3 to spare on either side.
  await expect.poll(() => prop(video, (el) => el.currentTime)).toBeGreaterThan(1.2);
  expect(await prop(video, (el) => el.currentTime)).toBeLessThan(1.8);
  await expect(view.locator('.comment', { hasText: 'The header is too tight here' })).toHaveAttribute('aria-current', 'true');
  await expect(bar.getByText('0:01 / 0:03')).toBeVisible();

  await page.emulateMedia({ colorScheme: 'dark' });
  await page.mouse.move(10, 10);
  await screenshot(page, 'controls-paused-dark', width);
  // `void` drops the promise from `play`, so `evaluate` returns at once instead of waiting for
  // playback to start.
  await video.evaluate((el: HTMLVideoElement) => void el.play());
  await player.hover();
  await screenshot(page, 'controls-playing-dark', width);
  await video.evaluate((el: HTMLVideoElement) => el.pause());
});

test("on the public page the player's keys work while focus is in it", async ({ page, server }) => {
  const sender = await apiSignIn(page.request, server, uniqueEmail('sender'));
  const publicId = await createMessage(page.request, server, sender, { title: 'A public clip', message: 'Watch this' });
  // Playwright calls this handler whenever the sheet turns up in the way of a step, and Escape
  // closes it. It is registered before the page opens, because the sheet may appear at any moment
  // after that.
  await page.addLocatorHandler(page.locator('ion-modal.send-before-signin-sheet').getByText('Create Video Message'), async () => {
    await page.keyboard.press('Escape');
  });
  await page.goto(`/m/${publicId}`);
  const player = page.locator('app-video-player');
  const video = player.locator('video');
  await expect.poll(() => prop(video, (el) => Number.isFinite(el.duration) && el.duration > 0), { timeout: 20_000 }).toBe(true);
  const seek = player.getByRole('slider', { name: 'Seek' });
  // The keys below count only while something inside the player has focus, so the seek bar gets it
  // first.
  await seek.focus();
  // Muting comes before playing here too, since browsers may refuse to start a video with sound.
  await page.keyboard.press('m');
  await expect.poll(() => prop(video, (el) => el.muted)).toBe(true);
  await page.keyboard.press('k');
  await expect.poll(() => prop(video, (el) => !el.paused)).toBe(true);
  await page.keyboard.press('k');
  await expect.poll(() => prop(video, (el) => el.paused)).toBe(true);
  // Starts from 0, so that the jump forward by L ends at the clip's end and the one back by J at
  // 0, each by a step longer than the clip.
  await page.keyboard.press('Home');
  await page.keyboard.press('l');
  await expect.poll(() => prop(video, (el) => el.currentTime)).toBeGreaterThan(2.9);
  await page.keyboard.press('j');
  await expect.poll(() => prop(video, (el) => el.currentTime)).toBe(0);
  await page.keyboard.press('f');
  await expect.poll(() => page.evaluate(() => !!document.fullscreenElement?.querySelector('.bar'))).toBe(true);
  await expect(player.getByRole('button', { name: 'Exit full screen' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
});

test("a comment's small video keeps every control of its bar in view", async ({ page, server }) => {
  const anna = await apiSignIn(page.request, server, uniqueEmail('anna'));
  const ben = await apiSignIn(page.request, server, uniqueEmail('ben'));
  const publicId = await createMessage(page.request, server, anna, { title: 'Small players', message: 'Reply with a video', userTo: ben.id });
  const conversation = (await (await page.request.get(`${server.url}/api/v1/message/${publicId}`)).json()).result[0];
  // The clip is sent as a base64 data URL. The id under which the server stores it becomes the
  // `attachment` of the reply.
  const clip = readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'clip.webm')).toString('base64');
  const headers = { authorization: `Bearer ${ben.token}` };
  const stored = await (await page.request.post(`${server.url}/api/app/storage/video`, { headers, data: { file: `data:video/webm;base64,${clip}` } })).json();
  const at = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const reply = await page.request.post(`${server.url}/api/app/message`, {
    headers,
    data: {
      set: {
        parent: conversation.id,
        type: 'TASK',
        title: null,
        message: 'Here is mine',
        project_id: 0,
        user_from: ben.id,
        user_to: anna.id,
        attachment: stored.result.insertId,
        due_date: null,
        active: 1,
        create_on: at,
        update_on: at,
      },
    },
  });
  expect((await reply.json()).success).toBe(true);
  await page.goto('/settings.json');
  await page.evaluate((t) => localStorage.setItem('token', t), anna.token);
  await page.goto(`/message/${publicId}`);
  const small = page.locator('.comment-video app-video-player');
  await expect(small).toBeVisible({ timeout: 20_000 });
  await small.scrollIntoViewIfNeeded();
  // `boundingBox` gives null for an element that is not visible; the visibility check above makes
  // the non-null mark hold.
  const row = (await small.locator('.bar .row').boundingBox())!;
  for (const name of ['Play', 'Mute', 'Playback speed 1×', 'Full screen']) {
    const button = (await small.getByRole('button', { name, exact: true }).boundingBox())!;
    // Compares right edges, with half a pixel allowed for rounding in the layout.
    expect(button.x + button.width, name).toBeLessThanOrEqual(row.x + row.width + 0.5);
    // 44 pixels is a common minimum height for something pressed with a finger.
    expect(button.height, name).toBeGreaterThanOrEqual(44);
  }
});

test('by pointer the seek bar takes click after click where they land, for a video stored without a poster', async ({ page, server }) => {
  const anna = await named(page.request, server, uniqueEmail('anna'), 'Anna Lead');
  const ben = await named(page.request, server, uniqueEmail('ben'), 'Ben Brown');
  // Stored through the API, the video has no poster: the player must not wait for one to take its shape.
  const publicId = await createMessage(page.request, server, anna, { title: 'No poster', message: 'Please review', userTo: ben.id });
  await page.goto('/settings.json');
  await page.evaluate((t) => localStorage.setItem('token', t), anna.token);
  await page.goto(`/message/${publicId}`);
  const player = page.locator('app-message-view .stored-video app-video-player');
  const video = player.locator('video');
  // A ready state of 1 means the metadata is loaded, so both the length and the picture's size are
  // known.
  await expect.poll(() => prop(video, (el) => el.readyState >= 1 && el.duration > 0), { timeout: 30_000 }).toBe(true);
  const seek = player.getByRole('slider', { name: 'Seek' });
  // Measured once for all three clicks. If the player changed its shape afterwards, the later
  // clicks would land elsewhere and fail.
  const box = (await seek.boundingBox())!;
  // Each pair is a fraction of the bar's width and the second it stands for in a clip of three:
  // 0.9 × 3 = 2.7. The targets jump back and forth by more than a second, so a click that did
  // nothing cannot pass.
  for (const [at, seconds] of [
    [0.9, 2.7],
    [0.2, 0.6],
    [0.7, 2.1],
  ] as const) {
    await page.mouse.click(box.x + box.width * at, box.y + box.height / 2);
    // With 0 digits the value may differ by less than half a second, which absorbs rounding and a
    // clip not exactly three seconds long.
    await expect.poll(() => prop(video, (el) => el.currentTime)).toBeCloseTo(seconds, 0);
    // Seeking a paused video must leave it paused.
    expect(await prop(video, (el) => el.paused)).toBe(true);
  }
});
