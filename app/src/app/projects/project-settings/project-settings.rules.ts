import { TeamRole } from '../../core/models';
import { capitalizeFirstLetter, escapeHtml, MailBodies } from '../../core/notification.service';

/** What a project name keeps: ASCII letters, digits, underscores and white space. */
export function cleanProjectName(name: string | null | undefined): string {
  return (name ?? '').replace(/[^A-Za-z0-9_\s]/g, '');
}

/** The roles the role sheet offers, in its order. */
export const ROLE_CHOICES: readonly { text: string; role: TeamRole }[] = [
  { text: 'Admin', role: 'ADMIN' },
  { text: 'Client', role: 'CLIENT' },
  { text: 'Manager', role: 'MANAGER' },
  { text: 'Developer', role: 'DEVELOPER' },
];

/** How the role sheet closed. */
export type RoleSheetOutcome = { kind: 'role'; role: TeamRole } | { kind: 'delete' } | { kind: 'none' };

/** Reads the sheet's dismissal: a role button, "Delete Member" (its cancel button), or anything else. */
export function roleSheetOutcome(data: unknown, role: string | undefined): RoleSheetOutcome {
  const action = (data as { action?: unknown } | null | undefined)?.action;
  if (action === 'delete') return { kind: 'delete' };
  if (role === 'role' && typeof action === 'string' && ROLE_CHOICES.some((c) => c.role === action)) {
    return { kind: 'role', role: action as TeamRole };
  }
  return { kind: 'none' };
}

const BREAK = '\n\n    ';
const LINE = '\n    ';

/**
 * The invitation to a project. Values are escaped in the HTML part, since names come from users;
 * the plain text keeps them as typed.
 */
export function invitationMail(p: { email: string; inviterName: string | null; projectName: string; downloadUrl: string }): MailBodies {
  const greeting = capitalizeFirstLetter(p.email.split('@')[0]);
  const inviter = capitalizeFirstLetter(p.inviterName ?? '');
  const project = p.projectName;
  const subject = `\u{1F44B} Invitation to ${project} project in Tavoro \u{1F389}`;
  const html =
    `<p>Hi ${escapeHtml(greeting)},</p>${BREAK}` +
    `<p>You have been added by <strong>${escapeHtml(inviter)}</strong> to the project <b>${escapeHtml(project)}</b> in Tavoro.</p>${BREAK}` +
    `<p>To access the project please download <a href="${escapeHtml(p.downloadUrl)}">Tavoro Application</a> and enter to your account.</p>${LINE}` +
    `<p>Thanks, <br/>The LORIMEX Team</p>`;
  const text =
    `Hi ${greeting},${BREAK}` +
    `You have been added by <strong>${inviter}</strong> to the project <b>${project}</b> in Tavoro.${LINE}` +
    `Thanks,${LINE}The LORIMEX Team`;
  return { subject, html, text };
}
