import { sql } from 'kysely';
import { type AccessContext, RULES } from '../access/index.js';
import { type Condition, conditionExpression } from '../conditions/index.js';
import type { DataTable } from '../db/schema.js';

// Reads of the generic table endpoint: the parsed condition, narrowed to the rows the user may see.

// The tables are typed one by one elsewhere; here one code path serves all of them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const anyDb = (ctx: AccessContext) => ctx.db as any;

function scoped(ctx: AccessContext, table: DataTable, condition: Condition) {
  return anyDb(ctx)
    .selectFrom(table)
    .where((eb: never) => conditionExpression(eb, condition, table))
    .where(RULES[table].read(ctx, table, condition));
}

/** How many visible rows the condition selects. */
export async function countRows(ctx: AccessContext, table: DataTable, condition: Condition): Promise<number> {
  const row = await scoped(ctx, table, condition)
    .select(sql<number>`count(${sql.ref(`${table}.id`)})`.as('notification_count'))
    .executeTakeFirst();
  return Number(row?.notification_count ?? 0);
}

/** The visible rows the condition selects, as the table's rules present them, in id order. */
export async function readRows(ctx: AccessContext, table: DataTable, condition: Condition): Promise<Record<string, unknown>[]> {
  const rules = RULES[table];
  const rows: Record<string, unknown>[] = await scoped(ctx, table, condition)
    .selectAll()
    .orderBy(`${table}.id`, condition.order ?? 'asc')
    .execute();
  const result = rules.present ? rows.map((r) => rules.present!(r, ctx)) : rows;
  if (!rules.lookup?.when(condition)) return result;
  // An existence check (is this public id taken?) sees the matching rows outside the scope, barely.
  const seen = new Set(result.map((r) => Number(r.id)));
  const others: Record<string, unknown>[] = await anyDb(ctx)
    .selectFrom(table)
    .select(rules.lookup.columns)
    .where((eb: never) => conditionExpression(eb, condition, table))
    .orderBy(`${table}.id`, condition.order ?? 'asc')
    .execute();
  return [...result, ...others.filter((r) => !seen.has(Number(r.id)))];
}
