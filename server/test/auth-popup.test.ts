import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authTestApp, getUser, post, type AuthTestApp } from './auth-app.js';
import { startGithubStandIn, startOidcStandIn, type GithubStandIn, type OidcStandIn } from './helpers/providers.js';

// start -> provider -> callback, following redirects: our server through inject, the provider over loopback.
async function runPopup(t: AuthTestApp, provider: string, opts: { dropOurCookie?: boolean } = {}) {
  // Two jars, so that the cookies of our server and those of the provider are never sent to the
  // other side.
  const ours = new Map<string, string>();
  const theirs = new Map<string, string>();
  // Keeps only the name and value and drops attributes such as Path. The cut is at the first
  // equals sign, so "a=b=c; Path=/" is stored as a with the value "b=c". A later cookie of the
  // same name replaces the earlier one.
  const keep = (jar: Map<string, string>, setCookies: string[]) => {
    for (const c of setCookies) {
      const [pair] = c.split(';');
      const eq = pair!.indexOf('=');
      jar.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
  };
  const header = (jar: Map<string, string>) => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const base = t.app.config.publicUrl;

  let res = await t.app.inject({ method: 'GET', url: `/api/auth/${provider}/start` });
  const start = res;
  // The header is absent, one string or an array of strings; flat() makes an array of all three.
  keep(ours, [res.headers['set-cookie'] ?? []].flat() as string[]);
  // Stands for a browser that comes back from the provider without the cookie set at the start.
  if (opts.dropOurCookie) ours.clear();
  let location = res.headers.location as string | undefined;
  // The walk ends at the first answer of our server that has no Location, which is the page with
  // the message. Ten hops at most keep a redirect loop from hanging the test.
  for (let hop = 0; location && hop < 10; hop++) {
    if (location.startsWith(base)) {
      res = await t.app.inject({ method: 'GET', url: location.slice(base.length), headers: { cookie: header(ours) } });
      location = res.headers.location as string | undefined;
      continue;
    }
    // Redirects are taken by hand, because an automatic follow would hide the cookies set on the
    // way and would try to reach our server over the network, where nothing listens.
    const r = await fetch(location, { redirect: 'manual', headers: { cookie: header(theirs) } });
    keep(theirs, r.headers.getSetCookie());
    const next = r.headers.get('location');
    if (!next) throw new Error(`provider stopped at ${r.status}: ${await r.text()}`);
    // A provider may send a relative Location, which is resolved against the address just fetched.
    location = new URL(next, location).toString();
  }
  const html = res.body;
  // Both values stand in the page's script as JSON, each on a line of its own. The dot does not
  // match a line break, so the match stays within that line.
  const message = JSON.parse(/var message = (.*);/.exec(html)![1]!);
  const origin = JSON.parse(/var origin = (.*);/.exec(html)![1]!);
  return { start, html, message, origin, headers: res.headers };
}

let t: AuthTestApp;
// The optional call covers a test that failed before its application was made.
afterEach(async () => t?.close());

describe('Google pop-up against a local OpenID Connect provider', () => {
  let oidc: OidcStandIn;
  beforeAll(async () => {
    oidc = await startOidcStandIn();
  });
  afterAll(async () => oidc.stop());

  it('redirects with state, nonce and PKCE, then hands our origin an ID token that signs in', async () => {
    t = await authTestApp(oidc.env);
    oidc.setAccount({ email: 'Grace@Example.com' });
    const { start, message, origin, headers } = await runPopup(t, 'google');

    const authorize = new URL(start.headers.location as string);
    expect(authorize.origin).toBe(new URL(oidc.issuer).origin);
    // Forty base64url characters or more: 32 bytes, for instance, encode to 43 characters and
    // pass.
    for (const p of ['state', 'nonce', 'code_challenge']) expect(authorize.searchParams.get(p)).toMatch(/^[\w-]{40,}$/);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(String(start.headers['set-cookie'])).toMatch(/HttpOnly/);

    expect(origin).toBe('http://localhost:8080');
    expect(headers['content-security-policy']).toContain("script-src 'nonce-");
    expect(message).toMatchObject({ type: 'tavoro-social', email: 'grace@example.com', provider: 'google' });

    const signIn = await post(t.app, '/api/user/access', { socialLogin: message.email, idToken: message.idToken });
    expect(signIn.success).toBe(true);
    expect((await getUser(t.app, signIn.result.token)).result.username).toBe('grace@example.com');
    // Checked after the token was both issued and spent, so the log lines of both steps are
    // covered.
    expect(t.logs.join('\n')).not.toContain(message.idToken);
  });

  it('accepts a Google ID token from a native sign-in only for the address it names', async () => {
    t = await authTestApp(oidc.env);
    oidc.setAccount({ email: 'native@example.com' });
    // Take the provider's own ID token, as a phone's native sign-in would hand it over.
    const d = (await (await fetch(`${oidc.issuer}/.well-known/openid-configuration`)).json()) as { token_endpoint: string };
    // The walk is made for its start answer, whose authorize address is reused below with another
    // challenge and another return address.
    const { start } = await runPopup(t, 'google', {});
    expect(start.statusCode).toBe(302);
    // The server keeps its own verifier, so the test brings one whose SHA-256 it can put into the
    // challenge. 43 characters is the shortest length PKCE allows.
    const verifier = 'v'.repeat(43);
    const { createHash } = await import('node:crypto');
    const authorize = new URL(start.headers.location as string);
    authorize.searchParams.set('code_challenge', createHash('sha256').update(verifier).digest('base64url'));
    // Sends the code to an address the test watches instead of to our callback. The loop below
    // stops as soon as it has read the code from that address, so nothing needs to listen there.
    authorize.searchParams.set('redirect_uri', 'http://localhost:9/cb');
    const jar: string[] = [];
    let next = authorize.toString();
    let code: string | null = null;
    for (let hop = 0; hop < 10 && !code; hop++) {
      const r = await fetch(next, { redirect: 'manual', headers: { cookie: jar.join('; ') } });
      for (const c of r.headers.getSetCookie()) jar.push(c.split(';')[0]!);
      next = new URL(r.headers.get('location')!, next).toString();
      if (next.startsWith('http://localhost:9/cb')) code = new URL(next).searchParams.get('code');
    }
    const tokens = (await (
      await fetch(d.token_endpoint, {
        method: 'POST',
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code: code!,
          redirect_uri: 'http://localhost:9/cb',
          client_id: oidc.clientId,
          client_secret: oidc.clientSecret,
          code_verifier: verifier,
        }),
      })
    ).json()) as { id_token: string };

    // The same token serves both calls, so the named address is the one thing that differs between
    // refusal and success. The second call also shows that letter case does not matter.
    expect((await post(t.app, '/api/user/access', { socialLogin: 'someone.else@example.com', idToken: tokens.id_token })).success).toBe(false);
    expect((await post(t.app, '/api/user/access', { socialLogin: 'NATIVE@example.com', idToken: tokens.id_token })).success).toBe(true);
  });

  // After the label and the account come whether the provider denies the sign-in, whether our
  // cookie is dropped, and the error expected.
  it.each([
    ['an unverified address', { email: 'u@example.com', emailVerified: false }, false, false, /no verified e-mail/],
    ['a cancelled sign-in', { email: 'c@example.com' }, true, false, /cancelled/],
    ['a callback without our flow cookie', { email: 'x@example.com' }, false, true, /expired|not started/],
  ])('posts an error for %s', async (_label, account, denied, dropOurCookie, error) => {
    t = await authTestApp(oidc.env);
    oidc.setAccount(account);
    oidc.setDenied(denied);
    try {
      const { message } = await runPopup(t, 'google', { dropOurCookie });
      expect(message.type).toBe('tavoro-social');
      expect(message.idToken).toBeUndefined();
      expect(message.error).toMatch(error);
    } finally {
      oidc.setDenied(false);
    }
  });
});

