// The link-preview values and tags of a public message, shared by the link host (which writes them
// into its page for crawlers, which run no script) and the app's public view (which sets the same ones).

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

export function titleCase(value: string): string;
export function shownText(value: string | null | undefined): string;
export function previewValues(m: PreviewMessage, urls: { msgUrl: string; apiUrl: string }): PreviewValues;
export function previewTags(v: PreviewValues): PreviewTag[];
