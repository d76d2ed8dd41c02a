/*
 * Runs FcmRelay against an HTTP server on the local machine that answers both the token request
 * and the sends, then checks what LogRelay writes to a captured log. The server verifies the
 * relay's signed assertion with the public half of a key pair made for the run, hands out a fixed
 * access token and records what it receives in two arrays. The test reads those arrays after the
 * sends have finished. The relay gets the server's address both as token_uri and as its base
 * address, so both kinds of request arrive there.
 */
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFcmMessage, FcmRelay } from '../src/push/fcm.js';
import { LogRelay } from '../src/push/log.js';

// A local stand-in for Google's token endpoint and FCM v1, checking what a real one checks.
describe('FcmRelay against a local FCM stand-in', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const spki = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  let server: http.Server;
  let base: string;
  const tokenRequests: Array<Record<string, unknown>> = [];
  const sends: Array<{ auth?: string; path?: string; body: any }> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', async () => {
        if (req.url === '/token') {
          const form = new URLSearchParams(raw);
          try {
            // Checks the signature, issuer and audience. The audience has to equal the token_uri
            // given to the relay. A failed check ends in a 400 and leaves no record in
            // tokenRequests.
            const { payload } = await jwtVerify(form.get('assertion')!, await importSPKI(spki, 'RS256'), {
              issuer: 'push@tavoro-test.iam.gserviceaccount.com',
              audience: `${base}/token`,
            });
            // Spreading the claims next to the grant type lets the test check the scope, which
            // travels inside the JWT and not as a form field.
            tokenRequests.push({ grant: form.get('grant_type'), ...payload });
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'ya29.stand-in', expires_in: 3600 }));
          } catch {
            res.writeHead(400).end('{}');
          }
          return;
        }
        const body = JSON.parse(raw);
        sends.push({ auth: req.headers.authorization, path: req.url, body });
        // One known device token gets a 404, so a single call can show a success and a failure
        // side by side.
        const bad = body.message.token === 'stale-device-token';
        res.writeHead(bad ? 404 : 200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('signs a JWT with the service-account key, reuses the access token, and sends one v1 message per device', async () => {
    const logs: unknown[] = [];
    // Both log levels go to one array, so the search for device tokens covers warnings about
    // failed sends too.
    const log = { info: (o: unknown) => logs.push(o), warn: (o: unknown) => logs.push(o) };
    const relay = new FcmRelay(
      { project_id: 'tavoro-test', client_email: 'push@tavoro-test.iam.gserviceaccount.com', private_key: pem, token_uri: `${base}/token` },
      log,
      base,
    );
    const data = { action: 'OPEN_MESSAGE', project_id: '3', message_id: '42', project_public_id: 'web', message_public_id: 'K7Q' };
    const first = await relay.send({ tokens: ['device-token-aaaaaaaa', 'stale-device-token'], title: 'Web - #4 TASK', body: 'Hi', data });
    const second = await relay.send({ tokens: ['device-token-bbbbbbbb'], title: 'Again', body: '' });

    expect(first).toEqual({ sent: 1, failed: 1 });
    expect(second).toEqual({ sent: 1, failed: 0 });
    // Two send calls, one token request: the access token is good for 3600 seconds and must be
    // kept between calls.
    expect(tokenRequests).toHaveLength(1);
    expect(tokenRequests[0]).toMatchObject({
      grant: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect(sends).toHaveLength(3);
    expect(sends[0]!.path).toBe('/v1/projects/tavoro-test/messages:send');
    expect(sends[0]!.auth).toBe('Bearer ya29.stand-in');
    // Found by device token rather than by position, so the test does not depend on which of the
    // first call's two sends arrives first.
    expect(sends.find((s) => s.body.message.token === 'device-token-aaaaaaaa')!.body).toEqual(
      buildFcmMessage('device-token-aaaaaaaa', { tokens: [], title: 'Web - #4 TASK', body: 'Hi', data }),
    );
    expect(sends[0]!.body.message.notification).toEqual({ title: expect.any(String), body: expect.any(String) });
    // The second call starts after the first has finished, so the last record is its send. It
    // passed no data, and the message must then have no data field.
    expect(sends.at(-1)!.body.message.data).toBeUndefined();
    expect(JSON.stringify(logs)).not.toContain('device-token-aaaaaaaa');
    expect(JSON.stringify(logs)).not.toContain('stale-device-token');
  });
});

describe('LogRelay', () => {
  it('logs the number of recipients and the title, never a token', async () => {
    const lines: unknown[] = [];
    const relay = new LogRelay({ info: (o: unknown) => lines.push(o) } as never);
    expect(await relay.send({ tokens: ['secret-device-token-1', 'secret-device-token-2'], title: 'Hello', body: 'b' })).toEqual({ sent: 2, failed: 0 });
    // toEqual allows no further line or field, so a token added to the log entry would fail here.
    expect(lines).toEqual([{ recipients: 2, title: 'Hello' }]);
  });
});