describe('GitHub pop-up against a local stand-in', () => {
  let gh: GithubStandIn;
  beforeAll(async () => {
    gh = await startGithubStandIn();
  });
  afterAll(async () => gh.stop());

  it('takes the primary verified address', async () => {
    t = await authTestApp(gh.env);
    // The primary address stands second, so code that simply took the first entry would fail here.
    gh.setEmails([
      { email: 'old@example.com', primary: false, verified: true },
      { email: 'Octo@Example.com', primary: true, verified: true },
    ]);
    const { message } = await runPopup(t, 'github');
    expect(message).toMatchObject({ type: 'tavoro-social', email: 'octo@example.com', provider: 'github' });
    expect((await post(t.app, '/api/user/access', { socialLogin: 'octo@example.com', idToken: message.idToken })).success).toBe(true);
  });

  it('posts an error when the primary address is not verified', async () => {
    t = await authTestApp(gh.env);
    // A verified second address is on offer, and the error shows that it is not used in place of
    // the primary one.
    gh.setEmails([
      { email: 'a@example.com', primary: true, verified: false },
      { email: 'b@example.com', primary: false, verified: true },
    ]);
    const { message } = await runPopup(t, 'github');
    expect(message.error).toMatch(/no verified primary e-mail/);
  });
});

describe('providers without settings', () => {
  it.each(['google', 'github'])('%s start answers a page that posts an error and sets no flow', async (provider) => {
    t = await authTestApp();
    const res = await t.app.inject({ method: 'GET', url: `/api/auth/${provider}/start` });
    // The answer is a page, not a redirect or an error status, because the pop-up's script has to
    // run to report the error.
    expect(res.statusCode).toBe(200);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(JSON.parse(/var message = (.*);/.exec(res.body)![1]!)).toEqual({ type: 'tavoro-social', error: expect.stringMatching(/not available/) });
  });
});
