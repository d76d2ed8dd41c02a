import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import type { TestServer } from '../server.js';

const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/** A call as the app makes it, with the user's bearer token. */
async function api(request: APIRequestContext, server: TestServer, token: string, method: 'GET' | 'POST', path: string, data?: object) {
  const url = `${server.url}/api${path}`;
  const headers = { authorization: `Bearer ${token}` };
  const res = method === 'GET' ? await request.get(url, { headers, params: data as Record<string, string> }) : await request.post(url, { headers, data });
  expect(res.status()).toBe(200);
  return (await res.json()) as { success: boolean; result: any };
}

async function person(browser: Browser, viewport: { width: number; height: number } | null) {
  const context = await browser.newContext({ viewport: viewport ?? undefined, permissions: ['clipboard-read', 'clipboard-write'] });
  return { context, page: await context.newPage() };
}

/** Types an address into the settings' contact search and picks the row it shows. */
async function pick(page: Page, email: string) {
  const search = page.locator('ion-input.contact-search input');
  await search.fill(email);
  await page.locator('app-contact-list .contact-row', { hasText: email }).click();
  await expect(page.locator('.member-row', { hasText: email })).toBeVisible();
  await search.fill('');
}

/** The project view's settings menu, "Modify Project": the settings pane in change mode. */
async function openTeamPane(page: Page) {
  await page.locator('app-project-view .settings-button').click();
  await page.locator('ion-popover .modify-entry').click();
  const pane = page.locator('app-project-view app-project-settings');
  await expect(pane.locator('ion-title')).toHaveText('Team');
  return pane;
}

/** The creation screen on show (the router keeps earlier ones, hidden). */
const creation = (page: Page) => page.locator('app-project-create:not(.ion-page-hidden) app-project-settings');

async function nameProject(page: Page, name: string) {
  const form = creation(page);
  await expect(form.locator('ion-title')).toHaveText('New Project');
  await expect(form.locator('.member-row')).toHaveCount(0);
  const input = form.locator('ion-input.name-input input');
  await input.fill(name);
  await expect(input).toHaveValue(name);
}

