/*
 * Exercises sign-in end to end through the HTTP routes: one-time codes by mail, request limits, ID
 * tokens from a social sign-in, and what may appear in the logs. Each test gets a new application
 * with its own database and outbox from the beforeEach of its block, held in a variable that the
 * helpers share. The usual path is to request a code, read it from the newest mail, verify it for
 * a bearer token and use that token on the user route. Some tests write to the database directly,
 * to move expiry into the past or to see what was stored.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIdToken } from '../src/auth/id-token.js';
import { authSecret } from '../src/auth/secret.js';
import { authTestApp, getUser, post, type AuthTestApp } from './auth-app.js';

let t: AuthTestApp;
afterEach(async () => t?.close());

/**
 * Looks for six digits that stand alone, so a longer number in the text is not taken for a code.
 * Without a match the test fails here rather than later with an undefined code.
 */
function codeOf(mail: { text: string; html: string }): string {
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  expect(code).toBeDefined();
  return code!;
}

async function requestCode(email: string): Promise<string> {
  const res = await post(t.app, '/api/user/access', { username: email });
  expect(res).toEqual({ success: true, result: expect.anything() });
  // Relies on the outbox listing mails in the order they were sent, so that the last one belongs
  // to this request.
  return codeOf((await t.outbox()).at(-1)!);
}

