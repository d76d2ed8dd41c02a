/*
 * Checks that an open screen follows another user's actions: a new comment, a comment outside the
 * visible area, a video watched to its end and a changed task status. Each test prepares users and
 * records over HTTP, opens a screen with openAs(), and then has a user act through post() or a
 * second page while the first page is watched. The order matters, because only a write made after
 * openAs() has returned shows that the update came live and not with the initial load.
 * conversationId() links the two kinds of id: addresses use the public one, comments and metadata
 * the internal one.
 */
import type { APIRequestContext, Browser, Page, TestInfo } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import type { TestServer } from '../server.js';
import { apiSignIn, createMessage, createProject, screenshot, type ApiUser } from './public-helpers.js';

// Two people in separate browser contexts: what one writes shows on the other's open screen
// without a reload.

const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/**
 * Sends `data` as `user` to a path below /api, so '/app/message' goes to /api/app/message. A reply
 * without success: true fails here with its whole body as the message, instead of surfacing later
 * as a timeout on the watched page.
 */
async function post(request: APIRequestContext, server: TestServer, user: ApiUser, path: string, data: unknown) {
  const body = await (await request.post(`${server.url}/api${path}`, { data, headers: { authorization: `Bearer ${user.token}` } })).json();
  expect(body.success, JSON.stringify(body)).toBe(true);
  return body.result;
}

/** A page of its own context, signed in as `user`, with its event stream open once `path` has loaded. */
async function openAs(browser: Browser, server: TestServer, testInfo: TestInfo, user: ApiUser, path: string): Promise<Page> {
  // A context of its own has its own localStorage, so two users can be signed in at the same time.
  // A project without a viewport gets null, which means no fixed size. The caller closes the
  // context.
  const context = await browser.newContext({ baseURL: server.url, viewport: testInfo.project.use.viewport ?? null });
  const page = await context.newPage();
  // localStorage is tied to an origin, so a page of this server must be open before the token can
  // be stored. A JSON address serves for that without starting the app signed out.
  await page.goto('/settings.json');
  await page.evaluate((t) => localStorage.setItem('token', t), user.token);
  // The wait is set up before the navigation; set up afterwards, it could miss a response that had
  // already come.
  const stream = page.waitForResponse((r) => r.url().includes('/api/events?ticket='));
  await page.goto(path);
  // Headers come once the server has registered the stream.
  await stream;
  return page;
}

/**
 * Builds the body of a comment on the conversation `parent`. A projectId of 0 means no project and
 * gives type 'TASK', while any other id gives 'BADGE', as in the status change of the last test.
 */
const comment = (parent: number, projectId: number, user: ApiUser, message: string) => ({
  set: {
    parent,
    type: projectId ? 'BADGE' : 'TASK',
    title: null,
    message,
    project_id: projectId,
    user_from: user.id,
    user_to: null,
    attachment: null,
    due_date: null,
    active: 1,
    create_on: now(),
    update_on: now(),
  },
});

/**
 * Looks the conversation up as `user` and takes the first row. If nothing is found, reading `id`
 * of undefined throws, so a wrong public id stops the test here.
 */
async function conversationId(request: APIRequestContext, server: TestServer, user: ApiUser, publicId: string): Promise<number> {
  const read = await (
    await request.get(`${server.url}/api/app/message`, {
      params: { user_id: user.id, public_id: publicId },
      headers: { authorization: `Bearer ${user.token}` },
    })
  ).json();
  return read.result[0].id;
}

