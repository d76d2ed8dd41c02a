/*
 * Checks the list helpers that fold live events into shown rows, matching rows by id, and the
 * runner that keeps work for one key from overlapping.
 */
import { mergeNewRows, moveToTop, perKey, replaceInPlace, withoutId } from './events-apply';

const r = (id: number, v = '') => ({ id, v });
const ids = (list: { id?: number | null }[]) => list.map((x) => x.id);

describe('applying live events to lists', () => {
  it.each([
    { name: 'puts new rows on top in the server order', shown: [r(3), r(2)], fetched: [r(5), r(4), r(3), r(2)], want: [5, 4, 3, 2] },
    { name: 'adds nothing twice', shown: [r(4), r(3)], fetched: [r(4), r(3)], want: [4, 3] },
    { name: 'keeps rows this visit wrote that the server has not listed yet', shown: [r(9), r(3)], fetched: [r(4), r(3)], want: [4, 9, 3] },
  ])('$name', ({ shown, fetched, want }) => {
    expect(ids(mergeNewRows(shown, fetched))).toEqual(want);
  });

  it('moves a record to the top, replaces in place and removes, by id', () => {
    const list = [r(1), r(2), r(3)];
    expect(ids(moveToTop(list, r(3, 'new')))).toEqual([3, 1, 2]);
    expect(ids(moveToTop(list, r(7)))).toEqual([7, 1, 2, 3]);
    expect(replaceInPlace(list, r(2, 'new'))[1]).toEqual(r(2, 'new'));
    // With no matching id the very same array comes back, hence toBe and not toEqual.
    expect(replaceInPlace(list, r(8))).toBe(list);
    expect(ids(withoutId(list, 2))).toEqual([1, 3]);
    expect(withoutId(list, 8)).toBe(list);
  });

  it('runs one key at a time, and once more when asked again meanwhile', async () => {
    const calls: number[] = [];
    let release!: () => void;
    const run = perKey<number>(async (k) => {
      calls.push(k);
      // Only the first call waits, holding key 1 busy while the other requests come in.
      if (calls.length === 1) await new Promise<void>((done) => (release = done));
    });
    run(1);
    run(1);
    run(1);
    run(2);
    // Key 2 starts although key 1 is still pending; the two extra requests for 1 later collapse
    // into a single rerun.
    expect(calls).toEqual([1, 2]);
    release();
    // A timer fires after pending promise callbacks, so the rerun has been recorded by then.
    await new Promise((done) => setTimeout(done));
    expect(calls).toEqual([1, 2, 1]);
  });
});
