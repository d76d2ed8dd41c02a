/*
 * Scans a table of screens with axe-core's colour-contrast rule under a light and a dark system
 * setting, then checks that a choice made on the account screen wins over that setting and
 * survives reloads. The seeding runs in a context of its own and leaves its ids and token in a
 * shared `seed`, from which the table builds its addresses. For each screen the token is set or
 * cleared first, then the address is opened, its marker awaited and the page scanned. Findings are
 * collected per screen and asserted once at the end, so a failing run shows the failing screens
 * together.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../fixtures.js';
import type { TestServer } from '../server.js';
import { createConversation } from './conversation-helpers.js';
import { seedProject, type SeededProject } from './overview-helpers.js';
import { apiSignIn, createMessage, screenshot } from './public-helpers.js';

/**
 * An ES module has no `require`, so one is made that resolves from here. The package's `source` is
 * the whole library as a string, ready to be injected into a page.
 */
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

interface ContrastFailure {
  target: string;
  summary: string;
}

/**
 * axe-core's WCAG AA text-contrast rule over the page as it stands. The initials avatars are left out:
 * white letters on the fixed colour table of the badge, which stand for a person the name beside
 * them already names.
 */
async function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  // Each navigation starts a new window without axe, so it is injected again for each new page.
  // The check skips that when the same document is scanned twice.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }
    ).axe;
    // Only `violations` are read. Text whose background axe cannot work out goes into its
    // `incomplete` list and does not fail the test.
    const result = await axe.run(
      { include: [document], exclude: [['.app-avatar-badge']] },
      { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] },
    );
    // One entry per element, not per rule. The target is an array of selectors, so it is turned
    // into a string that reads well in the diff of a failed test.
    return result.violations.flatMap((v) => v.nodes.map((n) => ({ target: JSON.stringify(n.target), summary: n.failureSummary ?? '' })));
  });
}

/**
 * localStorage belongs to an origin, so the page has to be on the server's address before the
 * token can be written. Null clears the whole storage; a token replaces only its own key. The app
 * sees the change at the next navigation, which the caller makes.
 */
async function signedIn(page: Page, server: TestServer, token: string | null): Promise<void> {
  await page.goto(`${server.url}/settings.json`);
  await page.evaluate((t) => (t === null ? localStorage.clear() : localStorage.setItem('token', t)), token);
}

interface Screen {
  name: string;
  /** Whose token the page holds; null for a visitor. */
  as: 'owner' | 'visitor';
  /**
   * A function, because the table is built when the module loads and the ids exist only after
   * beforeAll has run.
   */
  path: (seed: Seed) => string;
  /** What is on screen once it has loaded. */
  ready: (page: Page) => ReturnType<Page['locator']>;
}

/**
 * What beforeAll leaves for the tests. The two strings are the ids that go into the addresses
 * `/l/…`, `/m/…` and `/message/…`.
 */
interface Seed {
  project: SeededProject;
  publicMessage: string;
  conversation: string;
}

/**
 * Names must stay unique: they are the keys of the collected failures and part of the screenshot
 * names, so a duplicate would overwrite the earlier screen's result. The order is free, since the
 * token is set anew for each entry.
 */
const SCREENS: Screen[] = [
  { name: 'signin', as: 'visitor', path: () => '/account/signin', ready: (p) => p.getByRole('button', { name: 'Next' }) },
  { name: 'landing', as: 'visitor', path: () => '/public/home', ready: (p) => p.locator('.overline', { hasText: 'FAQ' }) },
  { name: 'watch-page', as: 'visitor', path: (s) => `/l/${s.publicMessage}`, ready: (p) => p.getByText('A public clip').first() },
  { name: 'public-message', as: 'visitor', path: (s) => `/m/${s.publicMessage}`, ready: (p) => p.getByText('A public clip').first() },
  { name: 'message-list', as: 'owner', path: () => '/message', ready: (p) => p.getByText('Hello in the dark').first() },
  {
    name: 'conversation',
    as: 'owner',
    path: (s) => `/message/${s.conversation}`,
    // Scoped to the opened view, because the title alone would also match a row of the message
    // list.
    ready: (p) => p.locator('app-message-view').getByText('Hello in the dark').first(),
  },
  { name: 'project-list', as: 'owner', path: () => '/project', ready: (p) => p.getByText('Night Shift').first() },
  { name: 'project-view', as: 'owner', path: (s) => `/project/${s.project.project.publicId}`, ready: (p) => p.locator('app-project-view .overview-row') },
  { name: 'account', as: 'owner', path: () => '/account', ready: (p) => p.getByText('Appearance') },
];

