import type { FastifyPluginAsync } from 'fastify';
import { refusal } from '../http/envelope.js';

/**
 * What Android and iOS fetch to confirm that the phone app may open this server's addresses. Built
 * from the settings; without the signing fingerprints (Android) or the team id (iOS) there is nothing
 * true to say, and the file is not there.
 */
export const appLinkRoutes: FastifyPluginAsync = async (app) => {
  const { appId, androidCertFingerprints, iosTeamId } = app.config.appLinks;
  const missing = (what: string) => refusal('NotFoundError', `No ${what}: the phone app's link settings are not configured.`);

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidCertFingerprints.length === 0) return reply.code(404).send(missing('assetlinks.json'));
    return reply.header('cache-control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: androidCertFingerprints },
      },
    ]);
  });

  // Served as JSON without an extension, as Apple's fetcher asks for it.
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!iosTeamId) return reply.code(404).send(missing('apple-app-site-association'));
    const appID = `${iosTeamId}.${appId}`;
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send({
        applinks: { apps: [], details: [{ appID, appIDs: [appID], paths: ['*'], components: [{ '/': '/*' }] }] },
        webcredentials: { apps: [appID] },
      });
  });
};
