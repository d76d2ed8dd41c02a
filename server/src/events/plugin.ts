import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { EventHub } from './hub.js';
import { listenForEvents } from './listener.js';

declare module 'fastify' {
  interface FastifyInstance {
    events: EventHub;
  }
}

/**
 * On SQLite the one process is the only writer: every statement that is not a read may have appended
 * events, so it wakes the hub once it has run (the hub's read waits for the writing transaction).
 */
export class WriteSignal implements KyselyPlugin {
  private readonly writes = new WeakSet<object>();
  constructor(private readonly onWrite: () => void) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind;
    if (kind === 'InsertQueryNode' || kind === 'UpdateQueryNode' || kind === 'DeleteQueryNode') this.writes.add(args.queryId);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const r = args.result;
    // Raw statements count when they changed rows (a raw read reports no count, so the hub's own reads wake nothing).
    if (this.writes.has(args.queryId) || (r.numAffectedRows !== undefined && r.numAffectedRows > 0n)) setImmediate(this.onWrite);
    return r;
  }
}

/** Starts the hub and its wake-ups: NOTIFY on PostgreSQL, the writes themselves on SQLite. */
export async function startEvents(app: FastifyInstance, hub: EventHub): Promise<void> {
  await hub.start();
  if (app.config.database.kind === 'postgres') {
    const listener = listenForEvents(
      app.config.database.url,
      () => void hub.wake(),
      (err) => app.log.warn({ err: err.message }, 'event listener connection lost'),
    );
    app.addHook('onClose', async () => listener.close());
  }
  app.addHook('preClose', () => hub.stop());
}
