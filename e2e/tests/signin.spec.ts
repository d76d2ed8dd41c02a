/*
 * These tests drive the sign-in form, the shell around the signed-in pages and the account screen,
 * then check what the user sees and what is left in localStorage. The form has two stages, first
 * the address and then the mailed code, and requestCode takes a page from one to the other. A test
 * that needs the code counts the address's mails, asks for the code, and then hands the earlier
 * count to server.otpFor. Tests about signed-in behaviour skip the form through the signIn
 * fixture. One test starts a server of its own, because it needs a tighter limit than the shared
 * one.
 */
import { expect, test, uniqueEmail } from '../fixtures.js';
import { mailCount, startServer } from '../server.js';
import type { Page } from '@playwright/test';

// Sign-in by e-mail code, the home shell and the account screen, on the narrow and the wide window.

const emailInput = (page: Page) => page.locator('app-account-access [data-test="email"] input');
/**
 * Matches nothing while the form is at the address stage, so a count of zero tells the stages
 * apart.
 */
const otpInput = (page: Page) => page.locator('app-account-access [data-test="otp"] input');

/** The shell's navigation of the current width: the tab bar at or below 768 pixels, else the side menu. */
function shellNav(page: Page) {
  // A page without a fixed viewport counts as width 0 and so as narrow. The limit belongs to the
  // narrow side: 768 gives the tab bar, 769 the side menu.
  const narrow = (page.viewportSize()?.width ?? 0) <= 768;
  return narrow ? page.locator('app-home ion-tab-bar') : page.locator('app-home nav.side-menu');
}

/**
 * Needs a page at the address stage. It returns only once the code stage shows the same address,
 * so a caller can fill the code field straight away.
 */
async function requestCode(page: Page, email: string): Promise<void> {
  await emailInput(page).fill(email);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.locator('app-account-access .sent b')).toHaveText(email);
}

/**
 * Reads the three keys in one call, so they belong to the same moment. A missing key comes back as
 * null, which the sign-out test compares against.
 */
async function storage(page: Page) {
  return page.evaluate(() => ({
    token: localStorage.getItem('token'),
    user: localStorage.getItem('user'),
    account: localStorage.getItem('account'),
  }));
}

