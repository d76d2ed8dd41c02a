/*
 * Checks the list functions without a page around them: the list after a conversation view closes,
 * a loaded page joined to it, and the delayed call for the next page. The first two are pure, so
 * the tests compare the returned list and also that the given one is unchanged or handed back as
 * it was. The delayed call runs on fake timers.
 */
import { MessageRecord } from '../message.model';
import { appendPage, applyViewResult, loadNextPage } from './list-state';

const row = (id: number, meta_val: string | null = null) => ({ id, title: `t${id}`, meta_val }) as MessageRecord;
const started = JSON.stringify({ status: 'START', create_by: 1, create_on: '2024-01-01 00:00:00' });
const ids = (list: MessageRecord[]) => list.map((m) => m.id);

describe('applying the conversation view result', () => {
  const list = [row(1), row(2), row(3)];

  // The index says how the view was opened: a position for one from the list, -1 for one just
  // composed, null for one opened by address. In the case where the index moved, position 0 holds
  // id 1 and not 3, so the search by id finds position 2 and leaves [1, 2].
  it.each([
    { name: 'replaces the entry opened from the list', result: { conversation: row(2, started) }, idx: 1, ids: [1, 2, 3] },
    { name: 'inserts a just-composed conversation at the top', result: { conversation: row(9) }, idx: -1, ids: [9, 1, 2, 3] },
    { name: 'leaves out a just-composed conversation that was never saved', result: { conversation: row(0) }, idx: -1, ids: [1, 2, 3] },
    { name: 'lists a just-composed conversation once when a live update listed it first', result: { conversation: row(2) }, idx: -1, ids: [2, 1, 3] },
    { name: 'leaves the list when opened by address', result: { conversation: row(2, started) }, idx: null, ids: [1, 2, 3] },
    { name: 'removes the entry opened from the list', result: { remove: row(2) }, idx: 1, ids: [1, 3] },
    { name: 'ignores removal of a just-composed one', result: { remove: row(9) }, idx: -1, ids: [1, 2, 3] },
    { name: 'removes one opened by address when it is listed', result: { remove: row(2) }, idx: null, ids: [1, 3] },
    { name: 'ignores removal of one opened by address and not listed', result: { remove: row(8) }, idx: null, ids: [1, 2, 3] },
    { name: 'finds the removed entry by id when the index moved', result: { remove: row(3) }, idx: 0, ids: [1, 2] },
    { name: 'changes nothing without a result', result: null, idx: 1, ids: [1, 2, 3] },
  ])('$name', ({ result, idx, ids: expected }) => {
    const out = applyViewResult(list, result, idx);
    expect(ids(out)).toEqual(expected);
    // The input must stay untouched; the cases also share this one list.
    expect(ids(list)).toEqual([1, 2, 3]);
  });

  it('gives the replaced entry its parsed status, and null without meta_val', () => {
    expect(applyViewResult(list, { conversation: row(2, started) }, 1)[1].status?.status).toBe('START');
    expect(applyViewResult(list, { conversation: row(9) }, -1)[0].status).toBeNull();
  });
});

describe('joining a loaded page', () => {
  it('replaces an empty list, appends later pages, parses the statuses of the page', () => {
    const first = appendPage([], [row(1, started), row(2)], 0, 2);
    expect(ids(first)).toEqual([1, 2]);
    expect(first[0].status?.status).toBe('START');
    // appendPage leaves a record without meta_val as it is, so its status stays undefined, whereas
    // applyViewResult sets it to null.
    expect(first[1].status).toBeUndefined();
    // Two listed and one fresh make three, so the fresh part begins at index 2 and that row gets
    // its status parsed.
    const next = appendPage(first, [row(3, started)], 2, 2);
    expect(ids(next)).toEqual([1, 2, 3]);
    expect(next[2].status?.status).toBe('START');
    // toBe and not toEqual: an empty page gives back the very same array.
    expect(appendPage(next, [], 4, 2)).toBe(next);
  });
});

describe('loading the next page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads it half a second on, then ends the spinner', async () => {
    const complete = vi.fn(async () => undefined);
    const next = vi.fn(async () => undefined);
    loadNextPage({ target: { complete } } as never, () => false, next);
    // One millisecond short of the 500 nothing may have been asked yet.
    await vi.advanceTimersByTimeAsync(499);
    expect(next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(next).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('drops it when the list started over meanwhile, ending the spinner all the same', async () => {
    const complete = vi.fn(async () => undefined);
    const next = vi.fn(async () => undefined);
    let stale = false;
    loadNextPage({ target: { complete } } as never, () => stale, next);
    // Turned stale after the call but before the timer fires, so this passes only if staleness is
    // asked at the end of the wait.
    stale = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(next).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
