/*
 * Fires identical inserts at the API in parallel and checks that one is stored and the others get
 * a readable refusal. `race` sends the requests as one signed-in user and sorts the answers into
 * winners and errors. The tests share one database and run in order: the membership left by the
 * race is the one that is later removed and replaced. The last group drops the unique indexes,
 * plants duplicates and runs the migrations again to see how they are settled.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations.js';
import { sqlNow } from '../src/time.js';
import { buildTestApp, call, createUser, signedInUser } from './helpers/app.js';

// Check-then-insert races: the database keeps project public ids and active memberships unique, and a
// request that loses the race gets the refusal a sequential duplicate gets, never a fault.

let app: FastifyInstance;
let ann: { id: number; token: string; email: string };

beforeAll(async () => {
  app = await buildTestApp();
  ann = await signedInUser(app, 'ann@example.com');
});
afterAll(() => app.close());

/**
 * Taken once when the module loads, so the parallel inserts carry the same timestamps too.
 */
const now = sqlNow();
const post = (set: Record<string, unknown>, table: string) => call(app, 'POST', `/api/data/${table}`, { token: ann.token, body: { set } });

/** Sends the same insert ten times at once; `call` fails the test on any answer that is not HTTP 200. */
async function race(table: string, set: Record<string, unknown>) {
  // All twenty requests are started before any answer is awaited, which lets their duplicate
  // checks overlap.
  const answers = await Promise.all(Array.from({ length: 20 }, () => post(set, table)));
  // A refusal is an ordinary answer with `success` false and the error inside `result`, so nothing
  // has to be caught here.
  return { won: answers.filter((a) => a.success), lost: answers.filter((a) => !a.success).map((a) => a.result.error) };
}

describe('concurrent duplicates', () => {
  it.each<[string, string, () => Promise<Record<string, unknown>>, string, () => Promise<number>]>([
    [
      'projects with one public id',
      'project',
      async () => ({
        public_id: 'demo-team-1',
        name: 'Demo Team 1',
        user_id: ann.id,
        on_cloud: 1,
        selvane_url: app.config.apiUrl,
        active: 1,
        create_on: now,
        update_on: now,
      }),
      'A project with this name exists already.',
      async () => (await app.db.selectFrom('project').select('id').where('public_id', '=', 'demo-team-1').execute()).length,
    ],
    [
      'memberships of one user in one project',
      'team',
      async () => {
        // The project is inserted directly and gets no team row, so the race adds the first
        // membership.
        const project = Number(
          (await app.db.insertInto('project').values({ public_id: 'race', name: 'Race', user_id: ann.id }).returning('id').executeTakeFirstOrThrow()).id,
        );
        return { project_id: project, user_id: await createUser(app, 'member@example.com'), role: 'DEVELOPER', active: 1, create_on: now, update_on: now };
      },
      'This user is a member of the project already.',
      async () => (await app.db.selectFrom('team').select('id').where('active', '=', 1).execute()).length,
    ],
    [
      'accounts for one address',
      'user',
      async () => ({ name: 'twice', username: 'twice@example.com', active: 1, create_on: now, update_on: now }),
      'An account with this e-mail address exists already.',
      async () => (await app.db.selectFrom('user').select('id').where('username', '=', 'twice@example.com').execute()).length,
    ],
  ])('store one of twenty %s and refuse the others clearly', async (_case, table, set, message, stored) => {
    // `set()` runs once, before the race. Called per request, it would create twenty different
    // projects and the inserts would no longer collide.
    const { won, lost } = await race(table, await set());
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(19);
    // The whole error is compared, so a raw database message reaching the caller fails the test.
    for (const error of lost) expect(error).toEqual({ name: 'ValidationError', message });
    // Counts the rows themselves. For memberships this takes in every active row of the table, so
    // no other test may add one earlier.
    expect(await stored()).toBe(1);
  });

  it('lets the refused creator retry with a suffixed public id', async () => {
    const retry = await post(
      { public_id: 'demo-team-1-x7k2q9', name: 'Demo Team 1', user_id: ann.id, on_cloud: 1, active: 1, create_on: now, update_on: now },
      'project',
    );
    expect(retry.result.insertId).toBeGreaterThan(0);
  });

  it('allows a new membership once the earlier one was removed', async () => {
    // Relies on the race above having left exactly one active membership. Run alone, this test
    // finds no row.
    const [active] = await app.db.selectFrom('team').select(['id', 'project_id', 'user_id']).where('active', '=', 1).execute();
    await call(app, 'POST', '/api/data/team', { token: ann.token, body: { set: { active: 0, update_on: now }, where: `id = ${active!.id}` } });
    // The same project and user as before, which is accepted because uniqueness covers active rows
    // and the earlier one now has `active` 0.
    const again = await post({ project_id: active!.project_id, user_id: active!.user_id, role: 'CLIENT', active: 1 }, 'team');
    expect(again.success, JSON.stringify(again)).toBe(true);
    // Bringing the removed row back now would make two active memberships.
    const restore = await call(app, 'POST', '/api/data/team', { token: ann.token, body: { set: { active: 1 }, where: `id = ${active!.id}` } });
    // An update that reactivates a row meets the same rule, and the same message, as an insert.
    expect(restore.result.error).toEqual({ name: 'ValidationError', message: 'This user is a member of the project already.' });
  });
});

describe('the migration that adds the unique indexes', () => {
  it('settles duplicates left by earlier races and keeps every project reachable', async () => {
    const db = app.db;
    // Both indexes have to go first, or the duplicate rows below could not be inserted.
    await sql`drop index project_public_id_uq`.execute(db);
    await sql`drop index team_active_member_uq`.execute(db);
    // This migration and the later ones run again (each is idempotent).
    await db
      .deleteFrom('schema_migration' as never)
      .where(sql.ref('name'), '>=', '0005_unique_people')
      .execute();
    const user = await createUser(app, 'old@example.com');
    const ids: number[] = [];
    // Inserted one after another, so the ids rise and `ids[0]` is the oldest project.
    for (let i = 0; i < 3; i++)
      ids.push(
        Number(
          (
            await db
              .insertInto('project')
              .values({ public_id: 'dup', name: `Dup ${i}`, user_id: ann.id })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        ),
      );
    const memberships: number[] = [];
    for (let i = 0; i < 2; i++)
      memberships.push(
        Number(
          (await db.insertInto('team').values({ project_id: ids[0]!, user_id: user, role: 'DEVELOPER', active: 1 }).returning('id').executeTakeFirstOrThrow())
            .id,
        ),
      );

    // Runs on the database the app is still using, so the request at the end meets the restored
    // indexes.
    await migrate(db, app.config.database.kind === 'sqlite' ? 'sqlite' : 'postgres');

    const projects = await db.selectFrom('project').select(['id', 'public_id']).where('id', 'in', ids).orderBy('id').execute();
    // The oldest project keeps the public id and the others get their own row id appended: with
    // ids 5, 6 and 7 the result is `dup`, `dup-6` and `dup-7`.
    expect(projects.map((p) => p.public_id)).toEqual(['dup', `dup-${ids[1]}`, `dup-${ids[2]}`]);
    const team = await db.selectFrom('team').select(['id', 'active']).where('id', 'in', memberships).orderBy('id').execute();
    // For memberships the newer row stays active and the older one is switched off, not deleted.
    expect(team.map((t) => t.active)).toEqual([0, 1]);
    // A further duplicate is refused again, in the form a caller of the API sees.
    expect((await post({ public_id: 'dup', name: 'Dup', user_id: ann.id }, 'project')).result.error.name).toBe('ValidationError');
  });
});
