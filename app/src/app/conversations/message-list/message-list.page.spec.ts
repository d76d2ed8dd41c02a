/*
 * Drives the page class through its loads with answers the test gives by hand, in whatever order
 * it likes. Each getMessages call of the page adds a resolver to answers, so answers[0] belongs to
 * the load on opening and answers[1] to the next one. That is how a late answer, a failed page and
 * a retry are staged.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ApiOutcome } from '../../core/api.service';
import { DeviceService } from '../../core/device.service';
import { provideTestScreen } from '../../core/test-settings';
import { MessageRecord } from '../message.model';
import { MessageService } from '../message.service';
import { MessageListPage } from './message-list.page';

function row(id: number): MessageRecord {
  return { id, public_id: `P${id}`, title: `t${id}`, meta_val: null } as MessageRecord;
}

function ok(result: MessageRecord[]): ApiOutcome<MessageRecord[]> {
  return { kind: 'ok', result } as ApiOutcome<MessageRecord[]>;
}

describe('MessageListPage starting over', () => {
  let page: MessageListPage;
  const answers: ((outcome: ApiOutcome<MessageRecord[]>) => void)[] = [];
  const service = {
    getMessages: vi.fn(() => new Promise<ApiOutcome<MessageRecord[]>>((resolve) => answers.push(resolve))),
  };
  // One timer turn, enough for the awaits in the page to run on after an answer. It needs real
  // timers.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    // Emptied in place, since the service mock keeps pushing into this same array.
    answers.length = 0;
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        provideRouter([]),
        { provide: MessageService, useValue: service },
        { provide: DeviceService, useValue: { isNative: false, replaceUrl: vi.fn() } },
      ],
    });
    // Without a template no child component is built; the page's view queries find nothing, which
    // its optional calls allow for.
    TestBed.overrideComponent(MessageListPage, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(MessageListPage);
    page = fixture.componentInstance;
    // Opening loads the first page.
    fixture.detectChanges();
  });

  it.each([
    ['a new search', (p: MessageListPage) => p.search('ab')],
    ['a refresh', (p: MessageListPage) => p.refresh({ target: { complete: async () => undefined } } as never)],
  ])('drops the late answer of the list before %s', async (_name, startOver) => {
    startOver(page);
    // The newer request is answered first and the older one last, so without the generation check
    // row 1 would join row 2.
    answers[1](ok([row(2)]));
    await settle();
    answers[0](ok([row(1)]));
    await settle();
    expect(page.messages().map((m) => m.id)).toEqual([2]);
    expect(page.messageLoading()).toBe(false);
  });

  it('asks no next page when a search started the list over during the wait', async () => {
    vi.useFakeTimers();
    try {
      const complete = vi.fn(async () => undefined);
      page.loadMore({ target: { complete } } as never);
      page.search('ab');
      await vi.advanceTimersByTimeAsync(500);
      // The two first pages, from opening and from the search; an offset of 20 here would be the
      // dropped page.
      expect(service.getMessages.mock.calls.map((c) => (c as unknown[])[0])).toEqual([0, 0]);
      expect(complete).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or settle() in later tests would wait on a timer
      // that never fires.
      vi.useRealTimers();
    }
  });

  it('sends the search trimmed and keeps the answer of the current search', async () => {
    page.search('  login  ');
    // The arguments are offset, page size and the query without its outer spaces.
    expect(service.getMessages).toHaveBeenLastCalledWith(0, 20, 'login');
    answers[1](ok([row(3)]));
    await settle();
    expect(page.messages().map((m) => m.id)).toEqual([3]);
  });

  it.each([
    ['a transport failure', { kind: 'failed', error: new Error('down') }],
    ['a refusal', { kind: 'refused', envelope: { success: false, result: {} } }],
  ])('a first page lost to %s says so and a retry loads it', async (_case, outcome) => {
    answers[0](outcome as ApiOutcome<MessageRecord[]>);
    await settle();
    // Both flags matter: the placeholders end and the failure shows.
    expect([page.messageLoading(), page.loadFailed()]).toEqual([false, true]);
    page.retry();
    expect(page.loadFailed()).toBe(false);
    answers[1](ok([row(4)]));
    await settle();
    expect(page.messages().map((m) => m.id)).toEqual([4]);
    expect(page.loadFailed()).toBe(false);
  });

  it('a later page that fails keeps the list and stops asking', async () => {
    // A full page, so the list does not count as finished yet.
    answers[0](ok(Array.from({ length: 20 }, (_, i) => row(i + 1))));
    await settle();
    const more = page.getMessages(20, 20);
    answers[1]({ kind: 'failed', error: new Error('down') });
    await more;
    // loadFailed is kept for a lost first page. getMessages turns the scroll back on when it
    // starts, so true here comes from the failure.
    expect([page.messages().length, page.loadFailed(), page.disableInfiniteScroll()]).toEqual([20, false, true]);
  });
});
