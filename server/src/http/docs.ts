import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';

// The API's description: an OpenAPI 3.1 document built from the routes as they are registered (their
// `schema` options), at /api/docs/openapi.json, and a reference page at /api/docs served from the
// installed Swagger UI package (no CDN). Register before the routes: the document sees the routes
// registered after it in the same context.

export const DOCS_PREFIX = '/docs';
export const OPENAPI_PATH = `${DOCS_PREFIX}/openapi.json`;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A request body the route reads itself (a multipart form, a stream): shown in the document only. */
    docBody?: { contentType: string; schema: Record<string, unknown>; description?: string };
    /** A POST that reads no body (any sent is ignored). */
    noBody?: boolean;
  }
}

/** The families of the reference page, by path (first match). */
const TAGS: Array<[RegExp, string]> = [
  [/^\/(user\/(access|verify|signout)|auth\/)/, 'sign-in'],
  [/^\/user\/tokens/, 'API tokens'],
  [/^\/user$/, 'sign-in'],
  [/^\/data\//, 'tables'],
  [/^\/app\/message\/(count|complete|close|pending|overdue|chart)/, 'counters and charts'],
  [/^\/app\/(message\/video|storage|upload)/, 'media'],
  [/^\/app\/(view|message\/views)|^\/v1\/view/, 'views'],
  [/^\/app\/(message|messages|user\/email)/, 'conversations'],
  [/^\/app\/(mailer|notification\/send)/, 'delivery'],
  [/^\/app\/project\/[^/]+\/webhooks/, 'webhooks'],
  [/^\/app\/(notification|notifications|project\/mute)|^\/unsubscribe/, 'notifications'],
  [/^\/(project|team)\/|^\/app\/contact/, 'projects, teams and contacts'],
  [/^\/v1\//, 'public'],
  [/^\/events/, 'live events'],
  [/^\/health/, 'health'],
];

export async function registerDocs(api: FastifyInstance, prefix: string, version: string): Promise<void> {
  await api.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavoro API',
        version,
        description:
          'Every answer is the envelope `{ success, result }`. A refusal the server handled (validation, not allowed, not found, expired token) is HTTP 200 with `success: false` and `result.error = { name, message }`; only malformed requests (4xx) and faults (5xx) have other statuses. Signed-in requests carry `Authorization: Bearer <token>`.',
      },
      servers: [{ url: prefix }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    // Paths in the document are relative to the server's URL (the API base).
    transform: ({ schema, url, route }) => {
      const own = url.startsWith(`${prefix}${DOCS_PREFIX}`);
      const doc = route.config?.docBody;
      const shown: Record<string, unknown> = { ...(schema ?? {}) };
      if (own) shown.hide = true;
      if (doc) {
        shown.consumes = [doc.contentType];
        shown.body = { ...doc.schema, ...(doc.description ? { description: doc.description } : {}) };
      }
      const path = url.startsWith(prefix) ? url.slice(prefix.length) || '/' : url;
      if (!shown.tags) shown.tags = [TAGS.find(([pattern]) => pattern.test(path))?.[1] ?? 'other'];
      return { schema: shown, url: path };
    },
    // HEAD and OPTIONS are Fastify's or the upload protocol's; the document names GET, POST and the rest.
    exposeHeadRoutes: false,
  });
  await api.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    uiConfig: { url: `${prefix}${OPENAPI_PATH}`, deepLinking: true },
    theme: { title: 'Tavoro API reference' },
    staticCSP: true,
  });
  // The document itself, as OpenAPI tools read it (no envelope).
  api.get(OPENAPI_PATH, { schema: { hide: true } }, async () => api.swagger());
}

/** Every route as Fastify registers it, for the document's completeness test. */
export function recordRoutes(app: FastifyInstance, into: RouteOptions[]): void {
  app.addHook('onRoute', (route) => {
    into.push(route);
  });
}
