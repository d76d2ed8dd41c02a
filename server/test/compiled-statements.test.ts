/*
 * Compares the SQL text and parameters of reused conversation statements with a query built anew
 * from the same values. compilerOnly supplies a Kysely instance per dialect that can compile
 * without a connection; freshPage, or a query written out in the test, gives the expected result.
 * The statement functions run at least twice on the same instance with changed values, so that the
 * later run meets whatever the earlier one left behind. The last group tests compiledOnce
 * directly, on small builders it must refuse and on values that change the statement's shape.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled.js';
import type { ReadDb } from '../src/db/read-db.js';
import {
  type ConversationFilters,
  type ConversationScope,
  conversationPageQuery,
  conversationRowsQuery,
  conversationWhere,
  messageQuery,
  type Page,
  selectReadFields,
} from '../src/services/conversations.js';

// Statements compiled once per shape must say exactly what a fresh build with the same values says.
// Compiling needs no database, so each dialect's compiler runs against a driver that connects nowhere.
const dialects = {
  postgres: { createAdapter: () => new PostgresAdapter(), createQueryCompiler: () => new PostgresQueryCompiler(), introspector: PostgresIntrospector },
  sqlite: { createAdapter: () => new SqliteAdapter(), createQueryCompiler: () => new SqliteQueryCompiler(), introspector: SqliteIntrospector },
};

/**
 * Puts a dialect's own adapter, introspector and compiler together with a driver that has no
 * database behind it. That is enough for compile(), which needs the dialect's quoting and
 * placeholders but no connection.
 */
function compilerOnly(kind: keyof typeof dialects): ReadDb {
  const d = dialects[kind];
  return new Kysely({
    dialect: {
      createAdapter: d.createAdapter,
      // DummyDriver answers an executed query with no rows instead of an error, so these tests
      // must compare compiled text and never rely on results.
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new d.introspector(db),
      createQueryCompiler: d.createQueryCompiler,
    },
  }) as ReadDb;
}

/** The list statement as it was built before any reuse: the page of ids, then its decoration. */
function freshPage(db: ReadDb, userId: number, scope: ConversationScope, filters: ConversationFilters, page: Page) {
  // This stays an unexecuted builder and becomes a sub-query of the full statement. The id breaks
  // ties between conversations with the same last_update; without it, limit and offset could
  // repeat or skip rows from one page to the next.
  const ids = db
    .selectFrom('message as m')
    .select('m.id')
    .where(conversationWhere(scope, filters))
    .orderBy('m.last_update', 'desc')
    .orderBy('m.id', 'desc')
    .limit(page.limit)
    .offset(page.offset);
  // The order is given again because SQL does not promise that an outer query keeps the order of
  // its sub-query.
  return selectReadFields(db, userId, ids).orderBy('m.last_update', 'desc').orderBy('m.id', 'desc').compile();
}

/**
 * First page used by the rows statement test, which then moves on to limit 5 and offset 15.
 */
const page = { limit: 30, offset: 0 };
/**
 * Exactly one of the two keys is present, so a check with 'id' in by is enough to choose the
 * lookup.
 */
type By = { id: number } | { publicId: string };
const project: ConversationScope = { kind: 'project', projectId: 7 };

