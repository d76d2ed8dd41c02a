import { composerSheet, expect, test, uniqueEmail } from '../fixtures.js';
import { recordScreen, screenshot, signInInDialog } from './public-helpers.js';

// Sending from the sign-in page before signing in: the composer sheet below 992 pixels.

test.describe('the sign-in page composer sheet', () => {
  // The widths are the subject here: one run is enough.
  test.beforeEach(async ({ page }, info) => {
    test.skip(info.project.name !== 'narrow', 'sets its own window widths');
    await page.removeLocatorHandler(composerSheet(page));
  });

  test('follows the window width: open at 700, behind the block at 900, absent at 1000', async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 800 });
    await page.goto('/account/signin');
    await expect(page.locator('app-account-access').first()).toBeVisible();
    const block = page.locator('.send-block');
    await expect(block).toHaveText('Send Video Message');
    await expect(page.getByText('Create Video Message')).toHaveCount(0);
    await screenshot(page, 'signin-block');
    await block.click();
    await expect(page.getByText('Create Video Message')).toBeVisible();

    await page.setViewportSize({ width: 1000, height: 800 });
    await page.goto('/account/signin');
    await expect(page.locator('app-account-access').first()).toBeVisible();
    await expect(page.locator('.send-block')).toHaveCount(0);
    await expect(page.getByText('Create Video Message')).toHaveCount(0);
  });

  test('at 390 px a visitor typing the address before the sheet has presented keeps the form', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The sheet's element is defined only when the test says so: the form is usable first, as under load.
    await page.addInitScript(() => {
      const define = customElements.define.bind(customElements);
      const held: Array<() => void> = [];
      // On a busy machine the sheet's code may arrive only after the release: it is defined at once then.
      let released = false;
      (window as unknown as { releaseSheet: () => void }).releaseSheet = () => {
        released = true;
        held.splice(0).forEach((run) => run());
      };
      customElements.define = (name, constructor, options) => {
        if (name !== 'ion-modal' || (released && !customElements.get(name))) define(name, constructor, options);
        // Ionic asks again while the name is still free; the first definition is the one.
        else if (held.length === 0 && !released) {
          held.push(() => {
            // What the page set on the waiting elements reaches them once they are upgraded, as with lazy loading.
            const waiting = Array.from(document.querySelectorAll('ion-modal')).map((el) => {
              const props = Object.fromEntries(Object.keys(el).map((key) => [key, (el as unknown as Record<string, unknown>)[key]]));
              for (const key of Object.keys(props)) delete (el as unknown as Record<string, unknown>)[key];
              return { el, props };
            });
            define(name, constructor, options);
            for (const { el, props } of waiting) Object.assign(el, props);
          });
        }
      };
    });
    await page.goto('/account/signin');
    const email = page.locator('app-account-access [data-test="email"] input');
    await email.click();
    await email.pressSequentially('early@example.com');
    await page.evaluate(() => (window as unknown as { releaseSheet: () => void }).releaseSheet());
    await page.waitForFunction(() => customElements.get('ion-modal') !== undefined);
    // Long enough for a sheet to present and for its composer to reach for the focus.
    await page.waitForTimeout(1500);
    await expect(email).toHaveValue('early@example.com');
    await expect(email).toBeFocused();
    await expect(composerSheet(page)).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.keyboard.type('.x');
    await expect(email).toHaveValue('early@example.com.x');
    // The block still opens the sheet, with nothing of the address in it.
    await page.locator('.send-block').click();
    await expect(composerSheet(page)).toBeVisible();
    await expect(page.locator('ion-modal.send-before-signin-sheet app-message-create ion-textarea textarea')).toHaveValue('');
  });

  test("at 390 px a visitor typing before the sheet's code has arrived keeps the form", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The sheet's code comes after the form's; here it comes only when the test says so.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('send-before-signin-sheet')) await held;
      await route.fulfill({ response, body });
    });
    await page.goto('/account/signin');
    const email = page.locator('app-account-access [data-test="email"] input');
    await email.click();
    await email.pressSequentially('early@example.com');
    release();
    await expect(page.locator('.send-block')).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(email).toHaveValue('early@example.com');
    await expect(email).toBeFocused();
    await expect(composerSheet(page)).toHaveCount(0);
    // Chunks the page still loads at the end pass through the handler while the page closes.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('at 390 px the sheet opens at once for a visitor who does nothing, with the focus in it', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/account/signin');
    await expect(composerSheet(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null)).toBe(true);
  });

  test('a message composed at 700 px is kept through an invalid address and sent once corrected', async ({ page, server, signIn }) => {
    await page.setViewportSize({ width: 700, height: 900 });
    await page.goto('/account/signin');
    const sheet = page.locator('ion-modal.send-before-signin-sheet');
    await expect(sheet.getByText('Create Video Message')).toBeVisible();
    await expect(sheet.getByText('Simply begin recording messages, tasks, feedback, or issues and send them via email.')).toBeVisible();
    await screenshot(page, 'signin-sheet');

    await sheet.locator('ion-input.send-to input').fill('bob at example');
    const composer = sheet.locator('app-message-create');
    await recordScreen(page, composer, 3);
    await expect(composer.locator('video').first()).toBeVisible();
    await composer.locator('ion-textarea textarea').fill('Release notes\nplease review before Friday');
    await composer.locator('ion-button.send').click();

    const sender = uniqueEmail('early');
    await signInInDialog(page, server, sender);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Please Enter a Valid Sent To Email.');
    await expect(alert.locator('.alert-title')).toHaveText('ERROR');
    await alert.getByRole('button', { name: 'OK' }).click();

    // Nothing composed is lost: the sheet shows it beside the address to correct.
    await expect(sheet.locator('.kept')).toContainText('please review before Friday');
    await expect(sheet.locator('.kept app-video-player video')).toBeVisible();
    const bob = uniqueEmail('bob');
    await sheet.locator('ion-input.send-to input').fill(bob);
    await screenshot(page, 'signin-kept');
    await sheet.locator('ion-button.send-kept').click();

    // The conversation view sends it as the signed-in visitor, video included.
    const view = page.locator('ion-modal app-message-view');
    await expect(view.getByText('please review before Friday').first()).toBeVisible();
    await expect(view.locator('.stored-video video, app-video-player video').first()).toHaveAttribute('src', /\/api\/app\/storage\/video\//, {
      timeout: 30_000,
    });
    await view.locator('.back-button').first().click();
    await expect(page).toHaveURL('/message');

    await page.evaluate(() => localStorage.clear());
    await signIn(page, bob);
    await page.goto('/message');
    await expect(page.locator('app-message-list').getByText('Release notes').first()).toBeVisible();
  });
});
