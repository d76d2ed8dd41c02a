/*
 * Builds whole HTML documents as strings for the states of a framed video: playable, not found and
 * waiting for a password. Each exported renderer composes its own body, adds the shared bottom bar
 * and passes the result to one page shell. The playable and not-found pages carry no script. The
 * password page ships an inline script that swaps its form for a player in the browser, so its
 * markup and script depend on the same element and class names.
 */
import { escapeHtml } from '../http/html.js';

// The embed player other sites frame (/e/<public id>): the video with its poster, the title, and a
// link to the watch page; nothing else of the app. A protected link asks for its password here and
// plays with the grant it gets.

export interface EmbedView {
  title: string;
  linkUrl: string;
  /** The original, then the MP4 rendition where there is one: a browser plays the first it can. */
  sources: Array<{ url: string; type: string }>;
  /**
   * Null leaves the poster attribute out altogether.
   */
  poster: string | null;
}

/**
 * The zero min-height lets the video shrink inside the column, so the bar stays visible in a low
 * frame. The error line keeps its height while empty, so the button does not jump when a message
 * appears.
 */
const STYLE = `html,body{margin:0;height:100%;background:#000;color:#fff;font:14px system-ui,sans-serif}
.embed{position:relative;height:100%;display:flex;flex-direction:column}
video{flex:1;width:100%;min-height:0;background:#000}
.bar{display:flex;gap:12px;align-items:center;justify-content:space-between;padding:6px 10px;background:#111}
.bar a{color:#ff8a4c;text-decoration:none;white-space:nowrap}
.title{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
form{margin:auto;display:flex;flex-direction:column;gap:8px;width:min(320px,90%)}
input,button{font:inherit;padding:8px;border-radius:6px;border:1px solid #555}
button{background:#ff6a1f;color:#fff;border:0}
.error{color:#ff8080;min-height:1.2em}`;

/**
 * Escapes the title only: body and script go in as they are, so callers escape values first. The
 * script is written only when a nonce comes with it, and after the body, because it looks up
 * elements as soon as it runs.
 */
function page(title: string, body: string, nonce?: string, script?: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><meta name="robots" content="noindex"><style>${STYLE}</style></head>
<body>${body}${script && nonce ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`;
}

/**
 * The password script finds the title span by its class and overwrites its text after unlocking.
 */
function bar(title: string, linkUrl: string): string {
  return `<div class="bar"><span class="title">${escapeHtml(title)}</span><a href="${escapeHtml(linkUrl)}" target="_blank" rel="noopener">Watch on Tavoro</a></div>`;
}

export function renderEmbed(v: EmbedView): string {
  const sources = v.sources.map((s) => `<source src="${escapeHtml(s.url)}" type="${escapeHtml(s.type)}">`).join('');
  // The leading space belongs to the value, as the template leaves no gap before it.
  const poster = v.poster ? ` poster="${escapeHtml(v.poster)}"` : '';
  return page(v.title, `<div class="embed"><video controls playsinline preload="metadata"${poster}>${sources}</video>${bar(v.title, v.linkUrl)}</div>`);
}

/**
 * The form has no fields; it is used for the centring that the form style gives.
 */
export function renderEmbedNotFound(linkUrl: string): string {
  return page('Tavoro', `<div class="embed"><form><p>This video cannot be found.</p></form>${bar('Tavoro', linkUrl)}</div>`);
}

/** The password step inside the frame: the grant it gets opens the public read and the media. */
export function renderEmbedPassword(p: { publicId: string; apiUrl: string; linkUrl: string; nonce: string }): string {
  // The password is exchanged for a grant, which is sent as "grant" to the message read and as "g"
  // on media addresses. File name "abc" with extension "webm" gives video/abc.webm and the poster
  // abc-1.png.
  const script = `(() => {
  const api = ${JSON.stringify(p.apiUrl)}, id = ${JSON.stringify(p.publicId)};
  const form = document.querySelector('form'), error = document.querySelector('.error');
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.textContent = '';
    const res = await fetch(api + '/v1/message/' + id + '/open', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: form.password.value }) }).catch(() => null);
    const body = res && res.status !== 429 ? await res.json().catch(() => null) : null;
    if (!body || !body.success) { error.textContent = res && res.status === 429 ? 'Too many wrong passwords. Please try again later.' : 'Wrong password.'; return; }
    const grant = body.result.grant;
    const read = await (await fetch(api + '/v1/message/' + id + '?grant=' + encodeURIComponent(grant))).json();
    const m = read.result && read.result[0];
    if (!m || !m.attachment_file_name) { error.textContent = 'This message has no video.'; return; }
    const g = '?g=' + encodeURIComponent(grant);
    const video = document.createElement('video');
    video.controls = true; video.playsInline = true; video.preload = 'metadata';
    video.poster = api + '/app/storage/' + m.attachment_file_name + '-1.png' + g;
    const add = (src, type) => { const s = document.createElement('source'); s.src = src; s.type = type; video.append(s); };
    add(api + '/app/storage/video/' + m.attachment_file_name + '.' + m.attachment_file_extension + g, m.attachment_content_type || 'video/webm');
    if (m.attachment_mp4) add(api + '/app/storage/video/' + m.attachment_mp4 + g, 'video/mp4');
    form.replaceWith(video);
    document.querySelector('.title').textContent = m.title || 'Tavoro';
  });
})();`;
  // The input's name is what makes form.password work in the script. The bar shows a generic title
  // until the read succeeds.
  const body = `<div class="embed"><form><label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required><p class="error" role="alert"></p><button type="submit">Open</button></form>${bar('Protected video', p.linkUrl)}</div>`;
  return page('Protected video', body, p.nonce, script);
}
