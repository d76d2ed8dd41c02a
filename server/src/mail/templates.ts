import { escapeHtml } from '../http/html.js';

// The bodies of the mails the app's own flows send, built here from stored records so that the mailer
// never relays a sender's markup. Every value from a user is escaped in the HTML body; the text body is
// plain text (its bold markers are part of the product's wording).

export interface MailContent {
  subject: string;
  html: string;
  text: string;
}

const BREAK = '\n\n    ';
const SIGNATURE_HTML = '\n    <p>Thanks, <br/>The LORIMEX Team</p>';

export function capitalizeFirstLetter(text: string | null | undefined): string {
  const value = text ?? '';
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** A header line: no line breaks or other control characters. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ');
}

/** The notification mail; content "null" leaves its paragraph empty, empty content shows "". */
export function notificationMail(p: { recipientName: string; senderName: string; projectName: string; title: string; content: string | null }): MailContent {
  const recipient = capitalizeFirstLetter(p.recipientName);
  const sender = capitalizeFirstLetter(p.senderName);
  const content = p.content ?? '';
  const quoted = (value: string) => (content === 'null' ? '' : `"${value}"`);
  return {
    subject: oneLine(`👋 Notification: ${p.title}`),
    html:
      `<p>Hi ${escapeHtml(recipient)},</p>${BREAK}` +
      `<p>You have notification from <strong>${escapeHtml(sender)}</strong> to the project <b>${escapeHtml(p.projectName)}</b> in Tavoro.</p>${BREAK}` +
      `<p>${quoted(escapeHtml(content))}</p>` +
      SIGNATURE_HTML,
    text:
      `Hi ${recipient},${BREAK}` +
      `You have notification from <strong>${sender}</strong> to the project <b>${p.projectName}</b> in Tavoro.${BREAK}` +
      quoted(content) +
      `\n    Thanks,\n    The LORIMEX Team`,
  };
}

/** The mail to someone just added to a project. */
export function invitationMail(p: { address: string; inviterName: string; projectName: string; downloadUrl: string }): MailContent {
  const greeting = capitalizeFirstLetter(p.address.slice(0, p.address.lastIndexOf('@')));
  const inviter = capitalizeFirstLetter(p.inviterName);
  return {
    subject: oneLine(`👋 Invitation to ${p.projectName} project in Tavoro 🎉`),
    html:
      `<p>Hi ${escapeHtml(greeting)},</p>${BREAK}` +
      `<p>You have been added by <strong>${escapeHtml(inviter)}</strong> to the project <b>${escapeHtml(p.projectName)}</b> in Tavoro.</p>${BREAK}` +
      `<p>To access the project please download <a href="${escapeHtml(p.downloadUrl)}">Tavoro Application</a> and enter to your account.</p>` +
      SIGNATURE_HTML,
    text:
      `Hi ${greeting},${BREAK}` +
      `You have been added by <strong>${inviter}</strong> to the project <b>${p.projectName}</b> in Tavoro.` +
      `\n    Thanks,\n    The LORIMEX Team`,
  };
}

/** The mail that hands someone without a signed-in account the public link of a conversation sent to them. */
export function linkMail(p: { recipientName: string; senderName: string; title: string; link: string }): MailContent {
  const from = oneLine(p.senderName).trim() || 'Someone';
  const to = oneLine(p.recipientName).trim();
  const title = p.title === 'null' ? '' : p.title;
  return {
    subject: `${from} sent you a video message on Tavoro`,
    text: `Hi ${to},\n\n${from} sent you a video message${title ? `: "${title}"` : ''}.\n\nWatch it here: ${p.link}\n\nThanks,\nThe Tavoro Team`,
    html:
      `<p>Hi ${escapeHtml(to)},</p><p><strong>${escapeHtml(from)}</strong> sent you a video message` +
      `${title ? `: &ldquo;${escapeHtml(title)}&rdquo;` : ''}.</p>` +
      `<p><a href="${escapeHtml(p.link)}">Watch the video message</a></p><p>Thanks,<br/>The Tavoro Team</p>`,
  };
}

export const NOTIFICATION_SUBJECT = '👋 Notification: ';
export const INVITATION_SUBJECT = /^👋 Invitation to ([\s\S]*) project in Tavoro 🎉$/u;
