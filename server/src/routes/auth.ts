/*
 * Signs people in by a mailed one-time code or by a Google or GitHub pop-up, and both ways end in
 * a bearer token for a new session. With a code, `/user/access` mails it and `/user/verify` trades
 * it for the token. With a provider, the start route sends the browser away with a flow cookie,
 * and the callback checks that flow and hands the opening page a signed ID token. The pop-up
 * itself opens no session: `/user/access` does, once it is given that ID token with the matching
 * address. Attempts at the two POST routes that sign in are counted against rate limits before the
 * costly work begins.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ok, Refusal, refuse } from '../http/envelope.js';
import { findOrCreateUser, startSession } from '../auth/accounts.js';
import { parseEmail, normalizeEmail } from '../auth/email.js';
import { clearFlowCookie, newFlow, readFlow, setFlowCookie, SignInError, type Provider } from '../auth/flow.js';
import { githubAuthorizeUrl, githubCallback, githubEnabled } from '../auth/github.js';
import { googleAuthorizeUrl, googleCallback, googleEnabled } from '../auth/google.js';
import { signIdToken } from '../auth/id-token.js';
import { codeMail } from '../auth/mail.js';
import { consumeOtp, issueOtp } from '../auth/otp.js';
import { sendPopup } from '../auth/popup.js';
import { hit, refund, type Limit } from '../auth/rate-limit.js';
import { authSecret } from '../auth/secret.js';
import { verifySocialToken } from '../auth/social.js';
import { bearerToken, endSession } from '../session/index.js';
import { answers, NO_QUERY, pathParams, rawAnswers, text } from '../http/schemas.js';

// Sign-in: e-mail one-time codes, and Google / GitHub through a pop-up on this server.
const WINDOW_SECONDS = 15 * 60;

/**
 * Nothing is required here because the body has two forms, a `username` alone or `socialLogin`
 * with `idToken`; the handler tells them apart and refuses an incomplete one.
 */
const accessBody = {
  type: 'object',
  properties: {
    username: { type: 'string', maxLength: 320 },
    socialLogin: { type: 'string', maxLength: 320 },
    idToken: { type: 'string', maxLength: 8192 },
  },
} as const;

const verifyBody = {
  type: 'object',
  required: ['username', 'otp'],
  properties: {
    username: { type: 'string', maxLength: 320 },
    otp: { type: 'string', maxLength: 64 },
  },
} as const;

const SENT = { type: 'object', properties: { sent: { type: 'boolean' } } };
const TOKEN = { type: 'object', required: ['token'], properties: { token: { type: 'string', description: 'the bearer token' } } };
const PROVIDER = pathParams({ provider: 'google or github' });
const POPUP = rawAnswers({
  200: { description: 'The pop-up page that hands the opener its result', content: 'text/html' },
  302: { description: 'On to the provider' },
});

const invalidEmail = () => refuse.validation('Email must be a valid email address.');
const invalidCode = () => new Refusal('InvalidOtpError', 'Invalid OTP.');
/**
 * Every failed check of a social sign-in gives this one answer, so the caller does not learn which
 * check failed; for a token that fails verification, the reason goes to the log.
 */
const invalidSocial = () => new Refusal('SocialLoginError', 'The sign-in could not be verified. Please try again.');

/**
 * Both limits share one window of 900 seconds; only the number of attempts comes from the
 * settings.
 */
function limits(app: FastifyInstance): { perAddress: Limit; perClient: Limit } {
  const l = app.config.signInRateLimit;
  return { perAddress: { max: l.perAddress, windowSeconds: WINDOW_SECONDS }, perClient: { max: l.perClient, windowSeconds: WINDOW_SECONDS } };
}

/** Counts one attempt; answers how to give it back should the request fail on our side. */
async function limit(app: FastifyInstance, key: string, which: Limit, now = new Date()): Promise<() => Promise<void>> {
  if (!(await hit(app, key, which, now))) throw refuse.tooMany('Too many sign-in attempts. Please wait a few minutes and try again.');
  // The refund gets the same key, limit and moment as the hit, so it is matched to the attempt
  // that was counted, even if it runs later.
  return () => refund(app, key, which, now);
}

/**
 * The `Record` type makes the compiler ask for an entry when a provider is added. `isProvider` and
 * the `provider === 'google'` choices in the routes get no such check: a new provider would be
 * answered with 404, or be treated as GitHub, until they are changed too.
 */
