import { escapeHtml } from '../http/html.js';
import { oneLine } from '../mail/templates.js';
import type { EventKind } from './rules.js';

// The notification mails to registered people: one event, several events of one conversation folded
// into one mail, and the daily digest. Every value from a user is escaped in the HTML body; every mail
// carries its unsubscribe link in the footer and in the List-Unsubscribe headers (one click, RFC 8058).

export interface NotifyEvent {
  kind: EventKind;
  actorName: string;
  projectId: number;
  projectName: string | null;
  conversationId: number | null;
  /** The conversation's title (the project's name for an invitation). */
  title: string;
  number: number | null;
  text: string;
  /** The conversation (or project) in the signed-in web app. */
  link: string;
  poster: string | null;
  notificationId?: number;
  /** A notification record's own mail (its subject and bodies), sent as it is with the link added. */
  parts?: { subject: string; html: string; text: string };
}

export interface Unsubscribe {
  /** The page with the button (the footer link). */
  page: string;
  /** The one-click address (the List-Unsubscribe header). */
  oneClick: string;
}

export interface NotifyMail {
  subject: string;
  html: string;
  text: string;
  headers: Record<string, string>;
}

function label(e: NotifyEvent): string {
  const title = e.title.trim() || 'a conversation';
  return e.number !== null && e.projectId > 0 ? `#${e.number} ${title}` : title;
}

/** What the actor did, after their name. */
function what(e: NotifyEvent): string {
  switch (e.kind) {
    case 'message':
      return `sent you a message: ${label(e)}`;
    case 'comment':
      return `commented on ${label(e)}`;
    case 'status':
      return `changed ${label(e)}`;
    case 'assignment':
      return `assigned ${label(e)} to you`;
    case 'invitation':
      return `added you to the project ${e.projectName ?? e.title}`;
    case 'mention':
      return `mentioned you in ${label(e)}`;
  }
}

function headers(u: Unsubscribe): Record<string, string> {
  return { 'List-Unsubscribe': `<${u.oneClick}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
}

function footer(u: Unsubscribe): { html: string; text: string } {
  return {
    html: `<p style="color:#5f5f5f;font-size:13px">You get this mail because of your Tavoro notification settings. <a href="${escapeHtml(u.page)}">Unsubscribe</a></p>`,
    text: `You get this mail because of your Tavoro notification settings.\nUnsubscribe: ${u.page}`,
  };
}

function eventHtml(e: NotifyEvent): string {
  const quote = e.text ? `<blockquote style="margin:8px 0;padding-left:12px;border-left:3px solid #ddd">${escapeHtml(e.text)}</blockquote>` : '';
  const poster = e.poster
    ? `<p><a href="${escapeHtml(e.link)}"><img src="${escapeHtml(e.poster)}" alt="Video" width="320" style="max-width:100%;border-radius:6px"/></a></p>`
    : '';
  return `<p><strong>${escapeHtml(e.actorName)}</strong> ${escapeHtml(what(e))}</p>${quote}${poster}`;
}

function eventText(e: NotifyEvent): string {
  return `${e.actorName} ${what(e)}${e.text ? `\n"${e.text}"` : ''}`;
}

function openLink(e: NotifyEvent): { html: string; text: string } {
  const name = e.kind === 'invitation' ? 'Open the project' : 'Open the conversation';
  return { html: `<p><a href="${escapeHtml(e.link)}">${name}</a></p>`, text: `${name}: ${e.link}` };
}

/** The mail of one event. */
export function eventMail(recipientName: string, e: NotifyEvent, u: Unsubscribe): NotifyMail {
  const f = footer(u);
  const open = openLink(e);
  if (e.parts) {
    const poster = e.poster
      ? `<p><a href="${escapeHtml(e.link)}"><img src="${escapeHtml(e.poster)}" alt="Video" width="320" style="max-width:100%"/></a></p>`
      : '';
    return {
      subject: e.parts.subject,
      html: `${e.parts.html}\n    ${poster}${open.html}${f.html}`,
      text: `${e.parts.text}\n\n${open.text}\n\n${f.text}`,
      headers: headers(u),
    };
  }
  return {
    subject: oneLine(`${e.actorName} ${what(e)}`).slice(0, 200),
    html: `<p>Hi ${escapeHtml(recipientName)},</p>${eventHtml(e)}${open.html}${f.html}`,
    text: `Hi ${recipientName},\n\n${eventText(e)}\n\n${open.text}\n\n${f.text}`,
    headers: headers(u),
  };
}

/** The mail of the events of one conversation held back within 10 minutes of its last mail. */
export function foldedMail(recipientName: string, events: NotifyEvent[], u: Unsubscribe): NotifyMail {
  if (events.length === 1) return eventMail(recipientName, events[0]!, u);
  const last = events.at(-1)!;
  const f = footer(u);
  const open = openLink(last);
  return {
    subject: oneLine(`${events.length} new updates in ${label(last)}`).slice(0, 200),
    html: `<p>Hi ${escapeHtml(recipientName)},</p>${events.map(eventHtml).join('')}${open.html}${f.html}`,
    text: `Hi ${recipientName},\n\n${events.map(eventText).join('\n\n')}\n\n${open.text}\n\n${f.text}`,
    headers: headers(u),
  };
}

/** The daily digest: what is unread, grouped by project (direct conversations as their own group). */
export function digestMail(recipientName: string, events: NotifyEvent[], u: Unsubscribe): NotifyMail {
  const groups = new Map<string, NotifyEvent[]>();
  for (const e of events) {
    const name = e.projectId > 0 ? (e.projectName ?? 'Project') : 'Direct messages';
    groups.set(name, [...(groups.get(name) ?? []), e]);
  }
  // Projects by name, direct conversations last.
  const ordered = [...groups].sort(([a], [b]) => (a === 'Direct messages' ? 1 : b === 'Direct messages' ? -1 : a.localeCompare(b)));
  const f = footer(u);
  const html = ordered
    .map(
      ([name, list]) =>
        `<h3>${escapeHtml(name)}</h3><ul>${list.map((e) => `<li><a href="${escapeHtml(e.link)}">${escapeHtml(e.actorName)} ${escapeHtml(what(e))}</a></li>`).join('')}</ul>`,
    )
    .join('');
  const text = ordered.map(([name, list]) => `${name}\n${list.map((e) => `- ${e.actorName} ${what(e)}: ${e.link}`).join('\n')}`).join('\n\n');
  return {
    subject: `Your Tavoro digest: ${events.length} unread`,
    html: `<p>Hi ${escapeHtml(recipientName)},</p><p>What is new for you:</p>${html}${f.html}`,
    text: `Hi ${recipientName},\n\nWhat is new for you:\n\n${text}\n\n${f.text}`,
    headers: headers(u),
  };
}
