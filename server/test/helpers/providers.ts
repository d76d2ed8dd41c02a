import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair } from 'jose';
import Provider, { type KoaContextWithOIDC } from 'oidc-provider';

export { startGithubStandIn, type GithubStandIn, type GithubEmail } from './github-standin.js';

// A real OpenID Connect provider (oidc-provider) on loopback that stands in for Google. It signs in
// the account set by setAccount() without any screen and grants consent on its own, so a browser or
// a redirect-following test goes start -> authorize -> callback unattended.
export interface OidcAccount {
  email: string;
  emailVerified?: boolean;
}

export interface OidcStandIn {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Environment for a Tavoro server that should use this stand-in. */
  env: Record<string, string>;
  /** The account that the next sign-ins log in as. */
  setAccount(account: OidcAccount): void;
  /** When set, the provider answers error=access_denied as if the user had cancelled. */
  setDenied(denied: boolean): void;
  stop(): Promise<void>;
}

export interface OidcStandInOptions {
  clientId?: string;
  clientSecret?: string;
  account?: OidcAccount;
  /** Registered redirect URIs; when omitted any loopback URI is accepted (the server's port is often unknown yet). */
  redirectUris?: string[];
}

function isLoopback(uri: string): boolean {
  try {
    const { protocol, hostname } = new URL(uri);
    return protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(hostname);
  } catch {
    return false;
  }
}

export async function startOidcStandIn(opts: OidcStandInOptions = {}): Promise<OidcStandIn> {
  const clientId = opts.clientId ?? 'google-test-client';
  const clientSecret = opts.clientSecret ?? 'google-test-secret';
  let account: Required<OidcAccount> = { emailVerified: true, ...(opts.account ?? { email: 'ada@example.com' }) };
  let denied = false;

  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
  const server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(privateKey)), alg: 'RS256', use: 'sig', kid: 'standin' };
  const accounts = new Map<string, Required<OidcAccount>>();

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: opts.redirectUris ?? ['http://localhost/api/auth/google/callback'],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    jwks: { keys: [jwk] },
    cookies: { keys: ['oidc-standin-cookie-key'] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    // Like Google: the address is in the ID token itself.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    pkce: { required: () => true },
    ttl: { Interaction: 600, Session: 600, Grant: 600, AuthorizationCode: 60, AccessToken: 600, IdToken: 600 },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx: unknown, sub: string) {
      const a = accounts.get(sub);
      if (!a) return undefined;
      return { accountId: sub, claims: async () => ({ sub, email: a.email, email_verified: a.emailVerified }) };
    },
    async loadExistingGrant(ctx: KoaContextWithOIDC) {
      const { client, session } = ctx.oidc;
      if (!client || !session?.accountId) return undefined;
      const grant = new ctx.oidc.provider.Grant({ clientId: client.clientId, accountId: session.accountId });
      grant.addOIDCScope('openid email');
      await grant.save();
      return grant;
    },
  });
  if (!opts.redirectUris) {
    const allowed = provider.Client.prototype.redirectUriAllowed;
    provider.Client.prototype.redirectUriAllowed = function (this: unknown, uri: string) {
      return isLoopback(uri) || allowed.call(this, uri);
    };
  }

  const oidc = provider.callback();
  handler = (req, res) => {
    if (!req.url?.startsWith('/interaction/')) return oidc(req, res);
    void (async () => {
      try {
        if (denied) {
          await provider.interactionFinished(
            req,
            res,
            { error: 'access_denied', error_description: 'The user cancelled.' },
            { mergeWithLastSubmission: false },
          );
          return;
        }
        const sub = `sub-${account.email}`;
        accounts.set(sub, account);
        await provider.interactionFinished(req, res, { login: { accountId: sub } }, { mergeWithLastSubmission: false });
      } catch (err) {
        res.statusCode = 400;
        res.end(String(err));
      }
    })();
  };

  return {
    issuer,
    clientId,
    clientSecret,
    env: { GOOGLE_ISSUER: issuer, GOOGLE_CLIENT_ID: clientId, GOOGLE_CLIENT_SECRET: clientSecret },
    setAccount(a) {
      account = { emailVerified: true, ...a };
    },
    setDenied(value) {
      denied = value;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
