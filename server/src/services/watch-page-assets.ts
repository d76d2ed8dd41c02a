// The watch page's own style and script, inline so that the page needs no other request before it
// shows. Colours are custom properties, so a theme (dark mode) only sets them again.

export const WATCH_STYLE = `
:root{color-scheme:light;--bg:#f6f8fc;--card:#fff;--text:#2f2f2f;--muted:#5f6571;--line:#e4e7ee;--primary:#b84609;--primary-contrast:#fff;--chip:#eef1f6;--warning:#ffc409;--success:#2dd55b;--medium:#5f5f5f}
:root.ion-palette-dark{color-scheme:dark;--bg:#141518;--card:#1f2024;--text:#e6e7ea;--muted:#a6aab3;--line:#3a3c43;--primary:#ff7a3d;--primary-contrast:#000;--chip:#2a2c31;--warning:#ffc409;--success:#2dd55b;--medium:#5f5f5f}
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:var(--bg);color:var(--text);line-height:1.45}
a{color:var(--primary)}
.page-header{display:flex;align-items:center;gap:12px;padding:8px 16px;min-height:56px;background:var(--card);border-bottom:1px solid var(--line)}
.brand svg{display:block;width:36px;height:36px}
.heading{flex:1;min-width:0}
.headline{margin:0;font-size:16px;font-weight:700;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.project-name{font-size:13px;color:var(--muted)}
.share-button{display:flex;padding:8px;border-radius:50%}
.share-button svg{width:24px;height:24px;fill:none;stroke:var(--primary);stroke-width:2}
.share-button circle{fill:var(--primary)}
.layout{display:grid;gap:16px;padding:16px;max-width:1400px;margin:0 auto}
@media (min-width:992px){.layout{grid-template-columns:minmax(0,2fr) minmax(280px,1fr);padding:24px}}
.video{background:#000;border-radius:8px;overflow:hidden;aspect-ratio:16/9}
.video video{display:block;width:100%;height:100%;object-fit:contain;background:#000}
.no-video{padding:48px 16px;text-align:center;color:var(--muted);background:var(--card);border-radius:8px}
.chips{display:flex;gap:8px;overflow-x:auto;padding:12px 0}
.chip{display:inline-flex;align-items:center;gap:6px;white-space:nowrap;padding:4px 12px;border-radius:16px;border:1px solid var(--line);font-size:14px}
.status-chip{background:var(--warning);border-color:var(--warning);color:#2f2f2f}
.status-started{background:var(--success);border-color:var(--success);color:#fff}
.status-hold,.status-cancelled{background:var(--medium);border-color:var(--medium);color:#fff}
.status-complete,.status-closed{background:var(--primary);border-color:var(--primary);color:var(--primary-contrast)}
.avatar{display:inline-flex;align-items:center;justify-content:center;width:28px;height:28px;border-radius:50%;background:var(--primary);color:var(--primary-contrast);font-size:12px;font-weight:600;flex:none}
.chip .avatar{width:22px;height:22px;font-size:10px}
.side{display:flex;flex-direction:column;gap:16px}
.login-button{display:block;text-align:center;padding:12px;border-radius:8px;background:var(--primary);color:var(--primary-contrast);font-weight:600;text-decoration:none}
.people{display:flex;flex-wrap:wrap;gap:16px}
.label{font-size:13px;color:var(--muted)}
.person-row{display:flex;align-items:center;gap:8px;margin-top:4px}
.card{background:var(--card);border-radius:8px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.card h2{margin:0 0 8px;font-size:18px}
.message-text{white-space:pre-wrap;overflow-wrap:anywhere}
.created{display:block;margin-top:8px;font-size:13px;color:var(--muted)}
.comments-note{margin:0;color:var(--muted)}
.download{display:inline-block;margin-top:8px;padding:6px 14px;border:1px solid var(--primary);border-radius:6px;color:var(--primary);font-size:14px;text-decoration:none}
`;

// Reports plays as the app's player does (POST /v1/view: the start, then at most every 10 points or
// 5 s, and what is left on pause and end), shows the time in the visitor's zone, and sends a signed-in
// member who followed a project link into the project.
/**
 * Runs in the head, before the first paint: the app's theme on this device (its appearance choice in
 * local storage, shared by the same origin; otherwise the system's), so the page does not flash light.
 */
export const WATCH_THEME_SCRIPT = `(function(r){var c=null;try{c=localStorage.getItem('appearance')}catch(e){}if(c==='dark'||(c!=='light'&&matchMedia('(prefers-color-scheme: dark)').matches))r.classList.add('ion-palette-dark')})(document.documentElement)`;

/**
 * The redirect comes first, so a member sent into the project reports no play here. State stays
 * null until the first play, which is sent at once; time updates before that are ignored.
 * Afterwards only a new furthest point is sent, so seeking back sends nothing. With 20 sent,
 * reaching 24 after 3 s waits, while 30, or 24 after 5 s, goes out. Pause skips that wait, and the
 * end counts as 100 even when the duration is unknown. Keepalive lets a last report outlive the
 * page. Being a template literal, the script must not contain unescaped backticks or dollar-brace
 * sequences.
 */
export const WATCH_SCRIPT = `
(function () {
  var d = JSON.parse(document.getElementById('watch-data').textContent);
  var token = null;
  try { token = localStorage.getItem('token'); } catch (e) {}
  if (token && d.inProject) { location.replace(d.appUrl); return; }
  var t = document.querySelector('time.created');
  if (t) {
    var at = new Date(t.getAttribute('datetime'));
    var p = {};
    new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' })
      .formatToParts(at).forEach(function (x) { p[x.type] = x.value; });
    t.textContent = p.month + ' ' + p.day + ' ' + p.year + ', ' + p.hour + ':' + p.minute + ' ' + p.dayPeriod;
  }
  var video = document.querySelector('video');
  if (!video) return;
  var state = null;
  function send(percent) {
    var headers = { 'content-type': 'application/json' };
    if (token) headers.authorization = 'Bearer ' + token;
    fetch(d.apiUrl + '/v1/view', { method: 'POST', headers: headers, body: JSON.stringify({ public_id: d.publicId, percent: percent }), keepalive: true }).catch(function () {});
  }
  function played(final, ended) {
    var percent = ended ? 100 : video.duration > 0 && isFinite(video.duration) ? (video.currentTime / video.duration) * 100 : 0;
    var now = Date.now();
    percent = Math.max(0, Math.min(100, Math.round(percent)));
    if (!state) { state = { seen: percent, sent: percent, at: now }; send(percent); return; }
    state.seen = Math.max(state.seen, percent);
    if (state.seen <= state.sent) return;
    if (!final && state.seen < 100 && state.seen - state.sent < 10 && now - state.at < 5000) return;
    state.sent = state.seen;
    state.at = now;
    send(state.seen);
  }
  video.addEventListener('play', function () { played(false, false); });
  video.addEventListener('timeupdate', function () { if (state) played(false, false); });
  video.addEventListener('pause', function () { played(true, false); });
  video.addEventListener('ended', function () { played(true, true); });
})();
`;
