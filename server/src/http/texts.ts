import type { FastifyInstance } from 'fastify';
import { refuse } from './envelope.js';

/** Whether a parsed JSON value or query holds a NUL character in any text or member name. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  // Only parsed JSON and query objects; a body left as a stream (the Base64 upload) is not walked.
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v, depth + 1));
}

/**
 * Refuses texts with NUL characters before any route sees them: PostgreSQL cannot store them in text
 * columns (a 500 otherwise, even before sign-in), and no text of this system has one.
 */
export function refuseNulTexts(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.query) || holdsNul(request.params) || holdsNul(request.body)) {
      throw refuse.validation('Texts cannot hold NUL characters.');
    }
  });
}

/** Escapes LIKE wildcards and the escape character itself; backslash is the escape character. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The free texts that clients send with a backslash before each single quote, back in their typed form. */
export function unquoteBackslashed(text: string): string {
  return text.replace(/\\'/g, "'");
}
