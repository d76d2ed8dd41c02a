/*
 * Checks the pure rules behind the video's comment marks: how a moment reads, which comments
 * become markers and where, and which one is highlighted at a given playhead.
 */
import { MessageRecord } from '../message.model';
import { formatMoment, markersOf, passingComment } from './video-moments.rules';

const row = (id: number, at: number | null, extra: Partial<MessageRecord> = {}) =>
  ({ id, type: 'TASK', video_at_ms: at, user_from_name: 'Bea', ...extra }) as MessageRecord;

// Part seconds are cut, not rounded (42,999 ms reads 0:42), and minutes run past 60.
describe('moments of the video', () => {
  it.each([
    [0, '0:00'],
    [2400, '0:02'],
    [42_999, '0:42'],
    [725_000, '12:05'],
    [3_661_000, '61:01'],
    [-5, '0:00'],
  ])('%d ms reads %s', (ms, text) => expect(formatMoment(ms)).toBe(text));

  // Row 0 stands for an unsaved comment, since markers need an id above 0.
  it('marks comments with a moment in time order, each named by its moment and author, badges and unsaved rows left out', () => {
    const comments = [
      row(3, 8000),
      row(1, 2000, { user_from_name: 'Al' }),
      row(2, null),
      row(4, 1000, { type: 'BADGE' }),
      row(0, 500),
      row(5, 12_000, { user_from_name: ' ' }),
    ];
    // 12,000 of 10,000 ms would be 120 percent, so it is capped at 100.
    expect(markersOf(comments, 10_000)).toEqual([
      { commentId: 1, atMs: 2000, percent: 20, label: 'Comment at 0:02 by Al' },
      { commentId: 3, atMs: 8000, percent: 80, label: 'Comment at 0:08 by Bea' },
      { commentId: 5, atMs: 12_000, percent: 100, label: 'Comment at 0:12 by someone' },
    ]);
    expect(markersOf(comments, Number.NaN)).toEqual([]);
  });

  // The window is 3000 ms, end excluded: 4500 is 2500 past the first moment, 5200 is 3200 past.
  it.each<[string, number, number | null]>([
    ['before any moment', 1000, null],
    ['right at a moment', 2000, 1],
    ['a little after it', 4500, 1],
    ['long after it', 5200, null],
    ['at the next moment', 6000, 3],
  ])('while playing, %s highlights %s', (_name, playhead, id) => {
    const markers = markersOf([row(1, 2000), row(3, 6000)], 10_000);
    expect(passingComment(markers, playhead)).toBe(id);
  });
});
