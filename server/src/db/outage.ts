// A database that is away (restarting, failing over, unreachable) is an outage, not a fault of the
// request: callers get 503 and retry, and the pool reconnects by itself once the database is back.

/** Socket errors of a connection that could not be made or was cut. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
/** PostgreSQL: shutting down, crashed, starting up, out of connection slots. */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
/** pg's own texts for a connection that ended or never came. */
const CLIENT_TEXTS = ['Connection terminated', 'timeout exceeded when trying to connect', 'is not queryable'];

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof e.code === 'string' && (NETWORK_CODES.has(e.code) || SERVER_CODES.has(e.code) || e.code.startsWith('08'))) return true;
  if (typeof e.message === 'string' && CLIENT_TEXTS.some((t) => (e.message as string).includes(t))) return true;
  // Connecting to a name with several addresses fails with one error per address.
  return Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isDatabaseUnavailable);
}

export const UNAVAILABLE = { name: 'Unavailable', message: 'Database unreachable.' } as const;
