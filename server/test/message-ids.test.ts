import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase62 } from '../src/public-id.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

// Message ids grow by a random step (2^24 on average) drawn by the server, so counting ids finds nothing.

let app: FastifyInstance;
let ann: { id: number; token: string };
let ben: { id: number; token: string };
let project: number;

beforeAll(async () => {
  app = await buildTestApp();
  ann = await signedInUser(app, 'ann@example.com');
  ben = await signedInUser(app, 'ben@example.com');
  project = Number(
    (await app.db.insertInto('project').values({ public_id: 'ids', name: 'Ids', user_id: ann.id, on_cloud: 1 }).returning('id').executeTakeFirstOrThrow()).id,
  );
  await app.db.insertInto('team').values({ project_id: project, user_id: ben.id, role: 'DEVELOPER' }).execute();
});
afterAll(() => app.close());

const conversation = (who: { token: string }, title: string) =>
  call(app, 'POST', '/api/app/message', { token: who.token, body: { set: { parent: 0, type: 'TASK', title, message: 'm', project_id: project, user_to: 0 } } });
const appComment = (who: { token: string }, parent: number) =>
  call(app, 'POST', '/api/app/message', { token: who.token, body: { set: { parent, type: 'TASK', message: 'c', project_id: project } } });
const dataComment = (who: { token: string }, parent: number) =>
  call(app, 'POST', '/api/data/message', { token: who.token, body: { set: { parent, type: 'TASK', message: 'c' } } });

const alphabet = () => app.config.publicIdAlphabet;

describe('message ids', () => {
  it('increase in insertion order on every insert path, by large random steps, with matching public ids', async () => {
    const first = await conversation(ann, 'first');
    const parent = first.result.insertId as number;
    const ids: number[] = [parent];
    const paths = [() => conversation(ben, 'next'), () => appComment(ann, parent), () => dataComment(ben, parent)];
    for (let i = 0; i < 45; i++) {
      const r = await paths[i % paths.length]!();
      expect(r.success, JSON.stringify(r.result)).toBe(true);
      expect(typeof r.result.insertId).toBe('number');
      ids.push(r.result.insertId);
    }
    const gaps = ids.slice(1).map((id, i) => id - ids[i]!);
    expect(gaps.every((g) => g >= 1)).toBe(true);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    expect(mean).toBeGreaterThan(2 ** 23);
    expect(mean).toBeLessThan(2 ** 25);
    // Random, not a fixed stride: (nearly) every step differs, and few are small.
    expect(new Set(gaps).size).toBeGreaterThanOrEqual(gaps.length - 1);
    expect(gaps.filter((g) => g < 2 ** 16).length).toBeLessThanOrEqual(2);
    expect(Math.max(...ids)).toBeLessThan(Number.MAX_SAFE_INTEGER);

    const rows = await app.db.selectFrom('message').select(['id', 'public_id', 'parent']).where('id', 'in', ids).orderBy('id').execute();
    expect(rows.map((r) => r.id)).toEqual(ids);
    for (const r of rows) expect(r.public_id).toBe(toBase62(r.id, alphabet()));
  });

  it('answers ids as JSON numbers and finds rows by them, above 2^32 too', async () => {
    // A conversation of a grown installation, far beyond 32 bits.
    const conv = 2 ** 33 + 12345;
    await app.db
      .insertInto('message')
      .values({ id: conv, public_id: toBase62(conv, alphabet()), user_from: ann.id, project_id: project, parent: 0, title: 'big' })
      .execute();
    const comment = (await dataComment(ann, conv)).result.insertId as number;
    expect(comment).toBeGreaterThan(conv);
    const read = await call(app, 'POST', '/api/data/message_read', { token: ann.token, body: { set: { message_id: comment, user_id: ann.id } } });
    expect(read.success, JSON.stringify(read.result)).toBe(true);
    const byId = await call(app, 'GET', '/api/data/message', { token: ann.token, query: { where: `id = ${comment}` } });
    expect(byId.result).toEqual([expect.objectContaining({ id: comment, parent: conv, public_id: toBase62(comment, alphabet()) })]);
    const marks = await call(app, 'GET', '/api/data/message_read', { token: ann.token, query: { where: `message_id = ${comment}` } });
    expect(marks.result).toEqual([expect.objectContaining({ message_id: comment })]);
    const rows = await call(app, 'GET', '/api/app/messages', {
      token: ann.token,
      query: { user_id: ann.id, parent_id: conv, project_id: project, limit: 10, offset: 0 },
    });
    expect(rows.success).toBe(true);
    expect(rows.result.map((r: { id: unknown }) => r.id)).toContain(comment);
    // The client's own follow-up write of the public id is still accepted.
    const echo = await call(app, 'POST', '/api/data/message', {
      token: ann.token,
      body: { set: { public_id: toBase62(comment, alphabet()) }, where: `id = ${comment}` },
    });
    expect(echo.result).toEqual({ affected: 1, insertId: comment });
  });

  it('stay distinct and ordered under concurrent inserts: the numbers follow the ids', async () => {
    const parent = (await conversation(ann, 'parent')).result.insertId as number;
    const answers = await Promise.all([
      ...Array.from({ length: 16 }, (_, i) => conversation(i % 2 ? ann : ben, `parallel ${i}`)),
      ...Array.from({ length: 8 }, (_, i) => (i % 2 ? dataComment(ben, parent) : appComment(ann, parent))),
    ]);
    expect(answers.filter((a) => !a.success)).toEqual([]);
    const ids = answers.map((a) => a.result.insertId as number);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.min(...ids)).toBeGreaterThan(parent);
    const rows = await app.db.selectFrom('message').select(['id', 'message_no']).where('title', 'like', 'parallel %').orderBy('id').execute();
    expect(rows).toHaveLength(16);
    const numbers = rows.map((r) => r.message_no!);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });

  it('never fall behind a row stored without a drawn id', async () => {
    const last = Number(
      (
        await app.db
          .selectFrom('message')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m,
    );
    const planted = last + 2 ** 30;
    await app.db.insertInto('message').values({ id: planted, user_from: ann.id, project_id: project, parent: 0, title: 'planted' }).execute();
    const next = (await conversation(ann, 'after planted')).result.insertId as number;
    expect(next).toBeGreaterThan(planted);
  });

  it.runIf(process.env.TEST_DATABASE_URL)('are bigint in every PostgreSQL column that holds one', async () => {
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
      select * from (
        select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as data_type
        from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = current_schema() and a.attnum > 0 and not a.attisdropped) col
      where (table_name = 'message' and column_name in ('id', 'parent', 'last_comment_id'))
        or (table_name in ('message_meta', 'message_read', 'message_tag') and column_name = 'message_id')`.execute(app.db);
    expect(rows).toHaveLength(6);
    for (const r of rows) expect([r.table_name, r.column_name, r.data_type]).toEqual([r.table_name, r.column_name, 'bigint']);
  });
});
