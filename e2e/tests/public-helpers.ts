/*
 * Gives the public-page specs two kinds of building blocks: data set up through the server's API,
 * and steps performed in an open browser page. API work starts with a mailed one-time code that is
 * exchanged for a token; the resulting ApiUser carries that token into the calls that write names,
 * projects and messages. The browser steps fill the sign-in dialog or run a recording on a page
 * the test has already opened.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from '../fixtures.js';
import { mailCount, type TestServer } from '../server.js';

/**
 * Read once when the module loads; while it is unset, screenshot calls do nothing.
 */
const shots = process.env['E2E_SCREENSHOTS'];

/** With E2E_SCREENSHOTS set to a folder, keeps a picture of the page at the current width. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // The viewport width in the file name keeps runs at different widths apart: landing at 390
  // pixels becomes landing-390.png.
  if (shots) await page.screenshot({ path: `${shots}/${name}-${page.viewportSize()?.width}.png`, fullPage: true });
}

/**
 * UTC time without fraction or zone: 2030-01-02T03:04:05.678Z is cut to 19 characters and becomes
 * 2030-01-02 03:04:05.
 */
function now(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

/** An account signed in through the API only: the browser page stays signed out. */
export interface ApiUser {
  id: number;
  token: string;
  email: string;
}

export async function apiSignIn(request: APIRequestContext, server: TestServer, email: string): Promise<ApiUser> {
  // Counted before the code is requested, so that an older mail to the same address is not taken
  // for the new one.
  const since = mailCount(server, email);
  expect((await (await request.post(`${server.url}/api/user/access`, { data: { username: email } })).json()).success).toBe(true);
  const otp = await server.otpFor(email, { since });
  const verified = await (await request.post(`${server.url}/api/user/verify`, { data: { username: email, otp } })).json();
  expect(verified.success).toBe(true);
  const token: string = verified.result.token;
  const me = await (await request.get(`${server.url}/api/user`, { headers: { authorization: `Bearer ${token}` } })).json();
  return { id: me.result.id, token, email };
}

/** An API-only account that carries a display name. */
export async function named(request: APIRequestContext, server: TestServer, email: string, name: string): Promise<ApiUser> {
  const user = await apiSignIn(request, server, email);
  await post(request, server, user, '/data/user', { set: { name, update_on: now() }, where: `id = ${user.id}` });
  return user;
}

/**
 * Posts as the given user and returns only the result part. A refused call fails the test here,
 * with the whole answer as the assertion message.
 */
async function post(request: APIRequestContext, server: TestServer, user: ApiUser, pathname: string, data: unknown) {
  const body = await (await request.post(`${server.url}/api${pathname}`, { data, headers: { authorization: `Bearer ${user.token}` } })).json();
  expect(body.success, JSON.stringify(body)).toBe(true);
  return body.result;
}

export async function createProject(
  request: APIRequestContext,
  server: TestServer,
  owner: ApiUser,
  name: string,
): Promise<{ id: number; publicId: string; name: string }> {
  // Each run of other characters becomes one hyphen: "Design Review k3x9" gives
  // design-review-k3x9. Names that differ only in case or punctuation therefore share a public id.
  const publicId = name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const at = now();
  const result = await post(request, server, owner, '/data/project', {
    set: { public_id: publicId, name, user_id: owner.id, on_cloud: 1, selvane_url: '', active: 1, create_on: at, update_on: at },
  });
  return { id: result.insertId, publicId, name };
}

/** A conversation with the fixture clip as its video; answers its public id. */
export async function createMessage(
  request: APIRequestContext,
  server: TestServer,
  from: ApiUser,
  fields: { title: string; message: string; userTo?: number; projectId?: number; type?: string },
): Promise<string> {
  const clip = readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'clip.webm')).toString('base64');
  // The video is stored first because the message row refers to it by the id this call returns.
  const stored = await post(request, server, from, '/app/storage/video', { file: `data:video/webm;base64,${clip}` });
  const at = now();
  const saved = await post(request, server, from, '/app/message', {
    set: {
      public_id: null,
      message_no: null,
      title: fields.title,
      message: fields.message,
      user_from: from.id,
      user_to: fields.userTo ?? 0,
      type: fields.type ?? 'TASK',
      parent: 0,
      attachment: stored.insertId,
      due_date: null,
      project_id: fields.projectId ?? 0,
      active: 1,
      create_on: at,
      update_on: at,
    },
  });
  // The message was saved with a null public_id, so the one it ended up with is read back by its
  // row id.
  const read = await (
    await request.get(`${server.url}/api/app/message`, {
      params: { user_id: from.id, message_id: saved.insertId },
      headers: { authorization: `Bearer ${from.token}` },
    })
  ).json();
  return read.result[0].public_id;
}

/** Signs in inside a sign-in dialog with the code from the outbox. */
export async function signInInDialog(page: Page, server: TestServer, email: string): Promise<void> {
  const dialog = page.locator('ion-modal.signin-dialog');
  await expect(dialog.getByText('Login', { exact: true })).toBeVisible();
  // Must come before Next, the click that asks for the code mail.
  const since = mailCount(server, email);
  await dialog.locator('app-account-access [data-test="email"] input').fill(email);
  await dialog.getByRole('button', { name: 'Next' }).click();
  const code = await server.otpFor(email, { since });
  await dialog.locator('app-account-access [data-test="otp"] input').fill(code);
  await dialog.getByRole('button', { name: 'Submit' }).click();
}

/** Records the screen on a capture card for about `seconds`, then stops. */
export async function recordScreen(page: Page, card: Locator, seconds: number): Promise<void> {
  await card.getByRole('button', { name: 'Start Screen Recoding' }).click();
  // The clock counts down from three minutes, so 3 seconds of recording show as 02:57. Values from
  // 1 to 60 fit this pattern; the extra 5 seconds of timeout allow for a slow start.
  await expect(card.getByTestId('record-time')).toHaveText(`02:${String(60 - seconds).padStart(2, '0')}`, { timeout: (seconds + 5) * 1000 });
  await card.getByRole('button', { name: 'Stop Screen Recoding' }).click();
}
