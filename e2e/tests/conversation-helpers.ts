/*
 * Prepares data for browser specs by calling the API through `page.request`, so that no dialog has
 * to be driven. Both helpers work on the server and bearer token they are given, and the number
 * from userId is what createConversation takes as `user_to`.
 */
import type { Page } from '@playwright/test';
import { expect } from '../fixtures.js';
import type { TestServer } from '../server.js';

/** Creates a direct conversation through the API, as the signed-in holder of `token`. */
export async function createConversation(page: Page, server: TestServer, token: string, fields: { title: string; user_to?: number }): Promise<string> {
  // Whole seconds in UTC with a space for the T: 2024-05-01T10:20:30.123Z is sent as 2024-05-01
  // 10:20:30.
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const answer = await page.request.post(`${server.url}/api/app/message`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      set: {
        parent: 0,
        type: 'TASK',
        title: fields.title,
        message: 'body',
        project_id: 0,
        user_to: fields.user_to ?? 0,
        active: 1,
        create_on: now,
        update_on: now,
      },
    },
  });
  const body = await answer.json();
  // Stops a refused request here, before its answer is read for an id.
  expect(body.success).toBe(true);
  return body.result.public_id as string;
}

/** The account id behind a token. */
export async function userId(page: Page, server: TestServer, token: string): Promise<number> {
  const answer = await page.request.get(`${server.url}/api/user`, { headers: { Authorization: `Bearer ${token}` } });
  return (await answer.json()).result.id as number;
}
