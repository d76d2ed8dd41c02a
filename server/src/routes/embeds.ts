/*
 * Serves a video player page that other sites can frame, and the oEmbed answer that tells them how
 * to frame it. Both routes go through resolve, which turns a public id into a message and its link
 * access: open, password or closed. The oEmbed route first takes the id out of a pasted address,
 * and its html points back at the player route. Access is therefore decided again each time the
 * framed page loads.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { linkAccess } from '../access/link-controls.js';
import { readDb } from '../db/read-db.js';
import { renderEmbed, renderEmbedNotFound, renderEmbedPassword } from '../services/embed-page.js';
import { linkControlOf } from '../services/link-controls.js';
import { PUBLIC_ID, publicMessage } from '../services/public-message.js';
import { storedVideo } from '../services/watch-page.js';

/**
 * The size oEmbed offers when no limit is given, and the largest it ever gives.
 */
const EMBED_WIDTH = 640;
const EMBED_HEIGHT = 360;

/** The public id a link or embed address of this installation names, or null. */
export function publicIdOfUrl(url: string, publicUrl: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  // An origin is scheme, host and port together, so an http address does not match an https
  // installation.
  if (u.origin !== new URL(publicUrl).origin) return null;
  // Accepts /l/ID, /l/m/ID, /l/PROJECT/ID and /e/ID, each with an optional closing slash. Only the
  // path is matched, so a query or fragment does no harm.
  const m = /^\/(?:l\/(?:m\/|[A-Za-z0-9_-]{1,200}\/)?|e\/)([^/]+)\/?$/.exec(u.pathname);
  return m && PUBLIC_ID.test(m[1]!) ? m[1]! : null;
}

/** Embeds: the framable player at /e/<public id>, and oEmbed for the tools that unfurl links. Link controls apply to both. */
export const embedRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);
  const { publicUrl, apiUrl, msgUrl } = app.config;

  // An unknown or malformed id is "closed" without a look at the link controls. A closed link can
  // still come with its message, so callers must test the access and not just the message.
  async function resolve(publicId: string) {
    const message = PUBLIC_ID.test(publicId) ? await publicMessage(db, publicId) : undefined;
    if (!message) return { access: 'closed' as const, message: undefined };
    return { access: linkAccess(await linkControlOf(db, Number(message.id))), message };
  }

  // Without a nonce the policy forbids scripts altogether; only the password page passes one.
  const framable = (reply: FastifyReply, nonce?: string) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The one route other sites may frame.
      .header(
        'content-security-policy',
        `frame-ancestors *; default-src 'none'; media-src ${apiUrl} ${publicUrl}; img-src ${apiUrl} ${publicUrl}; connect-src ${apiUrl}; style-src 'unsafe-inline'; script-src ${nonce ? `'nonce-${nonce}'` : "'none'"}; base-uri 'none'; form-action 'none'`,
      );

  app.get('/e/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const linkUrl = `${msgUrl}/${encodeURIComponent(id)}`;
    const { access, message } = await resolve(id);
    if (access === 'closed' || !message) return framable(reply).code(404).send(renderEmbedNotFound(linkUrl));
    if (access === 'password') {
      // Made anew for each response. The header and the page must carry the same value, or the
      // browser blocks the page's script.
      const nonce = randomBytes(16).toString('base64');
      return framable(reply, nonce).send(renderEmbedPassword({ publicId: id, apiUrl, linkUrl, nonce }));
    }
    const video = storedVideo(message, apiUrl);
    // The stored file comes first and the MP4, if there is one, second. With no stored video the
    // list is empty and the page is still rendered.
    const sources = video ? [{ url: video.url, type: video.type }, ...(video.mp4 ? [{ url: video.mp4, type: 'video/mp4' }] : [])] : [];
    return framable(reply).send(renderEmbed({ title: message.title ?? 'Tavoro', linkUrl, sources, poster: video?.poster ?? null }));
  });

  // oEmbed 1.0 (JSON): a video whose html frames /e/<id>; maxwidth/maxheight scale it down.
  app.get('/oembed', async (request, reply) => {
    const q = request.query as { url?: string; format?: string; maxwidth?: string; maxheight?: string };
    if (q.format && q.format !== 'json') return reply.code(501).send({ error: 'Only format=json is offered.' });
    const publicId = q.url ? publicIdOfUrl(q.url, publicUrl) : null;
    const { access, message } = publicId ? await resolve(publicId) : { access: 'closed' as const, message: undefined };
    if (!publicId || access === 'closed' || !message) return reply.code(404).send({ error: 'No such video.' });
    // A missing, non-numeric or zero limit counts as 1. With maxwidth=320 and no maxheight the
    // factors are 1, 0.5 and 1, so the answer is 320 by 180; maxwidth=1280 stays at 640 by 360.
    const scale = Math.min(1, Number(q.maxwidth) / EMBED_WIDTH || 1, Number(q.maxheight) / EMBED_HEIGHT || 1);
    const width = Math.round(EMBED_WIDTH * scale);
    const height = Math.round(EMBED_HEIGHT * scale);
    const src = `${publicUrl}/e/${publicId}`;
    // A password link is still answered with an iframe, whose page asks for the password; only the
    // title and poster are withheld.
    const open = access === 'open';
    const poster = open ? storedVideo(message, apiUrl)?.poster : undefined;
    return reply.header('cache-control', 'public, max-age=300').send({
      version: '1.0',
      type: 'video',
      provider_name: 'Tavoro',
      provider_url: publicUrl,
      // A protected link tells nothing of its message.
      title: open ? (message.title ?? 'Tavoro') : 'Protected video',
      ...(poster ? { thumbnail_url: poster, thumbnail_width: width, thumbnail_height: height } : {}),
      html: `<iframe src="${src}" width="${width}" height="${height}" frameborder="0" allow="fullscreen; picture-in-picture" allowfullscreen title="Tavoro video"></iframe>`,
      width,
      height,
    });
  });
};
