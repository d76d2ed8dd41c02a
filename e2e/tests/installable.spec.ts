/*
 * Runs the built web app in a browser with service workers allowed and follows the worker from its
 * first activation to its replacement by a new release. The tests call installed() before they
 * rely on the worker, and cachedUrls() shows what it has stored, both for that wait and for the
 * checks on API answers and shared videos. The update test needs files it can alter, so it starts
 * its own server on a temporary copy of the build.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import { startServer, type TestServer } from '../server.js';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The build has to exist before the update test runs, since cpSync throws when its source folder
 * is missing.
 */
const built = path.join(root, 'app', 'dist', 'browser');
const clip = path.join(import.meta.dirname, '..', 'fixtures', 'clip.webm');

// With service workers blocked, Playwright would stop the registration and installed() would run
// into its timeout at 'none'.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker controls the page and has the app shell in its cache. */
async function installed(page: Page): Promise<void> {
  // The optional chain gives 'none' while there is no registration or no active worker, so the
  // poll goes on instead of failing on undefined. A worker is 'activating' before it is
  // 'activated', hence the exact match.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated');
  // The first visit ran before the worker existed; from the next load on it answers.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  // Control of the page does not prove that the shell is stored. A test that went offline before
  // index.html was cached could find nothing to start from.
  await expect.poll(() => cachedUrls(page), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/\/index\.html$/));
}

/** Every address held in any of the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  // Cache Storage belongs to the page's origin, so it is read there. Only the address strings are
  // returned, because Request objects do not survive the way back to the test.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test.describe('the installable web app', () => {
  test('is installable: manifest, icons and a worker that controls the start address', async ({ page }) => {
    await page.goto('/message');
    // page.request sends from the test process, so the manifest and the icons below come from the
    // server and not from the worker's cache.
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: expect.stringContaining('Tavoro'), short_name: 'Tavoro', start_url: '/message', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const purposes = manifest.icons.map((i: { purpose: string }) => i.purpose);
    // Order and further entries do not matter, but each purpose needs an icon of its own: a single
    // icon marked 'any maskable' would match neither.
    expect(purposes).toEqual(expect.arrayContaining(['any', 'maskable']));
    for (const icon of manifest.icons) expect((await page.request.get(`/${icon.src}`)).status(), icon.src).toBe(200);
    await installed(page);
    // Chromium's own verdict, as its install button would see it.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Playwright's contexts are private windows, which install nothing; that is the one thing allowed.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  test('keeps the shell, never API answers or media, and starts offline with a clear message', async ({ page, signIn, context }) => {
    await signIn(page, uniqueEmail('offline'));
    await page.goto('/message');
    await expect(page.getByRole('heading', { name: 'Receive Video Message' })).toBeVisible({ timeout: 20_000 });
    await installed(page);
    // installed() reloads the page, so the screen is awaited again before the caches are looked
    // at.
    await expect(page.getByRole('heading', { name: 'Receive Video Message' })).toBeVisible({ timeout: 20_000 });
    // A stored poster and the settings pass through the worker too.
    await page.evaluate(() => fetch('/api/user', { headers: { authorization: `Bearer ${localStorage.getItem('token')}` } }));
    const urls = await cachedUrls(page);
    // Only the path is tested, so a query string cannot cause a match. Comparing the filtered list
    // with an empty one makes a failure print the offending addresses.
    expect(urls.filter((u) => /\/api\/|\/l\/|\/media\/|settings\.json|\.(webm|mp4)$/.test(new URL(u).pathname))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('alert')).toContainText("You're offline");
    await context.setOffline(false);
    // Back online, it opens by itself.
    await expect(page.getByRole('heading', { name: 'Receive Video Message' })).toBeVisible({ timeout: 20_000 });
    await context.setOffline(true);
    // This time the open page is not reloaded. The event is dispatched by hand, so the notice does
    // not depend on when the browser raises its own.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect(page.getByTestId('offline')).toHaveText("You're offline");
    await context.setOffline(false);
  });

  test('opens the composer with a video shared to it', async ({ page, signIn }) => {
    await signIn(page, uniqueEmail('share'));
    await page.goto('/message');
    await installed(page);
    // What the system's share sheet sends to the installed app: a form POST to the share target.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'video';
      input.id = 'shared';
      form.append(input);
      document.body.append(form);
    });
    await page.locator('#shared').setInputFiles(clip);
    // A native submit is a full page navigation with a multipart body, which a fetch from the page
    // would not reproduce. The address must then end in /message, not /share-target.
    await page.evaluate(() => (document.querySelector('#shared')!.closest('form') as HTMLFormElement).submit());
    await expect(page).toHaveURL(/\/message$/, { timeout: 20_000 });
    const recipient = uniqueEmail('recipient');
    await page.locator('ion-input.send-to input').fill(recipient);
    await page.locator('app-contact-list ion-item', { hasText: recipient }).first().click();
    const composer = page.locator('app-message-create');
    await expect(composer).toBeVisible();
    await expect.poll(() => composer.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.poster), { timeout: 15_000 }).toMatch(/^blob:/);
    // Taken once: the cache holds it no more.
    expect((await cachedUrls(page)).filter((u) => u.includes('/shared/'))).toEqual([]);
  });

  test.describe('a new version', () => {
    let web: string;
    let own: TestServer;

    test.beforeAll(async () => {
      web = mkdtempSync(path.join(tmpdir(), 'tavoro-web-'));
      // Index and manifest are rewritten during the test, so it works on a copy and leaves the
      // build untouched for the others.
      cpSync(built, web, { recursive: true });
      own = await startServer({ WEB_DIR: web });
    });
    test.afterAll(async () => {
      // The server stops first, so that it is not serving from a folder that is being deleted.
      await own.stop();
      rmSync(web, { recursive: true, force: true });
    });

    test('offers "Update available" and reloads into it on request', async ({ page }) => {
      await page.goto(`${own.url}/public/home`);
      await installed(page);
      // A release: index.html changes and the worker's manifest is made again, as the build does.
      const index = path.join(web, 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- release 2 --></body>'));
      // These compressed copies still hold the old bytes and would hide the new release from a
      // browser that accepts them. With force, a copy that does not exist is no error.
      for (const copy of ['index.html.br', 'index.html.gz', 'ngsw.json.br', 'ngsw.json.gz']) rmSync(path.join(web, copy), { force: true });
      // The tool runs in app/, where ngsw-config.json is looked up, so the temporary folder is
      // passed as a path relative to app/. The last argument is the base address of the app.
      execFileSync(
        process.execPath,
        [path.join(root, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js'), path.relative(path.join(root, 'app'), web), 'ngsw-config.json', '/'],
        {
          cwd: path.join(root, 'app'),
        },
      );

      await page.reload();
      const offer = page.locator('ion-toast.update-toast');
      await expect(offer).toContainText('Update available', { timeout: 30_000 });
      // The reload above was still answered with the old shell: the new release waits until the
      // user asks for it.
      expect(await page.content()).not.toContain('release 2');
      await offer.getByRole('button', { name: 'Reload' }).click();
      // Reading the content can throw while the page is navigating; the empty string turns that
      // into one more round of the poll.
      await expect.poll(() => page.content().catch(() => ''), { timeout: 20_000 }).toContain('release 2');
    });
  });
});
