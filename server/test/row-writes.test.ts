/*
 * Builds one app and one set of conversation fixtures for the whole run, sends writes through it,
 * and compares the answer envelope with rows read straight from the database. Small helpers cover
 * the two HTTP write paths, the direct reads and the two outcomes, accepted and refused. The
 * fixture rows are shared, so cases that rewrite a conversation create their own first, while
 * those aimed at a shared conversation expect a refusal or insert under it. The helpers read the
 * module-level app and world when called, so nothing may call them before the first hook has run.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerErrorHandling } from '../src/http/errors.js';
import { toBase62 } from '../src/public-id.js';
import { sqlNow } from '../src/time.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call, type Envelope } from './helpers/app.js';

// Writes of message rows and their neighbours, sent as attackers and as clients send them, on every
// path that writes the same columns: /data/<table> and /app/message.

let app: FastifyInstance;
/**
 * Filled in beforeAll. The it.each tables are built earlier, while tests are collected, so entries
 * that need an id from here wrap it in a function; reading w.c1 directly in a table would fail on
 * undefined.
 */
let w: Awaited<ReturnType<typeof conversationWorld>>;
type Who = 'alice' | 'bob' | 'carol' | 'dave';
/**
 * Taken once at load, so rows and resends carry the same time. The contact case depends on this:
 * its create_on counts as unchanged only because both requests send the identical text.
 */
const now = sqlNow();

const token = (who: Who) => w[who].token;
/**
 * The where key is left out of the body altogether when no condition is given. The cases use that
 * form for inserts and pass a condition for updates.
 */
const data = (who: Who, table: string, set: Record<string, unknown>, where?: string) =>
  call(app, 'POST', `/api/data/${table}`, { token: token(who), body: { set, ...(where !== undefined ? { where } : {}) } });
/**
 * Takes the same arguments as data without the table name, so one set can be sent down both paths
 * and the answers held against each other.
 */
const appMessage = (who: Who, set: Record<string, unknown>, where?: string) =>
  call(app, 'POST', '/api/app/message', { token: token(who), body: { set, ...(where !== undefined ? { where } : {}) } });
/**
 * Reads past the HTTP layer, so assertions see the stored columns and not the record the API
 * composes. It throws when no row has the id.
 */
const row = (id: number) => app.db.selectFrom('message').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Derives the expected public id from the row id and the alphabet in the app's own configuration,
 * so expectations follow the configuration instead of a fixed string.
 */
const publicId = (id: number) => toBase62(id, app.config.publicIdAlphabet);
/**
 * Judges the envelope, not the HTTP status. The serialised answer is the assertion message, so a
 * failing case shows what the server said. Without a name, a refusal of any kind passes.
 */
const refused = (res: Envelope, name?: string) => {
  expect(res.success, JSON.stringify(res)).toBe(false);
  if (name) expect(res.result.error.name).toBe(name);
};
const accepted = (res: Envelope) => expect(res, JSON.stringify(res)).toMatchObject({ success: true });

/**
 * Creates only the table row and writes no video bytes. The owner given here is what the
 * attachment rule treats as the uploader, and the random name keeps repeated calls apart.
 */
async function storedFile(owner: number): Promise<number> {
  const name = `f${Math.random().toString(16).slice(2)}`;
  const r = await app.db
    .insertInto('message_file')
    .values({ file_name: name, file_extension: 'webm', user_id: owner })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/** A fresh project conversation by the given member, so that cases do not share rows. */
async function conversation(who: Who, fields: Record<string, unknown> = {}): Promise<number> {
  // Parent 0 makes the row a conversation and not a comment. The fields are spread last, so a case
  // can replace any default. Acceptance is asserted here, so a failed setup shows up as such and
  // not as a puzzling error later in the case.
  const res = await appMessage(who, { parent: 0, type: 'TASK', title: 'T', message: 'M', project_id: w.projectId, user_from: w[who].id, ...fields });
  accepted(res);
  return res.result.insertId as number;
}

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
});
afterAll(() => app.close());

