import type { ServerResponse } from 'node:http';
import type { LiveEvent } from './types.js';

/** A stream that writes more than this without the client reading it is closed (it reconnects and resumes). */
const MAX_BUFFERED = 1024 * 1024;

/** One open server-sent event stream of a signed-in tab. */
export class EventStream {
  /** Id of the last event written; live events at or below it are not written again. */
  lastId: number;
  /** Live events that arrive while the missed ones are being read; written after them. */
  private pending: LiveEvent[] | null = [];
  closed = false;
  /** Runs once when the stream ends, whichever side ends it (gives its slot back). */
  onEnd: (() => void) | null = null;

  constructor(
    readonly userId: number,
    /** Hash of the session the stream was opened with: the stream ends with that session. */
    readonly sessionHash: string,
    private readonly res: ServerResponse,
    lastId: number,
  ) {
    this.lastId = lastId;
  }

  /** A live event; held back while the replay of missed events runs. */
  deliver(event: LiveEvent): void {
    if (this.pending) this.pending.push(event);
    else this.write(event);
  }

  /** Writes the missed events, then the live ones that came meanwhile, and goes live. */
  replayed(events: LiveEvent[]): void {
    for (const e of events) this.write(e);
    const pending = this.pending ?? [];
    this.pending = null;
    for (const e of pending) this.write(e);
  }

  write(event: LiveEvent): void {
    if (this.closed || event.id <= this.lastId) return;
    this.lastId = event.id;
    this.send(`id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`);
  }

  /** The tab was away longer than the log keeps: it reloads what it shows, and goes on from `position`. */
  reload(position: number): void {
    this.lastId = position;
    this.send(`id: ${position}\ndata: {"type":"reload"}\n\n`);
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