test.describe('appearance', () => {
  let seed: Seed;

  // The `page` fixture lives for one test and cannot be used in beforeAll, so a context is made
  // from the browser and closed at the end.
  test.beforeAll(async ({ browser, server }) => {
    const context = await browser.newContext();
    const request = context.request;
    // The suffix is up to four base-36 characters after the "0." of the random number, which keeps
    // names apart when the hook runs again in another worker. The "Night Shift" prefix must stay,
    // as the project list's marker looks for it.
    const project = await seedProject(request, server, `Night Shift ${Math.random().toString(36).slice(2, 6)}`);
    const page = await context.newPage();
    const conversation = await createConversation(page, server, project.owner.token, { title: 'Hello in the dark', user_to: project.member.id });
    const sender = await apiSignIn(request, server, uniqueEmail('sender'));
    const publicMessage = await createMessage(request, server, sender, { title: 'A public clip', message: 'Watch this' });
    seed = { project, publicMessage, conversation };
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`main screens keep WCAG AA text contrast with a ${scheme} system setting`, async ({ page, server }) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const failures: Record<string, ContrastFailure[]> = {};
      for (const screen of SCREENS) {
        await signedIn(page, server, screen.as === 'owner' ? seed.project.owner.token : null);
        await page.goto(screen.path(seed));
        await expect(screen.ready(page)).toBeVisible({ timeout: 20_000 });
        // The page's entrance animation and late icons settle first.
        await page.waitForTimeout(600);
        // The scan is worth nothing if the page shows the other palette, so this is checked first.
        // The light pattern is a negative lookahead: it matches a class list, even an empty one,
        // in which the dark class occurs nowhere.
        await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
        await screenshot(page, `${screen.name}-${scheme}`);
        const found = await contrastFailures(page);
        // Only screens with findings get a key, so a run without any compares equal to `{}`.
        if (found.length) failures[screen.name] = found;
      }
      expect(failures).toEqual({});
    });
  }

  test("the account screen's choice overrides the system setting and stays on this device", async ({ page, server }) => {
    // The system setting stays light until the "System" step, so the dark class seen before it can
    // only come from the choice.
    await page.emulateMedia({ colorScheme: 'light' });
    await signedIn(page, server, seed.project.owner.token);
    await page.goto('/account');
    const html = page.locator('html');
    // Locators are looked up again at each use, so this one and `html` stay valid across the
    // reloads below.
    const segment = page.locator('[data-test="appearance"]');
    await expect(segment).toBeVisible({ timeout: 20_000 });
    await expect(html).not.toHaveClass(/ion-palette-dark/);

    await segment.locator('ion-segment-button', { hasText: 'Dark' }).click();
    await expect(html).toHaveClass(/ion-palette-dark/);
    await page.reload();
    await expect(segment).toBeVisible({ timeout: 20_000 });
    await expect(html).toHaveClass(/ion-palette-dark/);
    // Dark from the first paint on, before any of the app's code has run: no white flash.
    await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
    await page.reload();
    await expect(html).toHaveClass(/ion-palette-dark/);
    // Proves that the abort took hold: had the app started, it could have set the class itself and
    // the check above would show nothing.
    await expect(page.locator('app-root')).toBeEmpty();
    await page.unroute(/\/main-[^/]*\.js$/);
    await page.reload();
    await expect(segment).toBeVisible({ timeout: 20_000 });

    // The system is still light here, so the class has to go. Were the earlier Dark choice still
    // in force, it would stay.
    await segment.locator('ion-segment-button', { hasText: 'System' }).click();
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    // No reload follows: under "System" the open page has to react to the change as it happens.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(html).toHaveClass(/ion-palette-dark/);

    // The system setting is dark by now, so only the explicit choice can take the class away.
    await segment.locator('ion-segment-button', { hasText: 'Light' }).click();
    await expect(html).not.toHaveClass(/ion-palette-dark/);
  });
});
