import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { eventAudience } from '../access/events.js';
import type { Database } from '../db/schema.js';
import { sqlNow } from '../time.js';
import { randomUUID } from 'node:crypto';
import { claimSlot, refreshSlots, releaseInstance, releaseSlot, type StreamCaps, sweepSlots } from './slots.js';
import type { EventStream } from './stream.js';
import { type EventRow, isAfter, placed, type Position, START } from './types.js';

// Delivers the event log to this instance's open streams. Whatever wrote an event (this instance or
// another one on the same database), the hub learns of it through a wake-up (NOTIFY on PostgreSQL, the
// write itself on SQLite), reads the new rows in position order and sends each to the streams of the
// users the access rules let read it. On PostgreSQL it reads only events of transactions older than
// the oldest one still open: those cannot gain an event any more, so once passed, nothing turns up
// behind the hub's position (ids come from a sequence and commit out of order).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const DAY_MS = 24 * 3600 * 1000;
/** The log's note that a live session of `user_id` ended; read by the hubs, never sent to a tab. */
const SESSION_ENDED = 'session';

function sessionEnds(rows: EventRow[]): number[] {
  return [...new Set(rows.filter((r) => r.kind === SESSION_ENDED).map((r) => Number(r.user_id)))];
}
/** How many events one read of the log takes. */
const BATCH = 500;
/** Users whose access one query checks. */
const USERS_PER_QUERY = 2000;
/** A reconnect that missed more than this reloads instead. */
const MAX_REPLAY = 2000;
/** While committed events wait behind an open transaction, the hub looks again after this, doubling. */
const RECHECK_MS = [10, 200] as const;

export interface HubOptions {
  /** How long events are kept for reconnects. */
  keepMs?: number;
  /** Between checks that the streams' sessions are still live. */
  sessionCheckMs?: number;
  heartbeatMs?: number;
  log?: (err: unknown, what: string) => void;
}

