import type { ServerResponse } from 'node:http';
import { isAfter, type Placed, type Position } from './types.js';

/** A stream that writes more than this without the client reading it is closed (it reconnects and resumes). */
const MAX_BUFFERED = 1024 * 1024;

/** One open server-sent event stream of a signed-in tab. */
export class EventStream {
  /** Position of the last event written; live events at or before it are not written again. */
  position: Position;
  /** Live events that arrive while the missed ones are being read; written after them. */
  private pending: Placed[] | null = [];
  private skipped: Set<number> | null = null;
  closed = false;
  /** Runs once when the stream ends, whichever side ends it (gives its slot back). */
  onEnd: (() => void) | null = null;

  constructor(
    readonly userId: number,
    /** Hash of the session the stream was opened with: the stream ends with that session. */
    readonly sessionHash: string,
    private readonly res: ServerResponse,
    position: Position,
  ) {
    this.position = position;
  }

  /** A live event; held back while the replay of missed events runs. */
  deliver(event: Placed): void {
    if (this.pending) this.pending.push(event);
    else this.write(event);
  }

  /** Writes the missed events, then the live ones that came meanwhile, and goes live. */
  replayed(events: Placed[]): void {
    for (const e of events) this.write(e);
    const pending = this.pending ?? [];
    this.pending = null;
    for (const e of pending) this.write(e);
  }

  /** Events that came before the stream opened although their position is after its start. */
  skip(ids: number[]): void {
    this.skipped = ids.length ? new Set(ids) : null;
  }

  write({ event, tx }: Placed): void {
    const at = { tx, id: event.id };
    if (this.closed || !isAfter(at, this.position)) return;
    if (this.skipped?.delete(event.id)) return;
    this.position = at;
    this.send(`id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`);
  }

  /** The tab was away longer than the log keeps: it reloads what it shows, and goes on from `position`. */
  reload(position: Position): void {
    this.position = position;
    this.send(`id: ${position.id}\ndata: {"type":"reload"}\n\n`);
  }

  comment(text: string): void {
    this.send(`: ${text}\n\n`);
  }

  send(chunk: string): void {
    if (this.closed) return;
    if (this.res.writableLength > MAX_BUFFERED) {
      this.end();
      return;
    }
    this.res.write(chunk);
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.res.end();
    const onEnd = this.onEnd;
    this.onEnd = null;
    onEnd?.();
  }
}
