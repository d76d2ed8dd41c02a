/*
 * Follows a mention from typing to display: finding the query before the caret, offering people,
 * inserting the chosen name, then reading and marking names in the text. Ann and Ann Lee share a
 * beginning, so the cases show that the longer name wins.
 */
import { insertMention, markMentions, Mentionable, mentionedIn, mentionOptions, mentionQuery } from './mentions';

const ann: Mentionable = { user_id: 1, name: 'Ann', email: 'ann@x.test' };
const annLee: Mentionable = { user_id: 2, name: 'Ann Lee', email: 'lee@x.test' };
const ben: Mentionable = { user_id: 3, name: 'Ben Brown', email: 'ben@x.test' };
const people = [ann, annLee, ben];

describe('mentions', () => {
  // The caret stands at the end of each text. An "@" counts only at the start or after whitespace,
  // which rules out "ann@x".
  it.each<[string, string, { start: number; query: string } | null]>([
    ['a lone @', '@', { start: 0, query: '' }],
    ['after a word', 'hi @be', { start: 3, query: 'be' }],
    ['a name of two words', 'hi @Ben B', { start: 3, query: 'Ben B' }],
    ['an address is no mention', 'mail ann@x', null],
    ['after a line break', 'hi @ben\nok', null],
    ['no @ at all', 'hello', null],
  ])('%s', (_name, text, expected) => expect(mentionQuery(text, text.length)).toEqual(expected));

  it('narrows the list as one types: names that start so first, then a later word', () => {
    expect(mentionOptions(people, '').map((p) => p.user_id)).toEqual([1, 2, 3]);
    expect(mentionOptions(people, 'an').map((p) => p.user_id)).toEqual([1, 2]);
    expect(mentionOptions(people, 'br').map((p) => p.user_id)).toEqual([3]);
    expect(mentionOptions(people, 'zed')).toEqual([]);
  });

  it('puts the chosen name where the query was, the caret after it', () => {
    // The mention is 11 characters with its own space, so the caret is 3 + 11 = 14; the space
    // already before "and" makes two.
    expect(insertMention('hi @be and', 3, 6, 'Ben Brown')).toEqual({ text: 'hi @Ben Brown  and', caret: 14 });
  });

  // Ids come longest name first, not in text order: Ann Lee is matched and cut out before Ann is
  // tried, hence [2, 1].
  it.each<[string, number[]]>([
    ['@Ann Lee please look', [2]],
    ['@Ann and @Ann Lee', [2, 1]],
    ['thanks @Ben Brown.', [3]],
    ['@Annie is someone else', []],
    ['mail ann@x.test', []],
    ['@Ben Brown @Ben Brown', [3]],
  ])('%j mentions %j', (text, ids) => expect(mentionedIn(text, people).map((p) => p.user_id)).toEqual(ids));

  it('marks mentions outside links, the longer name whole, the text left as it was', () => {
    // The names are given shorter first, so this passes only if they are sorted by length.
    expect(markMentions('@Ann Lee and @Ann', ['Ann', 'Ann Lee'])).toBe('<mark class="mention">@Ann Lee</mark> and <mark class="mention">@Ann</mark>');
    expect(markMentions('<a href="mailto:x@Ann">x@Ann</a> @Ann', ['Ann'])).toBe('<a href="mailto:x@Ann">x@Ann</a> <mark class="mention">@Ann</mark>');
    expect(markMentions('no one here', ['Ann'])).toBe('no one here');
  });
});