export class EventHub {
  private readonly byUser = new Map<number, Set<EventStream>>();
  /** Position of the last event this instance has dispatched. */
  private position: Position = START;
  private running: Promise<void> | null = null;
  private again = false;
  private timers: NodeJS.Timeout[] = [];
  private recheck: NodeJS.Timeout | null = null;
  private recheckMs: number = RECHECK_MS[0];
  private readonly postgres: boolean;
  private readonly keepMs: number;
  private readonly log: (err: unknown, what: string) => void;
  /** Names this instance's rows of open streams. */
  readonly instance = randomUUID();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: HubOptions = {},
  ) {
    this.keepMs = options.keepMs ?? DAY_MS;
    this.log = options.log ?? (() => {});
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /** Events of transactions at or above this may still be joined by others (SQLite: none). */
  private get finalBelow() {
    return this.postgres ? sql`pg_snapshot_xmin(pg_current_snapshot())::text::bigint` : sql`${Number.MAX_SAFE_INTEGER}`;
  }

  async start(): Promise<void> {
    this.position = await this.newestPosition();
    this.sessionMark = Number((await sql<{ id: number | string | null }>`select max(id) as id from event`.execute(this.db)).rows[0]?.id ?? 0);
    const every = (ms: number, fn: () => Promise<void> | void) => {
      const t = setInterval(() => void Promise.resolve(fn()).catch((err) => this.log(err, 'events')), ms);
      t.unref();
      this.timers.push(t);
    };
    every(this.options.heartbeatMs ?? 25_000, async () => {
      this.forEach((s) => s.comment('ping'));
      await this.refreshSlots();
    });
    every(this.options.sessionCheckMs ?? 30_000, () => this.checkSessions());
    every(10 * 60_000, () => this.prune());
    // A safety net for a wake-up lost with a dropped connection.
    every(15_000, () => this.wake());
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    if (this.recheck) clearTimeout(this.recheck);
    this.recheck = null;
    this.forEach((s) => {
      s.onEnd = null;
      s.end();
    });
    this.byUser.clear();
    await releaseInstance(this.db, this.instance).catch((err) => this.log(err, 'event streams'));
  }

  /** Marks this instance's streams as still open, so that other instances go on counting them. */
  refreshSlots(): Promise<void> {
    return refreshSlots(this.db, this.instance);
  }

  /**
   * A slot for one more stream of this session, or false when it or its account has all it may have
   * open (on any instance). The slot is given back when the stream ends.
   */
  async admit(stream: EventStream, dialect: 'sqlite' | 'postgres', caps: StreamCaps): Promise<boolean> {
    const slot = await claimSlot(this.db, dialect, this.instance, { userId: stream.userId, sessionHash: stream.sessionHash }, caps);
    if (slot === null) return false;
    stream.onEnd = () => void releaseSlot(this.db, slot).catch((err) => this.log(err, 'event streams'));
    return true;
  }

  get streamCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** New events may be in the log: read and deliver them (coalesced; never two reads at once). */
  wake(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.endedSessions();
          while (await this.dispatchBatch());
        } while (this.again);
      } catch (err) {
        this.log(err, 'event dispatch');
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Highest id of a session end this instance has acted on outside the ordered read. */
  private sessionMark = 0;

  /**
   * Session ends need no order: on PostgreSQL they are acted on as soon as they are committed, not
   * only once every older transaction has ended (the ordered read waits for those). One it misses
   * here (a lower id committed later) the ordered read still brings.
   */
  private async endedSessions(): Promise<void> {
    if (!this.postgres) return;
    const rows = (
      await sql<{ id: number | string; user_id: number | string }>`
      select id, user_id from event where id > ${this.sessionMark} and kind = ${SESSION_ENDED} order by id`.execute(this.db)
    ).rows;
    if (rows.length === 0) return;
    this.sessionMark = Number(rows.at(-1)!.id);
    const users = [...new Set(rows.map((r) => Number(r.user_id)))].filter((u) => this.byUser.has(u));
    if (users.length > 0) await this.checkSessions(users);
  }

  private async dispatchBatch(): Promise<boolean> {
    const { tx, id } = this.position;
    const rows = (
      await sql<EventRow>`
        select * from event where (tx, id) > (${tx}, ${id}) and tx < ${this.finalBelow}
        order by tx, id limit ${BATCH}`.execute(this.db)
    ).rows;
    if (rows.length === 0) {
      await this.recheckWhileHeld();
      return false;
    }
    const from = this.position;
    const lastRow = rows.at(-1)!;
    const to = { tx: Number(lastRow.tx), id: Number(lastRow.id) };
    this.position = to;
    const ended = sessionEnds(rows).filter((u) => this.byUser.has(u));
    if (ended.length > 0) await this.checkSessions(ended);
    const events = rows.filter((r) => r.kind !== SESSION_ENDED).map(placed);
    if (events.length === 0) {
      if (rows.length < BATCH) await this.recheckWhileHeld();
      return rows.length === BATCH;
    }
    const users = [...this.byUser.keys()];
    const byId = new Map(events.map((e) => [e.event.id, e]));
    // In slices, so the list of users stays within what a statement may bind on either database.
    for (let i = 0; i < users.length; i += USERS_PER_QUERY) {
      for (const { event_id, user_id } of await this.audience(from, to, users.slice(i, i + USERS_PER_QUERY))) {
        const event = byId.get(Number(event_id));
        if (event) for (const s of this.byUser.get(Number(user_id)) ?? []) s.deliver(event);
      }
    }
    if (rows.length === BATCH) return true;
    // Ready events found here set `again`, which makes wake() read once more.
    await this.recheckWhileHeld();
    return false;
  }

  /**
   * Committed events held back by an open transaction are sent once it ends; a transaction that wrote
   * no event sends no wake-up when it does, so the hub looks again by itself.
   */
  private async recheckWhileHeld(): Promise<void> {
    if (!this.postgres) return;
    // One snapshot for both: events held back, and events that became final since the read above
    // (their wake-up came before they were final, so nothing else would send them now).
    const { tx, id } = this.position;
    const { rows } = await sql<{ held: boolean; ready: boolean }>`
      select exists (select 1 from event where tx >= ${this.finalBelow}) as held,
        exists (select 1 from event where (tx, id) > (${tx}, ${id}) and tx < ${this.finalBelow}) as ready`.execute(this.db);
    if (rows[0]?.ready) this.again = true;
    if (!rows[0]?.held) {
      this.recheckMs = RECHECK_MS[0];
      return;
    }
    if (this.recheck) return;
    this.recheck = setTimeout(() => {
      this.recheck = null;
      void this.wake();
    }, this.recheckMs);
    this.recheck.unref();
    this.recheckMs = Math.min(this.recheckMs * 2, RECHECK_MS[1]);
  }

  /** Pairs (event, user) among events after `from` up to `to` and the given users that the access rules allow. */
  private async audience(from: Position, to: Position, users: number[]): Promise<Array<{ event_id: number; user_id: number }>> {
    const { rows } = await sql<{ event_id: number; user_id: number }>`
      select e.id as event_id, u.id as user_id from event e cross join "user" u
      where (e.tx, e.id) > (${from.tx}, ${from.id}) and (e.tx, e.id) <= (${to.tx}, ${to.id})
        and u.id in (${sql.join(users)}) and ${eventAudience('e', 'u')}
      order by e.tx, e.id`.execute(this.db);
    return rows;
  }

  /**
   * Opens a stream: it gets the live events from now on and, when it names the last event it saw, the
   * ones it missed, in order. A tab away longer than the log keeps is told to reload.
   */
  async open(stream: EventStream, lastEventId: number | null): Promise<void> {
    if (stream.closed) return;
    let set = this.byUser.get(stream.userId);
    if (!set) this.byUser.set(stream.userId, (set = new Set()));
    set.add(stream);
    try {
      // Up to the newest final position, which the hub may not have reached yet: the live events it
      // sends later are written only when they come after it.
      const upTo = await this.newestPosition();
      if (lastEventId === null) {
        // From now on: events already committed but still held back behind an open transaction
        // (their position is after upTo) happened before this stream, so they are not sent either.
        const { rows } = await sql<{ id: number | string }>`
          select id from event where (tx, id) > (${upTo.tx}, ${upTo.id})`.execute(this.db);
        stream.position = upTo;
        stream.skip(rows.map((r) => Number(r.id)));
        stream.replayed([]);
        return;
      }
      const from = await this.positionOf(lastEventId);
      const missed = from && !isAfter(from, upTo) ? await this.countBetween(from, upTo) : 0;
      // An id the log no longer holds (or never held: another database) cannot be resumed from.
      if (!from || missed > MAX_REPLAY) {
        stream.reload(upTo);
        stream.replayed([]);
        return;
      }
      const { rows } = await sql<EventRow>`
        select e.* from event e join "user" u on u.id = ${stream.userId}
        where (e.tx, e.id) > (${from.tx}, ${from.id}) and (e.tx, e.id) <= (${upTo.tx}, ${upTo.id})
          and ${eventAudience('e', 'u')} order by e.tx, e.id`.execute(this.db);
      stream.position = from;
      stream.replayed(rows.filter((r) => r.kind !== SESSION_ENDED).map(placed));
    } catch (err) {
      this.close(stream);
      stream.end();
      throw err;
    }
  }

  /** The position of the event a tab saw last; 0 (before any event) only while the log is empty. */
  private async positionOf(id: number): Promise<Position | null> {
    if (id === 0) {
      const any = await sql`select 1 from event limit 1`.execute(this.db);
      return any.rows.length ? null : START;
    }
    const row = (await sql<{ tx: number | string }>`select tx from event where id = ${id}`.execute(this.db)).rows[0];
    return row ? { tx: Number(row.tx), id } : null;
  }

  private async countBetween(from: Position, to: Position): Promise<number> {
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from (select 1 from event where (tx, id) > (${from.tx}, ${from.id}) and (tx, id) <= (${to.tx}, ${to.id})
        limit ${MAX_REPLAY + 1}) c`.execute(this.db);
    return Number(rows[0]!.n);
  }

  close(stream: EventStream): void {
    const set = this.byUser.get(stream.userId);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) this.byUser.delete(stream.userId);
  }

  /** Streams end with their session (sign-out, expiry, an account switched off); of some users, or all. */
  async checkSessions(userIds?: number[]): Promise<void> {
    const streams: EventStream[] = [];
    if (userIds) for (const u of userIds) streams.push(...(this.byUser.get(u) ?? []));
    else this.forEach((s) => streams.push(s));
    if (streams.length === 0) return;
    const live = new Set<string>();
    const hashes = [...new Set(streams.map((s) => s.sessionHash))];
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await this.db
        .selectFrom('session')
        .innerJoin('user', 'user.id', 'session.user_id')
        .select('session.token_hash')
        .where('session.token_hash', 'in', hashes.slice(i, i + 500))
        .where('session.expires_on', '>', sqlNow())
        .where('user.active', '=', 1)
        .execute();
      for (const r of rows) live.add(r.token_hash);
    }
    for (const s of streams) {
      if (!live.has(s.sessionHash)) {
        this.close(s);
        s.end();
      }
    }
  }

  /** Keeps a day of events, and always the newest, so that the log tells how far it reaches back. */
  async prune(now = Date.now()): Promise<void> {
    const cutoff = sqlNow(new Date(now - this.keepMs));
    // Kept: the newest final event (where a reload tells a tab to go on from) and all after it.
    const keep = await this.newestPosition();
    await sql`delete from event where create_on < ${cutoff} and (tx, id) < (${keep.tx}, ${keep.id})`.execute(this.db);
    await (this.db as AnyDb)
      .deleteFrom('event_ticket')
      .where('expires_on', '<', sqlNow(new Date(now)))
      .execute();
    await sweepSlots(this.db, new Date(now));
  }

  private async newestPosition(): Promise<Position> {
    const row = (
      await sql<{ tx: number | string; id: number | string }>`
        select tx, id from event where tx < ${this.finalBelow} order by tx desc, id desc limit 1`.execute(this.db)
    ).rows[0];
    return row ? { tx: Number(row.tx), id: Number(row.id) } : START;
  }

  private forEach(fn: (s: EventStream) => void): void {
    for (const set of this.byUser.values()) for (const s of [...set]) fn(s);
  }
}
