/*
 * Checks the due rule as a plain function on fixed instants, then whole digest runs on an app
 * whose mailer collects mail in an array. Each run test builds its own two users, project and
 * unread messages, and passes the time in as an argument, so the real clock does not decide what
 * is due. Mail reaches the array only through the queue, so the queue is flushed before the array
 * is read. The app and the array are shared, so the tests need different tags and tell mail apart
 * by recipient or by count.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../src/mail/index.js';
import { sendDigests } from '../src/notify/digest.js';
import { digestDue } from '../src/notify/rules.js';
import { notifyDeps } from '../src/notify/service.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

// The daily digest: due once 08:00 has passed in the person's zone, once a day, only with news.

describe('when a digest is due', () => {
  // The first two rows fix the limit: 07:59 gives null and 08:00 exactly gives the day. The day
  // returned is the person's local date, which can differ from the UTC one.
  it.each([
    // now (UTC), zone, last digest's day, due day
    ['2027-01-03T07:59:00Z', 'UTC', null, null],
    ['2027-01-03T08:00:00Z', 'UTC', null, '2027-01-03'],
    ['2027-01-03T08:00:00Z', 'UTC', '2027-01-03', null],
    ['2027-01-03T08:00:00Z', 'UTC', '2027-01-02', '2027-01-03'],
    // 23:30 UTC is 08:30 the next day in Tokyo, and 18:30 in New York (its digest went that morning).
    ['2027-01-03T23:30:00Z', 'Asia/Tokyo', '2027-01-03', '2027-01-04'],
    ['2027-01-03T23:30:00Z', 'America/New_York', '2027-01-03', null],
    // An unknown zone counts as UTC.
    ['2027-01-03T09:00:00Z', 'Not/AZone', null, '2027-01-03'],
  ])('at %s in %s after a digest on %s: due for %s', (now, zone, last, due) => {
    expect(digestDue(new Date(now), zone, last)).toBe(due);
  });
});

describe('daily digest', () => {
  let app: FastifyInstance;
  const sent: Mail[] = [];
  beforeAll(async () => {
    // void drops the new length that push returns, so send resolves to nothing.
    app = await buildTestApp({ mailer: { send: async (m) => void sent.push(m) } });
  });
  afterAll(() => app.close());

  const stamp = '2024-06-01 10:00:00';
  // Leaves c with two unread items: a direct message from a, and a project conversation that has a
  // notification record. The tag goes into addresses, names and the project's public id, which
  // keeps the worlds apart in one database.
  async function world(tag: string) {
    const a = await signedInUser(app, `a-${tag}@example.com`);
    const c = await signedInUser(app, `c-${tag}@example.com`);
    await app.db
      .updateTable('user')
      .set({ name: `Ann ${tag}` })
      .where('id', '=', a.id)
      .execute();
    const project = Number(
      (
        await app.db
          .insertInto('project')
          .values({ public_id: `dg-${tag}`, name: `Digest ${tag}`, user_id: a.id, on_cloud: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    await app.db.insertInto('team').values({ project_id: project, user_id: c.id, role: 'DEVELOPER' }).execute();
    // Set before anything is posted, so c is already on DIGEST when the messages and the mail
    // about them come in.
    expect((await call(app, 'POST', '/api/app/notification/settings', { token: c.token, body: { email: 'DIGEST', time_zone: 'Europe/Berlin' } })).success).toBe(
      true,
    );
    // The caller's fields are spread last, so they win over the defaults.
    const post = async (set: Record<string, unknown>) =>
      (
        await call(app, 'POST', '/api/app/message', {
          token: a.token,
          body: { set: { type: 'TASK', attachment: null, due_date: null, active: 1, create_on: stamp, update_on: stamp, ...set } },
        })
      ).result;
    // Project 0 with a named user_to makes this a direct message; the next one has a project and
    // user_to 0.
    const direct = await post({ parent: 0, title: 'Direct one', message: 'x', project_id: 0, user_from: a.id, user_to: c.id });
    const conv = await post({ parent: 0, title: 'In the project', message: 'y', project_id: project, user_from: a.id, user_to: 0 });
    // The record and the mail subject below share this text. With tag 'one' and message number 1
    // it reads "Digest one - #1 | TASK: In the project".
    const title = `Digest ${tag} - #${conv.message_no} | TASK: In the project`;
    const meta = JSON.stringify({ project_id: project, project_public_id: `dg-${tag}`, message_id: conv.insertId, message_public_id: conv.public_id });
    const record = await call(app, 'POST', '/api/data/notification', {
      token: a.token,
      body: { set: { project_id: project, user_from: a.id, user_to: c.id, title, content: 'y', meta, active: 1, create_on: stamp, update_on: stamp } },
    });
    await call(app, 'POST', '/api/app/mailer', { token: a.token, body: { to: c.email, subject: `👋 Notification: ${title}`, html: 'x', text: 'x' } });
    // Sends whatever is queued now, so a mail that went to c at once would already be in the array
    // when the test looks.
    await app.mail.flush();
    return { a, c, project, direct, conv, notification: record.result.insertId as number };
  }

  // 07:30 and 08:30 in Berlin (winter: UTC+1) on 2027-01-04.
  const before8 = new Date('2027-01-04T06:30:00Z');
  const after8 = new Date('2027-01-04T07:30:00Z');

  it('sends one digest of what is unread, grouped by project, once, across runs at the same time', async () => {
    const w = await world('one');
    expect(sent.filter((m) => m.to === w.c.email)).toHaveLength(0);
    const deps = await notifyDeps(app);
    expect(await sendDigests(app.db, deps, before8)).toBe(0);
    // Two instances at once: the day is claimed once.
    const runs = await Promise.all([sendDigests(app.db, deps, after8), sendDigests(app.db, deps, after8)]);
    // Either run may win, giving 1 + 0 or 0 + 1, so only the sum is fixed.
    expect(runs.reduce((x, y) => x + y, 0)).toBe(1);
    await app.mail.flush();
    const digests = sent.filter((m) => m.to === w.c.email);
    expect(digests).toHaveLength(1);
    expect(digests[0]!.subject).toBe('Your Tavoro digest: 2 unread');
    // The s flag lets the dots cross line breaks; the pattern also fixes the order, project group
    // first and direct messages after it.
    expect(digests[0]!.html).toMatch(/<h3>Digest one<\/h3>.*In the project.*<h3>Direct messages<\/h3>.*Direct one/s);
    expect(digests[0]!.html).toContain(`${app.config.publicUrl}/message/${w.direct.public_id}`);
    expect(digests[0]!.headers!['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');
    // A second run that day sends none; nor does the next day's, with nothing new.
    expect(await sendDigests(app.db, deps, after8)).toBe(0);
    // 86,400,000 ms is one day, so this is 08:30 in Berlin on 5 January: a new day is due, but
    // both items went out the day before.
    expect(await sendDigests(app.db, deps, new Date(after8.getTime() + 86_400_000))).toBe(0);
  });

  it('leaves out what was read meanwhile, and sends none when nothing is left', async () => {
    const w = await world('two');
    const deps = await notifyDeps(app);
    // Removes the items with no notification behind them, here the direct message, so that reading
    // the one notification empties c's digest.
    await app.db.deleteFrom('digest_item').where('user_id', '=', w.c.id).where('notification_id', 'is', null).execute();
    await call(app, 'POST', '/api/app/notifications/read', { token: w.c.token, body: { id: w.notification } });
    const before = sent.length;
    // The run takes no user, so the count covers everyone in the database, including the c of the
    // test before, who had a digest for this day.
    expect(await sendDigests(app.db, deps, after8)).toBe(0);
    await app.mail.flush();
    expect(sent.length).toBe(before);
  });
});
