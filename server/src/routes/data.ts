import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { insertValues, updateValues } from '../access/columns.js';
import { type AccessContext, RULES } from '../access/index.js';
import { conditionExpression, parseCondition, type Condition } from '../conditions/index.js';
import { COLUMNS, fitsIntegerColumn, isDataTable, isIntegerColumn, type DataTable } from '../db/schema.js';
import { ok, refuse } from '../http/envelope.js';
import { insertRow, updateRows } from '../services/data-write.js';
import { requireUser } from '../session/index.js';

// The generic table endpoint. Condition texts are parsed (never put into SQL), columns are checked
// per table, and every read and write is narrowed to the rows the user may see or change.

const COUNT_FIELDS = 'count(id) as notification_count';

const getQuery = {
  type: 'object',
  properties: { where: { type: 'string', maxLength: 10000 }, fields: { type: 'string', maxLength: 200 } },
} as const;

const postBody = {
  type: 'object',
  required: ['set'],
  properties: {
    set: { type: 'object' },
    where: { type: 'string', maxLength: 10000 },
    email_to: { type: ['string', 'null'], maxLength: 320 },
  },
} as const;

function tableOf(name: string): DataTable {
  if (!isDataTable(name)) throw refuse.notFound(`No such table: ${name}`);
  return name;
}

function parse(table: DataTable, where: string | undefined): Condition {
  return parseCondition(where, {
    table,
    columns: COLUMNS[table],
    isInteger: isIntegerColumn,
    fitsInteger: (column, n) => fitsIntegerColumn(table, column, n),
  });
}

export const dataRoutes: FastifyPluginAsync = async (app) => {
  // The tables are typed one by one elsewhere; here one code path serves all of them.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = app.db as any;

  app.get('/data/:table', { schema: { querystring: getQuery } }, async (request) => {
    const user = requireUser(request);
    const table = tableOf((request.params as { table: string }).table);
    const { where, fields } = request.query as { where?: string; fields?: string };
    const rules = RULES[table];
    const ctx: AccessContext = { db: app.db, user, config: app.config, request };
    const condition = parse(table, where);
    const scoped = db
      .selectFrom(table)
      .where((eb: never) => conditionExpression(eb, condition, table))
      .where(rules.read(ctx, table, condition));

    if (fields !== undefined) {
      if (fields.trim().replace(/\s+/g, ' ').toLowerCase() !== COUNT_FIELDS) throw refuse.validation('Unknown field list.');
      const row = await scoped.select(sql<number>`count(${sql.ref(`${table}.id`)})`.as('notification_count')).executeTakeFirst();
      return ok([{ notification_count: Number(row?.notification_count ?? 0) }]);
    }

    const rows: Record<string, unknown>[] = await scoped.selectAll().orderBy(`${table}.id`, condition.order ?? 'asc').execute();
    let result = rules.present ? rows.map((r) => rules.present!(r, ctx)) : rows;
    if (rules.lookup?.when(condition)) {
      // An existence check (is this public id taken?) sees the matching rows outside the scope, barely.
      const seen = new Set(result.map((r) => Number(r.id)));
      const others: Record<string, unknown>[] = await db
        .selectFrom(table)
        .select(rules.lookup.columns)
        .where((eb: never) => conditionExpression(eb, condition, table))
        .orderBy(`${table}.id`, condition.order ?? 'asc')
        .execute();
      result = [...result, ...others.filter((r) => !seen.has(Number(r.id)))];
    }
    return ok(result);
  });

  app.post('/data/:table', { schema: { body: postBody } }, async (request) => {
    const user = requireUser(request);
    const table = tableOf((request.params as { table: string }).table);
    const body = request.body as { set: unknown; where?: string };
    const rules = RULES[table];
    const ctx: AccessContext = { db: app.db, user, config: app.config, request };

    if (body.where === undefined) {
      if (rules.insertColumns.length === 0) throw refuse.notAllowed(`Rows of ${table} are not added here.`);
      const values = insertValues(table, body.set, rules.insertColumns);
      await rules.checkInsert?.(ctx, values);
      return ok(await insertRow(ctx, table, values));
    }

    const ids = await updateRows(ctx, table, parse(table, body.where), updateValues(table, body.set));
    // An update of exactly one row names it, as an insert does, so clients can read it back by insertId.
    return ok(ids.length === 1 ? { affected: 1, insertId: ids[0] } : { affected: ids.length });
  });
};
