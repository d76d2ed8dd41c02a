/*
 * Sends a browser to the OpenID provider and turns the code it brings back, or an ID token
 * obtained elsewhere, into a verified e-mail address. Endpoints and key location come from the
 * issuer's discovery document, which each leg asks for through `discover`. The code path ends in
 * the same token check that `verifySocialToken` calls directly. Two maps at module level, shared
 * by all requests of the process, hold discovery documents by issuer and key sets by address.
 */
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Config } from '../config.js';
import { codeChallenge, SignInError, type Flow } from './flow.js';

// Google sign-in through OpenID Connect. The issuer is a setting, so tests point it at a local provider.
interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

const DISCOVERY_TTL_MS = 60 * 60 * 1000;
const HTTP_TIMEOUT_MS = 10_000;
/**
 * Holds the promise rather than the document, so requests arriving while a fetch is under way wait
 * for that one instead of starting their own. `at` is when the fetch began.
 */
const discoveries = new Map<string, { at: number; doc: Promise<Discovery> }>();
const keySets = new Map<string, JWTVerifyGetKey>();

export function googleEnabled(config: Config): boolean {
  // The secret is not asked for, as `googleCallback` can do without one.
  return Boolean(config.google.clientId);
}

async function discover(issuer: string): Promise<Discovery> {
  const cached = discoveries.get(issuer);
  // An entry 59 minutes old is reused; at exactly 60 minutes the comparison fails and the document
  // is fetched anew.
  if (cached && Date.now() - cached.at < DISCOVERY_TTL_MS) return cached.doc;
  const doc = (async () => {
    const res = await fetch(`${issuer}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(HTTP_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`discovery answered ${res.status}`);
    const d = (await res.json()) as Partial<Discovery>;
    // All four fields are checked before the cast, so callers may use them without checks of their
    // own.
    if (!d.issuer || !d.authorization_endpoint || !d.token_endpoint || !d.jwks_uri) throw new Error('incomplete discovery document');
    return d as Discovery;
  })();
  // A failed fetch must not stay cached, or every sign-in would fail with it for an hour. The
  // callers still get the rejection, since they await `doc` itself.
  doc.catch(() => discoveries.delete(issuer));
  discoveries.set(issuer, { at: Date.now(), doc });
  return doc;
}

function keySet(jwksUri: string): JWTVerifyGetKey {
  let keys = keySets.get(jwksUri);
  if (!keys) {
    // jose keeps the fetched keys inside this function object, so one is held per address; a new
    // one for each token would download the keys each time.
    keys = createRemoteJWKSet(new URL(jwksUri));
    keySets.set(jwksUri, keys);
  }
  return keys;
}

export function googleRedirectUri(config: Config): string {
  return `${config.apiUrl}/auth/google/callback`;
}

export async function googleAuthorizeUrl(config: Config, flow: Flow): Promise<string> {
  const d = await discover(config.google.issuer);
  const url = new URL(d.authorization_endpoint);
  url.search = new URLSearchParams({
    client_id: config.google.clientId!,
    redirect_uri: googleRedirectUri(config),
    response_type: 'code',
    scope: 'openid email',
    state: flow.state,
    nonce: flow.nonce,
    code_challenge: codeChallenge(flow.verifier),
    code_challenge_method: 'S256',
  }).toString();
  return url.toString();
}

/** Exchanges the authorization code and answers the verified address of the ID token. */
export async function googleCallback(config: Config, flow: Flow, code: string): Promise<string> {
  const d = await discover(config.google.issuer);
  const body = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: googleRedirectUri(config),
    client_id: config.google.clientId!,
    code_verifier: flow.verifier,
  });
  // Without a secret the exchange rests on the code and the PKCE verifier alone.
  if (config.google.clientSecret) body.set('client_secret', config.google.clientSecret);
  const res = await fetch(d.token_endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body,
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  });
  const tokens = (await res.json().catch(() => ({}))) as { id_token?: unknown };
  if (!res.ok || typeof tokens.id_token !== 'string') throw new Error(`token endpoint answered ${res.status}`);
  return verifyGoogleIdToken(config, tokens.id_token, flow.nonce);
}

/**
 * Verifies a Google ID token (from our callback, or from a phone's native sign-in) against the issuer's
 * published keys: signature, issuer, audience, expiry, nonce when we sent one, and a verified address.
 */
export async function verifyGoogleIdToken(config: Config, idToken: string, nonce?: string): Promise<string> {
  if (!config.google.clientId) throw new Error('Google sign-in is not configured');
  const d = await discover(config.google.issuer);
  // Google's tokens name their issuer with or without the scheme.
  const issuers = [d.issuer];
  if (d.issuer === 'https://accounts.google.com') issuers.push('accounts.google.com');
  // jose checks `exp` only when the claim is present, so it is required here; otherwise a token
  // without an expiry would pass.
  const { payload } = await jwtVerify(idToken, keySet(d.jwks_uri), {
    issuer: issuers,
    audience: config.google.clientId,
    requiredClaims: ['exp', 'sub'],
  });
  // Skipped for a token from a native sign-in, where `verifySocialToken` has no nonce to pass.
  if (nonce !== undefined && payload['nonce'] !== nonce) throw new Error('nonce mismatch');
  // Accepts the claim as a boolean or as the string 'true'; a missing claim is refused.
  if (payload['email_verified'] !== true && payload['email_verified'] !== 'true') throw new SignInError('Your Google account has no verified e-mail address.');
  if (typeof payload['email'] !== 'string') throw new Error('token names no address');
  return payload['email'];
}
