import { sql } from 'kysely';
import { sameValue } from '../access/columns.js';
import { type AccessContext, RULES, type Values } from '../access/index.js';
import { conditionExpression, type Condition } from '../conditions/index.js';
import type { DataTable } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { toBase62 } from '../public-id.js';
import { directRowHook } from '../notify/service.js';
import { insertMessage, withInsertDefaults } from './message-write.js';
import type { ReadDb } from '../db/read-db.js';
import { stampActor } from './webhooks.js';

// Writes of table rows with the access table's rules, shared by the data endpoint and the message routes.

/** Inserts one row whose values the table's rules have checked; message rows get number and public id in the insert. */
export async function insertRow(ctx: AccessContext, table: DataTable, values: Values): Promise<{ insertId: number }> {
  if (table === 'message') {
    const row = withInsertDefaults(values);
    // The addressee's address makes sense on a direct conversation only.
    const emailTo = row.parent === 0 && row.project_id === 0 && typeof values.email_to === 'string' ? values.email_to : null;
    const hook = ctx.request ? await directRowHook(ctx.request.server, row) : undefined;
    const inserted = await insertMessage(
      ctx.db as unknown as ReadDb,
      { ...row, email_to: emailTo },
      (id) => toBase62(id, ctx.config.publicIdAlphabet),
      hook?.after,
    );
    hook?.kick();
    return inserted;
  }
  return ctx.db.transaction().execute(async (trx) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const row = await (trx as any).insertInto(table).values(values).returning('id').executeTakeFirstOrThrow();
    await stampActor(trx, table, [Number(row.id)], ctx.user.id);
    return { insertId: Number(row.id) };
  });
}

/**
 * Updates the rows a condition selects, within what the user may change. A value equal to what every
 * selected row holds already is no change (an unchanged `active` is no removal), so a client may send a
 * whole record back; a column the table does not let change may be sent only with its current value.
 * Answers the ids of the rows written; none when the user cannot see any selected row.
 */
export async function updateRows(ctx: AccessContext, table: DataTable, condition: Condition, values: Values): Promise<number[]> {
  const rules = RULES[table];
  if (rules.updateColumns.length === 0) throw refuse.notAllowed(`Rows of ${table} are not changed.`);
  if (Object.keys(values).length === 0) throw refuse.validation('Nothing to change.');
  if (condition.terms.length === 0) throw refuse.validation('An update needs a condition.');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = ctx.db as any;
  const select = (extra: unknown): Promise<Record<string, unknown>[]> =>
    db
      .selectFrom(table)
      .selectAll()
      .where((eb: never) => conditionExpression(eb, condition, table))
      .where(extra)
      .execute();

  const touched = await select(sql`(${rules.read(ctx, table, condition)} or ${rules.write(ctx, table, values)})`);
  if (touched.length === 0) return [];
  const changes: Values = {};
  for (const [column, value] of Object.entries(values)) {
    if (!rules.updateColumns.includes(column)) continue;
    if (!touched.every((row) => sameValue(table, column, value, row[column]))) changes[column] = value;
  }

  const rows = await select(rules.write(ctx, table, changes));
  // Rows the user can see but not change are a refusal, not a quiet no-op.
  if (rows.length === 0) throw refuse.notAllowed();
  for (const [column, value] of Object.entries(values)) {
    if (rules.updateColumns.includes(column)) continue;
    if (!rows.every((row) => sameValue(table, column, value, row[column]))) throw refuse.notAllowed(`The column "${column}" cannot change.`);
  }
  const ids = rows.map((r) => Number(r.id));
  if (Object.keys(changes).length === 0) return ids;
  await rules.checkUpdate?.(ctx, changes, ids, rows);
  await ctx.db.transaction().execute(async (trx) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await (trx as any).updateTable(table).set(changes).where('id', 'in', ids).execute();
    await stampActor(trx, table, ids, ctx.user.id);
  });
  return ids;
}
