import type { FastifyPluginAsync } from 'fastify';
import { appLinkRoutes } from './app-links.js';
import { authRoutes } from './auth.js';
import { countRoutes } from './counts.js';
import { dataRoutes } from './data.js';
import { deliveryRoutes } from './delivery.js';
import { eventRoutes } from './events.js';
import { healthRoutes } from './health.js';
import { linkRoutes } from './links.js';
import { embedRoutes } from './embeds.js';
import { linkControlRoutes } from './link-controls.js';
import { mediaRoutes } from './media.js';
import { messageRoutes } from './messages.js';
import { notificationRoutes, unsubscribePage } from './notifications.js';
import { projectRoutes } from './projects.js';
import { publicRoutes } from './public.js';
import { reactionRoutes } from './reactions.js';
import { settingsRoutes } from './settings.js';
import { tokenRoutes } from './tokens.js';
import { userRoutes } from './user.js';
import { webhookRoutes } from './webhooks.js';
import { viewRoutes } from './views.js';
import { webRoutes } from './web.js';

// One plugin per family. API families are mounted under /api; root families (settings record,
// link host, web app) at the root. The web app comes last because it owns the single-page fallback.
export const apiRoutes: FastifyPluginAsync[] = [
  healthRoutes,
  userRoutes,
  dataRoutes,
  authRoutes,
  messageRoutes,
  countRoutes,
  mediaRoutes,
  deliveryRoutes,
  projectRoutes,
  publicRoutes,
  linkControlRoutes,
  eventRoutes,
  viewRoutes,
  tokenRoutes,
  notificationRoutes,
  webhookRoutes,
  reactionRoutes,
];
export const rootRoutes: FastifyPluginAsync[] = [settingsRoutes, appLinkRoutes, linkRoutes, embedRoutes, unsubscribePage, webRoutes];
