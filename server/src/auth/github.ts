/*
 * Builds the address that sends a browser to GitHub and, once GitHub calls back with a code,
 * trades that code for an access token and the token for an e-mail address. Both legs need the
 * same `Flow`: its verifier goes out first only as a hash and in clear at the exchange. Nothing is
 * stored here between the legs, and the returned state is matched by `readFlow`, not by
 * `githubCallback`.
 */
import type { Config } from '../config.js';
import { codeChallenge, SignInError, type Flow } from './flow.js';

// GitHub sign-in: OAuth 2.0 authorization code with PKCE, then the account's primary verified address.
const HTTP_TIMEOUT_MS = 10_000;

/**
 * The non-null assertions on the client id and secret below rely on this having answered true.
 */
export function githubEnabled(config: Config): boolean {
  return Boolean(config.github.clientId && config.github.clientSecret);
}

/**
 * Sent in both legs; the exchange is refused when the two values differ.
 */
export function githubRedirectUri(config: Config): string {
  return `${config.apiUrl}/auth/github/callback`;
}

export function githubAuthorizeUrl(config: Config, flow: Flow): string {
  const url = new URL(config.github.authorizeUrl);
  url.search = new URLSearchParams({
    client_id: config.github.clientId!,
    redirect_uri: githubRedirectUri(config),
    scope: 'read:user user:email',
    state: flow.state,
    code_challenge: codeChallenge(flow.verifier),
    code_challenge_method: 'S256',
    allow_signup: 'true',
  }).toString();
  return url.toString();
}

export async function githubCallback(config: Config, flow: Flow, code: string): Promise<string> {
  const res = await fetch(config.github.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      client_id: config.github.clientId!,
      client_secret: config.github.clientSecret!,
      code,
      redirect_uri: githubRedirectUri(config),
      code_verifier: flow.verifier,
    }),
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  });
  // A body that is not JSON becomes `{}` and so fails the token check below. GitHub can report a
  // bad code with status 200 and an `error` field, so `res.ok` alone proves nothing.
  const token = (await res.json().catch(() => ({}))) as { access_token?: unknown; error?: unknown };
  if (!res.ok || typeof token.access_token !== 'string') {
    throw new Error(`token exchange failed${typeof token.error === 'string' ? `: ${token.error}` : ''}`);
  }
  const emailsRes = await fetch(`${config.github.apiUrl}/user/emails`, {
    headers: {
      authorization: `Bearer ${token.access_token}`,
      accept: 'application/vnd.github+json',
      'user-agent': 'Tavoro',
      'x-github-api-version': '2022-11-28',
    },
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  });
  if (!emailsRes.ok) throw new Error(`e-mail lookup answered ${emailsRes.status}`);
  const emails = (await emailsRes.json()) as Array<{ email?: unknown; primary?: unknown; verified?: unknown }>;
  // An answer that is not an array ends like one without a match: a `SignInError`, whose message
  // may be shown to the user.
  const primary = Array.isArray(emails) ? emails.find((e) => e.primary === true && e.verified === true) : undefined;
  if (!primary || typeof primary.email !== 'string') throw new SignInError('Your GitHub account has no verified primary e-mail address.');
  return primary.email;
}
