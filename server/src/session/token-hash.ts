import { createHash } from 'node:crypto';

/** Only the hash is stored, so a copy of the session table signs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
