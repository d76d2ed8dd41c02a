import { refuse } from '../http/envelope.js';

// The strict grammar of condition texts from the client. Nothing of the text ever reaches SQL: it is
// parsed into this tree, every column is checked, and the builder turns values into parameters.
//
//   condition := [ term { AND term } ] [ ORDER BY id ( ASC | DESC ) ]
//   term      := column = integer | column = 'text' | column IS NULL
//              | column LIKE 'pattern' [ ESCAPE '\' ]
//   column    := name | table.name

export type Term =
  { kind: 'eq'; column: string; value: number | string } | { kind: 'isNull'; column: string } | { kind: 'like'; column: string; pattern: string };

export interface Condition {
  terms: Term[];
  order?: 'asc' | 'desc';
}

export interface ParseOptions {
  /** The table the condition is about; a qualified column must name it. */
  table: string;
  /** The columns a condition may name. */
  columns: readonly string[];
  /** Columns holding integers: a quoted integer is accepted for them, other texts are not. */
  isInteger?: (column: string) => boolean;
  /** Whether an integer fits the column's type (both databases must be able to compare it). */
  fitsInteger?: (column: string, n: number) => boolean;
  /** Whether ORDER BY id may end the text (default true). */
  allowOrder?: boolean;
}

const MAX_LENGTH = 10_000;
const MAX_TERMS = 50;

type Token = { t: 'word'; v: string; at: number } | { t: 'int'; v: string; at: number } | { t: 'str'; v: string; at: number } | { t: 'eq'; at: number };

const invalid = (why: string) => refuse.validation(`Invalid condition: ${why}.`);

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
    } else if (c === '=') {
      tokens.push({ t: 'eq', at: i });
      i++;
    } else if (c === "'") {
      const at = i;
      let v = '';
      i++;
      for (;;) {
        if (i >= text.length) throw invalid('unterminated text');
        if (text[i] === "'") {
          if (text[i + 1] === "'") {
            v += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        v += text[i];
        i++;
      }
      tokens.push({ t: 'str', v, at });
    } else if (/[0-9-]/.test(c)) {
      const m = /^-?\d{1,16}(?![\w.])/.exec(text.slice(i));
      if (!m) throw invalid(`unexpected "${text.slice(i, i + 10)}"`);
      tokens.push({ t: 'int', v: m[0], at: i });
      i += m[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?/.exec(text.slice(i))!;
      tokens.push({ t: 'word', v: m[0], at: i });
      i += m[0].length;
    } else {
      throw invalid(`unexpected "${c}"`);
    }
  }
  return tokens;
}

const KEYWORDS = new Set(['AND', 'OR', 'NOT', 'IS', 'NULL', 'LIKE', 'ESCAPE', 'ORDER', 'BY', 'ASC', 'DESC', 'SELECT', 'UNION']);

function toInteger(text: string, fits: (n: number) => boolean = Number.isSafeInteger): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || !fits(n)) throw invalid(`number out of range: ${text}`);
  return n;
}

/** A LIKE pattern may escape only %, _ and the backslash itself, so both databases read it alike. */
function checkPattern(pattern: string): void {
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] === '\\') {
      const next = pattern[i + 1];
      if (next !== '%' && next !== '_' && next !== '\\') throw invalid('a backslash in a LIKE pattern must escape %, _ or \\');
      i++;
    }
  }
}

/** Parses a condition text, or throws a ValidationError refusal. An empty text selects every row. */
export function parseCondition(text: string | undefined | null, options: ParseOptions): Condition {
  const source = text ?? '';
  if (typeof source !== 'string') throw invalid('not a text');
  if (source.length > MAX_LENGTH) throw invalid('too long');
  if (source.includes('\u0000')) throw invalid('NUL characters are not allowed');
  const tokens = tokenize(source);
  const isInteger = options.isInteger ?? (() => false);
  const fits = (col: string) => (n: number) => options.fitsInteger?.(col, n) ?? true;
  let pos = 0;
  const peek = () => tokens[pos];
  const keyword = (k: string) => {
    const tok = tokens[pos];
    return tok?.t === 'word' && tok.v.toUpperCase() === k;
  };
  const expectKeyword = (k: string) => {
    if (!keyword(k)) throw invalid(`expected ${k}`);
    pos++;
  };
  const column = (): string => {
    const tok = tokens[pos];
    if (tok?.t !== 'word' || KEYWORDS.has(tok.v.toUpperCase())) throw invalid('expected a column name');
    pos++;
    let name = tok.v;
    const dot = name.indexOf('.');
    if (dot >= 0) {
      if (name.slice(0, dot) !== options.table) throw invalid(`unknown table "${name.slice(0, dot)}"`);
      name = name.slice(dot + 1);
    }
    if (!options.columns.includes(name)) throw invalid(`unknown column "${name}"`);
    return name;
  };

  const terms: Term[] = [];
  let order: Condition['order'];
  if (tokens.length > 0 && !keyword('ORDER')) {
    for (;;) {
      const col = column();
      if (peek()?.t === 'eq') {
        pos++;
        const value = tokens[pos++];
        if (value?.t === 'int') {
          terms.push({ kind: 'eq', column: col, value: isInteger(col) ? toInteger(value.v, fits(col)) : value.v });
        } else if (value?.t === 'str') {
          if (isInteger(col)) {
            // The client writes some ids inside quotes; nothing else may stand for an integer.
            if (!/^-?\d{1,16}$/.test(value.v)) throw invalid(`"${col}" needs an integer`);
            terms.push({ kind: 'eq', column: col, value: toInteger(value.v, fits(col)) });
          } else {
            terms.push({ kind: 'eq', column: col, value: value.v });
          }
        } else {
          throw invalid('expected a number or a quoted text after =');
        }
      } else if (keyword('IS')) {
        pos++;
        expectKeyword('NULL');
        terms.push({ kind: 'isNull', column: col });
      } else if (keyword('LIKE')) {
        pos++;
        const pattern = tokens[pos++];
        if (pattern?.t !== 'str') throw invalid('expected a quoted pattern after LIKE');
        // PostgreSQL has no LIKE on integers; SQLite would quietly compare their text.
        if (isInteger(col)) throw invalid(`"${col}" holds integers, LIKE needs a text column`);
        if (keyword('ESCAPE')) {
          pos++;
          const esc = tokens[pos++];
          if (esc?.t !== 'str' || esc.v !== '\\') throw invalid("only ESCAPE '\\' is known");
        }
        checkPattern(pattern.v);
        terms.push({ kind: 'like', column: col, pattern: pattern.v });
      } else {
        throw invalid(`expected =, IS NULL or LIKE after "${col}"`);
      }
      if (terms.length > MAX_TERMS) throw invalid('too many parts');
      if (!keyword('AND')) break;
      pos++;
    }
  }
  if (keyword('ORDER')) {
    if (options.allowOrder === false) throw invalid('ORDER BY is not allowed here');
    pos++;
    expectKeyword('BY');
    const tok = tokens[pos++];
    const name = tok?.t === 'word' ? tok.v.replace(new RegExp(`^${options.table}\\.`), '') : '';
    if (name !== 'id') throw invalid('only ORDER BY id is known');
    if (keyword('ASC')) order = 'asc';
    else if (keyword('DESC')) order = 'desc';
    else throw invalid('expected ASC or DESC');
    pos++;
  }
  if (pos < tokens.length) throw invalid(`unexpected "${source.slice(tokens[pos]!.at, tokens[pos]!.at + 20)}"`);
  return { terms, order };
}
