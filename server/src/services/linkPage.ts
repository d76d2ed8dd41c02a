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
  /** The document's title: the message title alone; the headline when that is empty. */
  documentTitle?: string;
  posterUrl?: string;
  /** A page for a link that names no message. */
  notFound?: boolean;
}

/** Every word lower-cased, then its first letter upper-cased; words split at single spaces. */
export function titleCase(value: string): string {
  return value
    .split(' ')
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1).toLowerCase() : w))
    .join(' ');
}

export function renderLinkPage(p: LinkPreview): string {
  const tags: Array<[attr: 'name' | 'property', key: string, value: string]> = [];
  if (p.notFound) {
    tags.push(
      ['name', 'description', p.description],
      ['property', 'og:site_name', 'Tavoro'],
      ['property', 'og:title', p.title],
      ['property', 'og:description', p.description],
      ['property', 'og:url', p.linkUrl],
      ['property', 'og:type', 'website'],
    );
  } else {
    // The same tags the app's public view sets, so that crawlers (which run no script) see them too.
    // The video tags name the link itself: it opens our player page. A message without a stored video
    // gets no poster tags rather than an address that points nowhere.
    const poster = p.posterUrl;
    tags.push(
      ['name', 'title', p.title],
      ['name', 'description', p.description],
      ['property', 'og:site', 'Tavoro'],
      ['property', 'og:site_name', 'Tavoro'],
      ['property', 'og:title', p.title],
      ['property', 'og:description', p.description],
      ['property', 'og:url', p.linkUrl],
    );
    if (poster) tags.push(['property', 'og:image', poster], ['property', 'og:image:width', '1280'], ['property', 'og:image:height', '720']);
    tags.push(
      ['property', 'og:type', 'video.other'],
      ['property', 'og:video:url', p.linkUrl],
      ['property', 'og:video:secure_url', p.linkUrl],
      ['property', 'og:video:type', 'text/html'],
      ['property', 'og:video:width', '1280'],
      ['property', 'og:video:height', '720'],
      ['property', 'al:web:url', ''],
      ['property', 'al:android:url', ''],
      ['property', 'al:android:app_name', 'Tavoro'],
      ['property', 'al:android:package', ''],
      ['property', 'al:ios:url', ''],
      ['property', 'al:ios:app_name', 'Tavoro'],
      ['property', 'al:ios:app_store_id', ''],
      ['name', 'twitter:card', 'player'],
      ['name', 'twitter:url', p.linkUrl],
      ['name', 'twitter:title', p.title],
      ['name', 'twitter:description', p.description],
    );
    if (poster) tags.push(['name', 'twitter:image', poster]);
    tags.push(
      ['name', 'twitter:app:name:iphone', 'Tavoro'],
      ['name', 'twitter:app:id:iphone', ''],
      ['name', 'twitter:app:name:ipad', 'Tavoro'],
      ['name', 'twitter:app:id:ipad', ''],
      ['name', 'twitter:app:url:iphone', ''],
      ['name', 'twitter:app:url:ipad', ''],
      ['name', 'twitter:app:name:googleplay', 'Tavoro'],
      ['name', 'twitter:app:id:googleplay', ''],
      ['name', 'twitter:app:url:googleplay', ''],
      ['name', 'twitter:player', ''],
      ['name', 'twitter:player:width', '1280'],
      ['name', 'twitter:player:height', '720'],
    );
  }

  const meta = tags.map(([attr, key, value]) => `    <meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n');
  const target = escapeHtml(p.appUrl);
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(p.documentTitle || p.title)}</title>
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