// Each case runs twice with other values of the same shape, after all cases before it: a reused
// statement must carry the second run's values, and no shape may borrow another's text.
const cases: Array<{
  case: string;
  scope: ConversationScope;
  filters: ConversationFilters;
  /**
   * Values for the second run. They mostly keep the filter keys of the first; the case with no
   * projects adds a type, so there the filter set itself changes between the runs.
   */
  other: { scope: ConversationScope; filters: ConversationFilters };
}> = [
  { case: 'a project, no filters', scope: project, filters: {}, other: { scope: { kind: 'project', projectId: 9 }, filters: {} } },
  {
    case: 'a project with search, status, assignee and type',
    scope: project,
    filters: { search: "it's 50%_done", status: 'START', assignTo: 3, type: 'TASK' },
    other: { scope: project, filters: { search: 'screen', status: 'HOLD', assignTo: 4, type: 'BUG' } },
  },
  { case: 'pending only (no status entry)', scope: project, filters: { status: 'NONE' }, other: { scope: project, filters: { status: 'NONE' } } },
  { case: 'a status other than pending', scope: project, filters: { status: 'CLOSE' }, other: { scope: project, filters: { status: 'CANCEL' } } },
  {
    case: 'the developer queue with a due date',
    scope: project,
    filters: { onlyInvolving: 5, dueBefore: '2024-06-30' },
    other: { scope: project, filters: { onlyInvolving: 6, dueBefore: '2024-12-31' } },
  },
  {
    case: 'dates, milestone and overdue',
    scope: project,
    filters: { createAfter: '2024-01-01', dateFrom: '2024-02-01', dateTo: '2024-02-29', milestone: 11, overdueOn: '2024-03-01' },
    other: { scope: project, filters: { createAfter: '2023-01-01', dateFrom: '2023-02-01', dateTo: '2023-12-31', milestone: 12, overdueOn: '2023-03-01' } },
  },
  {
    case: 'direct conversations with an address',
    scope: { kind: 'direct', userId: 5, email: 'a@b.test' },
    filters: {},
    other: { scope: { kind: 'direct', userId: 6, email: 'c@d.test' }, filters: {} },
  },
  {
    case: 'direct conversations without an address',
    scope: { kind: 'direct', userId: 5, email: null },
    filters: { search: 'x' },
    other: { scope: { kind: 'direct', userId: 8, email: null }, filters: { search: 'y' } },
  },
  {
    case: 'several projects',
    scope: { kind: 'projects', projectIds: [1, 2, 3] },
    filters: {},
    other: { scope: { kind: 'projects', projectIds: [4, 5, 6] }, filters: {} },
  },
  {
    case: 'several projects, other count',
    scope: { kind: 'projects', projectIds: [1] },
    filters: {},
    other: { scope: { kind: 'projects', projectIds: [2] }, filters: {} },
  },
  {
    case: 'no projects at all',
    scope: { kind: 'projects', projectIds: [] },
    filters: {},
    other: { scope: { kind: 'projects', projectIds: [] }, filters: { type: 'BUG' } },
  },
];

// One instance serves all cases of a dialect, which lets a statement kept from an earlier case
// show up in a later one if shapes were mixed up.
describe.each(['postgres', 'sqlite'] as const)('conversation statements compiled once (%s)', (kind) => {
  const db = compilerOnly(kind);

  it.each(cases)('$case', ({ scope, filters, other }) => {
    // Reader and page change along with the filters: run 0 uses reader 40, limit 20 and offset 0,
    // run 1 uses reader 41, limit 21 and offset 10. A parameter left over from run 0 therefore
    // differs from the fresh build.
    for (const [i, run] of [{ scope, filters }, other].entries()) {
      const userId = 40 + i;
      const got = conversationPageQuery(db, userId, run.scope, run.filters, { limit: 20 + i, offset: 10 * i });
      const want = freshPage(db, userId, run.scope, run.filters, { limit: 20 + i, offset: 10 * i });
      // Text and parameters are what a driver sends. The compiled object also holds its query
      // tree, which is left out because a reused statement need not match it.
      expect({ sql: got.sql, parameters: got.parameters }).toEqual({ sql: want.sql, parameters: want.parameters });
    }
  });

  it.each<{ case: string; first: By; second: By }>([
    { case: 'by id', first: { id: 5 }, second: { id: 6 } },
    { case: 'by public id', first: { publicId: 'AB12' }, second: { publicId: 'CD34' } },
  ])('puts each run’s reader and message into the single read $case', ({ first, second }) => {
    for (const [userId, by] of [
      [1, first],
      [2, second],
    ] as const) {
      const qb = selectReadFields(db, userId);
      // A public id finds only an active top-level conversation (parent 0), while a numeric id
      // finds comments and inactive rows too. The expected query spells out this difference, so a
      // change to either lookup has to be made here as well.
      const want = ('id' in by ? qb.where('m.id', '=', by.id) : qb.where('m.public_id', '=', by.publicId).where('m.parent', '=', 0).where('m.active', '=', 1))
        .orderBy('m.id', 'asc')
        .limit(1)
        .compile();
      const got = messageQuery(db, userId, by);
      expect({ sql: got.sql, parameters: got.parameters }).toEqual({ sql: want.sql, parameters: want.parameters });
    }
  });

  // The runs go from reader 1, parent 100, limit 30, offset 0 to reader 2, parent 200, limit 5,
  // offset 15. No value is shared, so each parameter has to be replaced.
  it('puts each run’s reader, conversation and page into the rows statement', () => {
    for (const [userId, parentId, rows] of [
      [1, 100, page],
      [2, 200, { limit: 5, offset: 15 }],
    ] as const) {
      const ids = db
        .selectFrom('message as m')
        .select('m.id')
        .where('m.parent', '=', parentId)
        .where('m.active', '=', 1)
        .orderBy('m.id', 'desc')
        .limit(rows.limit)
        .offset(rows.offset);
      // Newest first applies both to choosing the ids and to the finished rows; the inner order
      // alone would decide which rows are on the page but not how they are arranged.
      const want = selectReadFields(db, userId, ids).orderBy('m.id', 'desc').compile();
      const got = conversationRowsQuery(db, userId, parentId, rows);
      expect({ sql: got.sql, parameters: got.parameters }).toEqual({ sql: want.sql, parameters: want.parameters });
    }
  });
});

