import { formatDate } from '@angular/common';
import { Meta, Title } from '@angular/platform-browser';

import type { AppSettings } from '../../core/settings';
import { listStatusLabel, parseStatus } from '../../conversations/message.rules';
import { toDate } from '../../core/sql-date.pipe';
import { previewTags, previewValues, PreviewValues, shownText, titleCase } from '@tavoro/shared/link-preview';
import type { PublicMessage } from '../public.service';
import { DATE_TIME } from '../../core/date-patterns';

export { previewTags, previewValues, shownText, titleCase };

/** Tags that exist only when the message has a poster; a later message without one must lose them. */
const POSTER_TAGS = ["property='og:image'", "property='og:image:width'", "property='og:image:height'", "name='twitter:image'"];

/** The preview card of a message, with the same values the link host writes into its page. */
export function messagePreview(m: PublicMessage, settings: Pick<AppSettings, 'tavoroMsgUrl' | 'tavoroApiUrl'>): PreviewValues {
  return previewValues(m, { msgUrl: settings.tavoroMsgUrl, apiUrl: settings.tavoroApiUrl });
}

/** Sets the document title and every preview tag, creating missing tags and replacing existing ones. */
export function applyPreview(meta: Meta, title: Title, preview: PreviewValues): void {
  title.setTitle(preview.documentTitle);
  if (!preview.posterUrl) for (const selector of POSTER_TAGS) meta.removeTag(selector);
  for (const [attr, key, content] of previewTags(preview)) {
    meta.updateTag({ [attr]: key, content }, `${attr}='${key}'`);
  }
}

/** The project line under the headline: the project's name in title case, or "not-set". */
export function projectLine(m: Pick<PublicMessage, 'project_name'>): string {
  const name = shownText(m.project_name);
  return name ? titleCase(name) : 'not-set';
}

/** When the message was written, e.g. "Mar 5 2026, 2:07 PM", in the visitor's time zone. */
export function createdText(createOn: string | null | undefined, timezone?: string): string {
  const date = toDate(createOn);
  return date ? formatDate(date, DATE_TIME, 'en-US', timezone) : '';
}

const STATUS_COLOURS: Record<string, string> = { START: 'success', HOLD: 'medium', COMPLETE: 'primary', CLOSE: 'primary', CANCEL: 'medium' };

/** The status chip of the page: the conversation's newest status, "Pending" while it has none. */
export function publicStatus(metaVal: string | null | undefined): { label: string; color: string } {
  const status = parseStatus(metaVal);
  return { label: listStatusLabel(status), color: (status && STATUS_COLOURS[status.status]) || 'warning' };
}

/** A due date written out in full: weekday, month name, day and year. */
export function dueText(dueDate: string | null | undefined): string {
  const date = toDate(dueDate);
  return date ? formatDate(date, 'fullDate', 'en-US') : '';
}
