import { refuse } from './envelope.js';

// Query parameters arrive as texts. Each path names the parameters it knows and their kinds; anything
// else, and any value of the wrong kind, is refused before a query is built.

type Kind =
  | 'id' // whole number >= 0
  | 'limit'
  | 'day' // YYYY-MM-DD
  | 'text'
  | { oneOf: readonly string[]; ignoreCase?: boolean };

export interface ParamSpec {
  kind: Kind;
  /** "null", "undefined" and "" count as absent (clients send them for "no value"). */
  nullable?: boolean;
  max?: number;
}

export type Spec = Record<string, ParamSpec | Kind>;

type ValueOf<K> = K extends 'id' | 'limit' ? number : K extends { oneOf: readonly (infer V)[] } ? V : string;
export type Parsed<S extends Spec> = {
  [P in keyof S]?: S[P] extends ParamSpec ? ValueOf<S[P]['kind']> : ValueOf<S[P]>;
};

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isDay(v: string): boolean {
  const m = DAY.exec(v);
  if (!m) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

export function readParams<S extends Spec>(query: unknown, spec: S): Parsed<S> {
  const q = (query ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, raw] of Object.entries(q)) {
    const entry = spec[name];
    if (!entry) throw refuse.validation(`Unknown parameter "${name}".`);
    const { kind, nullable, max } = typeof entry === 'object' && 'kind' in entry ? entry : { kind: entry as Kind, nullable: false, max: undefined };
    if (Array.isArray(raw)) throw refuse.validation(`Parameter "${name}" is given more than once.`);
    if (typeof raw !== 'string') throw refuse.validation(`Parameter "${name}" must be a text.`);
    if (nullable && (raw === '' || raw === 'null' || raw === 'undefined')) continue;
    if (kind === 'id' || kind === 'limit') {
      if (!/^\d{1,15}$/.test(raw)) throw refuse.validation(`Parameter "${name}" must be a whole number.`);
      const n = Number(raw);
      const ceiling = max ?? (kind === 'limit' ? 1_000_000 : Number.MAX_SAFE_INTEGER);
      if (n > ceiling) throw refuse.validation(`Parameter "${name}" must be at most ${ceiling}.`);
      if (kind === 'limit' && n < 1) throw refuse.validation(`Parameter "${name}" must be at least 1.`);
      out[name] = n;
    } else if (kind === 'day') {
      if (!isDay(raw)) throw refuse.validation(`Parameter "${name}" must be a date written YYYY-MM-DD.`);
      out[name] = raw;
    } else if (kind === 'text') {
      if (raw.length > (max ?? 500)) throw refuse.validation(`Parameter "${name}" is too long.`);
      out[name] = raw;
    } else {
      const value = kind.ignoreCase ? raw.toUpperCase() : raw;
      if (!kind.oneOf.includes(value)) {
        throw refuse.validation(`Parameter "${name}" must be one of ${kind.oneOf.join(', ')}.`);
      }
      out[name] = value;
    }
  }
  return out as Parsed<S>;
}

const ABSENT = '|null|undefined';

/**
 * The JSON schema of a parameter list, for the route's `schema.querystring`: the same rules, so the
 * request is checked before the handler and the OpenAPI document shows them. `readParams` still
 * types the values (and refuses parameters the list does not name).
 */
export function querySchema(spec: Spec, descriptions: Partial<Record<string, string>> = {}): Record<string, unknown> {
  const properties: Record<string, Record<string, unknown>> = {};
  for (const [name, entry] of Object.entries(spec)) {
    const { kind, nullable, max } = typeof entry === 'object' && 'kind' in entry ? entry : { kind: entry as Kind, nullable: false, max: undefined };
    const empty = nullable ? ABSENT : '';
    const p: Record<string, unknown> = { type: 'string' };
    if (kind === 'id' || kind === 'limit') {
      // Digits only; empty, "null" and "undefined" count as absent where the parameter is nullable.
      p.pattern = nullable ? `^(?:\\d{1,15}${empty})?$` : '^\\d{1,15}$';
      p.description = kind === 'limit' ? `a page size, 1 to ${max ?? 1_000_000}` : `a whole number${max !== undefined ? ` up to ${max}` : ''}`;
    } else if (kind === 'day') {
      p.pattern = nullable ? `^(?:\\d{4}-\\d{2}-\\d{2}${empty})?$` : '^\\d{4}-\\d{2}-\\d{2}$';
      p.description = 'a day, YYYY-MM-DD';
    } else if (kind === 'text') {
      p.maxLength = max ?? 500;
    } else {
      p.description = `one of ${kind.oneOf.join(', ')}${kind.ignoreCase ? ' (any letter case)' : ''}${nullable ? '; empty, "null" or "undefined" for none' : ''}`;
    }
    if (descriptions[name]) p.description = p.description ? `${descriptions[name]}: ${p.description}` : descriptions[name];
    properties[name] = p;
  }
  return { type: 'object', properties };
}
