import { escapeHtml } from '../http/html.js';
import type { PreviewTag } from '@tavoro/shared/link-preview';

// The page the public-link host answers: preview tags for crawlers (which run no script), then a hand-over
// to the app's public view for people.

export interface LinkPreview {
  /** Where the app shows the message: webAppUrl + /m/<id> or /<project>/<id>. */
  appUrl: string;
  documentTitle: string;
  tags: PreviewTag[];
  /** The public link itself (canonical). */
  linkUrl: string;
}

/** The page of a link that names no message. */
export function notFoundTags(linkUrl: string, title: string, description: string): PreviewTag[] {
  return [
    ['name', 'description', description],
    ['property', 'og:site_name', 'Tavoro'],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ['property', 'og:url', linkUrl],
    ['property', 'og:type', 'website'],
  ];
}

export function renderLinkPage(p: LinkPreview): string {
  const tags = p.tags;
  const meta = tags.map(([attr, key, value]) => `    <meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n');
  const target = escapeHtml(p.appUrl);
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(p.documentTitle)}</title>
    <link rel="canonical" href="${escapeHtml(p.linkUrl)}">
${meta}
    <meta http-equiv="refresh" content="0; url=${target}">
    <style>body{font-family:system-ui,sans-serif;background:#f6f8fc;color:#2f2f2f;display:flex;min-height:100vh;align-items:center;justify-content:center;margin:0;padding:24px;box-sizing:border-box;text-align:center;line-height:1.6}a{color:#FF671F;font-weight:600;display:inline-block;margin-top:4px}</style>
  </head>
  <body>
    <p>Opening the message…<br><a href="${target}">Continue to Tavoro</a></p>
    <script>window.location.replace(${JSON.stringify(p.appUrl).replace(/</g, '\\u003c')});</script>
  </body>
</html>
`;
}
