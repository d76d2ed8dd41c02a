/*
 * Passes condition texts to parseCondition and checks that it returns the exact terms and order,
 * or throws a Refusal. The accepted forms are equality, IS NULL and LIKE joined by AND, with an
 * optional ORDER BY id. The last group sends parsed conditions through conditionExpression into a
 * real query, to show that the terms select the rows the text describes. All groups use the
 * message_tag table, described once in a shared context.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conditionExpression, parseCondition, type Condition } from '../src/conditions/index.js';
import { COLUMNS, isIntegerColumn } from '../src/db/schema.js';
import { Refusal } from '../src/http/envelope.js';
import { buildTestApp } from './helpers/app.js';

/**
 * The context a text is read in: the table name permits prefixes such as message_tag.id, the
 * column list bounds which names are known, and isInteger decides whether a value must be a whole
 * number. ORDER BY is accepted unless allowOrder is false.
 */
const tag = { table: 'message_tag', columns: COLUMNS.message_tag, isInteger: isIntegerColumn };

describe('parseCondition: texts the client writes', () => {
  // The column decides the type of a value, so id = '5' becomes the number 5. A doubled quote
  // inside a text becomes one quote, and OR or -- within quotes stays part of the value. A LIKE
  // pattern keeps its backslashes, because the database interprets them later.
  it.each<[string, Condition]>([
    ['', { terms: [], order: undefined }],
    ['id = 5', { terms: [{ kind: 'eq', column: 'id', value: 5 }], order: undefined }],
    ["id = '5'", { terms: [{ kind: 'eq', column: 'id', value: 5 }], order: undefined }],
    ['message_tag.project_id = -1', { terms: [{ kind: 'eq', column: 'project_id', value: -1 }], order: undefined }],
    [
      "tag_type = 'MILESTONE' AND active = 1",
      {
        terms: [
          { kind: 'eq', column: 'tag_type', value: 'MILESTONE' },
          { kind: 'eq', column: 'active', value: 1 },
        ],
        order: undefined,
      },
    ],
    ["tag_title = 'it''s'", { terms: [{ kind: 'eq', column: 'tag_title', value: "it's" }], order: undefined }],
    [
      'tag_desc is null and message_id IS NULL',
      {
        terms: [
          { kind: 'isNull', column: 'tag_desc' },
          { kind: 'isNull', column: 'message_id' },
        ],
        order: undefined,
      },
    ],
    ["tag_title LIKE '%50\\% off\\_x%' ESCAPE '\\'", { terms: [{ kind: 'like', column: 'tag_title', pattern: '%50\\% off\\_x%' }], order: undefined }],
    ["tag_title LIKE '%a%'", { terms: [{ kind: 'like', column: 'tag_title', pattern: '%a%' }], order: undefined }],
    ['project_id = 3 ORDER BY id DESC', { terms: [{ kind: 'eq', column: 'project_id', value: 3 }], order: 'desc' }],
    ['ORDER BY message_tag.id asc', { terms: [], order: 'asc' }],
    ["tag_title = 'a = 1 OR 1 = 1; --'", { terms: [{ kind: 'eq', column: 'tag_title', value: 'a = 1 OR 1 = 1; --' }], order: undefined }],
  ])('%s', (text, expected) => {
    // toEqual treats an undefined order like a missing one, so the parser may leave the key out.
    expect(parseCondition(text, tag)).toEqual(expected);
  });
});

