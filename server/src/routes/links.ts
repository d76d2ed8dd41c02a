import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { LIMITS } from '../access/endpoints.js';
import { hit } from '../auth/rate-limit.js';
import { escapeHtml } from '../http/html.js';
import { readDb } from '../db/read-db.js';
import { linkAccess } from '../access/link-controls.js';
import { linkControlOf } from '../services/link-controls.js';
import { notFoundTags, renderLinkPage } from '../services/link-page.js';
import { previewTags, previewValues } from '@tavoro/shared/link-preview';
import { PUBLIC_ID, publicMessage } from '../services/public-message.js';
import { renderWatchPage, type WatchMessage, watchValues } from '../services/watch-page.js';

const PROJECT_SEGMENT = /^[A-Za-z0-9_-]{1,200}$/;

// The public-link host: the message's watch page, rendered here with its preview tags (crawlers run no
// script); a link that names no message hands over to the app's public view, which says so.
export const linkRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);
  const { publicUrl, apiUrl, msgUrl } = app.config;

  // Limited per client like the public reads, or the ids could be walked here instead; browsers and
  // crawlers read HTML, so the refusal is a page with 429 rather than an envelope.
  app.addHook('onRequest', async (request, reply) => {
    if (await hit(app, `linkRead:ip:${request.ip}`, LIMITS.linkRead)) return;
    return reply
      .code(429)
      .header('Retry-After', String(LIMITS.linkRead.windowSeconds))
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><title>Tavoro</title><p>Too many requests. Please try again in a minute.</p><p><a href="${escapeHtml(publicUrl)}">Tavoro</a></p>`);
  });

  async function answer(reply: FastifyReply, publicId: string, projectSegment: string | null) {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=300');
    const fallback = projectSegment ? `${publicUrl}/${encodeURIComponent(projectSegment)}/${publicId}` : `${publicUrl}/m/${publicId}`;
    const found = PUBLIC_ID.test(publicId) ? await publicMessage(db, publicId) : undefined;
    // A link switched off or expired is no link at all; a protected one shows nothing of the message
    // here: the app's view asks for the password.
    const control = found ? await linkControlOf(db, Number(found.id)) : undefined;
    const access = found ? linkAccess(control) : 'closed';
    const message = access === 'open' ? found : undefined;
    if (found && access === 'password') {
      const linkUrl = `${msgUrl}/${encodeURIComponent(publicId)}`;
      const title = 'Tavoro - Professional Video Messenger';
      return reply
        .header('Cache-Control', 'no-store')
        .send(
          renderLinkPage({ appUrl: fallback, linkUrl, documentTitle: title, tags: notFoundTags(linkUrl, title, 'This video is protected by a password.') }),
        );
    }
    if (!message) {
      const linkUrl = `${msgUrl}/${encodeURIComponent(publicId)}`;
      const title = 'Tavoro - Professional Video Messenger';
      return reply.code(404).send(
        renderLinkPage({
          appUrl: PUBLIC_ID.test(publicId) ? fallback : publicUrl,
          linkUrl,
          documentTitle: title,
          tags: notFoundTags(linkUrl, title, 'This message cannot be found.'),
        }),
      );
    }
    const inProject = Number(message.project_id) > 0 && !!message.project_public_id;
    const appUrl = inProject ? `${publicUrl}/${encodeURIComponent(message.project_public_id!)}/${publicId}` : `${publicUrl}/m/${publicId}`;
    const preview = previewValues({ ...message, public_id: publicId }, { msgUrl, apiUrl });
    return reply.send(
      renderWatchPage({
        ...watchValues({ ...(message as unknown as WatchMessage), allow_download: Number(control?.allow_download ?? 0) === 1 }, apiUrl),
        documentTitle: preview.documentTitle,
        tags: previewTags(preview),
        linkUrl: preview.linkUrl,
        oembedUrl: `${publicUrl}/oembed?url=${encodeURIComponent(preview.linkUrl)}&format=json`,
        appUrl,
        webAppUrl: publicUrl,
        apiUrl,
        publicId,
        inProject,
        headline: preview.headline,
      }),
    );
  }

  app.get('/l/m/:id', async (request, reply) => answer(reply, (request.params as { id: string }).id, null));
  app.get('/l/:id', async (request, reply) => answer(reply, (request.params as { id: string }).id, null));
  app.get('/l/:project/:id', async (request, reply) => {
    const { project, id } = request.params as { project: string; id: string };
    return answer(reply, id, PROJECT_SEGMENT.test(project) ? project : null);
  });
};
