import type { FastifyRequest } from 'fastify';
import type { Kysely, RawBuilder, SqlBool } from 'kysely';
import type { Config } from '../config.js';
import type { Condition } from '../conditions/index.js';
import type { Database, UserRow } from '../db/schema.js';

// What every access rule is handed, and the shape of one table's rules.

export type Value = number | string | null;
export type Values = Record<string, Value>;

export interface AccessContext {
  db: Kysely<Database>;
  user: UserRow;
  config: Config;
  /** The HTTP request, for limits per client address. */
  request?: FastifyRequest;
}

/** What one table of the data endpoint allows. `q` is the name the query reads the table under. */
export interface TableRules {
  /** Rows the user may read, given the request's condition. */
  read(ctx: AccessContext, q: string, condition: Condition): RawBuilder<SqlBool>;
  /** Columns an insert may set. Empty: no inserts through the data endpoint. */
  insertColumns: readonly string[];
  /** Columns an update may set. Empty: no updates through the data endpoint. */
  updateColumns: readonly string[];
  /** Rows the user may update with these values. */
  write(ctx: AccessContext, q: string, set: Values): RawBuilder<SqlBool>;
  /** Checks (and may complete) the values of an insert; throws a refusal. */
  checkInsert?(ctx: AccessContext, values: Values): Promise<void>;
  /** Checks an update of the given rows (`set` holds only the values that change); throws a refusal. */
  checkUpdate?(ctx: AccessContext, set: Values, ids: number[], rows: Record<string, unknown>[]): Promise<void>;
  /** The row as answers show it. */
  present?(row: Record<string, unknown>, ctx: AccessContext): Record<string, unknown>;
  /** Rows outside the read scope that a condition on these columns may still find, showing only `columns`. */
  lookup?: { when: (condition: Condition) => boolean; columns: readonly string[] };
}
