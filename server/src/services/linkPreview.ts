// The link-preview values and tags of a public message. The link host writes them into its page for
// crawlers (which run no script) and the app's public view sets the same ones, so this file imports
// nothing: the client build takes it as it is.

/** The fields of a public message read that the preview is made of. */
export interface PreviewMessage {
  public_id: string | null;
  message_no: number | string | null;
  title: string | null;
  message: string | null;
  project_id: number | string | null;
  project_public_id?: string | null;
  user_from_name?: string | null;
  attachment?: number | string | null;
  attachment_file_name?: string | null;
}

export interface PreviewValues {
  /** The public link: msgUrl + /m/<id>, or + /<project>/<id> for a project's message. */
  linkUrl: string;
  /** "#<no> - <Title>". */
  headline: string;
  /** The document's title: the title alone, or the headline when there is none. */
  documentTitle: string;
  description: string;
  /** Only for a message with a stored video: an address that names nothing would show a broken card. */
  posterUrl: string | null;
}

export type PreviewTag = [attr: 'name' | 'property', key: string, content: string];

/** Every word lower-cased, then its first letter upper-cased; words split at single spaces. */
export function titleCase(value: string): string {
  return value
    .split(' ')
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1).toLowerCase() : w))
    .join(' ');
}

/** A stored text that means "nothing": absent, empty or the text "null". */
export function shownText(value: string | null | undefined): string {
  return value && value !== 'null' ? value : '';
}

export function previewValues(m: PreviewMessage, urls: { msgUrl: string; apiUrl: string }): PreviewValues {
  const id = encodeURIComponent(m.public_id ?? '');
  const inProject = Number(m.project_id) > 0 && !!m.project_public_id;
  const linkUrl = inProject ? `${urls.msgUrl}/${encodeURIComponent(m.project_public_id!)}/${id}` : `${urls.msgUrl}/m/${id}`;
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
export function previewTags(v: PreviewValues): PreviewTag[] {
  const poster = v.posterUrl;
  const tags: PreviewTag[] = [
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