describe('e-mail one-time codes', () => {
  beforeEach(async () => {
    t = await authTestApp();
  });

  it('makes the account on the first request, mails a code and signs in with it once', async () => {
    // Outer spaces and capitals are given on purpose: the account, the mail and the later lookup
    // all use the trimmed, lower-case address.
    const code = await requestCode('  Ada.Lovelace@Example.COM ');
    const mail = (await t.outbox())[0]!;
    expect(mail.to).toBe('ada.lovelace@example.com');
    expect(mail.subject).toBe('Your Tavoro sign-in code');
    expect(mail.html).toContain(code);

    const user = await t.app.db.selectFrom('user').selectAll().where('username', '=', 'ada.lovelace@example.com').executeTakeFirstOrThrow();
    expect(user).toMatchObject({ name: 'ada.lovelace', token: null, active: 1 });
    const stored = await t.app.db.selectFrom('otp').selectAll().executeTakeFirstOrThrow();
    // The stored value must not even contain the code as a part of it.
    expect(stored.code_hash).not.toContain(code);

    const verified = await post(t.app, '/api/user/verify', { username: 'ADA.lovelace@example.com', otp: code });
    expect(verified.success).toBe(true);
    const token: string = verified.result.token;
    // Decoded length in bytes: 43 base64url characters are needed to reach 32.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    const sessions = await t.app.db.selectFrom('session').selectAll().execute();
    // Whole rows are searched as text, so the token would be found in any column.
    expect(JSON.stringify(sessions)).not.toContain(token);

    const me = await getUser(t.app, token);
    expect(me.success).toBe(true);
    expect(me.result).toMatchObject({ id: Number(user.id), username: 'ada.lovelace@example.com' });
    // The answer has a token field, but it must not hand back the bearer token itself.
    expect(me.result.token).not.toBeNull();
    expect(me.result.token).not.toBe(token);

    // The code is used up.
    expect(await post(t.app, '/api/user/verify', { username: 'ada.lovelace@example.com', otp: code })).toMatchObject({ success: false });
  });

  it('answers a known and an unknown address alike', async () => {
    await requestCode('known@example.com');
    const again = await post(t.app, '/api/user/access', { username: 'known@example.com' });
    const fresh = await post(t.app, '/api/user/access', { username: 'fresh@example.com' });
    // The whole answers are compared, so neither a field nor a message may tell a caller whether
    // an address already has an account.
    expect(again).toEqual(fresh);
    expect(await t.app.db.selectFrom('user').select('id').where('username', '=', 'known@example.com').execute()).toHaveLength(1);
  });

  it.each([
    ['empty', ''],
    ['no at sign', 'ada.example.com'],
    ['domain without a dot', 'ada@example'],
    ['local part ending in a dot', 'ada.@example.com'],
    ['not a text', 42],
  ])('refuses a code request for an invalid address (%s)', async (_label, username) => {
    const res = await post(t.app, '/api/user/access', { username });
    expect(res.success).toBe(false);
    // A refusal must come before any side effect: no mail is sent and no account is made.
    expect(await t.outbox()).toHaveLength(0);
    expect(await t.app.db.selectFrom('user').select('id').execute()).toHaveLength(0);
  });

  // Each row derives its attempt from the real code. The wrong one is the code plus one, wrapped
  // and padded to stay six digits: 123456 gives 123457, and 999999 gives 000000.
  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), 'ada@example.com'],
    ['an empty code', () => '', 'ada@example.com'],
    ['the code of another address', (code: string) => code, 'bob@example.com'],
  ])('refuses %s with "Invalid OTP."', async (_label, pick, username) => {
    const code = await requestCode('ada@example.com');
    const res = await post(t.app, '/api/user/verify', { username, otp: pick(code) });
    expect(res).toEqual({ success: false, result: { error: { name: 'InvalidOtpError', message: 'Invalid OTP.' } } });
  });

  it('lets a wrong code be retried, then accepts the right one', async () => {
    const code = await requestCode('ada@example.com');
    // The guess switches to 111111 should the real code happen to be 000000, so it is wrong in
    // every run.
    expect((await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: '000000' === code ? '111111' : '000000' })).success).toBe(false);
    expect((await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: code })).success).toBe(true);
  });

  it('refuses an expired code', async () => {
    const code = await requestCode('ada@example.com');
    // Without a where clause this ages every row, which is fine as the new database holds just
    // this one code.
    await t.app.db.updateTable('otp').set({ expires_on: '2000-01-01 00:00:00' }).execute();
    expect((await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: code })).success).toBe(false);
  });

  it('refuses even the right code after five wrong tries', async () => {
    const code = await requestCode('ada@example.com');
    const wrong = code === '123456' ? '654321' : '123456';
    // The tries are awaited one after another, so all five are counted before the right code is
    // sent.
    for (let i = 0; i < 5; i++) await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: wrong });
    expect((await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: code })).success).toBe(false);
  });

  it('replaces the old code by a new one', async () => {
    const first = await requestCode('ada@example.com');
    let second = await requestCode('ada@example.com');
    // Two random codes can be equal, and then the old one would rightly be accepted. Each repeat
    // spends one of the five requests allowed for the address, so requestCode fails before this
    // could loop for long.
    while (second === first) second = await requestCode('ada@example.com');
    expect((await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: first })).success).toBe(false);
    expect((await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: second })).success).toBe(true);
  });

  it('limits code requests per address without blocking other addresses', async () => {
    for (let i = 0; i < 5; i++) expect((await post(t.app, '/api/user/access', { username: 'ada@example.com' })).success).toBe(true);
    // The sixth request is written in capitals, which shows that the limit counts the normalised
    // address and not the text as sent.
    const refused = await post(t.app, '/api/user/access', { username: 'ADA@example.com' });
    expect(refused).toMatchObject({ success: false, result: { error: { name: 'RateLimitError' } } });
    expect(refused.result.error.message).toMatch(/too many/i);
    // Five mails for six requests: the refused one sent nothing.
    expect(await t.outbox()).toHaveLength(5);
    expect((await post(t.app, '/api/user/access', { username: 'bob@example.com' })).success).toBe(true);
  });

  it('answers simultaneous code requests for one address alike, and the newest code signs in', async () => {
    // Four requests stay below the limit of five, so a refusal here could come only from the
    // requests getting in each other's way.
    const answers = await Promise.all(Array.from({ length: 4 }, () => post(t.app, '/api/user/access', { username: 'twice@example.com' })));
    expect(answers.map((a) => a.success)).toEqual([true, true, true, true]);
    const rows = await t.app.db.selectFrom('otp').select('email').where('email', '=', 'twice@example.com').execute();
    expect(rows).toHaveLength(1);
    const codes = (await t.outbox()).map(codeOf);
    const results = [];
    // The set drops equal codes, which would otherwise be tried twice. With four codes at most, no
    // more than three wrong tries come before the valid one, which is under the five that would
    // lock it.
    for (const code of new Set(codes)) results.push((await post(t.app, '/api/user/verify', { username: 'twice@example.com', otp: code })).success);
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('spends no rate-limit slot on a request that failed on the server', async () => {
    // Bound to the mail object, because the replacement below calls it as a plain function and it
    // would lose its this.
    const enqueue = t.app.mail.enqueue.bind(t.app.mail);
    let failures = 2;
    t.app.mail.enqueue = async (...args) => {
      // The counter is compared before it drops: 2 and 1 throw, 0 goes through to the real method,
      // and so does every later call.
      if (failures-- > 0) throw new Error('database fault');
      return enqueue(...args);
    };
    for (let i = 0; i < 2; i++)
      expect((await t.app.inject({ method: 'POST', url: '/api/user/access', payload: { username: 'ada@example.com' } })).statusCode).toBe(500);
    // The per-address allowance (5) is still whole.
    for (let i = 0; i < 5; i++) expect((await post(t.app, '/api/user/access', { username: 'ada@example.com' })).success).toBe(true);
    // The sixth request that reaches the mail queue is refused, so the limit is still at work and
    // was merely not charged for the failures.
    expect((await post(t.app, '/api/user/access', { username: 'ada@example.com' })).result.error.name).toBe('RateLimitError');
  });

  it('marks the session of GET /user as expired once its time has passed', async () => {
    const code = await requestCode('ada@example.com');
    const { result } = await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: code });
    await t.app.db.updateTable('session').set({ expires_on: '2000-01-01 00:00:00' }).execute();
    const me = await getUser(t.app, result.token);
    // An expired session has an error name of its own, so a client can tell it from other
    // failures.
    expect(me).toMatchObject({ success: false, result: { error: { name: 'TokenExpiredError' } } });
  });
});

