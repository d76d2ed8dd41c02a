import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';

// The state, nonce and PKCE verifier of one pop-up sign-in travel in a signed, short-lived,
// HttpOnly cookie scoped to the provider's callback, so no server memory is needed between the two legs.
export type Provider = 'google' | 'github';

export interface Flow {
  provider: Provider;
  state: string;
  nonce: string;
  verifier: string;
}

/** A failure whose message is fit to show the user. */
export class SignInError extends Error {}

const FLOW_LIFETIME_SECONDS = 10 * 60;
const AUDIENCE = 'tavoro-signin-flow';

export function newFlow(provider: Provider): Flow {
  const random = () => randomBytes(32).toString('base64url');
  return { provider, state: random(), nonce: random(), verifier: random() };
}

export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function cookieName(provider: Provider): string {
  return `tavoro_signin_${provider}`;
}

function cookiePath(apiUrl: string, provider: Provider): string {
  return `${new URL(apiUrl).pathname.replace(/\/$/, '')}/auth/${provider}`;
}

export async function setFlowCookie(reply: FastifyReply, secret: Uint8Array, apiUrl: string, flow: Flow): Promise<void> {
  const value = await new SignJWT({ ...flow })
    .setProtectedHeader({ alg: 'HS256' })
    .setAudience(AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(`${FLOW_LIFETIME_SECONDS}s`)
    .sign(secret);
  const secure = apiUrl.startsWith('https:') ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${cookieName(flow.provider)}=${value}; Path=${cookiePath(apiUrl, flow.provider)}; Max-Age=${FLOW_LIFETIME_SECONDS}; HttpOnly; SameSite=Lax${secure}`,
  );
}

export function clearFlowCookie(reply: FastifyReply, apiUrl: string, provider: Provider): void {
  reply.header('set-cookie', `${cookieName(provider)}=; Path=${cookiePath(apiUrl, provider)}; Max-Age=0; HttpOnly; SameSite=Lax`);
}

/** The flow of this callback, or null when the cookie is missing, forged, expired or for another state. */
export async function readFlow(request: FastifyRequest, secret: Uint8Array, provider: Provider, state: unknown): Promise<Flow | null> {
  const raw = readCookie(request.headers.cookie, cookieName(provider));
  if (!raw || typeof state !== 'string' || state === '') return null;
  try {
    const { payload } = await jwtVerify(raw, secret, { algorithms: ['HS256'], audience: AUDIENCE });
    const flow = payload as unknown as Flow;
    return flow.provider === provider && flow.state === state ? flow : null;
  } catch {
    return null;
  }
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
