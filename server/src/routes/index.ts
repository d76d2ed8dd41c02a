import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth.js';
import { dataRoutes } from './data.js';
import { healthRoutes } from './health.js';
import { settingsRoutes } from './settings.js';
import { userRoutes } from './user.js';
import { webRoutes } from './web.js';

// One plugin per family. API families are mounted under /api; root families (settings record,
// link host, web app) at the root. The web app comes last because it owns the single-page fallback.
export const apiRoutes: FastifyPluginAsync[] = [healthRoutes, userRoutes, dataRoutes, authRoutes];
export const rootRoutes: FastifyPluginAsync[] = [settingsRoutes, webRoutes];
