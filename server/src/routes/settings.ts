/*
 * Builds the client's settings from app.config and serves them as JSON. The record is put together
 * anew for each request, and the sign-in flags are computed from the same config.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { googleEnabled } from '../auth/google.js';
import { githubEnabled } from '../auth/github.js';

/** The client's settings record: addresses and public flags only, never a secret. */
export function settingsRecord(app: FastifyInstance) {
  const c = app.config;
  return {
    tavoroApiUrl: c.apiUrl,
    tavoroMsgUrl: c.msgUrl,
    webAppUrl: c.publicUrl,
    storeAppUrl: c.storeAppUrl,
    homePageUrl: c.homePageUrl,
    releaseDownloadUrl: c.releaseDownloadUrl,
    production: c.production,
    publicIdAlphabet: c.publicIdAlphabet,
    googleClientId: c.google.clientId,
    googleEnabled: googleEnabled(c),
    githubEnabled: githubEnabled(c),
  };
}

export const settingsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/settings.json', async (_request, reply) => {
    // Lets a browser keep a copy but makes it revalidate before reuse.
    reply.header('cache-control', 'no-cache');
    return settingsRecord(app);
  });
};