describe('compiledOnce', () => {
  const db = compilerOnly('postgres');
  // Wraps an expression in a select without a table, so the whole text is short enough to compare
  // literally, as in select ($1, $2) as "x".
  const selectOf = (d: ReadDb, x: ReturnType<typeof sql>) => d.selectNoFrom(x.as('x'));

  // In none of these can the text be reused by swapping in new values. For n = 1 the first sends
  // 2, which the caller never passed; the second has the 1 in its text and sends no parameter; the
  // third ignores n altogether.
  it.each([
    { case: 'a value the builder computes with', build: (d: ReadDb, v: { n: number }) => selectOf(d, sql`${v.n + 1}`) },
    { case: 'a value written into the text', build: (d: ReadDb, v: { n: number }) => selectOf(d, sql`${sql.raw(String(v.n))}`) },
    { case: 'a value the builder leaves out', build: (d: ReadDb, _v: { n: number }) => selectOf(d, sql`1`) },
  ])('refuses a builder that uses $case', ({ build }) => {
    const statement = compiledOnce((d: ReadDb, _shape: null, v: { n: number }) => build(d, v));
    // The refusal is expected when the statement is called. Wrapping the builder happens outside
    // the expectation, so an error there would fail the test.
    expect(() => statement(db, null, { n: 1 })).toThrow(/compiled-once statement/);
  });

  // The builder branches on whether a is given and writes one placeholder per id, so both facts
  // change the text or the meaning of its parameters.
  it('tells shapes apart by the values given and the length of each list', () => {
    const statement = compiledOnce((d: ReadDb, _shape: null, v: { a?: number; ids: number[] }) =>
      selectOf(d, v.a === undefined ? sql`(${sql.join(v.ids)})` : sql`(${v.a}, ${sql.join(v.ids)})`),
    );
    expect(statement(db, null, { ids: [1, 2] })).toMatchObject({ sql: 'select ($1, $2) as "x"', parameters: [1, 2] });
    expect(statement(db, null, { ids: [3, 4, 5] })).toMatchObject({ sql: 'select ($1, $2, $3) as "x"', parameters: [3, 4, 5] });
    // This has the same text as the call with ids 1 and 2, but $1 now comes from a. Matching on
    // text or parameter count alone would confuse the two.
    expect(statement(db, null, { a: 9, ids: [6] })).toMatchObject({ sql: 'select ($1, $2) as "x"', parameters: [9, 6] });
    // Going back to the first shape after two others shows that its statement was not replaced by
    // theirs and carries 7 and 8, not 1 and 2.
    expect(statement(db, null, { ids: [7, 8] })).toMatchObject({ sql: 'select ($1, $2) as "x"', parameters: [7, 8] });
  });
});
