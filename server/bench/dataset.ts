// The conversation benchmark's data set, the same for every database: a deterministic generator hands
// its rows one by one (prepared statements take them on SQLite, batched bulk inserts on PostgreSQL).

export const FULL = { users: 10_000, projects: 1_000, conversations: 200_000, rows: 1_000_000, reads: 2_000_000 };
/**
 * Counts the creator too, so each project gets five team rows besides its own row. Seeding needs
 * at least this many users, since the members of a project are distinct.
 */
export const TEAM = 6;

/** A small deterministic generator, so that every size and database has the same shape. */
export function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 × 1664525 is about 7.1e15), so the arithmetic is exact in
    // a double before it is cut back to 32 bits. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1), never 1, so that scaled and floored draws stay inside their
    // range.
    return s / 2 ** 32;
  };
}

/**
 * UTC text to the second: one minute after a base of 1 January 2023 gives "2023-01-01 00:01:00".
 */
export function time(base: number, minutes: number): string {
  return new Date(base + minutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

export interface World {
  users: number;
  projects: number;
  /**
   * Indexed by project id, with an empty list at 0; the creator comes first in each list.
   */
  members: number[][];
  conversations: number;
  /**
   * Indexed by conversation id; 0 marks a conversation outside any project.
   */
  projectOf: Int32Array;
}

export type Value = string | number | null;
export type SeedTable = keyof typeof SEED_COLUMNS;
/** A row in the column order of SEED_COLUMNS, or the start of the next part of the data set. */
export type Item = { table: SeedTable; values: Value[] } | { step: string };

/**
 * Values are bound by position, so a change of order here needs the same change in the matching
 * item() call of generate.
 */
export const SEED_COLUMNS = {
  user: ['id', 'name', 'username', 'token', 'fcm_token', 'active', 'create_on', 'update_on'],
  project: ['id', 'public_id', 'name', 'user_id', 'on_cloud', 'selvane_url', 'active', 'create_on', 'update_on'],
  team: ['project_id', 'user_id', 'role', 'active', 'create_on', 'update_on'],
  message_tag: ['tag_type', 'tag_title', 'message_id', 'project_id', 'active', 'create_on', 'update_on'],
  message: [
    'id',
    'public_id',
    'message_no',
    'parent',
    'type',
    'title',
    'message',
    'project_id',
    'user_from',
    'user_to',
    'due_date',
    'active',
    'create_on',
    'update_on',
  ],
  message_meta: ['message_id', 'meta_key', 'meta_val', 'active', 'create_on', 'update_on'],
  message_read: ['message_id', 'user_id', 'active', 'create_on', 'update_on'],
} as const;

export function sizes(scale: number): typeof FULL {
  return Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, Math.round(v * scale)])) as typeof FULL;
}

/**
 * Generates the data set at a fraction of its full size into `world` (filled as it goes); conversations
 * come before their rows.
 */
