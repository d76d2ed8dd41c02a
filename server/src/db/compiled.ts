import { type Compilable, CompiledQuery } from 'kysely';

// Building and compiling a large Kysely query (a list page with its joins, names and read marks) cost
// a list request 0.25-0.35 ms on an idle machine and twice that on a busy one, a third of what the
// database took to run it, and left garbage for the collector. Its text and the places of its values
// depend on the query's shape only (which filters are given), not on the values. So each shape is
// built once per database with stand-ins for the values, and every run puts the real values in the
// stand-ins' places.

/** Stands for a value while a statement is compiled once; `index` for an element of an array value. */
class Slot {
  constructor(
    readonly key: string,
    readonly index: number | null,
  ) {}
}

type Values = Record<string, unknown>;

interface Template {
  sql: string;
  parameters: readonly unknown[];
}

/** Most shapes a statement keeps per database; past that (an unusual mix of filters) it compiles per run. */
const MAX_SHAPES = 500;

/** The stand-ins for `values`: one per given value, one per element of an array; absent ones stay absent. */
function slotted(values: Values): Values {
  const out: Values = {};
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    out[key] = Array.isArray(value) ? value.map((_, i) => new Slot(key, i)) : new Slot(key, null);
  }
  return out;
}

/** What tells one shape from another besides `shape`: the values given, and the length of each array. */
function shapeKey(shape: unknown, values: Values): string {
  const given = Object.keys(values)
    .filter((k) => values[k] !== undefined)
    .sort()
    .map((k) => (Array.isArray(values[k]) ? `${k}:${(values[k] as unknown[]).length}` : k));
  return `${JSON.stringify(shape)}|${given.join(',')}`;
}

function compileTemplate(statement: Compilable, values: Values): Template {
  const compiled = statement.compile();
  // Every stand-in must have become a parameter: one that the builder looked at, or wrote into the
  // text, would make every later run wrong.
  const placed = new Set<string>();
  for (const p of compiled.parameters) if (p instanceof Slot) placed.add(`${p.key}#${p.index}`);
  for (const [key, value] of Object.entries(values)) {
    const wanted = Array.isArray(value) ? (value as Slot[]).map((s) => `${key}#${s.index}`) : [`${key}#null`];
    if (!wanted.every((w) => placed.has(w))) throw new Error(`A compiled-once statement does not take "${key}" as a parameter.`);
  }
  if (compiled.sql.includes('[object Object]')) throw new Error('A compiled-once statement wrote a value into its text.');
  return { sql: compiled.sql, parameters: compiled.parameters };
}

function bind(template: Template, values: Values): CompiledQuery {
  const parameters = template.parameters.map((p) => {
    if (!(p instanceof Slot)) return p;
    const value = values[p.key];
    return p.index === null ? value : (value as unknown[])[p.index];
  });
  return CompiledQuery.raw(template.sql, parameters);
}

/**
 * A statement compiled once per database and shape. `build` gets `shape` as it is (it may steer the
 * build) and stand-ins for `values`, which it may only place into the query, never look at; values
 * left undefined are part of the shape.
 */
export function compiledOnce<D extends object, S, V extends object>(build: (db: D, shape: S, values: V) => Compilable) {
  const templates = new WeakMap<D, Map<string, Template>>();
  return (db: D, shape: S, values: V): CompiledQuery => {
    let own = templates.get(db);
    if (!own) templates.set(db, (own = new Map()));
    const given = values as Values;
    const key = shapeKey(shape, given);
    let template = own.get(key);
    if (!template) {
      const stand = slotted(given);
      template = compileTemplate(build(db, shape, stand as V), stand);
      if (own.size < MAX_SHAPES) own.set(key, template);
    }
    return bind(template, given);
  };
}
