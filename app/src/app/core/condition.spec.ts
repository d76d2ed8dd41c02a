/*
 * Runs each condition builder on sample values and compares the whole SQL text, then checks that
 * bad ids, column names and orderings throw instead of ending up in a condition. The last tests
 * cover the separate backslash quoting, where quoting and unquoting must cancel out.
 */
import { and, backslashQuote, backslashUnquote, eq, eqQuotedId, eqText, escapeLike, isNull, like, orderById } from './condition';

describe('condition builder', () => {
  // Each row holds a function, so its builder runs inside its own test. In the LIKE rows escaping
  // comes before wrapping: `50%_a\b` becomes `50\%\_a\\b`, and only the outer % signs stay
  // wildcards.
  it.each([
    ['integer id', () => eq('user_id', 42), 'user_id = 42'],
    ['id given as digits', () => eq('message.id', '7'), 'message.id = 7'],
    ['id inside quotes', () => eqQuotedId('id', 12), "id = '12'"],
    ['text literal', () => eqText('public_id', 'acme'), "public_id = 'acme'"],
    ['quote doubled', () => eqText('name', "O'Brien's"), "name = 'O''Brien''s'"],
    ['IS NULL', () => isNull('read_on'), 'read_on IS NULL'],
    ['LIKE wraps in %', () => like('name', 'ann'), "name LIKE '%ann%' ESCAPE '\\'"],
    ['LIKE escapes % _ \\', () => like('account.name', '50%_a\\b'), "account.name LIKE '%50\\%\\_a\\\\b%' ESCAPE '\\'"],
    ['LIKE doubles quotes too', () => like('name', "d'x"), "name LIKE '%d''x%' ESCAPE '\\'"],
    ['AND joins, skipping empty parts', () => and(eq('id', 1), '', null, 'active = 1'), 'id = 1 AND active = 1'],
    ['ordering appended', () => orderById('DESC', eq('project_id', 3)), 'project_id = 3 ORDER BY id DESC'],
    ['ordering alone', () => orderById('ASC'), 'ORDER BY id ASC'],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  // The cast on the last row gets past the compiler, so the runtime check is what refuses it.
  it.each([
    ['a fraction', () => eq('id', 1.5)],
    ['NaN', () => eq('id', NaN)],
    ['an injected text', () => eq('id', '1 OR 1=1')],
    ['an injected quoted id', () => eqQuotedId('id', "1' OR '1'='1")],
    ['a column with SQL in it', () => eqText('id = 1 OR name', 'x')],
    ['an unknown order', () => orderById('ASC; DROP' as 'ASC')],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow();
  });

  it('escapeLike leaves ordinary text alone', () => {
    expect(escapeLike('plain text')).toBe('plain text');
  });

  it('backslashQuote puts a backslash before each single quote only', () => {
    expect(backslashQuote('it\'s Ann\'s "x"')).toBe('it\\\'s Ann\\\'s "x"');
  });

  // Backslashes already typed are not doubled; unquoting drops just the one before each quote.
  it.each(["it's", "C:\\'x'", 'no quote', "''", 'a\\b'])('backslashUnquote gives back the typed text %s', (typed) => {
    expect(backslashUnquote(backslashQuote(typed))).toBe(typed);
  });
});
