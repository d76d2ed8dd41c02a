import type { Locator, Page } from '@playwright/test';
import { expect, uniqueEmail } from '../fixtures.js';

type SignIn = (page: Page, email: string) => Promise<string>;

/** Signs in, presses "Message", picks a typed address and waits for the composer sheet. */
export async function openComposer(page: Page, signIn: SignIn, sender = uniqueEmail('sender')): Promise<Locator> {
  await signIn(page, sender);
  await page.goto('/message');
  await page.locator('ion-button.message-button, ion-button.fab-button').filter({ visible: true }).first().click();
  const recipient = uniqueEmail('recipient');
  await page.locator('ion-input.send-to input').fill(recipient);
  await page.locator('app-contact-list ion-item', { hasText: recipient }).first().click();
  const composer = page.locator('app-message-create');
  await expect(composer).toBeVisible();
  return composer;
}

/** Starts a screen recording and waits until it has run for `seconds`. */
export async function startScreen(composer: Locator, seconds: number): Promise<void> {
  await composer.getByRole('button', { name: 'Start Screen Recoding' }).click();
  await expect(composer.getByTestId('record-time')).toHaveText(`02:${String(60 - seconds).padStart(2, '0')}`, {
    timeout: (seconds + 5) * 1000,
  });
}

/** The conversation's stored video, once linked: its address and its poster's answer. */
export async function storedVideo(page: Page): Promise<{ src: string; posterStatus: number; posterType: string }> {
  const stored = page.locator('.stored-video video').first();
  await expect(stored).toHaveAttribute('src', /\/api\/app\/storage\/video\/[^/]+$/, { timeout: 30_000 });
  const poster = (await stored.getAttribute('poster')) ?? '';
  const answer = await page.request.get(poster);
  return { src: (await stored.getAttribute('src')) ?? '', posterStatus: answer.status(), posterType: answer.headers()['content-type'] ?? '' };
}
