/*
 * Opens the server's event stream over a real socket and turns its text into parsed events that a
 * test can wait for. Incoming chunks go through a buffer into one growing events array, and after
 * each chunk the pending next() calls search that array again. Events are never removed, so
 * several waits can find the same one.
 */
import http from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface Received {
  id: string | null;
  data: any;
}

export interface TestStream {
  events: Received[];
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  /** Waits until an event matches, or fails after `ms`. */
  next(match: (e: Received) => boolean, ms?: number): Promise<Received>;
  close(): void;
}

/** The server's address, listening on a free loopback port. */
export async function listening(app: FastifyInstance): Promise<string> {
  // address() is null until the server listens; a second call reuses the port instead of listening
  // again.
  const addr = app.server.address();
  if (addr && typeof addr === 'object') return `http://127.0.0.1:${addr.port}`;
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** Opens GET /api/events like a browser tab would and parses the server-sent events it reads. */
export function openEvents(base: string, opts: { token?: string; ticket?: string; lastEventId?: number; origin?: string } = {}): Promise<TestStream> {
  const url = new URL(`${base}/api/events`);
  if (opts.ticket) url.searchParams.set('ticket', opts.ticket);
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.lastEventId !== undefined) headers['last-event-id'] = String(opts.lastEventId);
  if (opts.origin) headers.origin = opts.origin;
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const events: Received[] = [];
      const waiters = new Set<() => void>();
      const ended = new Promise<void>((done) => res.on('end', () => done()));
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let end: number;
        // A chunk may end anywhere, so only blocks closed by a blank line are taken and the rest
        // waits in buf. After "id: 7\ndata: {}\n\nid" one event with id "7" is stored and "id"
        // remains.
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, end);
          buf = buf.slice(end + 2);
          let id: string | null = null;
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('id: ')) id = line.slice(4);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // Blocks without a data line, such as keep-alive comments, add no event.
          if (data.length) events.push({ id, data: JSON.parse(data.join('\n')) });
        }
        for (const w of [...waiters]) w();
      });
      // Resolves as soon as headers arrive, whatever the status, so callers check status
      // themselves.
      resolve({
        events,
        status: res.statusCode ?? 0,
        headers: res.headers,
        ended,
        next(match, ms = 3000) {
          return new Promise((ok, fail) => {
            const check = () => {
              const found = events.find(match);
              if (!found) return false;
              waiters.delete(check);
              clearTimeout(timer);
              ok(found);
              return true;
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`no matching event within ${ms} ms; got ${JSON.stringify(events.map((e) => e.data))}`));
            }, ms);
            // Runs after timer is set, because a match found at once clears it.
            if (!check()) waiters.add(check);
          });
        },
        // Cuts the connection from the client side; ended settles on a complete response, so do
        // not await it after this.
        close: () => req.destroy(),
      });
    });
    // Matters for failures before the response; once the promise has resolved, reject does
    // nothing.
    req.on('error', reject);
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
