import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, MessageTable } from './schema.js';

/** Columns of `message` kept current by triggers (see conversation-schema.ts); never written by clients. */
export interface ConversationReadColumns {
  last_comment_id: number | null;
  last_update: string | null;
  status_meta_id: number | null;
  status_value: string | null;
  /** create_on of the current status entry (status-time.ts). */
  status_on: string | null;
}

export interface MessageCounterTable {
  project_id: number;
  last_no: number;
}

export interface ReadDatabase extends Omit<Database, 'message'> {
  message: MessageTable & ConversationReadColumns;
  message_counter: MessageCounterTable;
}

export type ReadDb = Kysely<ReadDatabase>;

/** The app's database seen with the kept-current conversation columns. */
export function readDb(app: FastifyInstance): ReadDb {
  return app.db as unknown as ReadDb;
}
