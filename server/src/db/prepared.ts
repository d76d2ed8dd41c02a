import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

// Planning a list query costs PostgreSQL about as much as running it (around a millisecond), and every
// request repeats the same few statement texts with other values. A text the pool has run before runs
// as a named statement: parsed once per connection, and after a few runs planned once (PostgreSQL's
// plan_cache_mode auto keeps planning anew when a generic plan would cost more). Named statements live
// on the server per connection, at most `perConnection` of them; texts run once (an IN list of a
// length not seen before) are never named.

export interface StatementCacheOptions {
  /** Named statements a connection keeps at most; 0 turns naming off (poolers in transaction mode). */
  perConnection: number;
}

/** Statement texts longer than this (bulk inserts) are not worth keeping on the server. */
const MAX_TEXT = 10_000;
/** Statement digests remembered for a second sighting; the memory starts over once this many were seen. */
const MAX_SEEN = 5_000;
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;
/** PostgreSQL's answer when a table a named statement reads changed its columns (another instance migrated). */
const resultTypeChanged = (err: unknown) =>
  (err as { code?: string }).code === '0A000' && /cached plan must not change result type/.test((err as Error).message);

interface ClientStatements {
  /** Text → statement name on this connection. */
  names: Map<string, string>;
  /** Names given on this connection, so a replaced statement never reuses one. */
  generation: number;
}

/** Wraps a pg pool for Kysely's PostgresDialect so that repeated statements run prepared. */
export function statementCachingPool(pool: pg.Pool, options: StatementCacheOptions): PostgresPool {
  const seen = new Set<string>();
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const statements = new WeakMap<pg.PoolClient, ClientStatements>();

  /** The name to run `text` under on `client`, or undefined to run it unnamed. */
  function nameFor(client: pg.PoolClient, text: string): string | undefined {
    if (options.perConnection === 0 || text.length > MAX_TEXT || !NAMEABLE.test(text)) return undefined;
    let own = statements.get(client);
    if (!own) statements.set(client, (own = { names: new Map(), generation: 0 }));
    const name = own.names.get(text);
    if (name !== undefined) return name;
    if (own.names.size >= options.perConnection) return undefined;
    // The pool remembers digests, not texts, of what it has run.
    const digest = createHash('sha1').update(text).digest('base64url');
    if (!seen.has(digest)) {
      if (seen.size >= MAX_SEEN) seen.clear();
      seen.add(digest);
      return undefined;
    }
    const fresh = `k${digest}_${own.generation++}`;
    own.names.set(text, fresh);
    return fresh;
  }

  async function run<R>(client: pg.PoolClient, text: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
    const name = nameFor(client, text);
    if (name === undefined) return (await client.query(text, values)) as unknown as PostgresQueryResult<R>;
    try {
      return (await client.query({ name, text, values })) as unknown as PostgresQueryResult<R>;
    } catch (err) {
      // The statement's result columns changed under it: drop the name so that the text is prepared
      // anew, and run it again unless the error ended an open transaction.
      if (!resultTypeChanged(err)) throw err;
      statements.get(client)?.names.delete(text);
      if (client.getTransactionStatus() !== 'I') throw err;
      return (await client.query(text, values)) as unknown as PostgresQueryResult<R>;
    }
  }

  function wrap(client: pg.PoolClient): PostgresPoolClient {
    let w = wrapped.get(client);
    if (!w) {
      w = {
        query: ((textOrCursor: string | PostgresCursor<unknown>, values?: readonly unknown[]) =>
          typeof textOrCursor === 'string'
            ? run(client, textOrCursor, [...(values ?? [])])
            : client.query(textOrCursor as unknown as pg.Submittable)) as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      wrapped.set(client, w);
    }
    return w;
  }

  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}
