import { Refusal, refuse } from '../http/envelope.js';
import { ACCOUNT_TAKEN, MEMBER_TWICE, PROJECT_TAKEN } from './people.js';

// Two requests may both pass a look-up before their inserts; the unique index then stops the second.
// Its conflict is answered with the same refusal a sequential duplicate gets, never as a fault.

interface UniqueRule {
  index: string;
  table: string;
  columns: string[];
  message: string;
}

const UNIQUE: readonly UniqueRule[] = [
  { index: 'project_public_id_uq', table: 'project', columns: ['public_id'], message: PROJECT_TAKEN },
  { index: 'team_active_member_uq', table: 'team', columns: ['project_id', 'user_id'], message: MEMBER_TWICE },
  { index: 'user_username_uq', table: 'user', columns: ['username'], message: ACCOUNT_TAKEN },
];

/** The refusal for a unique-index conflict of a known rule, or null for any other error. */
export function conflictRefusal(err: unknown): Refusal | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown };
  let rule: UniqueRule | undefined;
  if (e.code === '23505' && typeof e.constraint === 'string') {
    // PostgreSQL names the index.
    rule = UNIQUE.find((r) => r.index === e.constraint);
  } else if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string') {
    // SQLite names the columns: "UNIQUE constraint failed: team.project_id, team.user_id".
    const named = e.message
      .replace(/^.*UNIQUE constraint failed:\s*/, '')
      .split(',')
      .map((c) => c.trim());
    rule = UNIQUE.find((r) => r.columns.length === named.length && r.columns.every((c, i) => named[i] === `${r.table}.${c}`));
  }
  return rule ? refuse.validation(rule.message) : null;
}
