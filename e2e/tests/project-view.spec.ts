/*
 * Plays one conversation's life with three signed-in users, each in a browser context of their
 * own. Accounts, names, the project, its team and a second conversation are prepared through the
 * HTTP API, while the steps under test go through the screens. The steps build on each other: the
 * conversation's address, status, assignee, type and milestone set early on are what the later
 * notification and filter checks look for. A page that has to show another user's change is loaded
 * afresh first, so the test does not depend on live updates.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import type { TestServer } from '../server.js';
import { startScreen } from './composer-helpers.js';

// A project's team works a conversation through: creator A sends a screen recording into the
// project, DEVELOPER B starts it, A sets its properties, CLIENT C acts only once it is completed.

const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/**
 * Sends data as query parameters for GET and as a JSON body for POST. Only the HTTP status is
 * checked here; the success flag in the answer is left to the caller, which is why callers expect
 * it separately.
 */
async function api(request: APIRequestContext, server: TestServer, token: string, method: 'GET' | 'POST', path: string, data?: object) {
  const url = `${server.url}/api${path}`;
  const headers = { authorization: `Bearer ${token}` };
  const res = method === 'GET' ? await request.get(url, { headers, params: data as Record<string, string> }) : await request.post(url, { headers, data });
  expect(res.status()).toBe(200);
  return (await res.json()) as { success: boolean; result: any };
}

/**
 * A separate context keeps each user's cookies and storage apart, so three sessions can be open at
 * once. A null viewport is turned into undefined because Playwright reads null as "no fixed
 * viewport", while undefined leaves the default in place. The context is returned along with the
 * page so that the test can close it.
 */
async function person(browser: Browser, viewport: { width: number; height: number } | null) {
  const context = await browser.newContext({ viewport: viewport ?? undefined });
  return { context, page: await context.newPage() };
}

/**
 * The pause gives transitions 400 ms to finish before the picture is taken. The width in the name
 * keeps the pictures of different layouts from overwriting each other.
 */
