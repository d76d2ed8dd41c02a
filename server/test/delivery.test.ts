import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../src/mail/index.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

const sent: Mail[] = [];
let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;

beforeAll(async () => {
  app = await buildTestApp({ mailer: { send: async (m) => void sent.push(m) } });
  w = await conversationWorld(app);
});
afterAll(() => app.close());

const mail = (token: string, to: string) =>
  call(app, 'POST', '/api/app/mailer', { token, body: { to, subject: '👋 Notification: Web Shop - #1', html: '<p>Hi</p>', text: 'Hi' } });
const push = (token: string, tokens: string[], data = 'null') =>
  call(app, 'POST', '/api/app/notification/send', { token, body: { tokens, notification: { title: 'Web Shop - #1 TASK', body: 'Hi', data } } });

describe('POST /app/mailer', () => {
  it.each([
    ['a fellow project member', () => w.alice.token, () => w.carol.email, true],
    ['the creator, from a member', () => w.bob.token, () => w.alice.email, true],
    ['oneself', () => w.bob.token, () => w.bob.email, true],
    ['the other party of a direct conversation', () => w.dave.token, () => w.alice.email, true],
    ['someone sharing nothing with the sender', () => w.dave.token, () => w.bob.email, false],
    ['an address without an account', () => w.alice.token, () => 'nobody@example.com', false],
  ])('to %s: %s', async (_name, token, to, allowed) => {
    const before = sent.length;
    const r = await mail(token(), to());
    expect(r.success).toBe(allowed);
    expect(sent.length - before).toBe(allowed ? 1 : 0);
    if (allowed) expect(sent.at(-1)).toMatchObject({ to: to(), subject: '👋 Notification: Web Shop - #1', html: '<p>Hi</p>', text: 'Hi' });
    else expect(r.result.error.name).toBe('AccessDeniedError');
  });

  it.each([
    ['several addresses at once', { to: 'a@example.com, b@example.com', subject: 's', text: 't' }],
    ['a subject with a line break (header injection)', { to: 'carol@example.com', subject: 'Hi\r\nBcc: all@example.com', text: 't' }],
    ['no body', { to: 'carol@example.com', subject: 's' }],
  ])('refuses %s', async (_name, body) => {
    const r = await call(app, 'POST', '/api/app/mailer', { token: w.alice.token, body });
    expect(r.result.error.name).toBe('ValidationError');
  });

  it('is rate-limited per sender', async () => {
    const spammer = await signedInUser(app, 'spam@example.com');
    // Use up the allowance as if the limit had been reached.
    const { hit } = await import('../src/auth/rate-limit.js');
    const { LIMITS } = await import('../src/access/endpoints.js');
    await Promise.all(Array.from({ length: 300 }, () => hit(app, `mailer:user:${spammer.id}`, LIMITS.mailer)));
    await app.db.insertInto('team').values({ project_id: w.projectId, user_id: spammer.id, role: 'CLIENT' }).execute();
    const r = await mail(spammer.token, w.alice.email);
    expect(r.result.error.name).toBe('RateLimitError');
  });
});

describe('POST /app/notification/send (log relay)', () => {
  it('pushes to devices of related people and answers the counts', async () => {
    const r = await push(w.alice.token, ['fcm-bob-device-0002', 'fcm-carol-device-0003', 'fcm-bob-device-0002'], JSON.stringify({ action: 'OPEN_MESSAGE', project_id: w.projectId, message_id: w.c1, project_public_id: 'web', message_public_id: 'X' }));
    expect(r).toEqual({ success: true, result: { sent: 2, failed: 0 } });
  });

  it.each([
    ['a device of someone sharing nothing with the sender', () => w.dave.token, ['fcm-bob-device-0002']],
    ['an unknown device token', () => w.alice.token, ['fcm-bob-device-0002', 'made-up-token']],
  ])('refuses %s', async (_name, token, tokens) => {
    const r = await push(token(), tokens);
    expect(r.result.error.name).toBe('AccessDeniedError');
  });

  it.each([
    ['data that is not JSON', 'OPEN_MESSAGE'],
    ['data that is a list', '[1,2]'],
  ])('refuses %s', async (_name, data) => {
    expect((await push(w.alice.token, ['fcm-bob-device-0002'], data)).result.error.name).toBe('ValidationError');
  });

  it('answers an empty token list without pushing', async () => {
    expect(await push(w.alice.token, [])).toEqual({ success: true, result: { sent: 0, failed: 0 } });
  });
});

describe('POST /app/notification/send through FCM v1 (local stand-in)', () => {
  it('sends one FCM message per device with the push data record as texts', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const received: any[] = [];
    const server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        if (req.url === '/token') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"stand-in","expires_in":3600}');
        received.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(raw) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/p/messages/1"}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'fcm-'));
    const credentials = path.join(dir, 'service-account.json');
    await fs.writeFile(credentials, JSON.stringify({ project_id: 'tavoro-push', client_email: 'push@tavoro-push.iam.gserviceaccount.com', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${base}/token` }));
    const fcmApp = await buildTestApp({ env: { FCM_CREDENTIALS: credentials, FCM_BASE_URL: base } });
    try {
      const world = await conversationWorld(fcmApp);
      const data = { action: 'OPEN_MESSAGE', project_id: world.projectId, message_id: world.c1, project_public_id: 'web', message_public_id: 'K1' };
      const r = await call(fcmApp, 'POST', '/api/app/notification/send', { token: world.alice.token, body: { tokens: ['fcm-bob-device-0002'], notification: { title: 'T', body: 'B', data: JSON.stringify(data) } } });
      expect(r).toEqual({ success: true, result: { sent: 1, failed: 0 } });
      expect(received).toEqual([
        {
          url: '/v1/projects/tavoro-push/messages:send',
          auth: 'Bearer stand-in',
          body: {
            message: {
              token: 'fcm-bob-device-0002',
              notification: { title: 'T', body: 'B' },
              data: { action: 'OPEN_MESSAGE', project_id: String(world.projectId), message_id: String(world.c1), project_public_id: 'web', message_public_id: 'K1' },
              android: { priority: 'high' },
              apns: { payload: { aps: { sound: 'default' } } },
            },
          },
        },
      ]);
    } finally {
      await fcmApp.close();
      await new Promise<void>((r) => server.close(() => r()));
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('GET /team/excluded/members', () => {
  it('answers the other members with their account fields', async () => {
    const r = await call(app, 'GET', '/api/team/excluded/members', { token: w.bob.token, query: { project_id: w.projectId, exclude_user_id: w.bob.id } });
    expect(r.result).toContainEqual(expect.objectContaining({ user_id: w.carol.id, role: 'CLIENT', name: 'carol', email: w.carol.email, fcm_token: 'fcm-carol-device-0003' }));
    expect(r.result.map((m: { user_id: number }) => m.user_id)).not.toContain(w.bob.id);
  });

  it('refuses a stranger', async () => {
    const r = await call(app, 'GET', '/api/team/excluded/members', { token: w.dave.token, query: { project_id: w.projectId, exclude_user_id: w.dave.id } });
    expect(r.result.error.name).toBe('AccessDeniedError');
  });
});