describe('attachments point only at the writer’s own videos or the conversation’s', () => {
  // Alice's private video, shown in her direct conversation with Dave; Bob is in the project, not in it.
  let alicesVideo: number;
  // File-level hooks run before those of a describe, so app and w are ready here. The link is set
  // directly in the database, past the rule these cases check.
  beforeAll(async () => {
    alicesVideo = await storedFile(w.alice.id);
    await app.db.updateTable('message').set({ attachment: alicesVideo }).where('id', '=', w.d1).execute();
  });

  // Each entry performs one write and returns the answer together with a function for the row's
  // id. The id is asked for only after the write was accepted, because a refused insert has no
  // insertId to give.
  const paths: Array<[string, (file: number) => Promise<{ res: Envelope; id: () => Promise<number> }>]> = [
    [
      'a /data/message conversation insert',
      async (file) => {
        const res = await data('bob', 'message', { parent: 0, project_id: w.projectId, title: 'x', attachment: file });
        return { res, id: async () => res.result.insertId };
      },
    ],
    [
      'a /data/message comment insert',
      async (file) => {
        const res = await data('bob', 'message', { parent: w.c1, type: 'TASK', message: 'x', attachment: file });
        return { res, id: async () => res.result.insertId };
      },
    ],
    [
      'a /data/message update',
      async (file) => {
        // A new conversation on each call: the two refused attempts and the accepted one act on
        // three different rows, so none can influence the next.
        const id = await conversation('bob');
        return { res: await data('bob', 'message', { id, attachment: file }, `id = ${id}`), id: async () => id };
      },
    ],
    [
      'an /app/message insert',
      async (file) => {
        const res = await appMessage('bob', { parent: 0, project_id: w.projectId, title: 'x', attachment: file });
        return { res, id: async () => res.result.insertId };
      },
    ],
    [
      'an /app/message update',
      async (file) => {
        const id = await conversation('bob');
        return { res: await appMessage('bob', { id, attachment: file }, `id = ${id}`), id: async () => id };
      },
    ],
  ];

  it.each(paths)('refuses someone else’s video on %s, and takes one’s own', async (_path, write) => {
    for (const file of [alicesVideo, 999_999]) {
      const { res } = await write(file);
      refused(res, 'AccessDeniedError');
      // The same answer whether or not the file exists, so file ids cannot be probed.
      expect(res.result.error.message).toBe('attachment must be a video you uploaded.');
    }
    // Bob's own file goes through the same write function as the refused ones. This shows that the
    // refusals came from the file's owner and not from something else in the request.
    const own = await storedFile(w.bob.id);
    const { res, id } = await write(own);
    accepted(res);
    // An accepted answer alone would not prove that the link was stored, so the row is read back.
    expect((await row(await id())).attachment).toBe(own);
  });

  it('takes a video that already belongs to the conversation, for a row of that conversation only', async () => {
    const c = await conversation('alice', { attachment: await storedFile(w.alice.id) });
    // Bob did not upload this video. He may use it under c because c already carries it, yet the
    // same id under w.c1 is refused, although he may comment there. The permission therefore
    // follows the conversation, not access to it.
    const video = Number((await row(c)).attachment);
    const comment = await data('bob', 'message', { parent: c, type: 'TASK', message: 'same video', attachment: video });
    accepted(comment);
    refused(await data('bob', 'message', { parent: w.c1, type: 'TASK', message: 'elsewhere', attachment: video }), 'AccessDeniedError');
    // A whole record sent back by a member who is not the uploader keeps its video.
    accepted(await appMessage('bob', { id: c, attachment: video, user_to: w.bob.id }, `id = ${c}`));
  });

  it('lets nobody read another user’s video back through a row of their own', async () => {
    const mine = await conversation('bob');
    // The outcome of this write is not asserted. The case turns on the read that follows, where
    // attachment_file_name has to stay null whatever was answered here.
    await data('bob', 'message', { attachment: alicesVideo }, `id = ${mine}`);
    const [read] = (await call(app, 'GET', '/api/app/message', { token: token('bob'), query: { user_id: w.bob.id, message_id: mine } })).result;
    expect(read.attachment_file_name).toBeNull();
  });
});

