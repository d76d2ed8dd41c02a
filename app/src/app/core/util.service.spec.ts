/*
 * Pins down the pure helpers of `UtilService`: public ids, SQL date-times, project slugs, random
 * ids, and number and e-mail checks. The public id cases depend on the alphabet from the injected
 * settings.
 */
import { TestBed } from '@angular/core/testing';

import { provideTestSettings, TEST_SETTINGS } from './test-settings';
import { sqlDateTime, UtilService } from './util.service';

describe('UtilService', () => {
  let util: UtilService;
  const alphabet = TEST_SETTINGS.publicIdAlphabet;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestSettings()] });
    util = TestBed.inject(UtilService);
  });

  describe('public ids', () => {
    // Despite the method names the base is 36, the length of the alphabet. 36 is digits 1 and 0,
    // written `7K` with the test alphabet, and 1295 is the last number that fits in two symbols.
    it.each([
      [0, alphabet[0]],
      [35, alphabet[35]],
      [36, alphabet[1] + alphabet[0]],
      [36 * 36 - 1, alphabet[35] + alphabet[35]],
      [36 * 36, alphabet[1] + alphabet[0] + alphabet[0]],
    ])('toBase62(%i) over the installation alphabet', (n, expected) => {
      expect(util.toBase62(n)).toBe(expected);
      expect(util.fromBase62(expected)).toBe(n);
    });

    it('round-trips every id well beyond a million', () => {
      // The step of 7 shares no factor with 36, so the last digit still runs through every symbol.
      for (let n = 0; n <= 1_300_000; n += 7) {
        if (util.fromBase62(util.toBase62(n)) !== n) throw new Error(`round trip broke at ${n}`);
      }
      expect(util.fromBase62(util.toBase62(Number.MAX_SAFE_INTEGER))).toBe(Number.MAX_SAFE_INTEGER);
    });

    // Lower case is not folded to upper case, and separators are not skipped.
    it.each([['k7'], ['K-7'], ['K 7']])('fromBase62(%j) is NaN', (text) => {
      expect(util.fromBase62(text)).toBeNaN();
    });

    // The first symbol of the alphabet also reads as 0, so the result alone does not tell an empty
    // text from that id.
    it('fromBase62 of the empty text is 0', () => {
      expect(util.fromBase62('')).toBe(0);
    });

    it.each([-1, 1.5, NaN])('toBase62 refuses %s', (n) => {
      expect(() => util.toBase62(n)).toThrow();
    });
  });

  describe('sql date-time', () => {
    // The output is in UTC: 09:04:09 at +02:00 becomes 07:04:09. Fractions are cut, not rounded,
    // so 23:59:59.999 stays in the old year.
    it.each<[string, Date | string | number, string]>([
      ['a Date, milliseconds dropped', new Date(Date.UTC(2024, 2, 5, 7, 4, 9, 900)), '2024-03-05 07:04:09'],
      ['milliseconds', Date.UTC(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59:59'],
      ['a text with a zone', '2024-03-05T09:04:09+02:00', '2024-03-05 07:04:09'],
    ])('%s', (_name, at, expected) => {
      expect(util.getCurrentSqlDateTime(at)).toBe(expected);
    });

    // Zero counts as no time given, not as the start of 1970. The fixed-width format lets plain
    // text comparison follow time order.
    it.each([undefined, '', 0])('uses now for %j', (at) => {
      const before = sqlDateTime(new Date(Date.now() - 1000));
      const text = util.getCurrentSqlDateTime(at);
      expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(text >= before).toBe(true);
    });

    it('refuses an unreadable time instead of writing "NaN" into a record', () => {
      expect(() => util.getCurrentSqlDateTime('not a date')).toThrow();
    });
  });

  // A run of other characters becomes one hyphen, and hyphens at the ends are dropped. Underscores
  // stay, while accented letters are replaced rather than transliterated, so the leading `Ü`
  // vanishes.
  it.each([
    ['  My App 2.0  ', 'my-app-2-0'],
    ['Hello, World!', 'hello-world'],
    ['--x--', 'x'],
    ['___', '___'],
    ['Ünïcode Näme', 'n-code-n-me'],
  ])('projectId(%j) is %j', (name, slug) => {
    expect(util.projectId(name)).toBe(slug);
  });

  it('makeId yields n characters of the 62, different each time', () => {
    const a = util.makeId(6);
    expect(a).toMatch(/^[A-Za-z0-9]{6}$/);
    const seen = new Set(Array.from({ length: 50 }, () => util.makeId(6)));
    // The ids are random, so the bound leaves room for a chance repeat among the 50.
    expect(seen.size).toBeGreaterThan(45);
    expect(util.makeId(0)).toBe('');
  });

  it.each([
    [5, true],
    [0, true],
    ['5', false],
    [null, false],
  ])('isNumber(%j) is %s', (value, expected) => {
    expect(util.isNumber(value)).toBe(expected);
  });

  // A space is accepted only inside a quoted local part, and a bracketed IP address may replace
  // the domain name.
  it.each([
    ['ann+tag@example.com', true],
    ['first.last@mail.example.org', true],
    ['"odd name"@example.com', true],
    ['ann@[10.0.0.1]', true],
    ['ann smith@example.com', false],
    ['ann@localhost', false],
    ['ann.@example.com', false],
    ['ann@example.c', false],
    ['@example.com', false],
  ])('email pattern on %j is %s', (address, valid) => {
    expect(util.emailRegex.test(address)).toBe(valid);
  });

  it('names the theme colours', () => {
    expect(util.colors.primary).toBe('#FF671F');
    expect(util.colors.good).toBe('#0984e3');
  });
});
