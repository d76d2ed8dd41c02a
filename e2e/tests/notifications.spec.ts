/*
 * Drives a running server as two users: one acts through the HTTP API, and the tests then look at
 * what reaches the other as mail, as stored settings and in the browser. Every test makes its own
 * people with unique addresses and notes an address's mail count before acting, so it compares
 * against a baseline instead of expecting an empty mailbox. Messages go out through `api` with a
 * body from `row`, and a second person's page comes from `openAs`. Where no mail may come, the
 * test waits a fixed time and counts again, since there is nothing to poll for.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { APIRequestContext, Browser, Page, TestInfo } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import { mailCount, type TestServer } from '../server.js';
import { createProject, named, screenshot, type ApiUser } from './public-helpers.js';

// Notifications as web-only people get them: a mail with a link for a direct message, one mail for a
// burst of comments, "Off" in the account screen, the unsubscribe link, the daily digest, and the
// inbox behind the bell.

const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');
/**
 * Two levels up from this folder, used as the working directory in which npm looks for the
 * `digest` script.
 */
const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Leaving out `data` makes the call a GET; any other value, even null, makes it a POST. The helper
 * insists on `success` in the reply, so callers get only the `result` part and cannot use it for
 * calls that are meant to fail.
 */
async function api(request: APIRequestContext, server: TestServer, user: ApiUser, pathname: string, data?: unknown) {
  const res =
    data === undefined
      ? await request.get(`${server.url}/api${pathname}`, { headers: { authorization: `Bearer ${user.token}` } })
      : await request.post(`${server.url}/api${pathname}`, { data, headers: { authorization: `Bearer ${user.token}` } });
  const body = await res.json();
  // The whole reply is the assertion's message, so a refused call shows the server's own answer in
  // the test report.
  expect(body.success, JSON.stringify(body)).toBe(true);
  return body.result;
}

/**
 * The spread comes last, so a caller's fields override the defaults. The ids start as null, and
 * the tests read `public_id` and `message_no` from the reply instead. Callers pass the same user
 * here and to `api`, so that `user_from` agrees with the token.
 */
const row = (from: ApiUser, fields: Record<string, unknown>) => ({
  set: {
    public_id: null,
    message_no: null,
    type: 'TASK',
    attachment: null,
    due_date: null,
    active: 1,
    create_on: now(),
    update_on: now(),
    user_from: from.id,
    ...fields,
  },
});

/**
 * Signs in by putting the token into localStorage instead of going through the sign-in screen. The
 * page lives in a browser context of its own, apart from the `page` fixture, so the caller has to
 * close that context when done.
 */
async function openAs(browser: Browser, server: TestServer, testInfo: TestInfo, user: ApiUser, target: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: testInfo.project.use.viewport ?? null });
  const page = await context.newPage();
  // localStorage belongs to an origin, so some address of the server must be loaded before the
  // token can be written. Only then is the target opened, and the app finds the token on its first
  // load.
  await page.goto('/settings.json');
  await page.evaluate((t) => localStorage.setItem('token', t), user.token);
  await page.goto(target);
  return page;
}

/** A fixed-offset zone where it is past 09:00 now, so that a digest is due. */
function zonePastNine(): string {
  // The 27 consecutive offsets cover every hour of the day, so one always fits. The upper limit of
  // 22 leaves at least an hour before local midnight, so the local date does not change during the
  // test. In the Etc zones the sign is reversed: Etc/GMT+12 is twelve hours behind UTC. At 03:00
  // UTC the first offset, -12, gives hour 15 and returns that zone; at 20:00 it gives 8, and -11
  // is taken with hour 9.
  for (let offset = -12; offset <= 14; offset++) {
    // Adding 24 keeps the sum from going negative, because % keeps the sign in JavaScript: 3 - 12
    // is -9, which becomes 15.
    const hour = (new Date().getUTCHours() + offset + 24) % 24;
    if (hour >= 9 && hour <= 22) return offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
  }
  return 'UTC';
}

/**
 * Runs the command to its end before returning its output, and throws if it exits with an error.
 * The server's variables are laid over the test's own, so they win where both set one. `--silent`
 * keeps npm's own lines out of the text.
 */
function runDigest(server: TestServer): string {
  return execFileSync('npm', ['run', '--silent', 'digest'], { cwd: root, env: { ...process.env, ...server.env }, encoding: 'utf8' });
}

