/*
 * Plays the server for EventsService: the ticket request goes to the HTTP testing backend and the
 * stream is a fake source that a test opens, feeds and breaks by hand. Each test signs in, answers
 * the ticket and then looks at the sources opened and the events received. Fake timers make the
 * retry waits exact to the millisecond.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppService } from './app.service';
import { EVENT_SOURCE, EventsService, LiveEvent } from './events.service';
import { TEST_SETTINGS, provideTestHttp } from './test-settings';

const API = TEST_SETTINGS.tavoroApiUrl;

/** Stands in for the browser's EventSource: the test plays the server's side. */
class FakeSource {
  onopen: (() => void) | null = null;
  onmessage: ((m: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
  /**
   * Without an id, lastEventId is empty, which the service reads as no id and so skips its
   * duplicate check.
   */
  emit(data: object, id?: number): void {
    this.onmessage?.({ data: JSON.stringify(data), lastEventId: id === undefined ? '' : String(id) } as MessageEvent<string>);
  }
}

describe('EventsService', () => {
  let http: HttpTestingController;
  let app: AppService;
  let service: EventsService;
  let sources: FakeSource[];
  let received: LiveEvent[];

  beforeEach(() => {
    vi.useFakeTimers();
    sources = [];
    // push returns the new length, so the index less one is the source just made: the service and
    // the test hold the same object.
    TestBed.configureTestingModule({
      providers: [...provideTestHttp(), { provide: EVENT_SOURCE, useValue: (url: string) => sources[sources.push(new FakeSource(url)) - 1] }],
    });
    http = TestBed.inject(HttpTestingController);
    app = TestBed.inject(AppService);
    service = TestBed.inject(EventsService);
    received = [];
    // Subscribed before follow, because a Subject does not replay what was emitted earlier.
    service.events$.subscribe((e) => received.push(e));
    service.follow();
  });
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  const signIn = () => {
    app.userData.set({ ...app.userData(), id: 7, name: 'Ann' });
    // The service reacts to the user signal in an effect, and tick runs that effect now, so the
    // ticket request is already waiting when the test looks for it.
    TestBed.tick();
  };
  const answerTicket = async (ticket: string) => {
    http.expectOne({ method: 'POST', url: `${API}/events/ticket` }).flush({ success: true, result: { ticket } });
    // Advancing by 0 ms lets pending promises settle, so connect gets past its await and opens the
    // source.
    await vi.advanceTimersByTimeAsync(0);
  };

  it('opens nothing while signed out', () => {
    TestBed.tick();
    http.expectNone(`${API}/events/ticket`);
    expect(sources).toEqual([]);
  });

  it('opens one stream with a ticket, passes each event once, and resumes after a drop from the last id', async () => {
    signIn();
    // The plus sign shows that the ticket is URL-encoded: left raw in a query it could be read as
    // a space.
    await answerTicket('t+1');
    expect(sources.map((s) => s.url)).toEqual([`${API}/events?ticket=t%2B1`]);
    const first = sources[0]!;
    first.emit({ type: 'row', conversation_id: 5 }, 10);
    // Id 10 is not above the last id 10, so this copy is dropped; 11 passes and becomes the resume
    // point.
    first.emit({ type: 'row', conversation_id: 5 }, 10);
    first.emit({ type: 'status', conversation_id: 5 }, 11);

    first.onerror?.();
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await answerTicket('t2');
    expect(sources[1]!.url).toBe(`${API}/events?ticket=t2&lastEventId=11`);
    // A replay of what was seen already is dropped.
    sources[1]!.emit({ type: 'status', conversation_id: 5 }, 11);
    // A reload passes whatever its id and still moves the last id to 30, so 31 counts as new.
    sources[1]!.emit({ type: 'reload' }, 30);
    sources[1]!.emit({ type: 'change', conversation_id: 6 }, 31);
    expect(received.map((e) => e.type)).toEqual(['row', 'status', 'reload', 'change']);
  });

  it('tries again later when the ticket is refused, and closes on sign-out', async () => {
    signIn();
    http.expectOne(`${API}/events/ticket`).flush({ success: false, result: { error: { name: 'X', message: 'no' } } });
    // One millisecond short of the first 1000 ms wait: nothing may be asked yet.
    await vi.advanceTimersByTimeAsync(999);
    http.expectNone(`${API}/events/ticket`);
    await vi.advanceTimersByTimeAsync(1);
    await answerTicket('t3');
    // Id 0 counts as signed out, so the effect calls stop, which closes the source.
    app.userData.set({ ...app.userData(), id: 0 });
    TestBed.tick();
    expect(sources[0]!.closed).toBe(true);
  });

  it('waits as long as a 429 asks before it asks for a ticket again, and keeps one stream', async () => {
    signIn();
    http
      .expectOne(`${API}/events/ticket`)
      .flush(
        { success: false, result: { error: { name: 'RateLimitError', message: 'full' } } },
        { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '30' } },
      );
    // The wait is the larger of the service's own 1000 ms and the 30 s asked for, so the request
    // comes at exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    http.expectNone(`${API}/events/ticket`);
    await vi.advanceTimersByTimeAsync(1);
    await answerTicket('t4');
    expect(sources.length).toBe(1);
    // A second sign-in signal of the same user opens no second stream.
    app.userData.set({ ...app.userData(), name: 'Ann B' });
    // The effect may run again for the new name, but start returns early for the same user id with
    // a source open.
    TestBed.tick();
    http.expectNone(`${API}/events/ticket`);
    expect(sources.length).toBe(1);
  });
});
