import type { FastifyPluginAsync } from 'fastify';

// One plugin per family. API families are mounted under /api; root families (settings record,
// link host, web app) at the root. The web app comes last because it owns the single-page fallback.
export const apiRoutes: FastifyPluginAsync[] = [];
export const rootRoutes: FastifyPluginAsync[] = [];