describe('message rows change in place only in the columns the client changes', () => {
  // Each set changes a single column, so a refusal can be pinned on that column. The second entry
  // is the member who tries it: Bob for title and body, Alice for the others.
  it.each<[string, Who, () => Record<string, unknown>]>([
    ['the title', 'bob', () => ({ title: 'Rewritten' })],
    ['the body', 'bob', () => ({ message: 'Rewritten' })],
    ['the author', 'alice', () => ({ user_from: w.bob.id })],
    ['the conversation a row belongs to', 'alice', () => ({ parent: w.c2 })],
    ['the project', 'alice', () => ({ project_id: w.otherProjectId })],
    ['the number', 'alice', () => ({ message_no: 77 })],
    ['the addressee’s address', 'alice', () => ({ email_to: 'mallory@example.com' })],
    ['the creation time', 'alice', () => ({ create_on: '2000-01-01 00:00:00' })],
    ['the id', 'alice', () => ({ id: w.c2 })],
  ])('refuses a change of %s on both paths', async (_what, who, set) => {
    // The whole row is kept for comparison. A write that is refused but still touches some column,
    // the update time included, fails the case.
    const before = await row(w.c1);
    refused(await data(who, 'message', set(), `id = ${w.c1}`), 'AccessDeniedError');
    // Only a refusal is required on this path, not a particular error name as on the line above.
    refused(await appMessage(who, set(), `id = ${w.c1}`));
    expect(await row(w.c1)).toEqual(before);
  });

  it('accepts a whole record sent back with those columns unchanged, changing what differs', async () => {
    // In the source, \\' sends a backslash and an apostrophe. The server stores the apostrophe
    // alone, which is why the final expectation reads Bob's 'task' and It's here.
    const c = await conversation('bob', { title: "Bob's \\'task\\'", message: "It\\'s here" });
    const stored = await row(c);
    // As the conversation view holds it: the read record, computed fields and all.
    const [read] = (await call(app, 'GET', '/api/app/message', { token: token('bob'), query: { user_id: w.bob.id, message_id: c } })).result;
    // Keys after the spread win, so user_to, type and update_on are the intended changes and
    // everything else goes back just as it was read.
    accepted(await appMessage('bob', { ...read, user_to: w.carol.id, type: 'BUG', update_on: now }, `id = ${c}`));
    // The table's own columns, with the body backslash-quoted as the client sends it, still unchanged.
    const { last_comment_id: _l, last_update: _u, status_meta_id: _s, status_value: _v, status_on: _o, ...columns } = stored as Record<string, unknown>;
    // The columns come from the snapshot taken before the first write, so the keys after the
    // spread must replace its old user_to, type and update_on. The type goes from BUG back to
    // TASK, which lets the final check prove that this second write took effect.
    accepted(await data('bob', 'message', { ...columns, message: "It\\'s here", user_to: w.carol.id, type: 'TASK', update_on: now }, `id = ${c}`));
    expect(await row(c)).toMatchObject({ title: "Bob's 'task'", message: "It's here", user_to: w.carol.id, type: 'TASK', message_no: stored.message_no });
  });
});

