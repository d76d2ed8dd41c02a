/*
 * Builds a project whose contents follow from arithmetic on an index, and opens it in the browser
 * as its owner. `seedProject` signs up two users, names them, joins the member to the project and
 * then saves the conversations one after another through `apiCall`. The returned `SeededProject`
 * is what `openProject` needs, and what a test uses to find the member again. Tests count on the
 * exact distribution, so a change to the loop or to the order of the lists changes their expected
 * numbers.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from '../fixtures.js';
import type { TestServer } from '../server.js';
import { apiSignIn, type ApiUser, createProject } from './public-helpers.js';
import { uniqueEmail } from '../fixtures.js';

const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/**
 * For a GET, `data` becomes the query string; for a POST, the JSON body. Only the HTTP status is
 * checked here, so callers must look at `success` themselves.
 */
export async function apiCall(request: APIRequestContext, server: TestServer, user: ApiUser, method: 'GET' | 'POST', path: string, data?: object) {
  const url = `${server.url}/api${path}`;
  const headers = { authorization: `Bearer ${user.token}` };
  const res = method === 'GET' ? await request.get(url, { headers, params: data as Record<string, string> }) : await request.post(url, { headers, data });
  expect(res.status()).toBe(200);
  return (await res.json()) as { success: boolean; result: any };
}

/**
 * The position counts: a conversation takes its status by i % 6. Null stands for one that never
 * got a status, for which no row is written.
 */
export const STATUSES = [null, 'START', 'HOLD', 'COMPLETE', 'CLOSE', 'CANCEL'] as const;
/**
 * Picked by i % 3, so the order here decides which conversation gets which type.
 */
export const TYPES = ['TASK', 'BUG', 'FEEDBACK'] as const;

export interface SeededProject {
  owner: ApiUser;
  member: ApiUser;
  /**
   * Kept because tests pick the member from a list by the name shown.
   */
  memberName: string;
  project: { id: number; publicId: string; name: string };
  /** Conversation ids in creation order. */
  ids: number[];
}

/**
 * A project of 25 conversations of every type and status, made through the API as the app would:
 * conversation i is of type i % 3 and status i % 6, due in the past when i is even, assigned to the
 * member when i % 4 is 0.
 */
export async function seedProject(request: APIRequestContext, server: TestServer, name: string): Promise<SeededProject> {
  const owner = await apiSignIn(request, server, uniqueEmail('owner'));
  const member = await apiSignIn(request, server, uniqueEmail('member'));
  // The random part tells this member apart from those of other runs.
  const memberName = `Mia ${Math.random().toString(36).slice(2, 6)}`;
  // Each user renames their own record with their own token.
  expect(
    (await apiCall(request, server, owner, 'POST', '/data/user', { set: { name: 'Olga Owner', update_on: now() }, where: `id = ${owner.id}` })).success,
  ).toBe(true);
  expect(
    (await apiCall(request, server, member, 'POST', '/data/user', { set: { name: memberName, update_on: now() }, where: `id = ${member.id}` })).success,
  ).toBe(true);
  const project = await createProject(request, server, owner, name);
  // All rows share one timestamp, so their creation times cannot tell them apart; the order is
  // kept by `ids`.
  const at = now();
  const team = await apiCall(request, server, owner, 'POST', '/data/team', {
    set: { project_id: project.id, user_id: member.id, role: 'DEVELOPER', active: 1, create_on: at, update_on: at },
  });
  expect(team.success, JSON.stringify(team)).toBe(true);
  const ids: number[] = [];
  // Each save is awaited before the next starts, which keeps `ids` in creation order. Conversation
  // 8, for example, is FEEDBACK (8 % 3 = 2), on HOLD (8 % 6 = 2), past due and assigned to the
  // member.
  for (let i = 0; i < 25; i++) {
    const saved = await apiCall(request, server, owner, 'POST', '/app/message', {
      set: {
        public_id: null,
        message_no: null,
        title: `Item ${i}`,
        message: `Text of item ${i}`,
        user_from: owner.id,
        user_to: i % 4 === 0 ? member.id : 0,
        type: TYPES[i % 3],
        parent: 0,
        attachment: null,
        due_date: i % 2 === 0 ? '2024-01-15T00:00:00.000Z' : null,
        project_id: project.id,
        active: 1,
        create_on: at,
        update_on: at,
      },
    });
    expect(saved.success, JSON.stringify(saved)).toBe(true);
    ids.push(saved.result.insertId);
    const status = STATUSES[i % 6];
    if (status) {
      const meta = await apiCall(request, server, owner, 'POST', '/data/message_meta', {
        set: {
          message_id: saved.result.insertId,
          meta_key: 'STATUS',
          meta_val: JSON.stringify({ status, create_by: owner.id, create_on: at }),
          active: 1,
          create_on: at,
          update_on: at,
        },
      });
      expect(meta.success, JSON.stringify(meta)).toBe(true);
    }
  }
  return { owner, member, memberName, project, ids };
}

/** Opens the project view signed in as the project's creator. */
export async function openProject(page: Page, server: TestServer, seeded: SeededProject): Promise<void> {
  // The server's origin must be loaded before its localStorage can take the token; the app itself
  // opens afterwards.
  await page.goto(`${server.url}/settings.json`);
  await page.evaluate((t) => localStorage.setItem('token', t), seeded.owner.token);
  await page.goto(`/project/${seeded.project.publicId}`);
  await expect(page.locator('app-project-view .overview-row')).toBeVisible({ timeout: 20_000 });
}
