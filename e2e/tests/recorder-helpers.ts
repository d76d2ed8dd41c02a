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
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration : -1)), { timeout: 20_000 }).toBeGreaterThan(0);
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

/** A frame of a video at `at` seconds, drawn in the page: its size and its RGBA pixels. */
const drawFrameSource = `async (src, at) => {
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
  const context = canvas.getContext('2d');
  context.drawImage(video, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}`;

/**
 * Compares the frames of two videos at `at` seconds, region by region (fractions of the picture):
 * the mean difference per pixel and colour channel (0–255).
 */
export async function frameDifference(page: Page, srcA: string, srcB: string, at: number, regions: Region[]): Promise<number[]> {
  return page.evaluate(
    async ({ srcA, srcB, at, regions, drawFrameSource }) => {
      const draw = (0, eval)(drawFrameSource) as (src: string, at: number) => Promise<ImageData>;
      const [a, b] = [await draw(srcA, at), await draw(srcB, at)];
      return regions.map((r) => {
        let sum = 0;
        let n = 0;
        for (let y = Math.round(r.y * a.height); y < Math.round((r.y + r.h) * a.height); y++) {
          for (let x = Math.round(r.x * a.width); x < Math.round((r.x + r.w) * a.width); x++) {
            // The same place in the other frame, should the sizes differ.
            const bx = Math.round((x / a.width) * b.width);
            const by = Math.round((y / a.height) * b.height);
            for (let c = 0; c < 3; c++) sum += Math.abs(a.data[(y * a.width + x) * 4 + c] - b.data[(by * b.width + bx) * 4 + c]);
            n += 3;
          }
        }
        return n ? sum / n : 0;
      });
    },
    { srcA, srcB, at, regions, drawFrameSource },
  );
}

/** A video's bytes as Base64, to outlive the page that holds its blob address. */
export async function videoBase64(page: Page, src: string): Promise<string> {
  return page.evaluate(async (src) => {
    const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, src);
}

/** A blob address in the page for Base64 bytes. */
export async function blobAddress(page: Page, base64: string, type: string): Promise<string> {
  return page.evaluate(({ base64, type }) => URL.createObjectURL(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type })), {
    base64,
    type,
  });
}
