/*
 * Runs a small Fastify server on loopback that plays the provider side of an OAuth code sign-in.
 * The authorize route redirects back with a random code, the token route exchanges that code for a
 * bearer token, and the emails route looks the token up. The address list in force at the
 * authorize step travels with the code and then the token, so changing it later affects only new
 * sign-ins. Codes and tokens live in two in-memory maps private to each started instance.
 */
import { createHash, randomBytes } from 'node:crypto';
import Fastify from 'fastify';

// A local stand-in for GitHub's OAuth endpoints and /user/emails, for server and end-to-end tests.
export interface GithubEmail {
  email: string;
  primary: boolean;
  verified: boolean;
  visibility?: string | null;
}

export interface GithubStandIn {
  /** Base URL of the stand-in (http://127.0.0.1:port). */
  url: string;
  authorizeUrl: string;
  tokenUrl: string;
  apiUrl: string;
  clientId: string;
  clientSecret: string;
  /** Environment for a Tavoro server that should use this stand-in. */
  env: Record<string, string>;
  /** The addresses that /user/emails answers for the next sign-ins. */
  setEmails(emails: GithubEmail[]): void;
  /** When set, the authorize step answers error=access_denied as if the user had cancelled. */
  setDenied(denied: boolean): void;
  stop(): Promise<void>;
}

export async function startGithubStandIn(opts: { email?: string; clientId?: string; clientSecret?: string } = {}): Promise<GithubStandIn> {
  const clientId = opts.clientId ?? 'github-test-client';
  const clientSecret = opts.clientSecret ?? 'github-test-secret';
  let emails: GithubEmail[] = [{ email: opts.email ?? 'octo@example.com', primary: true, verified: true }];
  let denied = false;
  // Keyed by the issued code. The redirect URI and challenge are kept so the token step can
  // compare them with what the client sends there.
  const codes = new Map<string, { redirectUri: string; challenge?: string; emails: GithubEmail[] }>();
  const tokens = new Map<string, GithubEmail[]>();

  const app = Fastify({ logger: false });
  // Fastify itself parses only JSON and plain text bodies; without this parser a form-encoded
  // token request would be answered with 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get('/login/oauth/authorize', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    if (q['client_id'] !== clientId || !q['redirect_uri']) return reply.code(400).send('unknown client or missing redirect_uri');
    const back = new URL(q['redirect_uri']);
    if (q['state'] !== undefined) back.searchParams.set('state', q['state']);
    if (denied) {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_description', 'The user has denied your application access.');
    } else {
      if (q['code_challenge'] && q['code_challenge_method'] !== 'S256') return reply.code(400).send('only S256');
      const code = randomBytes(10).toString('hex');
      codes.set(code, { redirectUri: q['redirect_uri'], challenge: q['code_challenge'], emails });
      back.searchParams.set('code', code);
    }
    return reply.redirect(back.toString(), 302);
  });

  app.post('/login/oauth/access_token', async (req) => {
    const b = (req.body ?? {}) as Record<string, string | undefined>;
    // Failures at this step come back as HTTP 200 with an error field, so a client has to look at
    // the body, not the status.
    if (b['client_id'] !== clientId || b['client_secret'] !== clientSecret) return { error: 'incorrect_client_credentials' };
    const grant = b['code'] ? codes.get(b['code']) : undefined;
    if (!grant || (b['redirect_uri'] !== undefined && b['redirect_uri'] !== grant.redirectUri)) return { error: 'bad_verification_code' };
    // A code works once. It is removed before the verifier check, so a wrong verifier uses it up
    // as well.
    codes.delete(b['code']!);
    if (grant.challenge) {
      const computed = createHash('sha256')
        .update(b['code_verifier'] ?? '')
        .digest('base64url');
      if (computed !== grant.challenge) return { error: 'bad_verification_code' };
    }
    const token = `gho_${randomBytes(16).toString('hex')}`;
    tokens.set(token, grant.emails);
    return { access_token: token, token_type: 'bearer', scope: 'read:user,user:email' };
  });

  app.get('/user/emails', async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    // Either scheme is accepted in any letter case: "Bearer gho_12ab" and "token gho_12ab" both
    // look up "gho_12ab".
    const list = tokens.get(auth.replace(/^(Bearer|token) /i, ''));
    if (!list) return reply.code(401).send({ message: 'Bad credentials' });
    return list;
  });

  // Port 0 lets the system pick a free port, so the URLs below can be built only after listening.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    authorizeUrl: `${url}/login/oauth/authorize`,
    tokenUrl: `${url}/login/oauth/access_token`,
    apiUrl: url,
    clientId,
    clientSecret,
    env: {
      GITHUB_CLIENT_ID: clientId,
      GITHUB_CLIENT_SECRET: clientSecret,
      GITHUB_AUTHORIZE_URL: `${url}/login/oauth/authorize`,
      GITHUB_TOKEN_URL: `${url}/login/oauth/access_token`,
      GITHUB_API_URL: url,
    },
    setEmails(list) {
      emails = list;
    },
    setDenied(value) {
      denied = value;
    },
    async stop() {
      await app.close();
    },
  };
}
