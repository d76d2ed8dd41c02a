// The link-preview values and tags of a public message. The link host writes them into its page for
// crawlers (which run no script) and the app's public view sets the same ones. Plain JavaScript that
// imports nothing, so Node and the client bundler take it as it is; its types are in
// link-preview.types.d.ts, and `npm run lint` checks this file against them.

/** Every word lower-cased, then its first letter upper-cased; words split at single spaces. */
/** @type {typeof import('./link-preview.types.js').titleCase} */
export function titleCase(value) {
  return value
    .split(' ')
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1).toLowerCase() : w))
    .join(' ');
}

/** A stored text that means "nothing": absent, empty or the text "null". */
/** @type {typeof import('./link-preview.types.js').shownText} */
export function shownText(value) {
  return value && value !== 'null' ? value : '';
}

/** @type {typeof import('./link-preview.types.js').previewValues} */
export function previewValues(m, urls) {
  const id = encodeURIComponent(m.public_id ?? '');
  const inProject = Number(m.project_id) > 0 && !!m.project_public_id;
  const linkUrl = inProject ? `${urls.msgUrl}/${encodeURIComponent(/** @type {string} */ (m.project_public_id))}/${id}` : `${urls.msgUrl}/m/${id}`;
  const title = titleCase(shownText(m.title));
  const headline = m.message_no ? `#${m.message_no} - ${title}` : title || 'Video message';
  const file = m.attachment && m.attachment_file_name ? m.attachment_file_name : null;
  return {
    linkUrl,
    headline,
    documentTitle: title || headline,
    description: shownText(m.message) || `A video message from ${m.user_from_name || 'Tavoro'}`,
    posterUrl: file ? `${urls.apiUrl}/app/storage/${file}-1.png` : null,
  };
}

/** The tags of a message's preview card, in page order. */
/** @type {typeof import('./link-preview.types.js').previewTags} */
export function previewTags(v) {
  const poster = v.posterUrl;
  /** @type {import('./link-preview.types.js').PreviewTag[]} */
  const tags = [
    ['name', 'title', v.headline],
    ['name', 'description', v.description],
    ['property', 'og:site', 'Tavoro'],
    ['property', 'og:site_name', 'Tavoro'],
    ['property', 'og:title', v.headline],
    ['property', 'og:description', v.description],
    ['property', 'og:url', v.linkUrl],
  ];
  if (poster) tags.push(['property', 'og:image', poster], ['property', 'og:image:width', '1280'], ['property', 'og:image:height', '720']);
  tags.push(
    ['property', 'og:type', 'video.other'],
    ['property', 'og:video:url', v.linkUrl],
    ['property', 'og:video:secure_url', v.linkUrl],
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
    ['name', 'twitter:url', v.linkUrl],
    ['name', 'twitter:title', v.headline],
    ['name', 'twitter:description', v.description],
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
  return tags;
}
