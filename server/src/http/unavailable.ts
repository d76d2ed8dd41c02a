// A dependency that is away (the media store, the mail server) is named in the answer, so an operator
// and a client can tell it from the database: each failure of a store call is wrapped at the store.

export type Component = 'database' | 'media' | 'mail';

export const UNREACHABLE: Record<Component, string> = {
  database: 'Database unreachable.',
  media: 'Media storage unreachable.',
  mail: 'Mail server unreachable.',
};

export class ComponentUnavailable extends Error {
  constructor(
    readonly component: Component,
    readonly reason: unknown,
  ) {
    super(`${UNREACHABLE[component]} ${(reason as Error)?.message ?? String(reason)}`);
    this.name = 'ComponentUnavailable';
  }
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
]);

/** A failure to reach a networked service (a refused or cut connection, a time-out, a 5xx of the service). */
export function isUnreachable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; name?: unknown; $metadata?: { httpStatusCode?: number }; cause?: unknown; errors?: unknown };
  if (typeof e.code === 'string' && NETWORK_CODES.has(e.code)) return true;
  if (e.name === 'TimeoutError' || e.name === 'RequestTimeout' || e.name === 'AbortError') return true;
  const status = e.$metadata?.httpStatusCode;
  if (typeof status === 'number' && status >= 500) return true;
  if (Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isUnreachable)) return true;
  return e.cause !== undefined && e.cause !== err && isUnreachable(e.cause);
}

/**
 * Runs a check within `ms`; answers "ok" or what failed, for health: the component's text and the
 * error's code, never its message (that may name hosts, buckets or accounts to anyone who asks).
 */
export async function probe(component: Component, check: () => Promise<unknown>, ms: number): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(Object.assign(new Error('no answer'), { code: 'TIMEOUT' })), ms);
      }),
    ]);
    return 'ok';
  } catch (err) {
    const e = (err instanceof ComponentUnavailable ? err.reason : err) as { code?: unknown; name?: unknown } | undefined;
    const code = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'Error';
    return `${UNREACHABLE[component]} (${code})`;
  } finally {
    clearTimeout(timer);
  }
}
