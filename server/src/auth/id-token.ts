import { SignJWT, jwtVerify } from 'jose';

// The short-lived ID token this server hands the sign-in pop-up's opener after a social sign-in.
export const ID_TOKEN_LIFETIME_SECONDS = 5 * 60;

export interface IdTokenScope {
  /** config.apiUrl */
  issuer: string;
  /** config.publicUrl */
  audience: string;
}

export async function signIdToken(secret: Uint8Array, scope: IdTokenScope, email: string, provider: string): Promise<string> {
  return new SignJWT({ email, provider })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(scope.issuer)
    .setAudience(scope.audience)
    .setSubject(email)
    .setIssuedAt()
    .setExpirationTime(`${ID_TOKEN_LIFETIME_SECONDS}s`)
    .sign(secret);
}

/** The address our token vouches for; throws when the signature, issuer, audience or expiry is wrong. */
export async function verifyIdToken(secret: Uint8Array, scope: IdTokenScope, token: string): Promise<string> {
  const { payload } = await jwtVerify(token, secret, {
    algorithms: ['HS256'],
    issuer: scope.issuer,
    audience: scope.audience,
    requiredClaims: ['exp', 'sub'],
  });
  if (typeof payload['email'] !== 'string' || payload['email'] !== payload.sub) throw new Error('token names no address');
  return payload['email'];
}
