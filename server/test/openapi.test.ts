/*
 * Fetches the generated OpenAPI document once from a test app and compares it with the routes
 * Fastify registered, in both directions: a route must be described, and a described operation
 * must be a route. The gap finder returns texts instead of throwing, so one failing run lists the
 * gaps of all routes together, and a test can feed it a made-up route. The remaining tests load
 * the reference page with its script bundle and send malformed requests that must be refused.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

// The API's description: built from the registered routes, complete, valid OpenAPI 3.1, with a
// reference page served from this server; and the schemas it is built from really check requests.

let app: FastifyInstance;
/**
 * Undefined until beforeAll has run, so missing() may only be called from inside a test.
 */
let doc: any;

beforeAll(async () => {
  app = await buildTestApp();
  const res = await app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(() => app.close());

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/** The API's routes as Fastify registered them, one entry per method; HEAD and OPTIONS are Fastify's or the upload protocol's. */
function apiRoutes(): Array<{ method: string; url: string; route: RouteOptions }> {
  // Fastify takes a route's method as one string or an array; wrapping and flattening covers both,
  // so ['GET', 'HEAD'] on one URL gives a single GET entry.
  return app.registeredRoutes.flatMap((route) =>
    [route.method]
      .flat()
      .filter((m) => m !== 'HEAD' && m !== 'OPTIONS')
      .filter(() => route.url.startsWith('/api/') && !route.url.startsWith('/api/docs'))
      .map((method) => ({ method, url: route.url, route })),
  );
}

/** What a route still lacks to be described, said as the fix. */
function missing({ method, url, route }: ReturnType<typeof apiRoutes>[number]): string[] {
  const schema = (route.schema ?? {}) as Record<string, unknown>;
  const where = `${method} ${url} (its schema option, in server/src/routes/)`;
  const out: string[] = [];
  // Document paths carry no /api prefix and use braces: '/api/app/late/:id' becomes
  // '/app/late/{id}'.
  const path = url.slice('/api'.length).replace(/:(\w+)/g, '{$1}');
  if (!doc.paths?.[path]?.[method.toLowerCase()]) out.push(`${where}: missing from the document as ${method} ${path}`);
  if (!schema.response) out.push(`${where}: add response: answers(<result schema>, '<what it answers>') from http/schemas.ts`);
  // DELETE is not in BODY_METHODS, so such a route has to declare its query string just like a
  // GET.
  if (!BODY_METHODS.has(method) && !schema.querystring)
    out.push(`${where}: add querystring: querySchema(<its readParams spec>) from http/params.ts, or NO_QUERY from http/schemas.ts`);
  if (BODY_METHODS.has(method) && !schema.body && !route.config?.docBody && !route.config?.noBody) {
    out.push(`${where}: add body: <JSON schema of the body>, config.docBody for a body the handler reads itself (multipart, stream), or config.noBody`);
  }
  if (url.includes(':') && !schema.params) out.push(`${where}: add params: pathParams({ ... }) from http/schemas.ts`);
  return out;
}

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3.1', async () => {
    expect(doc.openapi).toBe('3.1.0');
    const result = await new Validator().validate(doc);
    expect(result.errors ?? [], JSON.stringify(result.errors, null, 2)).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('describes every registered API route with its request and answer', () => {
    const routes = apiRoutes();
    // Without this floor an empty route list would let the next expectation pass with nothing
    // checked.
    expect(routes.length).toBeGreaterThan(40);
    expect(routes.flatMap(missing)).toEqual([]);
  });

  it('names nothing that is not a route', () => {
    // Built without the filters of apiRoutes, so HEAD and docs routes count as registered here
    // too.
    const registered = new Set(
      app.registeredRoutes.flatMap((r) => [r.method].flat().map((m) => `${m.toLowerCase()} ${r.url.slice(4).replace(/:(\w+)/g, '{$1}')}`)),
    );
    const documented = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m} ${path}`),
    );
    expect(documented.filter((d) => !registered.has(d))).toEqual([]);
  });

  it('tells what a route added without a schema lacks', () => {
    // Never registered on the app, so the document cannot contain it. The texts below come in the
    // order missing() pushes them, and a POST gets no query string complaint.
    const late = { method: 'POST', url: '/api/app/late/:id', handler: async () => ({}) } as RouteOptions;
    const told = missing({ method: 'POST', url: late.url, route: late });
    expect(told).toEqual([
      expect.stringMatching(/^POST \/api\/app\/late\/:id .*missing from the document as POST \/app\/late\/\{id\}$/),
      expect.stringMatching(/add response: answers/),
      expect.stringMatching(/add body: /),
      expect.stringMatching(/add params: pathParams/),
    ]);
  });
});

describe('the reference page', () => {
  it('is served from this server, with no script or style from elsewhere', async () => {
    const page = await app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.filter((a) => /^(?:https?:)?\/\//.test(a))).toEqual([]);
    const script = assets.find((a) => a.endsWith('swagger-ui-bundle.js'))!;
    // The base supplies the page's directory and a dummy host that .pathname drops:
    // './swagger-ui-bundle.js' gives '/api/docs/swagger-ui-bundle.js'.
    const bundle = await app.inject({ method: 'GET', url: new URL(script, 'http://x/api/docs/').pathname });
    expect(bundle.statusCode).toBe(200);
    // The size tells the real bundle from a short placeholder that also answers 200.
    expect(bundle.body.length).toBeGreaterThan(100_000);
  });
});

describe('requests are checked against the schemas', () => {
  it.each<[string, 'GET' | 'POST', string, Record<string, string | number> | undefined, unknown]>([
    ['a project id that is no number', 'GET', '/api/team/members', { project_id: 'abc', limit: 10, offset: 0 }, undefined],
    ['a contact batch that is no list', 'POST', '/api/app/contact', undefined, { contacts: 'everyone' }],
    ['a view report without its percent', 'POST', '/api/app/view', undefined, { public_id: 'ABC' }],
  ])('%s is a ValidationError envelope', async (_case, method, url, query, body) => {
    // The cases share one app, so each signs in under a random address; the valid token leaves the
    // malformed input as the reason for refusal.
    const u = await signedInUser(app, `v${Math.random().toString(36).slice(2)}@example.com`);
    const r = await call(app, method, url, { token: u.token, query, body });
    expect(r.success).toBe(false);
    expect(r.result.error.name).toBe('ValidationError');
  });
});
