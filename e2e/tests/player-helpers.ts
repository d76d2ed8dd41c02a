import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures.js';

const shots = process.env['E2E_SCREENSHOTS'];

/** A screenshot into E2E_SCREENSHOTS when it is set, named by the screen and the window's width. */
export async function screenshot(page: Page, name: string, width: number): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}-${width}.png` });
}

/** Plays the video muted until it has data, then pauses it at `seconds`. */
export async function pauseAt(video: Locator, seconds: number): Promise<void> {
  await expect
    .poll(
      () =>
        video.evaluate(async (el: HTMLVideoElement) => {
          el.muted = true;
          await el.play().catch(() => undefined);
          return el.readyState >= 2 && Number.isFinite(el.duration) && el.duration > 0;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  await video.evaluate(
    (el: HTMLVideoElement, at) =>
      new Promise<void>((done) => {
        el.pause();
        el.addEventListener('seeked', () => done(), { once: true });
        el.currentTime = at;
      }),
    seconds,
  );
}

/** Plays the video muted for `ms` from where it stands, pauses it, and answers where it got to. */
export function playedFor(video: Locator, ms: number): Promise<number> {
  return video.evaluate(async (v: HTMLVideoElement, wait) => {
    v.muted = true;
    await v.play();
    await new Promise((r) => setTimeout(r, wait));
    v.pause();
    return v.currentTime;
  }, ms);
}
