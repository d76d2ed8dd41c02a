import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { projectRole, type Role } from './membership.js';

// A project's webhooks send its conversations to outside addresses: only its creator and its
// administrators see and change them, and only within their own project.

const MANAGE_WEBHOOKS: readonly Role[] = ['SUPERADMIN', 'ADMIN'];

export async function requireWebhookManager(db: Kysely<Database>, userId: number, projectId: number): Promise<void> {
  const role = await projectRole(db, { id: userId }, projectId);
  if (!role || !MANAGE_WEBHOOKS.includes(role)) throw refuse.notAllowed('Only the project’s creator and admins manage its webhooks.');
}
