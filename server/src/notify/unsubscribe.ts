import { createHmac, timingSafeEqual } from 'node:crypto';

// The token of an unsubscribe link: it names a person, says what it is for, and expires; it is signed
// with a key derived for this purpose alone, so no other token of this server passes for it.

export const UNSUBSCRIBE_DAYS = 60;
const PURPOSE = 'unsubscribe';

function keyOf(secret: Uint8Array): Buffer {
  return createHmac('sha256', secret).update('unsubscribe-token').digest();
}

function sign(secret: Uint8Array, payload: string): string {
  return createHmac('sha256', keyOf(secret)).update(payload).digest('base64url');
}

export function unsubscribeToken(secret: Uint8Array, userId: number, now = new Date()): string {
  const payload = Buffer.from(JSON.stringify({ u: userId, p: PURPOSE, e: Math.floor(now.getTime() / 1000) + UNSUBSCRIBE_DAYS * 86_400 })).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/** The person a token names, or null for a token that is malformed, forged, expired or for something else. */
export function readUnsubscribeToken(secret: Uint8Array, token: string, now = new Date()): number | null {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = Buffer.from(sign(secret, payload));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let claims: { u?: unknown; p?: unknown; e?: unknown };
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (claims.p !== PURPOSE || typeof claims.u !== 'number' || !Number.isSafeInteger(claims.u) || typeof claims.e !== 'number') return null;
  return claims.e * 1000 > now.getTime() ? claims.u : null;
}
