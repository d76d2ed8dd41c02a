/*
 * Drives the message composer in a browser: camera preview, sheet height, the question before
 * discarding, and sending a recording at awkward moments. Each test starts with openComposer,
 * which signs in a new sender and returns the composer's locator. Recording tests then use
 * startScreen to let a given number of seconds run, and those that send use storedVideo to wait
 * for the server's copy in the conversation. The sending tests are about order: Send during a
 * recording, right after Stop, and while the preview is still loading.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { openComposer, startScreen, storedVideo } from './composer-helpers.js';

/** WCAG contrast ratio of two CSS rgb()/rgba() colours, the second laid over a dark frame. */
function contrast(fg: string, bg: string, frame = [29, 29, 29]): number {
  // Takes the numbers out in order: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]. An rgb() colour has
  // only three, so the alpha below falls back to 1.
  const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  const [br, bgc, bb, ba = 1] = parse(bg);
  // Blends each channel by the alpha: white at 0.5 over 29 gives 127.5 + 14.5 = 142. At alpha 0
  // only the frame is left.
  const over = [br!, bgc!, bb!].map((v, i) => v * ba + frame[i]! * (1 - ba));
  const lum = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    // Relative luminance: the channels, made linear above, weighted by how bright each looks to
    // the eye. The result runs from 0 for black to 1 for white.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted with the lighter one first, so the ratio is never below 1, whichever of the two is the
  // text. Black and white give 1.05 / 0.05 = 21. The text's own alpha is cut off, so it counts as
  // opaque.
  const [a, b] = [lum(parse(fg).slice(0, 3)), lum(over)].sort((x, y) => y - x);
  return (a! + 0.05) / (b! + 0.05);
}

/**
 * Fills the native textarea inside the Ionic element, replacing what was there.
 */
async function typeText(composer: Locator, text: string): Promise<void> {
  await composer.locator('ion-textarea textarea').fill(text);
}