test.describe('e-mail code sign-in', () => {
  test('a new user signs in with the mailed code and lands on the asked page inside the shell', async ({ page, server }) => {
    const email = uniqueEmail('newcomer');
    await page.goto('/project');
    // Comparing the parsed parameter makes the check independent of how the slash is escaped in
    // the query.
    await expect(page).toHaveURL((u) => u.pathname === '/account/signin' && u.searchParams.get('redirect') === '/project');

    // The notes wait for the first attempt.
    await expect(page.getByText('Email is required')).toHaveCount(0);
    // Pressing Next on the empty field is the attempt that brings out the notes. After it, typing
    // alone updates them: the next fill changes the note without another press.
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('Email is required')).toBeVisible();
    await emailInput(page).fill('not-an-address');
    await expect(page.getByText('Email must be a valid email address')).toBeVisible();

    // Must come before the request. Taken afterwards, the count could already include the new
    // mail.
    const since = mailCount(server, email);
    await requestCode(page, email);
    const code = await server.otpFor(email, { since });
    await otpInput(page).fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();

    await expect(page).toHaveURL((u) => u.pathname === '/project');
    await expect(shellNav(page)).toBeVisible();
    const stored = await storage(page);
    expect(stored.token).toBeTruthy();
    expect(JSON.parse(stored.user!)).toMatchObject({ username: email, name: email.split('@')[0] });
  });

  test('a pasted code replaces what was typed and signs in without Submit', async ({ page, server }) => {
    const email = uniqueEmail('paster');
    await page.goto('/account/signin?redirect=/account');
    const since = mailCount(server, email);
    await requestCode(page, email);
    const code = await server.otpFor(email, { since });

    // These digits must vanish with the paste. Were the code added to them, the field would hold
    // 999 and the code together, which is not what was mailed.
    await otpInput(page).fill('999');
    // Goes through the clipboard because fill sets the value without a paste event, and the paste
    // itself is what must sign in.
    await page.evaluate((text) => navigator.clipboard.writeText(text), code);
    await otpInput(page).focus();
    await page.keyboard.press('ControlOrMeta+V');

    await expect(page).toHaveURL((u) => u.pathname === '/account');
    await expect(page.locator('app-account-view .username')).toHaveText(email);

    // Signing out again shows a fresh form, not the code stage of this sign-in.
    await page.locator('[data-test="signout-entry"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL((u) => u.pathname === '/account/signin');
    await expect(emailInput(page)).toBeVisible();
    // Checked after the address field is visible, since a count of zero would also hold on a page
    // that has not drawn yet.
    await expect(otpInput(page)).toHaveCount(0);
  });

  test('a wrong code shows "Invalid OTP." and the right one still works', async ({ page, server }) => {
    const email = uniqueEmail('typo');
    await page.goto('/account/signin');
    const since = mailCount(server, email);
    await requestCode(page, email);
    const code = await server.otpFor(email, { since });
    // A fixed wrong code could by chance be the mailed one. If the mail says 000000, 111111 is
    // tried; for any other code 000000 is wrong.
    const wrong = code === '000000' ? '111111' : '000000';

    await otpInput(page).fill(wrong);
    await page.getByRole('button', { name: 'Submit' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Login Failed');
    await expect(alert).toContainText('Invalid OTP.');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The refusal leaves the form at the code stage for the same address, and no token has been
    // stored.
    await expect(page.locator('app-account-access .sent b')).toHaveText(email);
    expect((await storage(page)).token).toBeNull();

    // The same mailed code is used again without a new request, so one wrong try must not use it
    // up.
    await otpInput(page).fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();
    // The page was opened without a redirect parameter, and sign-in then ends at /message.
    await expect(page).toHaveURL((u) => u.pathname === '/message');
  });

  test('Enter requests the code and, in the code field, signs in; the page never reloads', async ({ page, server }) => {
    const email = uniqueEmail('keyboard');
    await page.goto('/account/signin?redirect=/account');
    // A native form submit would reload the page with the address in its query.
    const documents: string[] = [];
    // Added after goto, so the first page load is not recorded. Moves made by the router inside
    // the page request no document and leave the list empty.
    page.on('request', (r) => r.resourceType() === 'document' && documents.push(r.url()));
    const since = mailCount(server, email);
    await emailInput(page).fill(email);
    await emailInput(page).press('Enter');
    await expect(page.locator('app-account-access .sent b')).toHaveText(email);
    // The keys below go to whatever has the focus, not to a locator, so the code field must have
    // taken it by itself first.
    await expect(otpInput(page)).toBeFocused();
    const code = await server.otpFor(email, { since });
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL((u) => u.pathname === '/account');
    // Read at the end, so it covers both presses of Enter.
    expect(documents).toEqual([]);
  });

  test("a refused code request shows the server's own reason", async ({ page }) => {
    // One code per address, so that the second request meets the limit.
    const limited = await startServer({ SIGN_IN_LIMIT_PER_ADDRESS: '1' });
    // The extra server is stopped even when a check inside fails.
    try {
      const email = uniqueEmail('limited');
      await page.goto(`${limited.url}/account/signin`);
      await requestCode(page, email);
      await page.getByRole('button', { name: 'user another e-mail' }).click();
      // Nothing is filled in before this press: the form kept the address, so this is the second
      // request for it, one more than the limit of 1.
      await page.getByRole('button', { name: 'Next' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Too many sign-in attempts.');
      await expect(alert).not.toContainText('Invalid email or password.');
    } finally {
      await limited.stop();
    }
  });

  test('the feature slides can be paused', async ({ page }) => {
    // Exactly 768 is not skipped here, although shellNav still counts that width as narrow.
    test.skip((page.viewportSize()?.width ?? 0) < 768, 'the panel is hidden below 768 pixels');
    // The clock has to be in place before the page loads, so that the timers of the slides run on
    // it.
    await page.clock.install();
    await page.goto('/account/signin');
    const title = page.locator('app-display-feature .slide.active h2');
    await expect(title).toHaveText('Professional Video Messenger');
    // One step of 6.5 seconds must bring exactly one change of slide, from the first title to the
    // second.
    await page.clock.runFor(6500);
    await expect(title).toHaveText('Project Management');
    await page.getByRole('button', { name: 'Pause slides' }).click();
    // Away from the panel, so that only the pause holds it.
    await page.mouse.move(0, 0);
    // The click left the focus on the pause button, so it is moved out of the panel as the pointer
    // was.
    await page.locator('app-account-access [data-test="email"] input').focus();
    // More than three of the 6.5 second steps that moved the slide before, so running slides would
    // show another title by now.
    await page.clock.runFor(20_000);
    await expect(title).toHaveText('Project Management');
    await page.getByRole('button', { name: 'Play slides' }).click();
    await page.mouse.move(0, 0);
    await page.locator('app-account-access [data-test="email"] input').focus();
    await page.clock.runFor(6500);
    // Playing goes on from the slide where it stopped, to the third title, and does not start over
    // at the first.
    await expect(title).toHaveText('Seamless Collection of Feedback');
  });

  test('an address in the page address opens the code stage; another address goes back with it kept', async ({ page }) => {
    // The escaped %40 must arrive as @. The code stage opens without a press of Next.
    await page.goto('/account/signin?email=linked%40example.com');
    await expect(page.locator('app-account-access .sent b')).toHaveText('linked@example.com');
    await page.getByRole('button', { name: 'user another e-mail' }).click();
    await expect(emailInput(page)).toHaveValue('linked@example.com');
  });
});

test.describe('signed in', () => {
  test('the sign-in page sends a signed-in user straight to the redirect', async ({ page, signIn }) => {
    await signIn(page, uniqueEmail('returning'));
    await page.goto('/account');
    await expect(page.locator('app-account-view')).toBeVisible();
    await page.goto('/account/signin?redirect=/project');
    await expect(page).toHaveURL((u) => u.pathname === '/project');
  });

  test('the name change survives a reload', async ({ page, signIn }) => {
    const errors: string[] = [];
    // Attached before signing in, so that errors from the first page load are collected too.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const email = uniqueEmail('renamed');
    await signIn(page, email);
    await page.goto('/account');
    const name = page.locator('app-account-view .name');
    // The screen capitalises the name for display only, so a stored "renamed" would be shown as
    // "Renamed".
    await expect(name).toHaveText(email.split('@')[0]!.replace(/^./, (c) => c.toUpperCase()));

    await page.locator('[data-test="user-entry"]').click();
    const dialog = page.locator('app-account-details-change');
    await expect(dialog.getByText('Account Update')).toBeVisible();
    const input = dialog.locator('[data-test="name"] input');
    await input.fill('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-alert')).toContainText("Name can't be blank.");
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // Waits until the alert is gone, so that it cannot cover the dialog for the next steps.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await input.fill('grace hopper');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast')).toContainText('Name updated');
    await expect(dialog).toHaveCount(0);
    await expect(name).toHaveText('Grace Hopper');
    await expect(page.locator('app-account-view .avatar')).toHaveText('GH');

    await page.reload();
    await expect(name).toHaveText('Grace Hopper');
    // What is stored stays as typed, in lower case; the capitals and the initials GH are made for
    // display.
    expect(JSON.parse((await storage(page)).user!).name).toBe('grace hopper');
    // Only messages that mention a reserved property fail the test; other console errors are let
    // through.
    expect(errors.filter((e) => e.includes('reserved property'))).toEqual([]);
  });

  test('sign-out asks first, then clears storage and returns to the sign-in page', async ({ page, signIn }) => {
    await signIn(page, uniqueEmail('leaver'));
    await page.goto('/account');
    await expect(page.locator('app-account-view .username')).toBeVisible();
    // Planted so that the null expected after sign-out shows the key was removed, not that it was
    // never set.
    await page.evaluate(() => localStorage.setItem('account', 'x'));

    await page.locator('[data-test="signout-entry"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure want to logout from this account?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the first alert to close, so that the Yes pressed later belongs to the second one.
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL((u) => u.pathname === '/account');

    await page.locator('[data-test="signout-entry"]').click();
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL((u) => u.pathname === '/account/signin');
    await expect(emailInput(page)).toBeVisible();
    // This comparison is made once and is not retried, so it comes after the sign-in page has
    // appeared.
    expect(await storage(page)).toEqual({ token: null, user: null, account: null });
    // Opening a guarded page again shows that the session is gone, not just the screen.
    await page.goto('/account');
    await expect(page).toHaveURL((u) => u.pathname === '/account/signin');
  });

  test('the shell switches between tab bar and side menu at 768 pixels as the window is resized', async ({ page, signIn }) => {
    await signIn(page, uniqueEmail('resizer'));
    await page.goto('/message');
    for (const [width, tabs] of [
      [768, true],
      [769, false],
      [991, false],
      [390, true],
      [1280, false],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      // Counting elements, not visible ones, means that the navigation not in use must be absent
      // from the page and not merely hidden.
      await expect(page.locator('app-home ion-tab-bar')).toHaveCount(tabs ? 1 : 0);
      await expect(page.locator('app-home nav.side-menu')).toHaveCount(tabs ? 0 : 1);
      // One logo: the side menu's, or the list header's when there is no side menu.
      await expect(page.locator('app-home img[alt="Tavoro"]').filter({ visible: true })).toHaveCount(1);
    }
    await page.goto('/project');
    // The project list's narrow header (below 992) carries the app icon, beside the side menu's above 768.
    for (const [width, logos] of [
      [390, 1],
      [880, 2],
      [1280, 1],
    ] as const) {
      // At 880 the window is above 768 and below 992, so both icons show. At 390 only the header's
      // is left, at 1280 only the side menu's.
      await page.setViewportSize({ width, height: 800 });
      await expect(page.locator('app-project-list')).toBeVisible();
      await expect(page.locator('app-home img[alt="Tavoro"]').filter({ visible: true })).toHaveCount(logos);
    }
    // The side menu clicked next exists only on a wide window, so the width is set here and not
    // left to the last turn of the loop.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('app-home nav.side-menu [data-section="account"]').click();
    await expect(page).toHaveURL((u) => u.pathname === '/account');
    await expect(page.locator('app-home nav.side-menu [data-section="account"]')).toHaveClass(/selected/);
  });
});

// index.html preloads the sign-in route's chunks for the visitors the guard sends there, and no one else.
test.describe('sign-in chunks fetched alongside the entry', () => {
  const cases = [
    { name: 'a signed-out visitor of a guarded path', path: '/project', signedIn: false, preloaded: true },
    { name: 'a signed-out visitor of the sign-in page', path: '/account/signin', signedIn: false, preloaded: true },
    { name: 'a signed-out visitor of a public page', path: '/public/home', signedIn: false, preloaded: false },
    { name: 'a signed-in user', path: '/message', signedIn: true, preloaded: false },
  ];
  for (const c of cases) {
    test(`${c.preloaded ? 'for' : 'not for'} ${c.name}`, async ({ page, signIn }) => {
      // Signing in comes before the page is opened, because the hints depend on the state found
      // while it loads.
      if (c.signedIn) await signIn(page, uniqueEmail('preload'));
      await page.goto(c.path);
      // The hints are read once, so the page is first given time to finish its requests.
      await page.waitForLoadState('networkidle');
      const { listed, hinted } = await page.evaluate(() => ({
        listed: (document.querySelector<HTMLScriptElement>('script[data-route-chunks]')?.dataset['chunks'] ?? '').split(' ').filter(Boolean),
        hinted: Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]'), (l) => l.getAttribute('href')),
      }));
      // An empty list would let both checks below pass without testing anything.
      expect(listed.length).toBeGreaterThan(0);
      // Every listed chunk must be hinted, in any order, and further hints are allowed. The other
      // branch forbids only the listed chunks.
      if (c.preloaded) expect(hinted).toEqual(expect.arrayContaining(listed));
      else expect(hinted.filter((h) => listed.includes(h ?? ''))).toEqual([]);
    });
  }
});

// The page's icons come after its first paint; they must still appear, each in its own place.
test.describe('sign-in page icons', () => {
  for (const icon of [
    { name: 'the carousel pause button', locator: 'app-display-feature button.pause ion-icon' },
    { name: 'the GitHub button', locator: 'app-account-access [data-test="github"] ion-icon' },
  ]) {
    test(`${icon.name} shows its icon`, async ({ page }) => {
      await page.goto('/account/signin');
      // The carousel is not shown on the narrow window; its icon is drawn all the same.
      const element = page.locator(icon.locator);
      await expect(element).toHaveCount(1);
      // The drawing sits in the icon's shadow root and arrives late. Until a path is there the
      // length is 0 and the poll goes on; more than 10 characters rules out an empty shape.
      await expect.poll(() => element.evaluate((el) => el.shadowRoot?.querySelector('svg path')?.getAttribute('d')?.length ?? 0)).toBeGreaterThan(10);
    });
  }
});
