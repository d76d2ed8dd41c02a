/*
 * Checks the sentence naming who reacted and the placing of reaction marks along a video.
 */
import { ReactionSummary, reactedBy, reactionMarks } from './conversation-reactions';

const r = (emoji: string, people: string[], moments: number[]): ReactionSummary => ({ emoji, count: people.length, mine: false, people, moments });

describe('reactions', () => {
  it.each([
    [[], 'Nobody yet'],
    [['Ann'], 'Reacted by Ann'],
    [['Ann', 'Ben'], 'Reacted by Ann, Ben'],
  ])('%j reads %s', (people, text) => expect(reactedBy(r('👍', people, []))).toBe(text));

  it('marks every reaction given at a moment, in time order, once the length is known', () => {
    // The moments are out of order on purpose, and 🎉 has none, so it gives no mark. With 8000 ms,
    // 1000 lands at 1000 / 8000 = 12.5 percent.
    const list = [r('👍', ['Ann', 'Ben'], [4000, 1000]), r('❤️', ['Cy'], [2000]), r('🎉', [], [])];
    expect(reactionMarks(list, 8000)).toEqual([
      { atMs: 1000, percent: 12.5, label: '👍' },
      { atMs: 2000, percent: 25, label: '❤️' },
      { atMs: 4000, percent: 50, label: '👍' },
    ]);
    expect(reactionMarks(list, 0)).toEqual([]);
  });
});