describe('per-client limit', () => {
  beforeEach(async () => {
    // A limit of three is quick to reach. The tests use a different address for each request, so
    // the allowance of five per address plays no part.
    t = await authTestApp({ SIGN_IN_LIMIT_PER_CLIENT: '3' });
  });

  it('refuses a client that asks for codes for many addresses, but not another client', async () => {
    for (let i = 0; i < 3; i++) expect((await post(t.app, '/api/user/access', { username: `u${i}@example.com` })).success).toBe(true);
    expect((await post(t.app, '/api/user/access', { username: 'u9@example.com' })).result.error?.name).toBe('RateLimitError');
    // The address just refused is asked for again from another client and succeeds, so the refusal
    // was tied to the client and not to the address.
    const other = await t.app.inject({ method: 'POST', url: '/api/user/access', payload: { username: 'u9@example.com' }, remoteAddress: '10.0.0.2' });
    expect(other.json().success).toBe(true);
  });

  it('is not escaped by a forged X-Forwarded-For when no proxy is configured', async () => {
    for (let i = 0; i < 3; i++) expect((await post(t.app, '/api/user/access', { username: `f${i}@example.com` })).success).toBe(true);
    // The header names a new client address, yet the request still counts against the real
    // connection.
    const forged = await post(t.app, '/api/user/access', { username: 'f9@example.com' }, { 'x-forwarded-for': '203.0.113.7' });
    expect(forged.result.error?.name).toBe('RateLimitError');
  });
});

describe('social sign-in with our ID token', () => {
  beforeEach(async () => {
    t = await authTestApp();
  });

  // A function, because the application does not exist until beforeEach has run.
  const scope = () => ({ issuer: t.app.config.apiUrl, audience: t.app.config.publicUrl });

  // Builds a token that is right in all parts except those given in opts, so each refusal below
  // can be traced to one fault. By default it is signed with the application's own secret and
  // lasts 300 seconds.
  async function forged(opts: { key?: Uint8Array; audience?: string; issuer?: string; expires?: number; email?: string }): Promise<string> {
    const email = opts.email ?? 'ada@example.com';
    return new SignJWT({ email })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(opts.issuer ?? t.app.config.apiUrl)
      .setAudience(opts.audience ?? t.app.config.publicUrl)
      .setSubject(email)
      .setIssuedAt()
      .setExpirationTime(opts.expires ?? Math.floor(Date.now() / 1000) + 300)
      .sign(opts.key ?? (await authSecret(t.app)));
  }

  it('signs in, making the account, with a valid token naming the same address in any letter case', async () => {
    const idToken = await signIdToken(await authSecret(t.app), scope(), 'ada@example.com', 'google');
    const res = await post(t.app, '/api/user/access', { socialLogin: 'Ada@Example.com', idToken });
    expect(res.success).toBe(true);
    const me = await getUser(t.app, res.result.token);
    expect(me.result).toMatchObject({ username: 'ada@example.com', name: 'ada' });
  });

  // The rows hold functions, since the table is built before there is an application whose secret
  // and addresses they need.
  it.each([
    ['signed by another key', () => forged({ key: new TextEncoder().encode('x'.repeat(32)) }), 'ada@example.com'],
    ['for another audience', () => forged({ audience: 'http://evil.example' }), 'ada@example.com'],
    ['from another issuer', () => forged({ issuer: 'http://evil.example/api' }), 'ada@example.com'],
    ['expired', () => forged({ expires: Math.floor(Date.now() / 1000) - 60 }), 'ada@example.com'],
    ['naming another address', () => forged({ email: 'eve@example.com' }), 'ada@example.com'],
    ['not a token', async () => 'not-a-jwt', 'ada@example.com'],
    ['missing', async () => undefined, 'ada@example.com'],
  ])('refuses a token %s', async (_label, make, socialLogin) => {
    const res = await post(t.app, '/api/user/access', { socialLogin, idToken: await make() });
    expect(res).toMatchObject({ success: false, result: { error: { name: 'SocialLoginError' } } });
    // The error answer alone would not show whether a session had been opened before the refusal.
    expect(await t.app.db.selectFrom('session').select('user_id').execute()).toHaveLength(0);
  });
});

describe('logs', () => {
  beforeEach(async () => {
    t = await authTestApp();
  });

  it('never carry a code, a bearer token or an ID token', async () => {
    const code = await requestCode('ada@example.com');
    // A wrong code is sent as well, so the log lines of a failed try are searched too. It uses one
    // try and leaves the real code valid.
    await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: 'nope' });
    const { result } = await post(t.app, '/api/user/verify', { username: 'ada@example.com', otp: code });
    await getUser(t.app, result.token);
    const idToken = await signIdToken(await authSecret(t.app), { issuer: t.app.config.apiUrl, audience: t.app.config.publicUrl }, 'bob@example.com', 'github');
    const social = await post(t.app, '/api/user/access', { socialLogin: 'bob@example.com', idToken });
    expect(social.success).toBe(true);

    const all = t.logs.join('\n');
    // Proves that the logs were captured at all; with an empty list the checks below would pass
    // without meaning.
    expect(all).toContain('outbox');
    for (const secret of [code, result.token, idToken, social.result.token]) expect(all).not.toContain(secret);
  });
});