async function shot(page: Page, name: string, width: number) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/shots/${name}-${width}.png` });
}

test('a project is created with its team, invited by mail, re-roled and reduced', async ({ browser, server, signIn, viewport }) => {
  const width = viewport?.width ?? 0;
  const a = await person(browser, viewport);
  const b = await person(browser, viewport);
  const c = await person(browser, viewport);
  const emailA = uniqueEmail('ann');
  const emailB = uniqueEmail('bob');
  const emailC = uniqueEmail('cleo');
  const tokenA = await signIn(a.page, emailA);
  const tokenB = await signIn(b.page, emailB);

  // A: a new project with B (an account) and C (none yet), both picked from the contact search.
  await a.page.goto('/project');
  await expect(a.page.locator('.empty-card')).toContainText('No project has been found');
  await shot(a.page, 'list-empty', width);
  await a.page.goto('/project/new');
  await expect(a.page.locator('app-project-settings ion-title')).toHaveText('New Project');
  await a.page.locator('.save-button').click();
  await expect(a.page.locator('ion-alert')).toContainText('Please Enter a project name');
  await a.page.locator('ion-alert button', { hasText: 'OK' }).click();

  await nameProject(a.page, 'Demo Team 1');
  await pick(a.page, emailB);
  await pick(a.page, emailC);
  await expect(a.page.locator('.member-row .role')).toHaveText(['Developer', 'Developer']);
  await shot(a.page, 'create-members', width);

  // The role sheet on an entry not stored yet changes only the screen.
  await a.page.locator('.member-row', { hasText: emailC }).click();
  await expect(a.page.locator('ion-action-sheet')).toContainText('Change Role');
  await shot(a.page, 'role-sheet', width);
  await a.page.locator('ion-action-sheet button', { hasText: 'Manager' }).click();
  await expect(a.page.locator('.member-row', { hasText: emailC }).locator('.role')).toHaveText('Manager');

  await a.page.locator('.save-button').click();
  // The slug of the name, with a random suffix when an earlier run on this server took it.
  await expect(a.page).toHaveURL(/\/project\/demo-team-1(-[A-Za-z0-9]{6})?$/);
  const publicId = new URL(a.page.url()).pathname.split('/').pop()!;

  // Both invitations are in the outbox, the markup of the HTML part escaped.
  for (const email of [emailB, emailC]) {
    const mail = await server.lastMailTo(email);
    expect(mail.subject).toBe('\u{1F44B} Invitation to Demo Team 1 project in Tavoro \u{1F389}');
    expect(mail.html).toContain('to the project <b>Demo Team 1</b> in Tavoro.');
  }
  const project = (await api(a.page.request, server, tokenA, 'GET', '/data/project', { where: `public_id = '${publicId}'` })).result[0];
  const members = (await api(a.page.request, server, tokenA, 'GET', '/team/members', { project_id: project.id, limit: 10, offset: 0 })).result;
  // Entries picked before the first save are stored as developers, whatever the screen showed.
  expect(members.map((m: { email: string; role: string }) => [m.email, m.role]).sort()).toEqual(
    [
      [emailB, 'DEVELOPER'],
      [emailC, 'DEVELOPER'],
    ].sort(),
  );
  const memberB = members.find((m: { email: string }) => m.email === emailB);
  const memberC = members.find((m: { email: string }) => m.email === emailC);

  // B has an unread notification in the project and sees it counted in the list.
  const note = await api(a.page.request, server, tokenA, 'POST', '/data/notification', {
    set: {
      project_id: project.id,
      user_from: await whoAmI(a.page.request, server, tokenA),
      user_to: memberB.user_id,
      title: 'Hello',
      content: 'x',
      meta: 'null',
      active: 1,
      create_on: now(),
      update_on: now(),
    },
  });
  expect(note.success).toBe(true);
  await b.page.goto('/project');
  const rowB = b.page.locator('.project-row', { hasText: 'Demo Team 1' });
  await expect(rowB).toBeVisible();
  await expect(rowB.locator('.count')).toHaveText('1');
  await shot(b.page, 'list', width);

  // A, in the project's settings pane, makes B an administrator and removes C.
  const paneA = await openTeamPane(a.page);
  await expect(paneA.locator('.public-link .link')).toHaveText(`${server.url}/${publicId}`);
  await paneA.locator('.member-row', { hasText: emailB }).click();
  await a.page.locator('ion-action-sheet button', { hasText: 'Admin' }).click();
  await expect(a.page.locator('ion-toast', { hasText: 'Role updated' })).toBeVisible();
  await expect(paneA.locator('.member-row', { hasText: emailB }).locator('.role')).toHaveText('Admin');
  await paneA.locator('.member-row', { hasText: emailC }).click();
  await a.page.locator('ion-action-sheet button', { hasText: 'Delete Member' }).click();
  await expect(a.page.locator('ion-alert')).toContainText(`Do you want to delete team member "${emailC.split('@')[0]}"`);
  await a.page.locator('ion-alert button', { hasText: 'Okay' }).click();
  await expect(paneA.locator('.member-row')).toHaveCount(1);
  await shot(a.page, 'settings', width);
  const after = (await api(a.page.request, server, tokenA, 'GET', '/team/members', { project_id: project.id, limit: 10, offset: 0 })).result;
  expect(after.map((m: { id: number; role: string }) => [m.id, m.role])).toEqual([[memberB.id, 'ADMIN']]);
  expect(memberC.id).toBeTruthy();

  // B, now an administrator, opens the project from the list and renames it.
  await rowB.click();
  await expect(b.page).toHaveURL(new RegExp(`/project/${publicId}$`));
  const paneB = await openTeamPane(b.page);
  const nameB = paneB.locator('ion-input.name-input input');
  await expect(nameB).toHaveValue('Demo Team 1');
  await nameB.fill('Demo Team Renamed');
  await paneB.locator('.save-button').click();
  await expect(b.page.locator('ion-toast', { hasText: 'Project name saved.' })).toBeVisible();
  await paneB.locator('.back-button').click();
  await expect(paneB).toHaveCount(0);
  await expect(b.page.locator('ion-modal.contact-picker-sheet.show-modal')).toHaveCount(0);
  await b.page.goto('/project');
  await expect(b.page.locator('.project-row', { hasText: 'Demo Team Renamed' })).toBeVisible();

  // The list search finds it by part of the name, and nothing for another text.
  const search = b.page.locator(width >= 992 ? '.list-column ion-searchbar input' : 'ion-header ion-searchbar input');
  await search.fill('renam');
  await expect(b.page.locator('.project-row')).toHaveCount(1);
  await search.fill('nothing like it');
  await expect(b.page.locator('.empty-card')).toBeVisible();

  // C signs in to the account made for the invitation and no longer sees the project.
  await signIn(c.page, emailC);
  await c.page.goto('/project');
  await expect(c.page.locator('.empty-card')).toBeVisible();
  await expect(c.page.locator('.project-row')).toHaveCount(0);

  // A second project of the same name, started from the list in the same run of the app, gets
  // an empty creation screen and the slug with a random suffix.
  await a.page.goto('/project');
  await a.page.locator(width >= 992 ? '.new-entry' : 'app-project-list .fab-button').click();
  await expect(a.page).toHaveURL(/\/project\/new$/);
  await nameProject(a.page, 'Demo Team 1');
  await creation(a.page).locator('.save-button').click();
  await expect(a.page).toHaveURL(/\/project\/demo-team-1-[A-Za-z0-9]{6}$/);

  // A self-hosted project is listed, dimmed, and does not open.
  const premise = await api(a.page.request, server, tokenA, 'POST', '/data/project', {
    set: {
      name: 'Plant Floor',
      user_id: await whoAmI(a.page.request, server, tokenA),
      on_cloud: 0,
      selvane_url: `${server.url}/api`,
      active: 1,
      create_on: now(),
      update_on: now(),
    },
  });
  expect(premise.success).toBe(true);

  // Going back from the new project finds an empty creation screen again, whose back arrow leads
  // to the list, which holds both projects (the first renamed).
  await a.page.goBack();
  await expect(a.page).toHaveURL(/\/project\/new$/);
  await expect(creation(a.page).locator('ion-title')).toHaveText('New Project');
  await expect(creation(a.page).locator('ion-input.name-input input')).toHaveValue('');
  await creation(a.page).locator('.back-button').click();
  await expect(a.page).toHaveURL(/\/project$/);
  await expect(a.page.locator('.project-row', { hasText: 'Demo Team' })).toHaveCount(2);
  const plant = a.page.locator('.project-row', { hasText: 'Plant Floor' });
  await expect(plant.locator('.premise')).toHaveText('On-Premise');
  await shot(a.page, 'list-owner', width);
  await plant.click({ force: true });
  await a.page.waitForTimeout(300);
  await expect(a.page).toHaveURL(/\/project$/);

  for (const p of [a, b, c]) await p.context.close();
});

async function whoAmI(request: APIRequestContext, server: TestServer, token: string): Promise<number> {
  return (await api(request, server, token, 'GET', '/user')).result.id;
}

test('the contact sheet of the narrow layout leaves and comes back with its screen', async ({ page, signIn, viewport }) => {
  test.skip((viewport?.width ?? 0) >= 992, 'the wide layout shows the contacts in a column');
  await signIn(page, uniqueEmail('dora'));
  await page.goto('/project/new');
  const sheet = page.locator('ion-modal.contact-picker-sheet');
  await expect(sheet).toBeVisible();
  // It opens covering at most a third of the screen, so the form above stays in view.
  // The sheet stands on the tab bar: what it covers is from its top down to the bar.
  const height = page.viewportSize()!.height;
  const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
  await expect.poll(async () => tabBar.y - (await sheet.locator('.modal-wrapper').boundingBox())!.y).toBeLessThanOrEqual(height / 3 + 2);
  await expect(page.locator('app-project-settings .name-input')).toBeInViewport();
  // The sections stay in reach below the sheet.
  await page.locator('ion-tab-bar [data-section="message"]').click();
  await expect(page).toHaveURL(/\/message$/);
  await expect(sheet).toBeHidden();
  await page.locator('ion-tab-bar [data-section="project"]').click();
  await page.locator('app-project-list .fab-button').click();
  await expect(page).toHaveURL(/\/project\/new$/);
  await expect(page.locator('ion-modal.contact-picker-sheet.show-modal')).toHaveCount(1);
});