describe('requests as the client writes them', () => {
  it('links a video and writes the public id with the row’s id inside set', async () => {
    const c = await conversation('bob');
    const file = await storedFile(w.bob.id);
    accepted(await data('bob', 'message', { id: c, attachment: file }, `id = ${c}`));
    accepted(await data('bob', 'message', { id: c, public_id: publicId(c) }, `id = ${c}`));
    // An id inside set is accepted when it names the row that the condition selects. Here set says
    // c + 1 while the condition says c, which would renumber the row, so the write is refused.
    refused(await data('bob', 'message', { id: c + 1, attachment: file }, `id = ${c}`));
    expect(await row(c)).toMatchObject({ attachment: file, public_id: publicId(c) });
  });

  it('inserts a comment and a badge row sent with id 0, each with its public id from the insert on', async () => {
    // An id of 0 means that the row has none yet. The database assigns the real one, and the
    // assertions below take it from insertId.
    const base = {
      id: 0,
      public_id: null,
      message_no: null,
      parent: w.c1,
      user_to: null,
      attachment: null,
      due_date: null,
      effort_estimate: null,
      effort_actual: null,
      project_id: w.projectId,
      active: 1,
      create_on: now,
      update_on: now,
    };
    for (const set of [
      { ...base, type: 'TASK', title: null, message: "Looks good, it\\'s fine", user_from: w.carol.id },
      { ...base, type: 'BADGE', title: null, message: 'Assign to Bob Brown.', user_from: w.carol.id },
    ]) {
      const res = await data('carol', 'message', set);
      accepted(res);
      const id = res.result.insertId as number;
      // Before the client's own second request, the row has its public id already.
      expect(await row(id)).toMatchObject({ public_id: publicId(id), parent: w.c1, message_no: null, user_from: w.carol.id });
      // Repeats the value that the insert already stored. The client's follow-up request changes
      // nothing in public_id and must still be accepted.
      accepted(await data('carol', 'message', { id, public_id: publicId(id) }, `id = ${id}`));
    }
  });

  it('writes one column of a conversation (assign, due date, type, delete) as the conversation view does', async () => {
    const c = await conversation('bob');
    // Alice writes into a conversation that Bob started, so these columns are not reserved for the
    // author. One column goes per request, and the final check needs all three to have survived
    // the later ones.
    for (const set of [{ user_to: w.carol.id }, { due_date: '2024-09-01T00:00:00.000Z' }, { type: 'BUG' }]) {
      accepted(await data('alice', 'message', { ...set, update_on: now }, `id = ${c}`));
    }
    // This must leave the assignment to Carol in place, as the last assertion of the case
    // confirms.
    refused(await data('bob', 'message', { user_to: 99_999, update_on: now }, `id = ${c}`), 'ValidationError');
    // The condition names the column with its table and quotes the number, unlike the plain form
    // used above; both have to select the row. Bob is the author, so setting active to 0 is
    // allowed for him.
    accepted(await data('bob', 'message', { active: 0, update_on: now }, `message.id = '${c}'`));
    expect(await row(c)).toMatchObject({ user_to: w.carol.id, due_date: '2024-09-01T00:00:00.000Z', type: 'BUG', active: 0 });
  });

  it('updates an imported conversation by public id; an unchanged active is no removal', async () => {
    const c = await conversation('alice');
    // Both calls send the same record except for active. A value of 1 equals what is stored and
    // passes as no change, while 0 would remove the row and is refused for Carol.
    const set = (active: number) => ({ public_id: publicId(c), user_to: w.bob.id, type: 'BUG', due_date: '2024-07-01T00:00:00.000Z', active, update_on: now });
    // Carol is neither the author nor an admin: she may re-save the row but not remove it.
    accepted(await data('carol', 'message', set(1), `public_id = '${publicId(c)}'`));
    refused(await data('carol', 'message', set(0), `public_id = '${publicId(c)}'`), 'AccessDeniedError');
    expect(await row(c)).toMatchObject({ user_to: w.bob.id, type: 'BUG', active: 1 });
  });

  it('attaches an existing milestone with its unchanged type and project', async () => {
    // Only message_id is meant to change, which is what attaches the milestone. Its type and
    // project are repeated as stored and therefore pass.
    const tag = { tag_type: 'MILESTONE', tag_title: 'beta', tag_desc: null, message_id: w.c1, active: 1, project_id: w.projectId, update_on: now };
    accepted(await data('bob', 'message_tag', tag, `message_tag.id = ${w.milestone}`));
    // The two refused variants each change one fixed column. The row read afterwards must still
    // show the values from the accepted write.
    refused(await data('bob', 'message_tag', { ...tag, project_id: w.otherProjectId }, `message_tag.id = ${w.milestone}`), 'AccessDeniedError');
    refused(await data('bob', 'message_tag', { ...tag, tag_type: 'TAG' }, `message_tag.id = ${w.milestone}`), 'AccessDeniedError');
    const stored = await app.db.selectFrom('message_tag').selectAll().where('id', '=', w.milestone).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ message_id: w.c1, project_id: w.projectId, tag_type: 'MILESTONE' });
  });

  it('updates a contact sent with its seven columns, owner and creation time unchanged', async () => {
    const ins = await data('bob', 'contact', {
      name: 'Zed',
      email: 'zed@example.com',
      phone: null,
      user_id: w.bob.id,
      active: 1,
      create_on: now,
      update_on: now,
    });
    accepted(ins);
    const id = ins.result.insertId as number;
    // Only name and phone differ from the inserted row. Owner and creation time are repeated as
    // stored and pass; the refused calls below each change one of those two.
    const set = { name: 'Zed Z', email: 'zed@example.com', phone: '123', user_id: w.bob.id, active: 1, create_on: now, update_on: now };
    accepted(await data('bob', 'contact', set, `id = ${id}`));
    refused(await data('bob', 'contact', { ...set, user_id: w.alice.id }, `id = ${id}`), 'AccessDeniedError');
    refused(await data('bob', 'contact', { ...set, create_on: '2000-01-01 00:00:00' }, `id = ${id}`), 'AccessDeniedError');
    expect(await app.db.selectFrom('contact').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toMatchObject({
      name: 'Zed Z',
      user_id: w.bob.id,
      create_on: now,
    });
  });
});

