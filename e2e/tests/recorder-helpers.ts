import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures.js';

/** Waits until the countdown shows `seconds` recorded (03:00 counts down from the start). */
export async function waitRecorded(composer: Locator, seconds: number): Promise<void> {
  const left = 180 - seconds;
  const text = `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`;
  await expect(composer.getByTestId('record-time')).toContainText(text, { timeout: (seconds + 8) * 1000 });
}

export async function previewDuration(composer: Locator): Promise<number> {
  const video = composer.getByTestId('preview');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration : -1)), { timeout: 20_000 })
    .toBeGreaterThan(0);
  return video.evaluate((v: HTMLVideoElement) => v.duration);
}

export async function send(composer: Locator, text: string): Promise<void> {
  await composer.locator('ion-textarea textarea').fill(text);
  await composer.getByRole('button', { name: 'Send' }).click();
  await expect(composer).toHaveCount(0);
}

/** The stored video's address once the conversation links it. */
export async function storedVideoUrl(page: Page): Promise<string> {
  const stored = page.locator('.stored-video video').first();
  await expect(stored).toHaveAttribute('src', /\/api\/app\/storage\/video\/[^/]+\.webm$/, { timeout: 30_000 });
  return (await stored.getAttribute('src')) as string;
}

/** A region of a frame, as fractions of the picture. */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Loads a video (an address or the preview's blob) in a fresh player in the page, seeks to `at`
 * seconds and returns the mean colour of each region of the frame shown.
 */
export async function sampleFrame(page: Page, src: string, at: number, regions: Region[]): Promise<number[][]> {
  return page.evaluate(
    async ({ src, at, regions }) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      await new Promise((resolve, reject) => {
        video.onloadeddata = resolve;
        video.onerror = () => reject(new Error('does not load'));
      });
      video.currentTime = at;
      await new Promise((resolve) => (video.onseeked = resolve));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(video, 0, 0);
      return regions.map((r) => {
        const data = context.getImageData(
          Math.round(r.x * canvas.width),
          Math.round(r.y * canvas.height),
          Math.max(1, Math.round(r.w * canvas.width)),
          Math.max(1, Math.round(r.h * canvas.height)),
        ).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
        const n = data.length / 4;
        return sum.map((s) => s / n);
      });
    },
    { src, at, regions },
  );
}

export function colourDistance(a: number[], b: number[]): number {
  return Math.sqrt(a.reduce((sum, value, i) => sum + (value - b[i]) ** 2, 0));
}