test.describe('the composer', () => {
  test('the live camera preview is muted and its running time is readable', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await composer.locator('ion-segment-button', { hasText: 'Face' }).click();
    const camera = composer.locator('video.camera');
    // The stream is attached some time after the click, so this is polled; `muted` is read only
    // once there is a stream to hear.
    await expect.poll(() => camera.evaluate((v: HTMLVideoElement) => !!v.srcObject)).toBe(true);
    expect(await camera.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    await composer.getByRole('button', { name: 'Start Recoding' }).click();
    const chip = composer.locator('ion-chip.time-chip');
    // Waits for the recording state before the colours are read, or those of the idle chip might
    // be measured.
    await expect(chip).toHaveClass(/live/);
    const colours = await chip.evaluate((el) => {
      const label = el.querySelector('ion-label') ?? el;
      return { fg: getComputedStyle(label).color, bg: getComputedStyle(el).backgroundColor };
    });
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(colours.fg, colours.bg)).toBeGreaterThanOrEqual(4.5);
  });

  test('the sheet is as tall as the composer, with no blank area under the text', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    // Distance from the composer's lower edge to the sheet's. With the sheet at 300 and 500 high,
    // and the composer at 310 and 488 high, it is 800 - 798 = 2, which just passes. It is polled
    // below because the sheet may still be moving or resizing.
    const gap = async () => {
      const sheet = await page.locator('ion-modal.composer-sheet .modal-wrapper').boundingBox();
      const body = await composer.locator('.composer').boundingBox();
      return Math.round(sheet!.y + sheet!.height - (body!.y + body!.height));
    };
    await expect.poll(gap).toBeLessThanOrEqual(2);
    // It grows with what the composer shows, within the window.
    await composer.locator('ion-segment-button', { hasText: 'Face' }).click();
    await expect.poll(gap).toBeLessThanOrEqual(2);
    const sheet = await page.locator('ion-modal.composer-sheet .modal-wrapper').boundingBox();
    // A sheet that grew past the window would have its upper edge at a negative position.
    expect(sheet!.y).toBeGreaterThanOrEqual(0);
  });

  test('closing the sheet with typed text or a video asks first', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await typeText(composer, 'Half a thought');
    const alert = page.locator('ion-alert');
    await page.keyboard.press('Escape');
    await expect(alert).toContainText('Do you want to discard the text you wrote?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The first alert has to be gone before the next attempt, or the later check for the same text
    // could be met by the old one.
    await expect(alert).toHaveCount(0);
    await expect(composer.locator('ion-textarea textarea')).toHaveValue('Half a thought');

    // A swipe down on the sheet asks the same.
    const sheet = await page.locator('ion-modal .modal-wrapper').boundingBox();
    const x = sheet!.x + sheet!.width / 2;
    await page.mouse.move(x, sheet!.y + 8);
    await page.mouse.down();
    // Twelve steps send a series of move events, as a finger would; a single jump would give the
    // gesture only one.
    await page.mouse.move(x, sheet!.y + 500, { steps: 12 });
    await page.mouse.up();
    await expect(alert).toContainText('Do you want to discard the text you wrote?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(composer).toBeVisible();

    // With a video added to the typed text, the question has to name both. That also shows that
    // the text outlived the two cancelled attempts.
    await startScreen(composer, 1);
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    await expect(composer.getByTestId('preview')).toBeVisible();
    // A click on the backdrop above the sheet.
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 5, y: 5 }, force: true });
    await expect(alert).toContainText('Do you want to discard the video and the text you wrote?');
    await alert.getByRole('button', { name: 'Okay' }).click();
    await expect(composer).toHaveCount(0);
  });

  test('Send during a recording stops it and sends the video with the message', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await typeText(composer, 'Sent while recording');
    await startScreen(composer, 3);
    await composer.getByRole('button', { name: 'Send' }).click();
    await expect(composer).toHaveCount(0);
    await expect(page).toHaveTitle('Tavoro - Professional Video Messenger');
    const stored = await storedVideo(page);
    expect(stored.src).toMatch(/\.webm$/);
    const duration = await page
      .locator('.stored-video video')
      .first()
      .evaluate(
        (v: HTMLVideoElement) =>
          new Promise<number>((resolve) => {
            // Once the metadata is in, its event does not fire again, so a duration already known
            // is taken at once. Before that it is NaN and the listener waits.
            if (Number.isFinite(v.duration) && v.duration > 0) return resolve(v.duration);
            v.addEventListener('loadedmetadata', () => resolve(v.duration), { once: true });
          }),
      );
    // Three seconds were shown as recorded; the bound of two allows for some loss at the start and
    // end.
    expect(duration).toBeGreaterThan(2);
  });

  test('Send right after Stop stores the poster before the video is linked', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await typeText(composer, 'Quick one');
    await startScreen(composer, 3);
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    await composer.getByRole('button', { name: 'Send' }).click();
    await expect(composer).toHaveCount(0);
    const stored = await storedVideo(page);
    // storedVideo asks for the poster once, as soon as the stored video is linked, and does not
    // try again. A poster stored later than the link would not answer 200 here.
    expect(stored.posterStatus).toBe(200);
    expect(stored.posterType).toContain('image/png');
  });

  test('a press on Send right after Stop sends: nothing moves Send while the recording turns into its preview', async ({ page, signIn }) => {
    // A long recording takes a while to become its preview (a minute's WebM is read whole twice):
    // here every recording does, so that the press surely comes first.
    await page.addInitScript(() => {
      // Init scripts run before the page's own on each navigation, so this has to be registered
      // before openComposer loads the app. Only video blobs are held back, by 1.5 seconds; other
      // files, such as a poster image, are read at once.
      const read = FileReader.prototype.readAsDataURL;
      FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
        if (blob.type.startsWith('video/')) setTimeout(() => read.call(this, blob), 1500);
        else read.call(this, blob);
      };
    });
    const composer = await openComposer(page, signIn);
    await typeText(composer, 'Pressed at once');
    await startScreen(composer, 3);
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    await expect(composer.getByTestId('preview')).toBeVisible();
    // The button is pressed where it is now, and let go once the preview has its video, its size
    // and its Trim button: a press and a release on two different places click neither.
    const sendButton = composer.locator('ion-button.send');
    // Position and size before the preview is ready. The comparison further down is exact, so a
    // shift of a single pixel fails.
    const at = (await sendButton.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    const preview = composer.getByTestId('preview');
    // Above 0 means that the metadata is loaded, and with it the video's dimensions, which is when
    // the layout could jump.
    await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
    await expect(composer.getByRole('button', { name: 'Trim' })).toBeVisible();
    expect(await sendButton.boundingBox()).toEqual(at);
    await page.mouse.up();
    await expect(composer).toHaveCount(0);
    const stored = await storedVideo(page);
    expect(stored.src).toMatch(/\.webm$/);
    expect(stored.posterStatus).toBe(200);
  });

  test('a preview starts at 0:00 once its poster is taken', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    await startScreen(composer, 3);
    await composer.getByRole('button', { name: 'Stop Screen Recoding' }).click();
    const preview = composer.getByTestId('preview');
    // The order matters: before the poster is there, a position of 0 could simply be the untouched
    // start and would prove nothing.
    await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.poster), { timeout: 15_000 }).toMatch(/^blob:/);
    await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);

    // The conversation's own copy, shown until the stored one is linked, starts at 0:00 as well.
    await page.route('**/api/data/message', async (route) => {
      // Holds each request whose body mentions an attachment for four seconds, which keeps the
      // local copy on screen long enough to be checked. All other requests pass straight through.
      if (route.request().postData()?.includes('"attachment"')) await new Promise((r) => setTimeout(r, 4000));
      await route.continue();
    });
    await typeText(composer, 'From the start');
    await composer.getByRole('button', { name: 'Send' }).click();
    // `:not(.stored-video)` picks the local copy; its blob: poster confirms that it does not come
    // from the server.
    const local = page.locator('app-message-view .video:not(.stored-video) video').first();
    await expect.poll(() => local.evaluate((v: HTMLVideoElement) => v.poster), { timeout: 15_000 }).toMatch(/^blob:/);
    await expect.poll(() => local.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
  });

  test('every button of the composer has a name', async ({ page, signIn }) => {
    const composer = await openComposer(page, signIn);
    for (const source of ['Screen', 'Face', 'File']) {
      await composer.locator('ion-segment-button', { hasText: source }).click();
      // Waits until the tab is selected, so that the snapshot does not show the previous source's
      // buttons.
      await expect(composer.getByRole('tab', { name: source })).toHaveAttribute('aria-selected', 'true');
      // The snapshot has one line per element, its role followed by its name in quotes: `- button
      // "Send"` passes the filter below, while a bare `- button` is reported.
      const snapshot = await composer.ariaSnapshot();
      // A button or picture without a quoted name is one a screen reader cannot name.
      const unnamed = snapshot.split('\n').filter((line) => /^\s*- (button|img)(?!\s+")/.test(line));
      // The whole snapshot is given as the message, so a failure shows where the unnamed element
      // sits.
      expect(unnamed, snapshot).toEqual([]);
    }
    await expect(composer.getByRole('button', { name: 'Send' })).toBeVisible();
    await expect(composer.getByRole('textbox', { name: 'Message' })).toBeVisible();
  });
});
