import type { FastifyBaseLogger } from 'fastify';
import { FcmRelay, readServiceAccount } from './fcm.js';
import { LogRelay } from './log.js';
import type { PushRelay } from './relay.js';

export type { PushMessage, PushRelay, PushResult } from './relay.js';

/** FCM when a service-account file is configured, the log relay otherwise. */
export async function createPushRelay(credentialsFile: string | undefined, log: FastifyBaseLogger, fcmBase?: string): Promise<PushRelay> {
  if (!credentialsFile) return new LogRelay(log);
  return new FcmRelay(await readServiceAccount(credentialsFile), log, fcmBase);
}