test.describe('notifications', () => {
  test('a direct message mails its registered addressee a link; a burst of comments is one mail; Off stops them', async ({
    browser,
    request,
    server,
  }, testInfo) => {
    const a = await named(request, server, uniqueEmail('ada'), 'Ada Sender');
    const b = await named(request, server, uniqueEmail('bea'), 'Bea Reader');
    // The baseline comes after the sign-ups, so mail caused by those would not be counted.
    const before = mailCount(server, b.email);
    const saved = await api(
      request,
      server,
      a,
      '/app/message',
      row(a, { parent: 0, title: 'Budget review', message: 'Please look <b>today</b>', project_id: 0, user_to: b.id }),
    );
    const mail = await server.lastMailTo(b.email, { since: before });
    expect(mail.subject).toBe('Ada Sender sent you a message: Budget review');
    // Markup typed into a message must arrive escaped, as text to read and not as formatting.
    expect(mail.html).toContain('Please look &lt;b&gt;today&lt;/b&gt;');
    // Without a match this is undefined, and the comparison below fails with a clear difference
    // instead of an exception.
    const link = /href="([^"]+\/message\/[0-9A-Z]+)"/.exec(mail.html ?? '')?.[1];
    expect(link).toBe(`${server.url}/message/${saved.public_id}`);

    // Three comments within a minute: folded into the mail that just went (the rest follows in 10 minutes).
    for (const text of ['One', 'Two', 'Three'])
      await api(request, server, a, '/app/message', row(a, { parent: saved.insertId, title: null, message: text, project_id: 0, user_to: null }));
    // Long enough for a wrongly sent mail to show up. The one mail allowed above the baseline is
    // that of the first message.
    await new Promise((r) => setTimeout(r, 1500));
    expect(mailCount(server, b.email)).toBe(before + 1);

    // The link opens the conversation once B is signed in.
    const pageB = await openAs(browser, server, testInfo, b, new URL(link!).pathname);
    // The title may stand in several places of the view, and a locator that matches more than one
    // element would fail here, hence `first`.
    await expect(pageB.locator('app-message-view').getByText('Budget review').first()).toBeVisible();

    // B turns e-mail off in the account screen: the next message mails nothing.
    await pageB.goto('/account');
    const select = pageB.locator('app-notification-settings ion-select.email-mode');
    await expect(select).toBeVisible();
    await screenshot(pageB, 'notification-settings');
    await select.click();
    // The option may be rendered as a radio or as the item around it, so both are matched and the
    // first one is clicked.
    await pageB.locator('ion-popover ion-radio, ion-popover ion-item').filter({ hasText: 'Off' }).first().click();
    // The choice is saved in the background. The next message must wait until the server has it,
    // or it could still be mailed under the old setting.
    await expect.poll(async () => (await api(request, server, b, '/app/notification/settings')).email).toBe('OFF');
    // With parent 0 this starts a new conversation, so its silence cannot come from the folding of
    // comments tested above.
    await api(request, server, a, '/app/message', row(a, { parent: 0, title: 'Another one', message: 'x', project_id: 0, user_to: b.id }));
    await new Promise((r) => setTimeout(r, 1500));
    expect(mailCount(server, b.email)).toBe(before + 1);
    await pageB.context().close();
  });

  test('the unsubscribe link of a mail turns e-mail off without signing in', async ({ page, request, server }) => {
    const a = await named(request, server, uniqueEmail('ada'), 'Ada Sender');
    const c = await named(request, server, uniqueEmail('cleo'), 'Cleo');
    const before = mailCount(server, c.email);
    await api(request, server, a, '/app/message', row(a, { parent: 0, title: 'Hello', message: 'x', project_id: 0, user_to: c.id }));
    const mail = await server.lastMailTo(c.email, { since: before });
    expect(mail.headers?.['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');
    // Mail programs use the address in the header, which lies under /api. The one in the footer is
    // for people and is opened in the browser below.
    expect(mail.headers?.['List-Unsubscribe']).toMatch(/^<http.*\/api\/unsubscribe\?token=/);
    // Inside an HTML attribute an ampersand is written as &amp;, so it is turned back before the
    // address can be opened.
    const footer = /href="([^"]+\/unsubscribe\?token=[^"]+)">Unsubscribe</.exec(mail.html ?? '')?.[1]?.replace(/&amp;/g, '&');
    expect(footer).toBeTruthy();
    // The `page` fixture was never given a token, so whatever works from here on works for someone
    // signed out.
    await page.goto(footer!);
    // Opening the page (as a mail scanner would) changes nothing.
    expect((await api(request, server, c, '/app/notification/settings')).email).toBe('INSTANT');
    await page.getByRole('button', { name: 'Turn off e-mail notifications' }).click();
    await expect(page.getByText('E-mail notifications are turned off.')).toBeVisible();
    // No polling is needed: the confirmation on the page has already appeared, so the setting must
    // be stored by now.
    expect((await api(request, server, c, '/app/notification/settings')).email).toBe('OFF');
  });

  test('npm run digest sends a daily-digest reader one digest of the unread conversations, and a second run none', async ({ request, server }) => {
    // Every Playwright project runs this file; only the one named `wide` goes past this line.
    test.skip(test.info().project.name !== 'wide', 'one run of the command is enough');
    const a = await named(request, server, uniqueEmail('ada'), 'Ada Sender');
    const d = await named(request, server, uniqueEmail('dora'), 'Dora Digest');
    // The mode is set before any message is sent, so none of them can leave as an instant mail.
    // The zone makes the digest due now, whatever the time of day the test runs.
    await api(request, server, d, '/app/notification/settings', { email: 'DIGEST', time_zone: zonePastNine() });
    const before = mailCount(server, d.email);
    for (const title of ['First topic', 'Second topic'])
      await api(request, server, a, '/app/message', row(a, { parent: 0, title, message: 'x', project_id: 0, user_to: d.id }));
    await new Promise((r) => setTimeout(r, 1000));
    expect(mailCount(server, d.email)).toBe(before);
    // The number covers the whole run of the command, so 1 holds only while no other reader on
    // this server is due a digest.
    expect(runDigest(server)).toContain('digests sent: 1');
    const digest = await server.lastMailTo(d.email, { since: before });
    expect(digest.subject).toBe('Your Tavoro digest: 2 unread');
    // `[\s\S]*` also crosses line breaks, which a dot would not. The pattern requires the older
    // topic to come first.
    expect(digest.html).toMatch(/First topic[\s\S]*Second topic/);
    // Both conversations are still unread at this point, so the zero shows that a digest is not
    // repeated merely because something is unread.
    expect(runDigest(server)).toContain('digests sent: 0');
    expect(mailCount(server, d.email)).toBe(before + 1);
  });

  test('"Mute this project" in the project menu stops its mails, and undoes', async ({ browser, request, server }, testInfo) => {
    const a = await named(request, server, uniqueEmail('ada'), 'Ada Sender');
    const b = await named(request, server, uniqueEmail('bea'), 'Bea Reader');
    const project = await createProject(request, server, a, `Quiet ${Date.now().toString(36)}`);
    // The reader has to belong to the project before opening it and finding its menu.
    await api(request, server, a, '/data/team', {
      set: { project_id: project.id, user_id: b.id, role: 'DEVELOPER', active: 1, create_on: now(), update_on: now() },
    });
    const page = await openAs(browser, server, testInfo, b, `/project/${project.publicId}`);
    // A locator is looked up anew at each use, so this one serves both times the menu is opened.
    const menu = page.locator('ion-popover.settings-menu');
    await page.locator('app-project-view .settings-button').click();
    await expect(menu.locator('.mute-entry')).toContainText('Mute this project');
    await screenshot(page, 'project-mute');
    await menu.locator('.mute-entry').click();
    await expect.poll(async () => (await api(request, server, b, '/app/notification/settings')).muted_projects).toEqual([project.id]);
    // Counted only once the mute is stored, so that mail from joining the project stays out of the
    // comparison.
    const before = mailCount(server, b.email);
    const conversation = await api(
      request,
      server,
      a,
      '/app/message',
      row(a, { parent: 0, title: 'Quiet please', message: 'x', project_id: project.id, user_to: 0 }),
    );
    // One string serves both the stored notification and the mail's subject, so the two calls
    // below speak of the same event.
    const title = `${project.name} - #${conversation.message_no} | TASK: Quiet please`;
    // `meta` travels as JSON text inside the record, not as a nested object.
    const meta = JSON.stringify({
      project_id: project.id,
      project_public_id: project.publicId,
      message_id: conversation.insertId,
      message_public_id: conversation.public_id,
    });
    await api(request, server, a, '/data/notification', {
      set: { project_id: project.id, user_from: a.id, user_to: b.id, title, content: 'x', meta, active: 1, create_on: now(), update_on: now() },
    });
    // `api` has already required success, so a muted mail is an accepted request whose delivery is
    // `none`, not an error.
    expect((await api(request, server, a, '/app/mailer', { to: b.email, subject: `👋 Notification: ${title}`, html: 'x', text: 'x' })).delivery).toBe('none');
    expect(mailCount(server, b.email)).toBe(before);
    await page.locator('app-project-view .settings-button').click();
    await expect(menu.locator('.mute-entry')).toContainText('Unmute this project');
    await menu.locator('.mute-entry').click();
    await expect.poll(async () => (await api(request, server, b, '/app/notification/settings')).muted_projects).toEqual([]);
    await page.context().close();
  });

  test('the bell counts unread notifications live; the list opens one and marks all read', async ({ browser, request, server }, testInfo) => {
    const a = await named(request, server, uniqueEmail('ada'), 'Ada Sender');
    const b = await named(request, server, uniqueEmail('bea'), 'Bea Reader');
    const project = await createProject(request, server, a, `Bells ${Date.now().toString(36)}`);
    await api(request, server, a, '/data/team', {
      set: { project_id: project.id, user_id: b.id, role: 'DEVELOPER', active: 1, create_on: now(), update_on: now() },
    });
    const conversation = await api(
      request,
      server,
      a,
      '/app/message',
      row(a, { parent: 0, title: 'Ring the bell', message: 'x', project_id: project.id, user_to: 0 }),
    );
    // A function and not a constant, so that each notification gets fresh timestamps; only the
    // title differs between them.
    const record = (title: string) => ({
      set: {
        project_id: project.id,
        user_from: a.id,
        user_to: b.id,
        title,
        content: 'Look at this',
        meta: JSON.stringify({
          project_id: project.id,
          project_public_id: project.publicId,
          message_id: conversation.insertId,
          message_public_id: conversation.public_id,
        }),
        active: 1,
        create_on: now(),
        update_on: now(),
      },
    });
    // Stored before the page opens, so it belongs to the first load of the list and not to the
    // live updates.
    await api(request, server, a, '/data/notification', record(`${project.name} - #1 | TASK: Ring the bell`));

    // Resolves once the event stream has answered, without waiting for its body, which stays open.
    const stream = (page: Page) => page.waitForResponse((r) => r.url().includes('/api/events?ticket='));
    // The steps of `openAs` are written out here because the wait for the stream has to be set up
    // between storing the token and opening the app.
    const context = await browser.newContext({ baseURL: server.url, viewport: testInfo.project.use.viewport ?? null });
    const page = await context.newPage();
    await page.goto('/settings.json');
    await page.evaluate((t) => localStorage.setItem('token', t), b.token);
    // Started before the navigation and awaited after it; set up later, it could miss the response
    // and hang.
    const opened = stream(page);
    await page.goto('/notifications');
    // The live notification below is sent only after this, since one sent before the stream is
    // open would not prove live delivery.
    await opened;
    const bell = page.locator('[data-section="notifications"]:visible');
    await expect(bell).toHaveAttribute('aria-label', 'Notifications, 1 unread');
    await expect(page.locator('app-notifications .inbox-item')).toHaveCount(1);

    // A new one arrives live, at the top of the list.
    await api(request, server, a, '/data/notification', record(`#1 assigned to you.`));
    await expect(bell).toHaveAttribute('aria-label', 'Notifications, 2 unread', { timeout: 5000 });
    const items = page.locator('app-notifications .inbox-item');
    await expect(items).toHaveCount(2);
    await expect(items.first()).toContainText('#1 assigned to you.');
    await expect(items.first()).toContainText('Ada Sender');
    // These words are in neither the title nor the content of this record, so the list must have
    // taken them from the conversation that `meta` points to.
    await expect(items.first()).toContainText('Ring the bell');
    await screenshot(page, 'notifications-inbox');

    await page.getByRole('button', { name: 'Mark all as read' }).click();
    // With nothing unread the label drops the number altogether; it does not say 0.
    await expect(bell).toHaveAttribute('aria-label', 'Notifications');
    await expect(page.locator('app-notifications .inbox-item.unread')).toHaveCount(0);

    // Opening one opens its conversation and marks it read.
    await api(request, server, a, '/data/notification', record(`${project.name} - #1 | TASK : Ring the bell`));
    await expect(bell).toHaveAttribute('aria-label', 'Notifications, 1 unread', { timeout: 5000 });
    await expect(page.locator('app-notifications .inbox-item.unread')).toHaveCount(1);
    await page.locator('app-notifications .inbox-item.unread').click();
    // The pattern is anchored at its end, so the address must stop at the conversation itself.
    await expect(page).toHaveURL(new RegExp(`/project/${project.publicId}/${conversation.public_id}$`));
    await expect(page.locator('[data-section="notifications"]:visible')).toHaveAttribute('aria-label', 'Notifications');
    await context.close();
  });
});
