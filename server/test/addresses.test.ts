/*
 * Tests the address parser by itself, then sends the same malformed text through each listed route
 * that takes an address, to show that none of them is laxer than the others. The routes share one
 * app whose mailer only records, so a refusal can also be checked for having sent nothing. The
 * plain address afterwards shows that the first five routes do not simply refuse everything.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEmail } from '../src/auth/email.js';
import type { Mail } from '../src/mail/index.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call } from './helpers/app.js';

// An address list dressed up as one address: a lax check passes it, and an SMTP mailer splits it.
const LIST = '"x", a@corp.test, b@other.test, "y"@example.com';

describe('parseEmail', () => {
  it.each([
    ['Ann.Lee+tag@Example.COM ', 'ann.lee+tag@example.com'],
    ["o'neil@example.com", "o'neil@example.com"],
    ['ann@[192.168.0.1]', 'ann@[192.168.0.1]'],
  ])('takes %j as one address', (input, parsed) => {
    expect(parseEmail(input)).toBe(parsed);
  });

  it.each([
    LIST,
    '"quoted"@example.com',
    'a@corp.test, b@other.test',
    'Ann <ann@example.com>',
    'ann@example.com>',
    'ann lee@example.com',
    'ann\t@example.com',
    'ann\r\nbcc@example.com',
    'ann;bob@example.com',
    'ann(comment)@example.com',
    '.ann@example.com',
    'ann..lee@example.com',
    'ann@example',
    `${'a'.repeat(320)}@example.com`,
  ])('refuses %j', (input) => {
    expect(parseEmail(input)).toBeNull();
  });
});

describe('every route applies the same address syntax', () => {
  const sent: Mail[] = [];
  let app: FastifyInstance;
  let w: Awaited<ReturnType<typeof conversationWorld>>;
  beforeAll(async () => {
    // Mails land in sent instead of going out; void drops the number that push returns, so send
    // resolves to nothing.
    app = await buildTestApp({ mailer: { send: async (m) => void sent.push(m) } });
    w = await conversationWorld(app);
  });
  afterAll(() => app.close());

  const now = '2024-06-01 10:00:00';
  // Each entry wraps its request in a function because app and w are assigned only later, in
  // beforeAll. The order matters too: the acceptance test below takes the first five entries by
  // position.
  const routes: Array<[string, (address: string) => Promise<{ success: boolean; result: any }>]> = [
    ['sign-in code request', (a) => call(app, 'POST', '/api/user/access', { body: { username: a } })],
    [
      'account creation',
      (a) =>
        call(app, 'POST', '/api/data/user', { token: w.alice.token, body: { set: { name: 'x', username: a, active: 1, create_on: now, update_on: now } } }),
    ],
    [
      'contact',
      (a) =>
        call(app, 'POST', '/api/data/contact', {
          token: w.alice.token,
          body: { set: { name: 'x', email: a, phone: null, user_id: w.alice.id, active: 1, create_on: now, update_on: now } },
        }),
    ],
    ['account check', (a) => call(app, 'GET', '/api/team/user/exist', { token: w.alice.token, query: { project_id: 0, email: a } })],
    ['account look-up', (a) => call(app, 'GET', `/api/app/user/email/${encodeURIComponent(a)}`, { token: w.alice.token })],
    [
      'conversation addressee',
      (a) =>
        call(app, 'POST', '/api/app/message', {
          token: w.alice.token,
          body: {
            set: {
              parent: 0,
              type: 'TASK',
              title: 't',
              message: 'm',
              project_id: 0,
              user_from: w.alice.id,
              user_to: 0,
              active: 1,
              create_on: now,
              update_on: now,
            },
            email_to: a,
          },
        }),
    ],
    [
      'mailer',
      (a) => call(app, 'POST', '/api/app/mailer', { token: w.alice.token, body: { to: a, subject: '👋 Notification: x', html: '<p>x</p>', text: 'x' } }),
    ],
    [
      'link mail',
      (a) =>
        call(app, 'POST', '/api/app/message/mail', {
          token: w.alice.token,
          body: { name_to: 'x', name_from: 'y', email_to: a, url: `${app.config.msgUrl}/ABC` },
        }),
    ],
  ];

  it.each(routes)('%s: refuses an address list in one text', async (_route, send) => {
    const before = sent.length;
    const r = await send(LIST);
    expect(r.success).toBe(false);
    expect(r.result.error.name).toBe('ValidationError');
    // Waits for mail still in the queue; without this, a message sent late would escape the count
    // on the next line.
    await app.mail.flush();
    expect(sent.length).toBe(before);
  });

  // The slice ends after the account look-up, so the addressee and the two mail routes are tested
  // for refusal only.
  it.each(routes.slice(0, 5))('%s: accepts a plain address', async (_route, send) => {
    // A random local part gives each request an unused address, since account creation refuses one
    // that already exists.
    expect((await send(`new.person.${Math.random().toString(36).slice(2)}@example.com`)).success).toBe(true);
  });
});
