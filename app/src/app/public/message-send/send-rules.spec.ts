/*
 * Pins the pure rules of the send page: which variant a route shows, how a typed text becomes
 * title and message, and whom the success alert names.
 */
import { convertToParamMap } from '@angular/router';

import { sendTexts, sendVariant, sentToText } from './send-rules';

describe('send page rules', () => {
  it.each([
    ['send', {}, { kind: 'person', email: null }],
    ['send/:email', { email: 'ann@example.com' }, { kind: 'person', email: 'ann@example.com' }],
    [':projectName', { projectName: 'acme' }, { kind: 'project', segment: 'acme' }],
  ])('route %s shows the %j page', (_route, params, variant) => {
    expect(sendVariant(convertToParamMap(params))).toEqual(variant);
  });

  // A single line of 100 characters gives a title cut to 80, while the message keeps all 100.
  // Quotes gain a backslash only when there are several lines.
  it.each([
    ['three lines', 'Title\nline two\nline three', 'Title', 'line two\nline three'],
    ['three lines, trimmed', '  Title\nline two\nline three \n', 'Title', 'line two\nline three'],
    ['one line of 100 characters', 'x'.repeat(100), 'x'.repeat(80), 'x'.repeat(100)],
    ['a quote in one line, as typed', "it's done", "it's done", "it's done"],
    ['quotes in several lines, backslash-quoted', "Bob's bug\nit's back", "Bob\\'s bug", "it\\'s back"],
  ])('%s', (_case, text, title, message) => {
    expect(sendTexts(text)).toEqual({ title, message });
  });

  // The project case also passes an address, which must not appear in the result.
  it('names the project on a project page and the address on a person page', () => {
    expect(sentToText({ kind: 'project', segment: 'acme' }, 'Acme Web', 'x@y.z')).toBe('Your message send to Acme Web');
    expect(sentToText({ kind: 'person', email: null }, null, 'b@example.com')).toBe('Your message send to b@example.com');
  });
});
