import { decodeProtectedHeader } from 'jose';
import type { FastifyInstance } from 'fastify';
import { verifyGoogleIdToken } from './google.js';
import { verifyIdToken } from './id-token.js';
import { authSecret } from './secret.js';

/**
 * The address an ID token vouches for: our own token from a pop-up sign-in (HS256), or a Google ID token
 * from a phone's native sign-in (verified against Google's published keys). Throws when neither holds.
 */
export async function verifySocialToken(app: FastifyInstance, idToken: string): Promise<string> {
  const { alg } = decodeProtectedHeader(idToken);
  if (alg === 'HS256') {
    return verifyIdToken(await authSecret(app), { issuer: app.config.apiUrl, audience: app.config.publicUrl }, idToken);
  }
  return verifyGoogleIdToken(app.config, idToken);
}