describe('parseCondition: refuses everything else', () => {
  // Each text departs from the accepted grammar in one way. The huge number is refused because
  // JavaScript cannot hold it exactly: 99999999999999999 would turn into 100000000000000000 and
  // name another row.
  it.each([
    ['OR', 'id = 1 OR 1 = 1'],
    ['a sub-query', 'id = (SELECT id FROM user)'],
    ['a sub-query without brackets', 'id = SELECT'],
    ['a line comment', 'id = 1 -- AND active = 1'],
    ['a block comment', 'id = 1 /* x */'],
    ['a semicolon', 'id = 1; DROP TABLE message'],
    ['an unknown column', 'password = 1'],
    ['another table', 'user.id = 1'],
    ['a column of another table', 'username = 1'],
    ['an unbalanced quote', "tag_title = 'abc"],
    ['a closed quote with trailer', "tag_title = 'abc'' OR ''1'='1"],
    ['a text where an integer belongs', "id = 'abc'"],
    ['a quoted expression for an id', "id = '1 OR 1=1'"],
    ['a decimal', 'id = 1.5'],
    ['a huge number', 'id = 99999999999999999'],
    ['a function', 'lower(tag_title) = 1'],
    ['comparison other than =', 'id > 1'],
    ['inequality', 'id != 1'],
    ['IS NOT NULL', 'read_on IS NOT NULL'],
    ['a column against a column', 'id = project_id'],
    ['a trailing AND', 'id = 1 AND'],
    ['a leading AND', 'AND id = 1'],
    ['ORDER BY another column', 'id = 1 ORDER BY tag_title ASC'],
    ['ORDER BY without direction', 'ORDER BY id'],
    ['something after ORDER BY', 'ORDER BY id ASC LIMIT 1'],
    ['another ESCAPE character', "tag_title LIKE '%a%' ESCAPE '!'"],
    ['LIKE with a column', 'tag_title LIKE tag_desc'],
    ['a lone backslash in a LIKE pattern', "tag_title LIKE '%a\\'"],
    ['a backslash escaping a letter', "tag_title LIKE '\\a'"],
    ['a keyword as column', 'NULL IS NULL'],
    ['a bare value', '1'],
    ['a double quote identifier', '"id" = 1'],
  ])('%s', (_case, text) => {
    // The error class matters: a TypeError from a parser that stumbles over the text would fail
    // the test, as it is no deliberate refusal.
    expect(() => parseCondition(text, tag)).toThrow(Refusal);
  });

  it('refuses ORDER BY where it is not allowed', () => {
    // The default context accepts ORDER BY on id, so the flag alone causes this refusal, and the
    // message has to name the clause.
    expect(() => parseCondition('ORDER BY id ASC', { ...tag, allowOrder: false })).toThrow(/ORDER BY/);
  });
});

describe('conditionExpression against the database', () => {
  let app: FastifyInstance;
  // Near twins show whether escaping works: an unescaped _ would match both under_score and
  // underXscore, and an unescaped % would let 50 pct off through. The position counts too: odd
  // indexes get project 1, and only the first title has a description.
  const titles = ['Alpha', "O'Brien", '50% off', '50 pct off', 'under_score', 'underXscore', 'back\\slash'];

  beforeAll(async () => {
    app = await buildTestApp();
    // Inserted one after another so that ids rise in the order of the array; the empty condition
    // is expected to return the titles in just that order.
    for (const [i, t] of titles.entries()) {
      await app.db
        .insertInto('message_tag')
        .values({ tag_title: t, project_id: i % 2, tag_desc: i === 0 ? 'x' : null })
        .execute();
    }
  });
  afterAll(() => app.close());

  const run = async (text: string) => {
    const c = parseCondition(text, tag);
    let q = app.db
      .selectFrom('message_tag')
      .select('tag_title')
      .where((eb) => conditionExpression(eb, c, 'message_tag'));
    // Without an ORDER BY in the text the rows are sorted by rising id, since a database promises
    // no order of its own and the expected lists are compared in sequence.
    q = q.orderBy('id', c.order ?? 'asc');
    return (await q.execute()).map((r) => r.tag_title);
  };

  // LIKE ignores case here, so %ALPHA% finds Alpha. For project 1 the indexes 1, 3 and 5 match,
  // and DESC returns them as 5, 3, 1.
  it.each<[string, string[]]>([
    ["tag_title LIKE '%alpha%' ESCAPE '\\'", ['Alpha']],
    ["tag_title LIKE '%ALPHA%'", ['Alpha']],
    ["tag_title = 'O''Brien'", ["O'Brien"]],
    ["tag_title LIKE '%50\\%%' ESCAPE '\\'", ['50% off']],
    ["tag_title LIKE '%50%'", ['50% off', '50 pct off']],
    ["tag_title LIKE '%r\\_s%' ESCAPE '\\'", ['under_score']],
    ["tag_title LIKE '%k\\\\s%' ESCAPE '\\'", ['back\\slash']],
    ['project_id = 1 AND tag_desc IS NULL ORDER BY id DESC', ['underXscore', '50 pct off', "O'Brien"]],
    ["tag_title = 'nothing'", []],
    ['', titles],
  ])('%s', async (text, expected) => {
    expect(await run(text)).toEqual(expected);
  });
});