test.describe('live updates', () => {
  test("B's comment shows in A's open conversation and moves it to the top of A's list", async ({ browser, request, server }, testInfo) => {
    const a = await apiSignIn(request, server, uniqueEmail('anna'));
    const b = await apiSignIn(request, server, uniqueEmail('ben'));
    await post(request, server, b, '/data/user', { set: { name: 'Ben Live', update_on: now() }, where: `id = ${b.id}` });
    // Created in this order, the list starts with 'Newer one' on top, so the comment on 'Older
    // one' has to move a row to be noticed.
    const older = await createMessage(request, server, a, { title: 'Older one', message: 'first', userTo: b.id });
    await createMessage(request, server, a, { title: 'Newer one', message: 'second', userTo: b.id });
    const olderId = await conversationId(request, server, a, older);

    const pageA = await openAs(browser, server, testInfo, a, `/message/${older}`);
    const view = pageA.locator('app-message-view');
    // The empty comment area and the starting order are checked before the write. Otherwise the
    // later checks could pass on what the page had loaded by itself.
    await expect(view.getByText('No Comments Yet!')).toBeVisible();
    const titles = pageA.locator('app-message-list .row-title');
    await expect(titles.first()).toHaveText('Newer one');

    const started = Date.now();
    await post(request, server, b, '/app/message', comment(olderId, 0, b, 'Seen it, thanks'));
    await expect(view.locator('.comment').filter({ hasText: 'Seen it, thanks' })).toBeVisible({ timeout: 5000 });
    const ms = Date.now() - started;
    testInfo.annotations.push({ type: 'comment shown after', description: `${ms} ms` });
    console.log(`[live] ${testInfo.project.name}: B's comment showed in A's open conversation ${ms} ms after B's request answered`);
    // The count catches a comment that is drawn twice, which the visibility check on its own does
    // not state as a rule.
    await expect(view.locator('.comment')).toHaveCount(1);
    await expect(view.locator('.comment-author').first()).toHaveText('Ben Live');
    // The list behind the view: the conversation is on top, once, and unread.
    await expect(titles.first()).toHaveText('Older one');
    await expect(titles.filter({ hasText: 'Older one' })).toHaveCount(1);
    await expect(pageA.locator('app-message-list ion-item.conversation-row').first()).toHaveClass(/\bunread\b/);
    await screenshot(pageA, 'live-comment');
    // Closed, the view hands back the record as the server has it now: the list names the new row.
    await view.locator('.back-button').click();
    await expect(pageA.locator('app-message-list ion-item.conversation-row').first()).toContainText('Seen it, thanks');
    await expect(titles.filter({ hasText: 'Older one' })).toHaveCount(1);
    await pageA.context().close();
  });

  test("at 390 px B's new comment above A's view raises 'New comment ↓', which scrolls to it", async ({ browser, request, server }, testInfo) => {
    test.skip(testInfo.project.name !== 'narrow', 'the comment area is beside the conversation at 1280 px');
    const a = await apiSignIn(request, server, uniqueEmail('anna'));
    const b = await apiSignIn(request, server, uniqueEmail('ben'));
    const publicId = await createMessage(request, server, a, { title: 'Long thread', message: 'first', userTo: b.id });
    const id = await conversationId(request, server, a, publicId);
    // Each note is awaited before the next, so they are stored in order from 0 to 11. All twelve
    // exist before the page opens and so belong to its initial load, not to the live updates.
    for (let i = 0; i < 12; i++) await post(request, server, b, '/app/message', comment(id, 0, b, `Older note ${i}`));

    const pageA = await openAs(browser, server, testInfo, a, `/message/${publicId}`);
    const view = pageA.locator('app-message-view');
    await expect(view.locator('.comment')).toHaveCount(12);
    // A reads the oldest notes at the bottom: the top of the comment area is out of view.
    await view.locator('ion-content.view-content').evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
    const hint = view.locator('.new-comment-hint');
    // The hint must be absent first, so that its later appearance can be put down to the new
    // comment.
    await expect(hint).toHaveCount(0);
    await post(request, server, b, '/app/message', comment(id, 0, b, 'Brand new note'));
    const fresh = view.locator('.comment').filter({ hasText: 'Brand new note' });
    // Count and viewport are separate questions: the comment must be in the page, yet still
    // outside the visible part. Together they show that the page added it without scrolling away
    // from what A was reading.
    await expect(fresh).toHaveCount(1);
    await expect(hint).toHaveText('New comment ↓');
    await expect(fresh).not.toBeInViewport();
    await screenshot(pageA, 'live-new-comment-hint');
    await hint.click();
    await expect(fresh).toBeInViewport();
    await expect(hint).toHaveCount(0);
    await pageA.context().close();
  });

  test('B plays A’s video to the end and A sees "Seen by" B with 100 %', async ({ browser, request, server }, testInfo) => {
    const a = await apiSignIn(request, server, uniqueEmail('ada'));
    const b = await apiSignIn(request, server, uniqueEmail('bo'));
    await post(request, server, b, '/data/user', { set: { name: 'Bo Viewer', update_on: now() }, where: `id = ${b.id}` });
    const publicId = await createMessage(request, server, a, { title: 'Watch this', message: 'clip', userTo: b.id });

    // A's page opens before B plays anything and is not reloaded until the viewer list has been
    // checked, so the step from 'Nobody yet' to 100 % has to arrive live.
    const pageA = await openAs(browser, server, testInfo, a, `/message/${publicId}`);
    const seen = pageA.locator('app-message-view app-seen-by');
    await expect(seen).toContainText('Seen by');
    await expect(seen).toContainText('Nobody yet');

    const pageB = await openAs(browser, server, testInfo, b, `/message/${publicId}`);
    const video = pageB.locator('app-message-view .stored-video app-video-player video');
    await expect(video).toHaveAttribute('src', /\/api\/app\/storage\/video\//);
    // Resolves when playback ends. The listener is attached before play(), so the end of a short
    // clip cannot be missed, and muting keeps the browser's autoplay rules from refusing to start.
    // If 'ended' never comes, this waits until the test's time limit.
    await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      await new Promise<void>((done) => {
        v.addEventListener('ended', () => done(), { once: true });
        void v.play();
      });
    });
    // The addressee sees no list of viewers.
    await expect(pageB.locator('app-seen-by')).toHaveCount(0);

    const line = seen.locator('.viewer').filter({ hasText: 'Bo Viewer' });
    await expect(line).toContainText('100 %', { timeout: 5000 });
    // A has the same conversation open but is not listed: the single line is B's.
    await expect(seen.locator('.viewer')).toHaveCount(1);
    await screenshot(pageA, 'live-seen-by');
    // The public page shows its sender the count; the viewer sees none.
    await pageA.goto(`/m/${publicId}`);
    await expect(pageA.locator('.seen-count')).toHaveText('Seen by 1');
    await pageB.goto(`/m/${publicId}`);
    // Waiting for the video first gives the next check its meaning, because a page that has not
    // been drawn yet has no count either.
    await expect(pageB.locator('app-video-player video')).toBeVisible();
    await expect(pageB.locator('.seen-count')).toHaveCount(0);
    await pageA.context().close();
    await pageB.context().close();
  });

  test("A's status change updates the row and the counters of B's open project view", async ({ browser, request, server }, testInfo) => {
    const a = await apiSignIn(request, server, uniqueEmail('alma'));
    const b = await apiSignIn(request, server, uniqueEmail('bert'));
    // The time in base 36 is a short suffix that keeps project names from different runs apart.
    const project = await createProject(request, server, a, `Live ${Date.now().toString(36)}`);
    // Makes B a member of A's project before B's page opens it.
    await post(request, server, a, '/data/team', {
      set: { project_id: project.id, user_id: b.id, role: 'MANAGER', active: 1, create_on: now(), update_on: now() },
    });
    const publicId = await createMessage(request, server, a, { title: 'Ship it', message: 'x', projectId: project.id });
    // The second task gives the counters a start of 2 pending and 0 started, and it leaves 'Ship
    // it' with another row to be placed above.
    await createMessage(request, server, a, { title: 'Later task', message: 'y', projectId: project.id });
    const id = await conversationId(request, server, a, publicId);

    const pageB = await openAs(browser, server, testInfo, b, `/project/${project.publicId}`);
    // The counters are laid out differently from 992 px on: a 1280 px viewport is checked for
    // numbers beside their labels, a 390 px one for a single line of text. Without a viewport the
    // width counts as 0, which takes the narrow branch.
    const wide = (testInfo.project.use.viewport?.width ?? 0) >= 992;
    const counters = pageB.locator('app-project-view .overview-row');
    // An element that matches both selectors is still counted once, so the later check for exactly
    // one row holds in either layout.
    const row = pageB.locator('app-project-view ion-item.conversation-row, app-project-view ion-item').filter({ hasText: 'Ship it' });
    if (wide) await expect(counters).toContainText(/2\s*Pending\s*0\s*Started/);
    else await expect(counters).toContainText('Pending 2 | Started 0 | Completed 0');

    // The status is a metadata row whose value is JSON text inside the JSON body, hence the
    // separate stringify.
    await post(request, server, a, '/data/message_meta', {
      set: {
        message_id: id,
        meta_key: 'STATUS',
        meta_val: JSON.stringify({ status: 'START', create_by: a.id, create_on: now() }),
        active: 1,
        create_on: now(),
        update_on: now(),
      },
    });
    // Sent second, so the new status is already stored when this comment is announced, and a view
    // that reads again because of it finds START.
    await post(request, server, a, '/app/message', comment(id, project.id, a, 'Conversation status changed to START.'));

    if (wide) {
      // One task has moved from pending to started, so 2 and 0 become 1 and 1. The \s* allows
      // number and label to sit in separate elements with or without space between them.
      await expect(counters).toContainText(/1\s*Pending\s*1\s*Started/);
      await expect(row.locator('.col.status ion-badge')).toHaveText('Started');
    } else {
      await expect(counters).toContainText('Pending 1 | Started 1 | Completed 0');
    }
    // The row with the new badge row stands on top, once.
    await expect(row).toHaveCount(1);
    // The filter matches both tasks and first() takes the one that stands higher. Filtering for
    // 'Ship it' alone would pass wherever that row stood.
    await expect(
      pageB
        .locator('app-project-view ion-item')
        .filter({ hasText: /Ship it|Later task/ })
        .first(),
    ).toContainText('Ship it');
    await pageB.context().close();
  });
});
