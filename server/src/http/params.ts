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
