/*
 * Sends bodies of many content types to the running application and checks which are refused,
 * which are read and how broken ones are answered. One application serves the whole file, with two
 * signed-in users so that the sweep over the routes cannot disturb the later cases. The sweep
 * takes its routes from the application's own list of body rules, and most requests go through
 * inject; one test opens a real port to see what happens to the connection.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInUser } from './helpers/app.js';

// A body of a type the route does not read is a 415 on every route, before any handler runs, for a
// signed-in caller as much as for anyone. The table is every registered route times every type it
// does not take, so a route added later is covered without being named here.

let app: FastifyInstance;
let token: string;
/** Of the positive cases: the sweep above may sign its own caller out when a route lets a body through. */
let clientToken: string;

beforeAll(async () => {
  app = await buildTestApp();
  token = (await signedInUser(app, 'types@example.com')).token;
  clientToken = (await signedInUser(app, 'client@example.com')).token;
});
afterAll(() => app.close());

/**
 * A null type means that no Content-Type header is set, which must be refused like a wrong one.
 */
const TYPES: Array<[type: string | null, body: string]> = [
  ['text/plain', 'hello'],
  ['text/plain; charset=utf-8', '{"set":{}}'],
  ['application/x-www-form-urlencoded', 'a=1'],
  ['application/xml', '<a/>'],
  ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nv\r\n--x--\r\n'],
  ['application/json', '{}'],
  ['application/offset+octet-stream', 'bytes'],
  ['application/octet-stream', 'bytes'],
  [null, '{}'],
];

/**
 * Makes a route pattern into an address that can be requested: "/api/app/upload/:id" becomes
 * "/api/app/upload/1", and a wildcard becomes x. The record need not exist, because the refusal
 * comes before the handler.
 */
const path = (url: string) => url.replace(/:[A-Za-z_]+/g, '1').replace(/\*/g, 'x');

describe('a body of a type the route does not take is refused with 415', () => {
  it('covers the route of the reported fault among many others', () => {
    // Guards the sweep below, which would pass without testing anything if the list of rules were
    // empty.
    const urls = new Set(app.bodyRules.map((r) => r.url));
    expect(urls).toContain('/api/app/storage/video');
    expect(urls).toContain('/api/app/message/video');
    expect(urls).toContain('/api/app/upload/:id');
  });

  it('on every route, for every type it does not read', async () => {
    // Failures are collected and compared at the end, so one run names every route and type that
    // went wrong.
    const wrong: string[] = [];
    for (const rule of app.bodyRules) {
      for (const [type, body] of TYPES) {
        // Parameters are cut off before the comparison, so "text/plain; charset=utf-8" counts as
        // "text/plain". A missing type is never skipped.
        if (type !== null && rule.accepts.includes(type.split(';')[0]!)) continue;
        const headers: Record<string, string> = { authorization: `Bearer ${token}` };
        if (type !== null) headers['content-type'] = type;
        const res = await app.inject({ method: rule.method as 'POST', url: path(rule.url), headers, payload: body });
        // An answer to HEAD has no body to parse, so its status is all that is checked there.
        if (res.statusCode !== 415 || (rule.method !== 'HEAD' && res.json().result?.error?.name !== 'UnsupportedMediaTypeError')) {
          wrong.push(`${rule.method} ${rule.url} ${type ?? '(no type)'} -> ${res.statusCode}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

it('closes the connection of a refused body rather than read it through', async () => {
  // A real socket is needed, as inject has no connection that could be closed. Port 0 lets the
  // system pick a free one.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const { request } = await import('node:http');
  // The request announces 50 MiB, writes 64 KiB and is never ended. An answer can therefore arrive
  // only if the server replies without waiting for the rest.
  const answer = await new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
    const req = request(
      `${base}/api/app/storage/video`,
      { method: 'POST', headers: { 'content-type': 'text/plain', 'content-length': String(50 * 1024 * 1024), authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
      },
    );
    // The server may cut the connection while the client still has data to send. An error after
    // the answer changes nothing, since the promise is already settled.
    req.on('error', reject);
    // A first chunk of a body far larger than anyone should read.
    req.write('x'.repeat(64 * 1024));
  });
  expect(answer).toEqual({ status: 415, connection: 'close' });
});

describe('the bodies the client sends still go through', () => {
  const cases: Array<[what: string, method: 'POST' | 'GET', url: string, type: string, body: string, expectSuccess: boolean]> = [
    [
      'JSON with a charset, as a phone webview sends it',
      'POST',
      '/api/data/contact',
      'application/json; charset=UTF-8',
      JSON.stringify({ set: { name: 'A', email: 'a@example.com' } }),
      true,
    ],
    ['JSON in capitals', 'POST', '/api/data/contact', 'Application/JSON', JSON.stringify({ set: { name: 'B', email: 'b@example.com' } }), true],
    [
      'the Base64 video upload as JSON',
      'POST',
      '/api/app/storage/video',
      'application/json',
      JSON.stringify({
        file: 'data:video/webm;base64,GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwH/////////FUmpZpkq17GDD0JATYCGQ2hyb21lV0GGQ2hyb21lFlSua7+uvdeBAXPFh0+Y9pXd5rGDhIEBhoVWX1ZQOA==',
      }),
      true,
    ],
  ];
  it.each(cases)('%s', async (_what, method, url, type, body, expectSuccess) => {
    const res = await app.inject({ method, url, headers: { authorization: `Bearer ${clientToken}`, 'content-type': type }, payload: body });
    // The second argument prints the server's answer when the check fails, which a bare status
    // would not explain.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().success, res.body).toBe(expectSuccess);
  });

  it('a request without a body needs no type', async () => {
    // With neither a body nor a Content-Type the type check must not apply, even though the same
    // route refuses a typeless body in the sweep.
    const res = await app.inject({ method: 'POST', url: '/api/user/signout', headers: { authorization: 'Bearer null' } });
    expect(res.statusCode).toBe(200);
  });
});

describe('a body of a type the route takes but cannot be read is the caller’s fault, not a 500', () => {
  // The opening of a form part with no closing boundary, so anything built on it is an unfinished
  // form.
  const head = '--x\r\nContent-Disposition: form-data; name="file"; filename="v.webm"\r\n\r\n';
  // Each type is one the route takes, so the request gets past the type check and fails while its
  // body is being read.
  const cases: Array<[what: string, url: string, type: string, body: string]> = [
    ['a multipart form without its boundary', '/api/app/message/video', 'multipart/form-data', head],
    ['a multipart form whose boundary never comes', '/api/app/message/video', 'multipart/form-data; boundary=x', 'A'.repeat(2000)],
    ['a multipart form cut inside the file', '/api/app/message/video', 'multipart/form-data; boundary=x', `${head}\x1a\x45\xdf\xa3${'v'.repeat(2000)}`],
    ['JSON that does not parse', '/api/app/message', 'application/json', '{"set":'],
    ['a Base64 video cut inside its string', '/api/app/storage/video', 'application/json', '{"file":"data:video/webm;base64,GkXfo59Ch'],
  ];
  it.each(cases)('%s', async (_what, url, type, body) => {
    const res = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${clientToken}`, 'content-type': type }, payload: body });
    // Any status below 500 will do, as the point is that the fault is not reported as the
    // server's. The error name is checked next, so an internal error under a milder status fails
    // as well.
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(res.json(), res.body).toMatchObject({ success: false, result: { error: { name: expect.not.stringMatching(/^InternalError$/) } } });
  });
});
