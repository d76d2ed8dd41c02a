import { escapeHtml } from '../http/html.js';

// The page the public-link host answers: preview tags for crawlers (which run no script), then a hand-over
// to the app's public view for people.

export interface LinkPreview {
  /** Where the app shows the message: webAppUrl + /m/<id> or /<project>/<id>. */
  appUrl: string;
  /** The public link itself (canonical). */
  linkUrl: string;
  title: string;
  description: string;
  posterUrl?: string;
  videoUrl?: string;
  videoType?: string;
}

/** Every word lower-cased, then its first letter upper-cased; words split at single spaces. */
export function titleCase(value: string): string {
  return value
    .split(' ')
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1).toLowerCase() : w))
    .join(' ');
}

export function renderLinkPage(p: LinkPreview): string {
  const tags: Array<[attr: 'name' | 'property', key: string, value: string]> = [
    ['name', 'description', p.description],
    ['property', 'og:site_name', 'Tavoro'],
    ['property', 'og:title', p.title],
    ['property', 'og:description', p.description],
    ['property', 'og:url', p.linkUrl],
    ['property', 'og:type', p.videoUrl ? 'video.other' : 'website'],
  ];
  if (p.posterUrl) {
    tags.push(['property', 'og:image', p.posterUrl], ['property', 'og:image:width', '1280'], ['property', 'og:image:height', '720']);
  }
  if (p.videoUrl) {
    tags.push(
      ['property', 'og:video', p.videoUrl],
      ['property', 'og:video:url', p.videoUrl],
      ['property', 'og:video:secure_url', p.videoUrl],
      ['property', 'og:video:type', p.videoType ?? 'video/mp4'],
      ['property', 'og:video:width', '1280'],
      ['property', 'og:video:height', '720'],
    );
  }
  tags.push(
    ['name', 'twitter:card', p.posterUrl ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:url', p.linkUrl],
    ['name', 'twitter:title', p.title],
    ['name', 'twitter:description', p.description],
  );
  if (p.posterUrl) tags.push(['name', 'twitter:image', p.posterUrl]);

  const meta = tags.map(([attr, key, value]) => `    <meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n');
  const target = escapeHtml(p.appUrl);
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(p.title)}</title>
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
