/*
 * Tests how PagedList decides that a list has ended, has failed or was started over. The helper
 * builds a list with pages of two rows over a mocked fetch that hands out prepared answers in
 * order, so a test has to queue one for each fetch it causes. The outcome is read from the list's
 * signals. The test for late answers resolves its fetches by hand to choose the order in which
 * they arrive.
 */
import { ApiOutcome } from '../core/api.service';
import { MessageRecord } from './message.model';
import { PagedList } from './paged-list';

const rows = (...ids: number[]) => ids.map((id) => ({ id }) as MessageRecord);
const ok = (result: MessageRecord[]): ApiOutcome<MessageRecord[]> => ({ kind: 'ok', result, envelope: { success: true, result } });
const refused: ApiOutcome<MessageRecord[]> = { kind: 'refused', error: { name: 'x', message: 'no' } } as never;
const failed: ApiOutcome<MessageRecord[]> = { kind: 'failed', error: new Error('down') } as never;

function list(answers: ApiOutcome<MessageRecord[]>[], options: { shortPageEnds: boolean; refusalFails: boolean }) {
  // Each call uses up one answer; a fetch beyond the prepared ones would get undefined.
  const fetch = vi.fn(async () => answers.shift()!);
  return { fetch, list: new PagedList({ limit: 2, fetch, ...options }) };
}

describe('PagedList', () => {
  // With a limit of 2, rows(1) is a short page: 1 < 2 ends the list only where shortPageEnds is
  // set.
  it.each<[string, { shortPageEnds: boolean; refusalFails: boolean }, ApiOutcome<MessageRecord[]>, { ended: boolean; failed: boolean }]>([
    ['a short page ends a list that stops at short pages', { shortPageEnds: true, refusalFails: true }, ok(rows(1)), { ended: true, failed: false }],
    ['a short page does not end one that stops at empty pages', { shortPageEnds: false, refusalFails: false }, ok(rows(1)), { ended: false, failed: false }],
    ['an empty page ends either', { shortPageEnds: false, refusalFails: false }, ok([]), { ended: true, failed: false }],
    ['a refused first page offers a retry where refusals fail', { shortPageEnds: true, refusalFails: true }, refused, { ended: false, failed: true }],
    ['a refused first page is just empty elsewhere', { shortPageEnds: false, refusalFails: false }, refused, { ended: false, failed: false }],
    ['a lost first page offers a retry', { shortPageEnds: false, refusalFails: false }, failed, { ended: false, failed: true }],
  ])('%s', async (_name, options, answer, expected) => {
    const { list: l } = list([answer], options);
    await l.load(0);
    expect({ ended: l.ended(), failed: l.loadFailed() }).toEqual(expected);
    expect(l.loading()).toBe(false);
  });

  it('drops the answer of a list started over while it was on its way', async () => {
    let answer!: (o: ApiOutcome<MessageRecord[]>) => void;
    const fetch = vi.fn(() => new Promise<ApiOutcome<MessageRecord[]>>((r) => (answer = r)));
    const l = new PagedList({ limit: 2, fetch, shortPageEnds: true, refusalFails: true });
    const stale = l.load(0);
    // The variable holds the resolver of the latest fetch, so the first one must be kept before
    // reload replaces it.
    const first = answer;
    l.reload();
    answer(ok(rows(5, 6)));
    // The older answer arrives last, with generation 0 against the list's 1, and load returns
    // before it touches the items.
    first(ok(rows(1, 2)));
    await stale;
    await Promise.resolve();
    expect(l.items().map((m) => m.id)).toEqual([5, 6]);
  });

  it('asks for the next page at the next offset after half a second, and not after the end', async () => {
    vi.useFakeTimers();
    try {
      const { fetch, list: l } = list([ok(rows(1, 2)), ok(rows(3))], { shortPageEnds: true, refusalFails: true });
      await l.load(0);
      const complete = vi.fn(async () => undefined);
      l.loadMore({ target: { complete } } as never);
      await vi.advanceTimersByTimeAsync(500);
      // The offset grew by the limit, from 0 to 2.
      expect(fetch).toHaveBeenLastCalledWith(2, 2);
      expect(l.items().map((m) => m.id)).toEqual([1, 2, 3]);
      // The page with the single row 3 was short and ended the list, so this scroll fetches
      // nothing but must still complete its event.
      l.loadMore({ target: { complete } } as never);
      await vi.advanceTimersByTimeAsync(500);
      expect(fetch).toHaveBeenCalledTimes(2);
      expect(complete).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