async function shot(page: Page, name: string, width: number) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/shots/project-view-${name}-${width}.png` });
}

const view = (page: Page) => page.locator('app-project-view app-message-view');
/**
 * The test reads the first of these rows after each change, so it relies on the newest badge
 * standing at the top.
 */
const badgeRows = (page: Page) => view(page).locator('.comment.badge-row .badge-text');

/** Opens a chip's dialog, as the conversation view shows it. */
async function chip(page: Page, text: string | RegExp) {
  // A string matches any part of the text, ignoring case, and Playwright refuses to click when
  // several chips match. The text given must therefore fit one chip only.
  await view(page).locator('.chips ion-chip', { hasText: text }).click();
}

/**
 * Picks an entry from the status menu and accepts the question that follows. It returns right
 * after the last click, without waiting for the change to be stored, so callers wait for the new
 * badge row before they go on. The menu and the alert are looked up from the page because Ionic
 * shows them outside the conversation view.
 */
async function confirmStatus(page: Page, entry: string) {
  await view(page).locator('.status-chip').click();
  await page.locator('ion-popover .status-menu ion-item', { hasText: entry }).click();
  await page.locator('ion-alert button', { hasText: 'Okay' }).click();
}

// The order matters: Bob starts the conversation, Ann sets its properties and filters by them, Bob
// completes it, and only then can Cleo close it.
test('a project team works a conversation through its status and properties', async ({ browser, server, signIn, viewport }) => {
  test.setTimeout(180_000);
  const width = viewport?.width ?? 0;
  const wide = width >= 992;
  const [a, b, c] = [await person(browser, viewport), await person(browser, viewport), await person(browser, viewport)];
  const [emailA, emailB, emailC] = [uniqueEmail('ann'), uniqueEmail('bob'), uniqueEmail('cleo')];
  const tokenA = await signIn(a.page, emailA);
  const tokenB = await signIn(b.page, emailB);
  const tokenC = await signIn(c.page, emailC);
  // All API calls go through the request context of Ann's page; the token passed in is what
  // changes from user to user.
  const idOf = async (token: string) => (await api(a.page.request, server, token, 'GET', '/user')).result.id as number;
  const [idA, idB, idC] = [await idOf(tokenA), await idOf(tokenB), await idOf(tokenC)];
  for (const [token, name] of [
    [tokenA, 'Ann Admin'],
    [tokenB, 'Bob Builder'],
    [tokenC, 'Cleo Client'],
  ] as const) {
    // The names have to be set before any screen is opened, since the assign dialog, the badge,
    // the chip and the filter are all checked for "Bob Builder".
    expect(
      (await api(a.page.request, server, token, 'POST', '/data/user', { set: { name, update_on: now() }, where: `id = ${await idOf(token)}` })).success,
    ).toBe(true);
  }

  // The project as the settings screen makes it: A creates it, B is a DEVELOPER, C a CLIENT.
  const publicId = `pv-${Date.now().toString(36)}-${width}`;
  // The public id joins the time and the window width, so runs in different layouts do not ask for
  // the same address.
  const made = await api(a.page.request, server, tokenA, 'POST', '/data/project', {
    set: { public_id: publicId, name: 'Demo Team', user_id: idA, on_cloud: 1, selvane_url: `${server.url}/api`, active: 1, create_on: now(), update_on: now() },
  });
  // The numeric id links team and message rows to the project, while the public id is used in page
  // addresses.
  const projectId = made.result.insertId as number;
  for (const [user, role] of [
    [idB, 'DEVELOPER'],
    [idC, 'CLIENT'],
  ] as const) {
    // Ann gets no team row here; she is tied to the project by user_id as its creator.
    const r = await api(a.page.request, server, tokenA, 'POST', '/data/team', {
      set: { project_id: projectId, user_id: user, role, active: 1, create_on: now(), update_on: now() },
    });
    expect(r.success).toBe(true);
  }

  // A: the empty project, then a screen recording sent into it.
  await a.page.goto(`/project/${publicId}`);
  await expect(a.page.locator('.empty-card')).toContainText('No messages yet');
  await expect(a.page.locator('.empty-card')).toContainText('Start the conversation by click new message');
  await shot(a.page, 'empty', width);
  await a.page.locator('.empty-card .new-message').click();
  const composer = a.page.locator('app-message-create');
  await expect(composer).toBeVisible();
  await startScreen(composer, 2);
  await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
  // The first line acts as the title from here on: the list rows are found by it, and the title
  // panel shows it.
  await composer.locator('ion-textarea textarea').fill('Login button is broken\nIt does nothing on click.');
  await composer.getByRole('button', { name: 'Send' }).click();
  await expect(view(a.page)).toBeVisible();
  // The address must have changed before it is read below. Read too early, its last part would
  // still be the project's id instead of the message's.
  await expect(a.page).toHaveURL(new RegExp(`/project/${publicId}/[0-9A-Z]+$`), { timeout: 20_000 });
  // For example, /project/pv-abc-1280/X7K9 gives "X7K9".
  const messagePublicId = new URL(a.page.url()).pathname.split('/').pop()!;
  await view(a.page).locator('.back-button').click();
  await expect(a.page).toHaveURL(new RegExp(`/project/${publicId}$`));
  await expect(a.page.locator('.conversation-row')).toHaveCount(1);

  // A second conversation, so that every filter has something to leave out.
  const other = await api(a.page.request, server, tokenA, 'POST', '/app/message', {
    set: {
      parent: 0,
      type: 'TASK',
      title: 'Polish the footer',
      message: 'later',
      project_id: projectId,
      user_to: 0,
      active: 1,
      create_on: now(),
      update_on: now(),
    },
  });
  expect(other.success).toBe(true);

  // B sees both in the project view, and opens the new one by its address.
  await b.page.goto(`/project/${publicId}`);
  // Bob finds both conversations although Ann created them, which shows that his team row gives
  // him access.
  await expect(b.page.locator('.conversation-row')).toHaveCount(2);
  await expect(b.page.locator('.conversation-row', { hasText: 'Login button is broken' })).toHaveCount(1);
  await expect(b.page.locator('.overview-row')).toContainText('Messages (2)');
  // Both conversations are still pending, as nobody has started one yet. This line is checked in
  // the narrow layout only.
  if (!wide) await expect(b.page.locator('.overview-line')).toHaveText('Pending 2 | Started 0 | Completed 0');
  await shot(b.page, 'list', width);
  await b.page.goto(`/project/${publicId}/${messagePublicId}`);
  // The comparison is case-sensitive and reads the text content, so the capitals must be in the
  // text itself; styling alone would not satisfy it. The list row keeps the title as typed.
  await expect(view(b.page).locator('.title-panel')).toContainText('Login Button Is Broken');
  // B, a DEVELOPER, starts it.
  await expect(view(b.page).locator('.status-chip')).toContainText('Pending');
  await confirmStatus(b.page, 'Start');
  await expect(badgeRows(b.page).first()).toHaveText('Conversation status changed to START.');

  // A works its properties through the dialogs.
  await a.page.reload();
  await a.page.locator('.conversation-row', { hasText: 'Login button is broken' }).click();
  // Ann's page was reloaded, so this also proves that Bob's change was stored and not just shown
  // on his screen.
  await expect(view(a.page).locator('.status-chip')).toContainText('Started');

  await chip(a.page, 'Assing To');
  const assign = a.page.locator('app-assign-dialog');
  await expect(assign.locator('.member-entry')).toHaveCount(3);
  await shot(a.page, 'assign-dialog', width);
  // Capitals are typed on purpose of the match: the entry found below is "Bob Builder", so the
  // search has to ignore case.
  await assign.locator('ion-searchbar input').fill('BOB');
  await expect(assign.locator('.member-entry')).toHaveCount(2);
  await assign.locator('.member-entry', { hasText: 'Bob Builder' }).click();
  await expect(assign).toHaveCount(0);
  await expect(badgeRows(a.page).first()).toHaveText('Assign to Bob Builder.');
  await expect(view(a.page).locator('.chips')).toContainText('Assign to Bob Builder');

  await chip(a.page, 'Set Due Date');
  const due = a.page.locator('app-due-date-dialog');
  await expect(due.locator('ion-datetime')).toBeVisible();
  await shot(a.page, 'due-date-dialog', width);
  // The assignment's toast shows for 3 s: while it does, a tap on Save reaches Save, not the toast.
  const save = due.locator('.save-button');
  const box = (await save.boundingBox())!;
  // Asks the browser which element lies on top at the middle of the button: a box at x 300 with
  // width 80 is tested at x 340. Playwright's own click would wait for a covering toast to go away
  // and then succeed, so the click alone could not show an overlap.
  const reachesSave = () =>
    a.page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('app-due-date-dialog'), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  // The toast is still up here (about 1.4 s after the assignment), so the check always runs.
  await expect(a.page.locator('ion-toast', { hasText: 'Task Assigned!' })).toBeVisible();
  // Read once and not polled, because a retry could pass after the toast has gone.
  expect(await reachesSave()).toBe(true);
  await save.click();
  await expect(due).toHaveCount(0);
  // No day was picked, so Save stores the date the dialog already holds. The pattern checks only
  // its shape, which keeps the test independent of the day it runs.
  await expect(badgeRows(a.page).first()).toHaveText(/^Due date set to \d\d-\d\d-\d{4}\.$/);

  await chip(a.page, 'Task');
  const type = a.page.locator('app-type-dialog');
  await expect(type.locator('.current')).toHaveText('Task');
  await shot(a.page, 'type-dialog', width);
  await type.locator('.type-entry', { hasText: 'Bug' }).click();
  await expect(badgeRows(a.page).first()).toHaveText('Changed TASK to BUG');

  await chip(a.page, 'Set Milestone');
  const tag = a.page.locator('app-tag-dialog');
  // The entry for creating a milestone is offered only once a name has been typed.
  await expect(tag.locator('.create-entry')).toHaveCount(0);
  await tag.locator('ion-searchbar input').fill('Sprint 1');
  await expect(tag.locator('.create-entry')).toHaveText('Create Milestone');
  await shot(a.page, 'milestone-dialog', width);
  await tag.locator('.create-entry').click();
  await expect(a.page.locator('ion-toast')).toContainText('MILESTONE Added!');
  // The badge carries the name in lower case, while the chip and the filter option show "Sprint
  // 1".
  await expect(badgeRows(a.page).first()).toHaveText('Added to MILESTONE: sprint 1.');
  await expect(view(a.page).locator('.chips')).toContainText('Sprint 1');
  await shot(a.page, 'conversation', width);

  // Each change reached B and C as a notification (B also as the new assignee).
  const texts = ['Conversation status changed to START.', 'Assign to Bob Builder.', 'Changed TASK to BUG', 'Added to MILESTONE: sprint 1.'];
  for (const [token, id] of [
    [tokenB, idB],
    [tokenC, idC],
  ] as const) {
    const notes = await api(a.page.request, server, token, 'GET', '/data/notification', { where: `user_to = ${id}` });
    const contents = notes.result.map((n: { content: string }) => n.content);
    // Bob changed the status himself, so that text is not looked for among his notifications:
    // three texts are checked for him and all four for Cleo.
    for (const text of texts.filter((t) => !(id === idB && t.startsWith('Conversation status')))) expect(contents).toContain(text);
    expect(contents.some((t: string) => /^Due date set to /.test(t))).toBe(true);
  }
  // The loop above compares contents; the assignment notice is recognised by its title.
  const assigned = await api(a.page.request, server, tokenB, 'GET', '/data/notification', { where: `user_to = ${idB}` });
  expect(assigned.result.map((n: { title: string }) => n.title)).toContain(`#1 assigned to you.`);

  // The filters narrow the list to what they name; the back arrow leaves the conversation.
  await view(a.page).locator('.back-button').click();
  await expect(a.page.locator('.conversation-row')).toHaveCount(2);
  const openFilters = async () => {
    // The page can hold a toggle for each layout, so the visible one is taken.
    await a.page.locator('.filter-toggle').filter({ visible: true }).click();
    await expect(a.page.locator('.filter-panel')).toBeVisible();
  };
  const choose = async (select: string, option: string) => {
    await a.page.locator(`.filter-panel ${select}`).click();
    await a.page.locator('ion-popover ion-select-popover ion-item', { hasText: option }).click();
    // Waits until the option list has gone, so that it cannot catch the next click.
    await expect(a.page.locator('ion-select-popover')).toHaveCount(0);
  };
  // Each filter is tried alone. "Polish the footer" is a pending task without assignee or
  // milestone, so each of the four must leave it out and keep the started bug.
  for (const [select, option] of [
    ['.filter-status', 'Started'],
    ['.filter-type', 'Bug'],
    ['.filter-assign', 'Bob Builder'],
    ['.filter-milestone', 'Sprint 1'],
  ] as const) {
    await openFilters();
    await choose(select, option);
    if (select === '.filter-status') await shot(a.page, 'filter-panel', width);
    await a.page.locator('.apply-filter').click();
    // Applying closes the panel, which is why each round opens it again.
    await expect(a.page.locator('.filter-panel')).toHaveCount(0);
    await expect(a.page.locator('.conversation-row')).toHaveCount(1);
    await expect(a.page.locator('.conversation-row')).toContainText('Login button is broken');
    // Back to all: a fresh entry clears the screen's filters.
    await a.page.reload();
    await expect(a.page.locator('.conversation-row')).toHaveCount(2);
  }
  if (wide) {
    const row = a.page.locator('.conversation-row', { hasText: 'Login button is broken' });
    await expect(row.locator('.col.type ion-badge')).toHaveText('Bug');
    await expect(row.locator('.col.status ion-badge')).toHaveText('Started');
    await expect(row.locator('.col.milestone ion-badge')).toHaveText('Sprint 1');
  }

  // C, a CLIENT, has no status control until the conversation is completed.
  await c.page.goto(`/project/${publicId}/${messagePublicId}`);
  // The title has to be there first, otherwise the missing status chip could just mean that the
  // page is still loading.
  await expect(view(c.page).locator('.title-panel')).toBeVisible();
  await expect(view(c.page).locator('.status-chip')).toHaveCount(0);
  await b.page.reload();
  await confirmStatus(b.page, 'Complete');
  await expect(badgeRows(b.page).first()).toHaveText('Conversation status changed to COMPLETE.');
  await c.page.reload();
  await expect(view(c.page).locator('.status-chip')).toContainText('Completed');
  await confirmStatus(c.page, 'Close');
  await expect(badgeRows(c.page).first()).toHaveText('Conversation status changed to CLOSE.');
  // B, a DEVELOPER, sees the final status without a menu.
  await b.page.reload();
  await expect(view(b.page).locator('.status-chip')).toContainText('Closed');
  // The chip's text was checked just before, so the count of zero means a chip without its menu
  // arrow, not a missing chip.
  await expect(view(b.page).locator('.status-chip ion-icon[name="chevron-down"]')).toHaveCount(0);

  for (const p of [a, b, c]) await p.context.close();
});
