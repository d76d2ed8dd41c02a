import { COLUMNS, type DataTable, isIntegerColumn } from '../db/schema.js';

// JSON Schema shapes that many routes share, written once. Routes give them to Fastify's `schema`
// option: request parts are validated against them (a mismatch is a ValidationError envelope), and
// the OpenAPI document at /api/docs/openapi.json is built from them. Answers are documented, never
// filtered: the serializer writes what the handler returns.

export type JsonSchema = Record<string, unknown>;

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const nullableInteger = { type: ['integer', 'null'] } as const;

/** The `result` of a refusal (HTTP 200 with `success` false, and 4xx/5xx answers). */
export const REFUSAL: JsonSchema = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['name', 'message'],
      properties: {
        name: { type: 'string', description: 'ValidationError, AccessDeniedError, NotFoundError, TokenExpiredError, RateLimitError, ...' },
        message: text,
      },
    },
  },
};

/** The envelope every answer is: `success`, and `result` in the route's shape or a refusal. */
export function envelope(result: JsonSchema): JsonSchema {
  return {
    type: 'object',
    required: ['success', 'result'],
    properties: { success: { type: 'boolean' }, result: { anyOf: [result, REFUSAL] } },
  };
}

/**
 * A route's answers: 200 with the envelope (a handled refusal is a 200 too), and the refusal envelope
 * for malformed requests and faults.
 */
export function answers(result: JsonSchema, description: string): Record<string, JsonSchema> {
  return {
    200: { description, ...envelope(result) },
    '4xx': { description: 'A malformed request (not JSON, too large, wrong content type)', ...envelope(REFUSAL) },
    '5xx': { description: 'A fault, or a dependency that is away (503 with Retry-After)', ...envelope(REFUSAL) },
  };
}

/** Answers that are no envelope (media bytes, a page, a redirect, a stream), by status and content type. */
export function rawAnswers(byStatus: Record<string, { description: string; content?: string }>): Record<string, JsonSchema> {
  return Object.fromEntries(
    Object.entries(byStatus).map(([status, a]) => [
      status,
      a.content ? { description: a.description, content: { [a.content]: { schema: { type: 'string' } } } } : { description: a.description, type: 'null' },
    ]),
  );
}

/** A row of a table of the data endpoint: its columns, and whatever a read adds. */
export function rowOf(table: DataTable, extra: Record<string, JsonSchema> = {}): JsonSchema {
  const properties: Record<string, JsonSchema> = {};
  for (const column of COLUMNS[table]) properties[column] = isIntegerColumn(column) ? nullableInteger : nullableText;
  return { type: 'object', additionalProperties: true, properties: { ...properties, ...extra } };
}

export const rowsOf = (table: DataTable, extra: Record<string, JsonSchema> = {}): JsonSchema => ({ type: 'array', items: rowOf(table, extra) });

/** Any JSON object; the route's description says what it holds. */
export const OBJECT: JsonSchema = { type: 'object', additionalProperties: true };
export const OBJECTS: JsonSchema = { type: 'array', items: OBJECT };

/** A path that takes no query parameters (any given are ignored). */
export const NO_QUERY: JsonSchema = { type: 'object', properties: {} };

/** Path parameters, each a text. */
export function pathParams(names: Record<string, string>): JsonSchema {
  return {
    type: 'object',
    required: Object.keys(names),
    properties: Object.fromEntries(Object.entries(names).map(([name, description]) => [name, { type: 'string', description }])),
  };
}

/** A team member as /team/members and /team/excluded/members list them. */
export const TEAM_MEMBER: JsonSchema = rowOf('team', { name: nullableText, email: nullableText, fcm_token: nullableText });

export { nullableInteger, nullableText, text };
