/** One live event as the client reads it (the `data` of a server-sent event). */
export interface LiveEvent {
  id: number;
  type: 'conversation' | 'row' | 'change' | 'status' | 'read' | 'notification' | 'view';
  /** The row concerned (a conversation, comment or badge row), when the event is about one. */
  message_id: number | null;
  conversation_id: number | null;
  /** The conversation's public id. */
  public_id: string | null;
  project_id: number;
}

/** Where an event stands in the log: readers take events in (tx, id) order (see schema.ts). */
export interface Position {
  tx: number;
  id: number;
}

export const START: Position = { tx: 0, id: 0 };

export function isAfter(a: Position, b: Position): boolean {
  return a.tx > b.tx || (a.tx === b.tx && a.id > b.id);
}

/** A live event with its position, which stays on the server. */
export interface Placed {
  event: LiveEvent;
  tx: number;
}

export interface EventRow {
  id: number | string;
  tx: number | string;
  kind: string;
  message_id: number | string | null;
  conversation_id: number | string | null;
  public_id: string | null;
  project_id: number | string;
  /** The one recipient of a private event. */
  user_id?: number | string | null;
}

export function liveEvent(row: EventRow): LiveEvent {
  const n = (v: number | string | null) => (v === null ? null : Number(v));
  return {
    id: Number(row.id),
    type: row.kind as LiveEvent['type'],
    message_id: n(row.message_id),
    conversation_id: n(row.conversation_id),
    public_id: row.public_id,
    project_id: Number(row.project_id),
  };
}

export function placed(row: EventRow): Placed {
  return { event: liveEvent(row), tx: Number(row.tx) };
}
