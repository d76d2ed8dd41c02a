/*
 * Checks that `parseSettings` normalises a good record and throws on a malformed one.
 */
import { parseSettings } from './settings';
import { TEST_SETTINGS } from './test-settings';

describe('parseSettings', () => {
  it('keeps the record, trims trailing slashes of the bases and reads the provider fields', () => {
    const parsed = parseSettings({
      ...TEST_SETTINGS,
      tavoroApiUrl: 'http://a.test/api/',
      production: true,
      googleClientId: 'cid',
      githubEnabled: true,
    });
    expect(parsed.tavoroApiUrl).toBe('http://a.test/api');
    expect(parsed.production).toBe(true);
    expect(parsed.googleClientId).toBe('cid');
    expect(parsed.githubEnabled).toBe(true);
  });

  // Each row changes one field of a valid record. The repeated-symbol row joins K, 34 middle
  // symbols and K again: the length is still 36, so only the count of distinct symbols, 35, gives
  // it away. The lower-case row passes both counts and fails on the character pattern.
  it.each([
    ['not an object', 'x'],
    ['a missing base', { ...TEST_SETTINGS, tavoroApiUrl: undefined }],
    ['a short alphabet', { ...TEST_SETTINGS, publicIdAlphabet: 'ABC' }],
    ['a repeated symbol', { ...TEST_SETTINGS, publicIdAlphabet: 'K' + TEST_SETTINGS.publicIdAlphabet.slice(1, 35) + 'K' }],
    ['lower-case symbols', { ...TEST_SETTINGS, publicIdAlphabet: TEST_SETTINGS.publicIdAlphabet.toLowerCase() }],
  ])('refuses %s', (_name, raw) => {
    expect(() => parseSettings(raw)).toThrow();
  });
});
