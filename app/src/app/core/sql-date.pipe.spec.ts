import { toDate } from './sql-date.pipe';

describe('toDate', () => {
  it.each<[string, string | null, Date | null]>([
    ['an SQL date-time text is UTC', '2024-03-05 07:04:09', new Date(Date.UTC(2024, 2, 5, 7, 4, 9))],
    // A due date picked as a day is that calendar day wherever the reader is, not UTC midnight.
    ['a date alone is that local day', '2024-03-05', new Date(2024, 2, 5)],
    ['an ISO text with its offset', '2024-03-05T10:00:00+02:00', new Date(Date.UTC(2024, 2, 5, 8))],
    ['nothing', null, null],
    ['a text that is no time', 'soon', null],
  ])('%s', (_name, text, expected) => {
    expect(toDate(text)).toEqual(expected);
  });
});