const providers: Record<Provider, { name: string; enabled: typeof googleEnabled }> = {
  google: { name: 'Google', enabled: googleEnabled },
  github: { name: 'GitHub', enabled: githubEnabled },
};

function isProvider(value: string): value is Provider {
  return value === 'google' || value === 'github';
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  // The pop-up gets an origin, not a full address: any path in `publicUrl` is cut off, leaving
  // scheme, host and port. A `publicUrl` that does not parse throws here, when the routes are
  // registered.
  const origin = new URL(app.config.publicUrl).origin;

  app.post(
    '/user/access',
    {
      schema: {
        body: accessBody,
        response: answers({ anyOf: [SENT, TOKEN] }, 'With `username`: the code is mailed; with `socialLogin` and `idToken`: the bearer token'),
      },
    },
    async (request) => {
      const body = request.body as { username?: string; socialLogin?: string; idToken?: string };
      const l = limits(app);

      // Either field alone selects the social form, and `username` is then ignored.
      if (body.socialLogin !== undefined || body.idToken !== undefined) {
        // Counted before anything is checked, so malformed requests use up attempts too. The
        // give-back function is dropped: a social attempt is not refunded.
        await limit(app, `social:ip:${request.ip}`, l.perClient);
        const claimed = parseEmail(body.socialLogin);
        if (!claimed || !body.idToken) throw invalidSocial();
        let vouched: string;
        try {
          vouched = normalizeEmail(await verifySocialToken(app, body.idToken));
        } catch (err) {
          request.log.info({ reason: (err as Error).message }, 'social sign-in refused');
          throw invalidSocial();
        }
        // The ID token must vouch for the very address the caller claims; a valid token for
        // another address is refused. Both sides have been through the e-mail helpers, so the
        // comparison is between cleaned-up forms.
        if (vouched !== claimed) throw invalidSocial();
        const userId = await findOrCreateUser(app, claimed);
        return ok({ token: await startSession(app, userId) });
      }

      const email = parseEmail(body.username);
      if (!email) throw invalidEmail();
      // One moment serves both counts, their refunds and the issuing of the code.
      const now = new Date();
      // The client is counted first and outside the `try`: if this limit refuses, nothing has been
      // spent that would need giving back, and the address's own count is untouched.
      const spent = [await limit(app, `otp:ip:${request.ip}`, l.perClient, now)];
      try {
        // A refusal here is a `Refusal`, so the client's attempt counted above stays spent.
        spent.push(await limit(app, `otp:address:${email}`, l.perAddress, now));
        // The same answer whether or not the address had an account.
        await findOrCreateUser(app, email);
        // The key is read before the transaction: on SQLite that one connection is the transaction's.
        await authSecret(app);
        // The code and its mail are stored together: the answer means the mail will go, even if the
        // mail server is away now. It is tried only while the code is good.
        await app.db.transaction().execute(async (trx) => {
          const { code, expiresAt } = await issueOtp(app, email, now, trx);
          // The mail carries the code's own expiry, and it is written through `trx`, so a failure
          // in either step leaves neither behind.
          await app.mail.enqueue(trx, { ...codeMail(email, code, app.config.publicUrl), kind: 'code', secret: true, expiresAt });
        });
        // Called only after the transaction has resolved, when the queued mail is committed and
        // can be seen outside it.
        app.mail.kick();
      } catch (err) {
        // A request that failed on our side (not a refusal) costs the caller nothing.
        if (!(err instanceof Refusal)) await Promise.all(spent.map((give) => give().catch(() => undefined)));
        throw err;
      }
      return ok({ sent: true });
    },
  );

  app.post('/user/verify', { schema: { body: verifyBody, response: answers(TOKEN, 'The bearer token of a new session') } }, async (request) => {
    const body = request.body as { username: string; otp: string };
    // Counted before the code is looked at, so wrong guesses use up the client's attempts as well
    // as right ones.
    await limit(app, `verify:ip:${request.ip}`, limits(app).perClient);
    const email = parseEmail(body.username);
    // An address that does not parse never reaches `consumeOtp`, yet gets the same answer as a
    // wrong code.
    if (!email || !(await consumeOtp(app, email, body.otp))) throw invalidCode();
    const userId = await findOrCreateUser(app, email);
    return ok({ token: await startSession(app, userId) });
  });

  // Ends the session of the token it is sent with; signed out already is success too.
  app.post(
    '/user/signout',
    { config: { noBody: true }, schema: { response: answers({ type: 'object', properties: { signedOut: { type: 'boolean' } } }, 'The session is ended') } },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      // Without a bearer token there is nothing to end, and the answer is the same.
      if (token) await endSession(app.db, token);
      return ok({ signedOut: true });
    },
  );

  // The callback's query holds the provider's authorization code: keep these requests out of the info log.
  const quiet = { logLevel: 'warn' as const };
  const popupSchema = (query: Record<string, unknown>) => ({ params: PROVIDER, querystring: query, response: POPUP });

  app.get('/auth/:provider/start', { ...quiet, schema: popupSchema(NO_QUERY) }, async (request: FastifyRequest, reply: FastifyReply) => {
    const { provider } = request.params as { provider: string };
    if (!isProvider(provider)) throw refuse.notFound();
    const { name, enabled } = providers[provider];
    // From here on failures are answered with the pop-up page instead of an HTTP error, because
    // the opener is waiting for a message from it.
    if (!enabled(app.config)) return sendPopup(reply, { type: 'tavoro-social', error: `${name} sign-in is not available.` }, origin);
    try {
      const flow = newFlow(provider);
      const target = provider === 'google' ? await googleAuthorizeUrl(app.config, flow) : githubAuthorizeUrl(app.config, flow);
      // The cookie and the redirect target come from the same `flow`; the callback needs the
      // cookie to match the provider's answer to this browser. The redirect must not be cached, or
      // a later start would replay an old flow's target.
      await setFlowCookie(reply, await authSecret(app), app.config.apiUrl, flow);
      return reply.header('cache-control', 'no-store').redirect(target, 302);
    } catch (err) {
      // Logged as a warning because this route's log level drops info lines.
      request.log.warn({ provider, reason: (err as Error).message }, 'social sign-in could not start');
      return sendPopup(reply, { type: 'tavoro-social', error: `${name} sign-in is not available right now.` }, origin);
    }
  });

  app.get(
    '/auth/:provider/callback',
    { ...quiet, schema: popupSchema({ type: 'object', properties: { code: text, state: text, error: text } }) },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const { provider } = request.params as { provider: string };
      if (!isProvider(provider)) throw refuse.notFound();
      const { name, enabled } = providers[provider];
      const q = request.query as Record<string, unknown>;
      // Cleared before any outcome is decided, so success and failure alike end the flow. This
      // changes only the reply; the cookie sent with the request can still be read below.
      clearFlowCookie(reply, app.config.apiUrl, provider);
      const fail = (error: string) => sendPopup(reply, { type: 'tavoro-social', error }, origin);
      if (!enabled(app.config)) return fail(`${name} sign-in is not available.`);
      // `access_denied` is the OAuth code for a user who declined, so it gets its own wording.
      if (typeof q['error'] === 'string') return fail(q['error'] === 'access_denied' ? 'Sign-in was cancelled.' : `${name} sign-in failed.`);

      const secret = await authSecret(app);
      // The flow is checked before the code is used, so a callback that does not belong to a
      // sign-in started in this browser never reaches the provider.
      const flow = await readFlow(request, secret, provider, q['state']);
      if (!flow) return fail('The sign-in expired or was not started here. Please try again.');
      if (typeof q['code'] !== 'string' || q['code'] === '') return fail(`${name} sign-in failed.`);
      try {
        const raw = provider === 'google' ? await googleCallback(app.config, flow, q['code']) : await githubCallback(app.config, flow, q['code']);
        const email = parseEmail(raw);
        if (!email) return fail(`${name} did not give a usable e-mail address.`);
        // The address is the cleaned-up one, and it goes to the opener beside the token, giving it
        // the two values `/user/access` takes as `socialLogin` and `idToken`.
        const idToken = await signIdToken(secret, { issuer: app.config.apiUrl, audience: app.config.publicUrl }, email, provider);
        return sendPopup(reply, { type: 'tavoro-social', email, idToken, provider }, origin);
      } catch (err) {
        request.log.warn({ provider, reason: (err as Error).message }, 'social sign-in failed');
        // Only a `SignInError` has a message meant for the user; other errors get a general text
        // and leave their reason in the log.
        return fail(err instanceof SignInError ? err.message : `${name} sign-in failed. Please try again.`);
      }
    },
  );
};
