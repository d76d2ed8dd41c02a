/*
 * Reads, counts, inserts and updates rows of a fixed set of tables through one pair of routes. The
 * table name is checked first, since it selects the known columns, the access rules and the
 * condition parser's limits. The caller's values and condition are then turned into checked forms,
 * and the data services run them with an `AccessContext` that carries the user, the settings and
 * the request. A POST is an insert or an update depending on whether it has a `where`.
 */
import { checkTokenColumns } from '../access/api-tokens.js';
import type { FastifyPluginAsync } from 'fastify';
import { insertValues, updateValues } from '../access/columns.js';
import { type AccessContext, RULES } from '../access/index.js';
import { parseCondition, type Condition } from '../conditions/index.js';
import { COLUMNS, DATA_TABLES, fitsIntegerColumn, isDataTable, isIntegerColumn, type DataTable } from '../db/schema.js';
import { ok, refuse } from '../http/envelope.js';
import { countRows, readRows } from '../services/data-read.js';
import { insertRow, updateRows } from '../services/data-write.js';
import { requireUser } from '../session/index.js';
import { answers, pathParams, rowsOf } from '../http/schemas.js';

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

const TABLE = pathParams({ table: DATA_TABLES.join(', ') });
const ROWS = {
  anyOf: [...DATA_TABLES.map((t) => rowsOf(t)), { type: 'array', items: { type: 'object', properties: { notification_count: { type: 'integer' } } } }],
};
const WRITTEN = { type: 'object', properties: { insertId: { type: 'integer' }, affected: { type: 'integer' } } };

/**
 * The check also narrows the type, so the lookups in `RULES` and `COLUMNS` below cannot miss.
 */
function tableOf(name: string): DataTable {
  if (!isDataTable(name)) throw refuse.notFound(`No such table: ${name}`);
  return name;
}

function parse(table: DataTable, where: string | undefined): Condition {
  return parseCondition(where, {
    table,
    columns: COLUMNS[table],
    isInteger: isIntegerColumn,
    // Whether a number fits depends on the table as well as the column, so the table is bound
    // here; the parser passes only the column and the number.
    fitsInteger: (column, n) => fitsIntegerColumn(table, column, n),
  });
}

export const dataRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/data/:table',
    {
      schema: {
        params: TABLE,
        querystring: getQuery,
        response: answers(ROWS, 'The rows the condition selects that the user may see, in id order (or their count)'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const table = tableOf((request.params as { table: string }).table);
      const { where, fields } = request.query as { where?: string; fields?: string };
      const ctx: AccessContext = { db: app.db, user, config: app.config, request };
      // Parsed once, before `fields` is looked at, so a count and a read of the same `where`
      // select by the same condition.
      const condition = parse(table, where);
      if (fields !== undefined) {
        // `fields` is not a free column list: this one text is accepted, whatever its case and the
        // width of its gaps. `COUNT(id)  AS notification_count` passes, but `count( id ) as
        // notification_count` does not, because spaces are narrowed and not removed.
        if (fields.trim().replace(/\s+/g, ' ').toLowerCase() !== COUNT_FIELDS) throw refuse.validation('Unknown field list.');
        return ok([{ notification_count: await countRows(ctx, table, condition) }]);
      }
      return ok(await readRows(ctx, table, condition));
    },
  );

  app.post(
    '/data/:table',
    {
      schema: {
        params: TABLE,
        body: postBody,
        response: answers(WRITTEN, 'Without `where`: the new row (`insertId`); with it: how many rows changed (and the id when one did)'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const table = tableOf((request.params as { table: string }).table);
      const body = request.body as { set: unknown; where?: string };
      const rules = RULES[table];
      const ctx: AccessContext = { db: app.db, user, config: app.config, request };

      // Presence alone decides: an empty `where` is still an update, not an insert.
      if (body.where === undefined) {
        // An empty list of insert columns marks a table that takes no new rows through this route,
        // though its rows may still be updated.
        if (rules.insertColumns.length === 0) throw refuse.notAllowed(`Rows of ${table} are not added here.`);
        const values = insertValues(table, body.set, rules.insertColumns);
        // Runs on the values already narrowed to the permitted columns, and must finish before the
        // insert, as its refusal is what stops the row. Tables without such a check go straight
        // on.
        await rules.checkInsert?.(ctx, values);
        return ok(await insertRow(ctx, table, values));
      }

      const set = updateValues(table, body.set);
      // An API token may be held to fewer columns than its user, so the columns to be set are
      // checked against it before any row is touched.
      checkTokenColumns(request.apiTokenId, table, Object.keys(set));
      // The ids of the changed rows come back, so no match gives `affected: 0` and is not an
      // error.
      const ids = await updateRows(ctx, table, parse(table, body.where), set);
      // An update of exactly one row names it, as an insert does, so clients can read it back by insertId.
      return ok(ids.length === 1 ? { affected: 1, insertId: ids[0] } : { affected: ids.length });
    },
  );
};
