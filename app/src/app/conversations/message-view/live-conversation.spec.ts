/*
 * Pins how syncRows joins the rows on screen with those the server lists, seen by user 1. The
 * cases turn on who wrote a row: other people's rows follow the server, while the viewer's own
 * stay as this visit left them.
 */
import { MessageRecord } from '../message.model';
import { syncRows } from './live-conversation';

const ME = 1;
const row = (id: number, user_from: number, extra: Partial<MessageRecord> = {}) => ({ id, user_from, parent: 9, attachment: null, ...extra }) as MessageRecord;
const ids = (rows: MessageRecord[]) => rows.map((r) => r.id);

describe('the open conversation follows the rows the server lists', () => {
  it.each([
    { name: 'a row someone else wrote goes on top', shown: [row(3, 2), row(2, ME)], fetched: [row(4, 2), row(3, 2), row(2, ME)], want: [4, 3, 2] },
    { name: 'a row this visit saved stays where the send sequence put it', shown: [row(5, ME), row(3, 2)], fetched: [row(3, 2)], want: [5, 3] },
    { name: "someone else's removed row goes", shown: [row(4, 2), row(3, 2)], fetched: [row(3, 2)], want: [3] },
    { name: 'nothing changes twice', shown: [row(4, 2), row(3, 2)], fetched: [row(4, 2), row(3, 2)], want: [4, 3] },
  ])('$name', ({ shown, fetched, want }) => {
    // Absence from the fetched rows means different things: row 5 is the viewer's own and stays,
    // while row 4 by user 2 is dropped.
    expect(ids(syncRows(shown, fetched, ME))).toEqual(want);
  });

  it("shows others' videos once linked, and leaves this visit's rows as they are", () => {
    const mine = row(5, ME, { attachment_progress: 40 } as Partial<MessageRecord>);
    const theirs = row(4, 2);
    const out = syncRows([mine, theirs], [row(5, ME, { attachment: 7 }), row(4, 2, { attachment: 8, attachment_file_name: 'f' })], ME);
    // The very same object is expected, so the fetched attachment 7 is not merged in and the
    // progress of 40 survives.
    expect(out[0]).toBe(mine);
    expect(out[1]!.attachment).toBe(8);
  });

  it('shows the image others put on their comment after saving it', () => {
    const out = syncRows([row(4, 2)], [row(4, 2, { image: 'abcdefgh-draw.png' })], ME);
    expect(out[0]!.image).toBe('abcdefgh-draw.png');
  });

  it('keeps older rows the loaded page of 100 does not reach', () => {
    // The ids run from 200 down to 101. Row 50 is older than all of them, so its absence does not
    // count as a removal.
    const fetched = Array.from({ length: 100 }, (_, i) => row(200 - i, 2));
    expect(ids(syncRows([row(50, 2)], fetched, ME)).at(-1)).toBe(50);
  });
});