export function* generate(scale: number, world: World): Generator<Item> {
  const n = sizes(scale);
  // The fixed seed makes runs repeatable. All draws share this one sequence, so an added or
  // reordered call changes everything generated after it.
  const rand = rng(42);
  const pick = (max: number) => 1 + Math.floor(rand() * max);
  const base = Date.UTC(2023, 0, 1);
  const members = world.members;
  // Emptied in place, because the caller holds the same array; the empty first entry puts project
  // p at members[p].
  members.splice(0, members.length, []);
  const projectOf = new Int32Array(n.conversations + 1);
  Object.assign(world, { users: n.users, projects: n.projects, conversations: n.conversations, projectOf });

  for (let i = 1; i <= n.users; i++) yield item('user', [i, `User ${i}`, `user${i}@bench.test`, 'signed-in', `fcm-${i}`, 1, time(base, i), time(base, i)]);
  for (let p = 1; p <= n.projects; p++) {
    const creator = pick(n.users);
    yield item('project', [p, `project-${p}`, `Project ${p}`, creator, 1, '', 1, time(base, p), time(base, p)]);
    const team = [creator];
    for (let k = 1; k < TEAM; k++) {
      // One membership per person and project (a unique index holds it).
      let u = pick(n.users);
      // Draws again until the person is new to the team.
      while (team.includes(u)) u = pick(n.users);
      team.push(u);
      yield item('team', [p, u, k === 1 ? 'DEVELOPER' : 'MANAGER', 1, time(base, p), time(base, p)]);
    }
    members.push(team);
  }
  yield { step: 'conversations' };
  const numbers = new Int32Array(n.projects + 1);
  const types = ['TASK', 'BUG', 'FEEDBACK'];
  for (let c = 1; c <= n.conversations; c++) {
    const inProject = rand() < 0.75;
    // Spreads conversations over the projects in turn: with 1 000 projects, conversation 999 goes
    // to project 1000 and conversation 1000 to project 1.
    const p = inProject ? 1 + (c % n.projects) : 0;
    projectOf[c] = p;
    const from = inProject ? members[p]![Math.floor(rand() * TEAM)]! : pick(n.users);
    const to = inProject ? (rand() < 0.7 ? members[p]![Math.floor(rand() * TEAM)]! : 0) : pick(n.users);
    const at = time(base, c * 2);
    // Numbers run from 1 within each project; conversations outside a project have none.
    const no = inProject ? ++numbers[p]! : null;
    const due = rand() < 0.4 ? time(base, c * 2 + 20_000).slice(0, 10) : null;
    yield item('message', [
      c,
      c.toString(36).toUpperCase(),
      no,
      0,
      types[c % 3]!,
      `Conversation ${c} about screen ${c % 97}`,
      `Please look at item ${c}`,
      p,
      from,
      to,
      due,
      1,
      at,
      at,
    ]);
  }
  const tagged = Math.min(n.conversations, n.projects * 5);
  for (let t = 1; t <= tagged; t++) yield item('message_tag', ['MILESTONE', `milestone ${t % 5}`, t, projectOf[t]!, 1, time(base, t), time(base, t)]);

  yield { step: 'status entries' };
  const statuses = ['START', 'HOLD', 'COMPLETE', 'CLOSE', 'CANCEL'];
  for (let c = 1; c <= n.conversations; c++) {
    const entries = Math.floor(rand() * 4);
    for (let e = 0; e < entries; e++) {
      // Entries fall 100, 700 and 1 300 minutes after the conversation's own time, so they are in
      // time order.
      const at = time(base, c * 2 + 100 + e * 600);
      yield item('message_meta', [
        c,
        'STATUS',
        JSON.stringify({ status: statuses[Math.floor(rand() * statuses.length)], create_by: 1, create_on: at }),
        1,
        at,
        at,
      ]);
    }
  }
  yield { step: 'comments and badge rows' };
  let id = n.conversations;
  // Both counts shrink with the scale, so this stays at 5 for the usual sizes (1 000 000 / 200
  // 000).
  const perConversation = Math.round(n.rows / n.conversations);
  for (let c = 1; c <= n.conversations; c++) {
    for (let k = 0; k < perConversation; k++) {
      const at = time(base, c * 2 + 1 + k);
      const p = projectOf[c]!;
      const from = p ? members[p]![Math.floor(rand() * TEAM)]! : pick(n.users);
      // Row ids continue straight after the conversation ids without gaps; the read marks below
      // rely on that to find a row's conversation.
      id++;
      yield item('message', [
        id,
        id.toString(36).toUpperCase(),
        null,
        c,
        k % 5 === 4 ? 'BADGE' : 'TASK',
        null,
        `Row ${k} of ${c}`,
        p,
        from,
        null,
        null,
        1,
        at,
        at,
      ]);
    }
  }
  yield { step: 'read marks' };
  const totalRows = id;
  for (let r = 0; r < n.reads; r++) {
    const row = pick(totalRows);
    // Inverts the id layout: with 200 000 conversations and 5 rows each, row 200 005 gives ceil(5
    // / 5) = 1 and row 200 006 gives ceil(6 / 5) = 2.
    const c = row <= n.conversations ? row : Math.ceil((row - n.conversations) / perConversation);
    const p = projectOf[c] ?? 0;
    const reader = p ? members[p]![Math.floor(rand() * TEAM)]! : pick(n.users);
    yield item('message_read', [row, reader, 1, time(base, r), time(base, r)]);
  }
}

function item(table: SeedTable, values: Value[]): Item {
  return { table, values };
}

export function emptyWorld(): World {
  return { users: 0, projects: 0, members: [], conversations: 0, projectOf: new Int32Array(0) };
}
