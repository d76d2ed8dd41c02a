import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hit, type Limit } from '../auth/rate-limit.js';
import { refuse } from '../http/envelope.js';

// Limits on what anyone can repeat against someone else: feedback into a project they do not belong
// to (or to a person), look-ups of accounts by address, plays of a public link. The defaults lie far
// above what the send page, the composer and the pickers do; over one, the standard refusal.

const HOUR = 3600;
const TEN_MINUTES = 600;

async function limit(app: FastifyInstance, key: string, max: number, windowSeconds: number, message?: string): Promise<void> {
  const l: Limit = { max, windowSeconds };
  if (!(await hit(app, key, l))) throw refuse.tooMany(message);
}

export interface FeedbackRow {
  parent: number;
  type: string | null;
  project_id: number;
}

/**
 * A new FEEDBACK conversation from someone outside its project, or to a person: per sender and per
 * client address. A member's own conversations (an imported sheet among them) are not feedback from
 * outside and are not counted.
 */
export async function limitFeedback(
  app: FastifyInstance,
  request: FastifyRequest | undefined,
  senderId: number,
  row: FeedbackRow,
  isMember: boolean,
): Promise<void> {
  if (row.parent !== 0 || String(row.type ?? '').toUpperCase() !== 'FEEDBACK') return;
  if (row.project_id !== 0 && isMember) return;
  const f = app.config.floods;
  const message = 'You have sent a lot of feedback in a short time. Please try again later.';
  await limit(app, `feedback:user:${senderId}`, f.feedbackPerSender, HOUR, message);
  if (request) await limit(app, `feedback:ip:${request.ip}`, f.feedbackPerClient, HOUR, message);
}

/** Looking accounts up by address (`/team/user/exist`, `/app/user/email/…`): per user and per client address. */
export async function limitLookup(app: FastifyInstance, request: FastifyRequest, userId: number): Promise<void> {
  const f = app.config.floods;
  await limit(app, `lookup:user:${userId}`, f.lookupPerUser, TEN_MINUTES);
  await limit(app, `lookup:ip:${request.ip}`, f.lookupPerClient, TEN_MINUTES);
}

/** Play reports from the public link, per client address. */
export async function limitPublicView(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  await limit(app, `view:ip:${request.ip}`, app.config.floods.viewPerClient, TEN_MINUTES);
}

/** A viewer without an account seen for the first time today: per message, whatever address it comes from. */
export async function limitNewViewer(app: FastifyInstance, messageId: number): Promise<void> {
  await limit(app, `view:message:${messageId}`, app.config.floods.viewersPerMessage, HOUR);
}
