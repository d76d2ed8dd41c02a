/*
 * Checks the two text helpers behind the watch page with tables of input and exact output. One
 * turns plain text into HTML, escaping it and linking http and https addresses; the other turns a
 * stored status value into a label.
 */
import { describe, expect, it } from 'vitest';
import { linkedText, statusLabel } from '../src/services/watch-page.js';

describe('the watch page text', () => {
  it.each([
    [
      'a plain address',
      'See https://example.com/steps now',
      'See <a href="https://example.com/steps" target="_blank" rel="noopener noreferrer">https://example.com/steps</a> now',
    ],
    [
      'punctuation after it stays text',
      'Go to http://a.test/x.',
      'Go to <a href="http://a.test/x" target="_blank" rel="noopener noreferrer">http://a.test/x</a>.',
    ],
    [
      'a query keeps its escaped ampersand',
      'https://a.test/?a=1&b=2',
      '<a href="https://a.test/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">https://a.test/?a=1&amp;b=2</a>',
    ],
    [
      'a quote ends it, escaped',
      '"https://a.test/q" onmouseover="x"',
      '&quot;<a href="https://a.test/q" target="_blank" rel="noopener noreferrer">https://a.test/q</a>&quot; onmouseover=&quot;x&quot;',
    ],
    ['markup is text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['other schemes are not links', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s', (_what, text, html) => {
    // Compares the whole string, so an unescaped character or a changed link attribute fails the
    // case.
    expect(linkedText(text)).toBe(html);
  });

  // Null, text that is not JSON and an unknown status all fall back to Pending instead of
  // throwing.
  it.each([
    [null, 'Pending'],
    ['not json', 'Pending'],
    ['{"status":"START"}', 'Started'],
    ['{"status":"CANCEL"}', 'Cancelled'],
    ['{"status":"ELSE"}', 'Pending'],
  ])('shows the status %s as %s', (metaVal, label) => {
    expect(statusLabel(metaVal)).toBe(label);
  });
});
