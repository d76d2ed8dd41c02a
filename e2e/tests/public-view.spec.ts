/*
 * Browser tests for opening a message through its link, starting without a signed-in page. Each of
 * the first two tests creates accounts and a message over the API, opens the link as a visitor,
 * then signs in through the dialog and checks the address it ends on. The first also reads the
 * link host's raw HTML beforehand, and those tags become the expected value for the head the
 * running app builds. The last test opens an address with no message behind it.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import { apiSignIn, createMessage, createProject, screenshot, signInInDialog } from './public-helpers.js';

// The public link of a message: a visitor watches it, the preview tags match what crawlers read, and
// signing in through the dialog opens the conversation inside the app.

const PREVIEW_KEY = /^(og:|al:|twitter:|title$|description$)/;

/** The preview tags of the page's head, as [attribute, key, content]. */
function headTags(page: Page): Promise<string[][]> {
  // This callback runs inside the browser, where PREVIEW_KEY does not exist, so the pattern is
  // written out again below. Both copies must stay equal, or the two tag lists would cover
  // different keys.
  return page.evaluate(() =>
    Array.from(document.head.querySelectorAll('meta[name], meta[property]'))
      .map((m) =>
        (m.hasAttribute('property') ? ['property', m.getAttribute('property')!] : ['name', m.getAttribute('name')!]).concat(m.getAttribute('content') ?? ''),
      )
      .filter(([, key]) => /^(og:|al:|twitter:|title$|description$)/.test(key!)),
  );
}

/** The same tags in the link host's HTML, fetched as a crawler would: no script runs. */
function htmlTags(html: string): string[][] {
  // The ampersand is replaced last: "&amp;lt;" has to become the text "&lt;", and replacing it
  // first would go on to turn that into "<".
  const unescape = (v: string) =>
    v
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  // Matches only tags written exactly as name or property first, then content, both in double
  // quotes. A tag in another form is left out without an error.
  return [...html.matchAll(/<meta (name|property)="([^"]+)" content="([^"]*)">/g)]
    .map((m) => [m[1]!, m[2]!, unescape(m[3]!)])
    .filter(([, key]) => PREVIEW_KEY.test(key!));
}

/**
 * Judges playback by the position moving on, not by play() succeeding. Each poll round starts the
 * video, waits 300 ms and returns the position reached.
 */