describe('values the database cannot take are refusals, not faults', () => {
  // An int4 column ends at 2,147,483,647, so three billion is an ordinary integer in JavaScript
  // but out of range for the database.
  const big = 3_000_000_000;
  it.each<[string, () => Promise<Envelope>]>([
    ['a null for a column that needs a value (insert)', () => data('bob', 'message', { parent: null, project_id: w.projectId, title: 'x' })],
    ['a null project on /app/message', () => appMessage('bob', { parent: 0, type: 'TASK', project_id: null })],
    ['a null for a column that needs a value (update)', () => data('bob', 'message', { type: null }, `id = ${w.c1}`)],
    ['a null author of a contact', () => data('bob', 'contact', { name: 'x', email: 'x@example.com', user_id: null })],
    ['LIKE on an integer column', () => call(app, 'GET', '/api/data/message', { token: token('bob'), query: { where: "project_id LIKE '1%'" } })],
    ['an integer beyond int4 in a condition', () => call(app, 'GET', '/api/data/team', { token: token('bob'), query: { where: `user_id = ${big}` } })],
    ['an integer beyond int4 in a value', () => data('bob', 'message', { parent: 0, project_id: w.projectId, attachment: big })],
    ['an integer beyond int4 on /app/message', () => appMessage('bob', { parent: 0, project_id: w.projectId, user_to: big })],
    ['a NUL byte in a text value', () => data('bob', 'message', { parent: w.c1, message: 'a\u0000b' })],
    ['a NUL byte in a condition', () => call(app, 'GET', '/api/data/message', { token: token('bob'), query: { where: "title = 'a\u0000'" } })],
    ['a NUL byte on /app/message', () => appMessage('bob', { parent: 0, project_id: w.projectId, title: 'a\u0000b' })],
    ['a NUL byte before sign-in', () => call(app, 'POST', '/api/user/access', { body: { username: 'ann\u0000@example.com' } })],
  ])('refuses %s', async (_case, send) => {
    // The name matters because an unexpected fault also answers with an error in the envelope,
    // called InternalError, as the last case shows. Checking for failure alone would let such a
    // fault pass as a refusal.
    refused(await send(), 'ValidationError');
  });

  it('gives a conversation inserted through /data/message with a taken number the next free one', async () => {
    const taken = Number((await row(w.c1)).message_no);
    const res = await data('bob', 'message', { parent: 0, project_id: w.projectId, title: 'dup', message_no: taken });
    accepted(res);
    // The answer has to report the number really given, since it differs from the one the client
    // sent; the next line compares it with the stored row.
    expect(res.result.message_no).not.toBe(taken);
    expect(Number((await row(res.result.insertId)).message_no)).toBe(res.result.message_no);
  });

  it('answers what the database itself still refuses as a refusal, and other faults as a 500', async () => {
    // Turns a rejection into a value, so that errors raised by the database can be collected in
    // the table below. If the operation unexpectedly succeeds, it yields a plain Error, which maps
    // to 500 and fails the expected ValidationError.
    const failure = (run: () => Promise<unknown>) =>
      run().then(
        () => new Error('no failure'),
        (err: unknown) => err,
      );
    // Each entry holds the thrown value, the expected status and the expected error name. The
    // first two are provoked by writing past the API, with a null author and a username already
    // taken. A refusal keeps status 200, so only the envelope reveals it.
    const faults: Array<[unknown, number, string]> = [
      [
        await failure(() =>
          app.db
            .insertInto('message')
            .values({ user_from: null as never })
            .execute(),
        ),
        200,
        'ValidationError',
      ],
      [await failure(() => app.db.insertInto('user').values({ username: w.bob.email }).execute()), 200, 'ValidationError'],
      [new Error('a bug'), 500, 'InternalError'],
    ];
    // A bare Fastify instance with nothing but the error handling registered, so the mapping from
    // thrown value to answer is tested apart from the app's routes.
    const probe = Fastify();
    registerErrorHandling(probe);
    // The path segment is the index into faults: a request for /2 throws the plain Error and must
    // be answered with 500.
    probe.get('/:n', async (request) => {
      throw faults[Number((request.params as { n: string }).n)]![0];
    });
    for (const [i, [, status, name]] of faults.entries()) {
      const res = await probe.inject({ url: `/${i}` });
      expect([res.statusCode, res.json().result.error.name]).toEqual([status, name]);
    }
    await probe.close();
  });
});
