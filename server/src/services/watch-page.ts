import { type PreviewTag, shownText, titleCase } from '@tavoro/shared/link-preview';
import { escapeHtml } from '../http/html.js';
import { WATCH_SCRIPT, WATCH_STYLE, WATCH_THEME_SCRIPT } from './watch-page-assets.js';

// The watch page the public-link host answers: the message rendered here, so that a recipient's first
// request already holds the poster and the video (no app to load first). The app is entered only for
// what needs it: "Login & Comment" and share open its public view of the message with the sign-in
// dialog or the share dialog; a signed-in member following a project link goes straight into it.

export interface WatchView {
  documentTitle: string;
  tags: PreviewTag[];
  /** The public link itself (canonical). */
  linkUrl: string;
  /** Its oEmbed address, for the tools that unfurl a player from a link. */
  oembedUrl?: string;
  /** The app's public view of the message: webAppUrl + /m/<id> or /<project>/<id>. */
  appUrl: string;
  webAppUrl: string;
  /** Base of the REST API, for view reports. */
  apiUrl: string;
  publicId: string;
  inProject: boolean;
  headline: string;
  projectLine: string;
  /** Stored video and poster addresses; null without a stored video. */
  video: { url: string; type: string; poster: string; mp4?: string | null; download?: string | null } | null;
  hasAttachment: boolean;
  share: boolean;
  chips: string[] | null;
  assigned: boolean;
  from: string;
  to: string;
  text: string;
  /** create_on as an ISO instant (the script shows it in the visitor's time zone) and as UTC text. */
  created: { iso: string; text: string } | null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const STATUS_LABELS: Record<string, string> = { START: 'Started', HOLD: 'Hold', COMPLETE: 'Complete', CLOSE: 'Closed', CANCEL: 'Cancelled' };

/** A stored SQL time ("YYYY-MM-DD HH:MM:SS", UTC) as a Date, or null. */
function sqlTime(value: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value ?? '');
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "Mar 5 2026, 2:07 PM" (UTC); the page's script writes it again in the visitor's zone. */
export function createdText(d: Date): string {
  const h = d.getUTCHours();
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()} ${d.getUTCFullYear()}, ${h % 12 || 12}:${String(d.getUTCMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The status chip's word (also its colour's class): the newest status, "Pending" while it has none. */
export function statusLabel(metaVal: string | null | undefined): string {
  try {
    const status = (JSON.parse(metaVal ?? '') as { status?: unknown })?.status;
    return (typeof status === 'string' && STATUS_LABELS[status]) || 'Pending';
  } catch {
    return 'Pending';
  }
}

function dueText(due: string | null | undefined): string {
  const d = sqlTime(due);
  return d ? d.toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' }) : '';
}

export interface WatchMessage {
  message_no: number | null;
  title: string | null;
  message: string | null;
  type: string | null;
  project_name: string | null;
  user_from_name: string | null;
  user_to: number | null;
  user_to_name: string | null;
  attachment: number | null;
  attachment_file_name: string | null;
  attachment_file_extension: string | null;
  attachment_content_type: string | null;
  attachment_mp4?: string | null;
  /** The sender lets visitors download the original. */
  allow_download?: boolean;
  milestone_id: number | null;
  milestone_name: string | null;
  meta_val: string | null;
  due_date: string | null;
  create_on: string | null;
}

/** A message's stored video at its addresses (original, poster, MP4 rendition); null without one. */
export function storedVideo(
  m: Pick<WatchMessage, 'attachment' | 'attachment_file_name' | 'attachment_file_extension' | 'attachment_content_type' | 'attachment_mp4'>,
  apiUrl: string,
) {
  const file = m.attachment && m.attachment_file_name ? m.attachment_file_name : null;
  if (!file) return null;
  return {
    url: `${apiUrl}/app/storage/video/${file}.${m.attachment_file_extension ?? 'webm'}`,
    type: m.attachment_content_type ?? 'video/webm',
    poster: `${apiUrl}/app/storage/${file}-1.png`,
    mp4: m.attachment_mp4 ? `${apiUrl}/app/storage/video/${m.attachment_mp4}` : null,
  };
}

/** The page's values from the public message record (the same record the app's public view reads). */
export function watchValues(m: WatchMessage, apiUrl: string) {
  const video = storedVideo(m, apiUrl);
  const created = sqlTime(m.create_on);
  const chips =
    m.type === 'FEEDBACK'
      ? null
      : [
          titleCase(shownText(m.type)),
          statusLabel(m.meta_val),
          ...(m.milestone_id ? [shownText(m.milestone_name)] : []),
          ...(m.due_date ? [dueText(m.due_date)] : []),
        ];
  return {
    projectLine: shownText(m.project_name) ? titleCase(shownText(m.project_name)) : 'not-set',
    video: video
      ? {
          ...video,
          download: m.allow_download
            ? `${
                (shownText(m.title) || 'video')
                  .replace(/[\\/:*?"<>|]+/g, ' ')
                  .trim()
                  .slice(0, 80) || 'video'
              }.${m.attachment_file_extension ?? 'webm'}`
            : null,
        }
      : null,
    hasAttachment: !!m.attachment,
    share: !!m.message_no,
    chips,
    assigned: Number(m.user_to ?? 0) > 0,
    from: titleCase(shownText(m.user_from_name)),
    to: titleCase(shownText(m.user_to_name)),
    text: shownText(m.message),
    created: created ? { iso: created.toISOString(), text: createdText(created) } : null,
  };
}

const URL_IN_TEXT = /https?:\/\/(?:(?!&quot;|&#39;|&lt;|&gt;)[^\s<])+/g;

/** The message text, escaped, with its web addresses made links. */
export function linkedText(text: string): string {
  return escapeHtml(text).replace(URL_IN_TEXT, (url) => {
    const href = url.replace(/[.,;:!?)]+$/, '');
    return `<a href="${href}" target="_blank" rel="noopener noreferrer">${href}</a>${url.slice(href.length)}`;
  });
}

function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  return escapeHtml(((parts[0]?.[0] ?? '') + (parts.length > 1 ? parts.at(-1)![0] : '')).toUpperCase() || '?');
}

/** Data for the page's script, kept out of any HTML context. */
function scriptData(v: WatchView): string {
  const data = { publicId: v.publicId, apiUrl: v.apiUrl, appUrl: v.appUrl, inProject: v.inProject };
  return JSON.stringify(data).replace(/</g, '\\u003c');
}

export function renderWatchPage(v: WatchView): string {
  const meta = v.tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n');
  const app = escapeHtml(v.appUrl);
  const person = (label: string, cls: string, name: string) =>
    `<div class="person"><div class="label">${label}</div><div class="person-row"><span class="avatar" aria-hidden="true">${initials(name)}</span><span class="${cls}">${escapeHtml(name)}</span></div></div>`;
  const video = v.video
    ? `<div class="video"><video controls playsinline preload="metadata" poster="${escapeHtml(v.video.poster)}"><source src="${escapeHtml(v.video.url)}" type="${escapeHtml(v.video.type)}">${
        // Where the original does not play (WebM on Safari), the browser takes the MP4 rendition.
        v.video.mp4 ? `<source src="${escapeHtml(v.video.mp4)}" type="video/mp4">` : ''
      }</video></div>${v.video.download ? `<a class="download" href="${escapeHtml(v.video.url)}" download="${escapeHtml(v.video.download)}">Download</a>` : ''}`
    : v.hasAttachment
      ? ''
      : `<div class="no-video">This message has no video.</div>`;
  const chips = v.chips
    ? `<div class="chips">${[
        `<span class="chip type-chip">${escapeHtml(v.chips[0])}</span>`,
        `<span class="chip status-chip status-${v.chips[1]!.toLowerCase()}">${escapeHtml(v.chips[1])}</span>`,
        ...(v.assigned ? [`<span class="chip assignee-chip">Assign to <span class="avatar" aria-hidden="true">${initials(v.to)}</span></span>`] : []),
        ...v.chips.slice(2).map((c) => `<span class="chip">${escapeHtml(c)}</span>`),
      ].join('')}</div>`
    : '';
  const text = v.text
    ? `<section class="card text-card"><div class="message-text">${linkedText(v.text)}</div>${v.created ? `<time class="created" datetime="${v.created.iso}">${v.created.text}</time>` : ''}</section>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(v.documentTitle)}</title>
<link rel="canonical" href="${escapeHtml(v.linkUrl)}">
${v.oembedUrl ? `<link rel="alternate" type="application/json+oembed" href="${escapeHtml(v.oembedUrl)}" title="${escapeHtml(v.documentTitle)}">\n` : ''}${v.video ? `<link rel="preload" as="image" href="${escapeHtml(v.video.poster)}" fetchpriority="high">\n` : ''}${meta}
<meta name="color-scheme" content="light dark">
<style>${WATCH_STYLE}</style>
<script>${WATCH_THEME_SCRIPT}</script>
</head>
<body class="watch-page">
<header class="page-header">
<a class="brand" href="${escapeHtml(v.webAppUrl)}" aria-label="Tavoro"><svg viewBox="0 0 512 512" aria-hidden="true"><rect width="512" height="512" rx="112" fill="#FF671F"/><rect x="96" y="150" width="232" height="212" rx="44" fill="none" stroke="#fff" stroke-width="36"/><path d="M206 208v96l78-48z" fill="#fff"/><path d="M346 228l70-44v144l-70-44z" fill="#fff"/></svg></a>
<div class="heading"><h1 class="headline">${escapeHtml(v.headline)}</h1><div class="project-name">${escapeHtml(v.projectLine)}</div></div>
${v.share ? `<a class="share-button" href="${app}?share=1" aria-label="Share"><svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="18" cy="5" r="3"/><circle cx="6" cy="12" r="3"/><circle cx="18" cy="19" r="3"/><path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4"/></svg></a>` : ''}
</header>
<main class="layout">
<div class="main">${video}${chips}</div>
<div class="side">
<a class="login-button" href="${app}?signin=1">Login &amp; Comment</a>
<div class="people">${person('From', 'from-name', v.from)}${v.to ? person('Assign To', 'to-name', v.to) : ''}</div>
${text}
<section class="card comments-card"><h2>Comments</h2><p class="comments-note">Please login to view comment</p></section>
</div>
</main>
<script type="application/json" id="watch-data">${scriptData(v)}</script>
<script>${WATCH_SCRIPT}</script>
</body>
</html>
`;
}