async function expectPlays(page: Page): Promise<void> {
  const video = page.locator('app-message-view app-video-player video');
  await expect(video).toHaveAttribute('src', /\/api\/app\/storage\/video\//);
  await expect
    .poll(
      () =>
        video.evaluate(async (el: HTMLVideoElement) => {
          // Browsers commonly refuse to start a video with sound unless the user has acted on the
          // page; a muted one may start.
          el.muted = true;
          // A refused play() must not throw here: the round then returns the position as it is and
          // the poll tries again.
          await el.play().catch(() => undefined);
          await new Promise((r) => setTimeout(r, 300));
          return el.currentTime;
        }),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
}

test('a visitor watches a public link, sees the same preview as crawlers, signs in and lands in the conversation', async ({ page, server }) => {
  const a = await apiSignIn(page.request, server, uniqueEmail('author'));
  const b = await apiSignIn(page.request, server, uniqueEmail('reader'));
  const publicId = await createMessage(page.request, server, a, {
    title: 'login page BROKEN on safari',
    message: "The button doesn't react. See https://example.com/steps for what I did.",
    userTo: b.id,
  });

  // Direct conversations share one numbering on the worker's server: read this one's number.
  const read = await (
    await page.request.get(`${server.url}/api/app/message`, {
      params: { user_id: a.id, public_id: publicId },
      headers: { authorization: `Bearer ${a.token}` },
    })
  ).json();
  // The headline puts the title in title case, so "BROKEN" becomes "Broken"; with number 7 it
  // would read "#7 - Login Page Broken On Safari".
  const headline = `#${read.result[0].message_no} - Login Page Broken On Safari`;

  // A crawler's fetch of the public link: the tags are in the HTML already.
  const crawled = await page.request.get(`${server.url}/l/${publicId}`, { maxRedirects: 0 });
  // Redirects are not followed, so one would arrive here as a 3xx status and fail.
  expect(crawled.status()).toBe(200);
  const crawlerTags = htmlTags(await crawled.text());
  expect(crawlerTags).toContainEqual(['property', 'og:title', headline]);
  // The link was fetched as /l/ plus the id, yet the tag names the longer /l/m/ form.
  expect(crawlerTags).toContainEqual(['property', 'og:url', `${server.url}/l/m/${publicId}`]);

  // The app's public view of the message sets the very same tags.
  await page.goto(`/m/${publicId}`);
  const view = page.locator('app-message-view');
  await expect(view.locator('.headline')).toHaveText(headline);
  await expect(view.locator('.project-name')).toHaveText('not-set');
  await expect(page).toHaveTitle('Login Page Broken On Safari');
  // An empty crawler list would be contained in any list, so the comparison below proves something
  // only with a real number of tags.
  expect(crawlerTags.length).toBeGreaterThan(30);
  // Polled because scripts set these tags after loading. The head may hold further preview tags;
  // each crawler tag must be among them with the same content.
  await expect.poll(() => headTags(page)).toEqual(expect.arrayContaining(crawlerTags));

  await expect(view.locator('.status-chip')).toHaveText('Pending');
  await expect(view.locator('.type-chip')).toHaveText('Task');
  await expect(view.locator('.message-text a[href="https://example.com/steps"]')).toBeVisible();
  await expect(view.getByText('Please login to view comment')).toBeVisible();
  await expectPlays(page);
  await screenshot(page, 'public-view');

  await view.getByRole('button', { name: 'Login & Comment' }).click();
  // The reader signs in, not the author: the message is addressed to this account.
  await signInInDialog(page, server, b.email);
  await expect(page).toHaveURL(`/message/${publicId}`);
  await expect(page.locator('app-message-view').filter({ hasText: 'The button' }).first()).toBeVisible();
});

test('a project link: members go straight into the project; visitors sign in and land there', async ({ page, server, signIn }) => {
  const owner = await apiSignIn(page.request, server, uniqueEmail('owner'));
  const project = await createProject(page.request, server, owner, `Web Shop ${Date.now().toString(36)}`);
  const publicId = await createMessage(page.request, server, owner, {
    title: 'new checkout',
    message: 'Feedback wanted',
    projectId: project.id,
    type: 'FEEDBACK',
  });

  await page.goto(`/${project.publicId}/${publicId}`);
  const view = page.locator('app-message-view');
  // The project is new, so its first message is number 1 and the headline can be written out,
  // unlike the shared numbering of direct conversations.
  await expect(view.locator('.headline')).toHaveText('#1 - New Checkout');
  await expect(view.locator('.project-name')).toHaveText(/^Web Shop /);
  // Feedback shows no chips.
  await expect(view.locator('.chips')).toHaveCount(0);
  const tags = await headTags(page);
  expect(tags).toContainEqual(['property', 'og:url', `${server.url}/l/${project.publicId}/${publicId}`]);
  await screenshot(page, 'public-view-project');

  await view.getByRole('button', { name: 'Login & Comment' }).click();
  await signInInDialog(page, server, owner.email);
  await expect(page).toHaveURL(`/project/${project.publicId}/${publicId}`);

  // Signed in already: the project link never shows the public page.
  await signIn(page, owner.email);
  await page.goto(`/${project.publicId}/${publicId}`);
  await expect(page).toHaveURL(`/project/${project.publicId}/${publicId}`);
});

test('a link that names no message says so and leads to the home page', async ({ page }) => {
  await page.goto('/m/ZZZZZZ');
  await expect(page.getByText('This message cannot be found')).toBeVisible();
  await screenshot(page, 'public-view-missing');
  await page.locator('ion-button', { hasText: 'Go to Tavoro' }).click();
  await expect(page).toHaveURL('/public/home');
});
