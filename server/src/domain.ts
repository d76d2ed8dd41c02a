// The enumerated values of the domain, declared once: every check, filter and schema takes them from here.

/** Project roles, highest first. The creator holds SUPERADMIN without a team row. */
export const ROLES = ['SUPERADMIN', 'ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT'] as const;
export type Role = (typeof ROLES)[number];
/** The roles a team row can hold. */
export const TEAM_ROLES: readonly Role[] = ['ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT'];
/** Higher roles rank higher; nobody grants a role above their own. */
export const ROLE_RANK: Record<Role, number> = { SUPERADMIN: 4, ADMIN: 3, MANAGER: 2, DEVELOPER: 1, CLIENT: 0 };

/** A stored team role in any letter case, or null when it names none. */
export function teamRole(value: unknown): Role | null {
  const r = typeof value === 'string' ? value.toUpperCase() : '';
  return (TEAM_ROLES as readonly string[]).includes(r) ? (r as Role) : null;
}

/** Conversation statuses; a conversation without a status entry is pending. */
export const STATUSES = ['START', 'HOLD', 'COMPLETE', 'CLOSE', 'CANCEL'] as const;
export type Status = (typeof STATUSES)[number];

/** Conversation types; badge rows (property changes) carry BADGE. */
export const TYPES = ['TASK', 'BUG', 'FEEDBACK'] as const;
export type MessageType = (typeof TYPES)[number];
export const MESSAGE_TYPES: readonly string[] = [...TYPES, 'BADGE'];
