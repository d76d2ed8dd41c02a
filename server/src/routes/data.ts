import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { type AccessContext, RULES, type Values } from '../access/index.js';
import { conditionExpression, parseCondition, type Condition } from '../conditions/index.js';
import { COLUMNS, isDataTable, isIntegerColumn, type DataTable } from '../db/schema.js';
import { ok, refuse } from '../http/envelope.js';
import { toBase62 } from '../publicId.js';
import { unquoteBackslashed } from '../services/conversations.js';
import { drawMessageId } from '../services/messageWrite.js';
import { requireUser } from '../session/index.js';

// The generic table endpoint. Condition texts are parsed (never put into SQL), columns are checked
// per table, and every read and write is narrowed to the rows the user may see or change.

// Free texts that clients send with a backslash before each single quote; stored as typed.
const BACKSLASH_QUOTED: Partial<Record<DataTable, readonly string[]>> = { message: ['message'], notification: ['title'] };

function unquoteFreeTexts(table: DataTable, values: Values): Values {
  for (const column of BACKSLASH_QUOTED[table] ?? []) {
    const v = values[column];
    if (typeof v === 'string') values[column] = unquoteBackslashed(v);
  }
  return values;
}

const COUNT_FIELDS = 'count(id) as notification_count';
const MAX_TEXT = 1_000_000;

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
  return parseCondition(where, { table, columns: COLUMNS[table], isInteger: isIntegerColumn });
}

/** The values of `set`: known, writable columns only, and only numbers, texts or null. */
function checkValues(table: DataTable, set: unknown, writable: readonly string[]): Values {
  if (!set || typeof set !== 'object' || Array.isArray(set)) throw refuse.validation('"set" must be an object.');
  const values: Values = {};
  for (const [column, value] of Object.entries(set as Record<string, unknown>)) {
    if (!(COLUMNS[table] as readonly string[]).includes(column)) throw refuse.validation(`Unknown column "${column}".`);
    if (!writable.includes(column)) throw refuse.notAllowed(`The column "${column}" cannot be written.`);
    if (value === null) values[column] = null;
    else if (isIntegerColumn(column)) {
      const n = typeof value === 'string' && /^-?\d{1,16}$/.test(value.trim()) ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw refuse.validation(`"${column}" needs an integer.`);
      values[column] = n;
    } else if (typeof value === 'string') {
      if (value.length > MAX_TEXT) throw refuse.validation(`"${column}" is too long.`);
      values[column] = value;
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      values[column] = String(value);
    } else {
      throw refuse.validation(`"${column}" must be a number, a text or null.`);
    }
  }
  return values;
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
    const ctx: AccessContext = { db: app.db, user, config: app.config };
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
    let result = rules.present ? rows.map((r) => rules.present!(r)) : rows;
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
    const ctx: AccessContext = { db: app.db, user, config: app.config };

    if (body.where === undefined) {
      if (rules.insertColumns.length === 0) throw refuse.notAllowed(`Rows of ${table} are not added here.`);
      const values = unquoteFreeTexts(table, checkValues(table, body.set, rules.insertColumns));
      await rules.checkInsert?.(ctx, values);
      if (table === 'message') {
        const id = await db.transaction().execute(async (trx: typeof db) => {
          const drawn = await drawMessageId(trx);
          // The row gets its public id in the same insert, so no follow-up request is needed for it.
          await trx.insertInto('message').values({ ...values, id: drawn, public_id: toBase62(drawn, app.config.publicIdAlphabet) }).execute();
          return drawn;
        });
        return ok({ insertId: id });
      }
      const row = await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow();
      return ok({ insertId: Number(row.id) });
    }

    if (rules.updateColumns.length === 0) throw refuse.notAllowed(`Rows of ${table} are not changed.`);
    const values = checkValues(table, body.set, rules.updateColumns);
    if (Object.keys(values).length === 0) throw refuse.validation('Nothing to change.');
    const condition = parse(table, body.where);
    if (condition.terms.length === 0) throw refuse.validation('An update needs a condition.');
    const matching = (extra: unknown) =>
      db
        .selectFrom(table)
        .select(`${table}.id`)
        .where((eb: never) => conditionExpression(eb, condition, table))
        .where(extra)
        .execute() as Promise<{ id: number }[]>;
    const ids = (await matching(rules.write(ctx, table, values))).map((r) => Number(r.id));
    if (ids.length === 0) {
      // Rows the user can see but not change are a refusal, not a quiet no-op.
      if ((await matching(rules.read(ctx, table, condition))).length > 0) throw refuse.notAllowed();
      return ok({ affected: 0 });
    }
    await rules.checkUpdate?.(ctx, values, ids);
    const res = await db.updateTable(table).set(values).where('id', 'in', ids).executeTakeFirst();
    return ok({ affected: Number(res.numUpdatedRows ?? ids.length) });
  });
};
