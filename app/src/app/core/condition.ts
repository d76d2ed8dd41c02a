/**
 * The only way condition texts (`where`, `search`) are made. Values never enter them raw: ids are
 * checked to be integers, texts become SQL literals with quotes doubled, LIKE texts get their own
 * wildcards escaped with a backslash.
 */

const COLUMN = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

function column(name: string): string {
  if (!COLUMN.test(name)) throw new Error(`Not a column name: ${name}`);
  return name;
}

function integer(value: unknown): string {
  const n = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new Error(`Not an integer id: ${String(value)}`);
  return String(n);
}

/** An SQL string literal: single quotes around, each single quote doubled. */
export function quote(text: string): string {
  return `'${String(text).replace(/'/g, "''")}'`;
}

/** `column = 12`; throws unless the value is an integer (a text of digits counts). */
export function eq(name: string, id: number | string): string {
  return `${column(name)} = ${integer(id)}`;
}

/** `column = '12'`: an integer id written inside quotes. */
export function eqQuotedId(name: string, id: number | string): string {
  return `${column(name)} = '${integer(id)}'`;
}

/** `column = 'text'` with quotes doubled. */
export function eqText(name: string, text: string): string {
  return `${column(name)} = ${quote(text)}`;
}

export function isNull(name: string): string {
  return `${column(name)} IS NULL`;
}

/** The text with LIKE's own %, _ and the escape character \ escaped, so it matches only itself. */
export function escapeLike(text: string): string {
  return String(text).replace(/[\\%_]/g, (c) => '\\' + c);
}

/** `column LIKE '%text%' ESCAPE '\'`: a contains-match on the literal text. */
export function like(name: string, text: string): string {
  return `${column(name)} LIKE ${quote('%' + escapeLike(text) + '%')} ESCAPE '\\'`;
}

/** Joins parts with AND, dropping empty ones. */
export function and(...parts: (string | null | undefined | false)[]): string {
  return parts.filter((p): p is string => !!p).join(' AND ');
}

/** Appends the one ordering the grammar knows to a condition. */
export function orderById(direction: 'ASC' | 'DESC', condition = ''): string {
  if (direction !== 'ASC' && direction !== 'DESC') throw new Error(`Not an order: ${String(direction)}`);
  return `${condition ? condition + ' ' : ''}ORDER BY id ${direction}`;
}

/** A free text with a backslash before each single quote, the form some backend fields expect. */
export function backslashQuote(text: string): string {
  return String(text).replace(/'/g, "\\'");
}

/** The typed form of a backslash-quoted text, for what people read (mails, pushes, the screen). */
export function backslashUnquote(text: string): string {
  return String(text).replace(/\\'/g, "'");
}
