import { HttpTestingController } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { EventsService, LiveEvent } from '../core/events.service';
import { TEST_SETTINGS, provideTestHttp } from '../core/test-settings';
import { followConversationList } from './live-list';
import { MessageRecord } from './message.model';

const API = TEST_SETTINGS.tavoroApiUrl;
const conv = (id: number, extra: Partial<MessageRecord> = {}) => ({ id, parent: 0, project_id: 0, active: 1, title: `c${id}`, ...extra }) as MessageRecord;

describe('a conversation list kept live', () => {
  let http: HttpTestingController;
  let events: Subject<LiveEvent>;
  let reloads: number;
  const messages = signal<MessageRecord[]>([]);
  let selected: number | null;
  let search: string;

  beforeEach(() => {
    events = new Subject<LiveEvent>();
    TestBed.configureTestingModule({ providers: [...provideTestHttp(), { provide: EventsService, useValue: { events$: events } }] });
    http = TestBed.inject(HttpTestingController);
    messages.set([conv(1), conv(2), conv(3)]);
    selected = null;
    search = '';
    reloads = 0;
    // followConversationList calls inject() itself, so it needs an injection context even outside
    // a component.
    TestBed.runInInjectionContext(() =>
      followConversationList({
        messages,
        projectId: () => 0,
        // Read when the record has come back, so a test can change the search between two events.
        mayInsert: () => !search,
        selected: { get: () => selected, set: (i) => (selected = i) },
        reload: () => reloads++,
      }),
    );
  });
  // Fails a test that left a request unanswered, which also catches a fetch for an event that
  // should have been ignored.
  afterEach(() => http.verify());

  const answer = async (id: number, record: MessageRecord | null) => {
    http.expectOne((r) => r.url === `${API}/app/message` && r.params.get('message_id') === String(id)).flush({ success: true, result: record ? [record] : [] });
    await new Promise((done) => setTimeout(done));
  };
  const ids = () => messages().map((m) => m.id);

  it('moves a conversation with a new row to the top, as the server now has it (unread)', async () => {
    // An index, not an id: in [1, 2, 3] index 1 is conversation 2. Once 3 moves up the order is
    // [3, 1, 2], so the index must become 2.
    selected = 1; // conversation 2 is open in the view
    events.next({ type: 'row', conversation_id: 3, project_id: 0 });
    await answer(3, conv(3, { last_comment_id: 99, last_read_id: null, meta_val: '{"status":"START"}' }));
    expect(ids()).toEqual([3, 1, 2]);
    expect(messages()[0]!.last_comment_id).toBe(99);
    expect(messages()[0]!.status?.status).toBe('START');
    // The conversation open in the view is still found where it went.
    expect(selected).toBe(2);
  });

  it.each([
    { name: 'updates a status change in place', event: 'status', record: conv(2, { title: 'changed' }), want: [1, 2, 3] },
    { name: 'takes out a removed conversation', event: 'change', record: conv(2, { active: 0 }), want: [1, 3] },
    { name: 'takes out one the user can no longer read', event: 'change', record: null, want: [1, 3] },
  ] as const)('$name', async ({ event, record, want }) => {
    // A status or change event does not move a row up, so the outcome rests on the record alone:
    // active 0 or no record takes it out, anything else replaces it where it is.
    events.next({ type: event, conversation_id: 2, project_id: 0 });
    await answer(2, record);
    expect(ids()).toEqual(want);
  });

  it('puts a new conversation on top only when no search narrows the list', async () => {
    events.next({ type: 'conversation', conversation_id: 8, project_id: 0 });
    await answer(8, conv(8));
    expect(ids()).toEqual([8, 1, 2, 3]);
    search = 'x';
    events.next({ type: 'conversation', conversation_id: 9, project_id: 0 });
    // The record is asked for even during a search, as the insert check needs it. Conversation 9
    // is not listed, so replacing in place finds nothing to replace.
    await answer(9, conv(9));
    expect(ids()).toEqual([8, 1, 2, 3]);
  });

  it('ignores other projects and private events, and reloads when told', () => {
    events.next({ type: 'row', conversation_id: 2, project_id: 5 });
    // Same project as the list, but without a conversation id there is nothing to fetch.
    events.next({ type: 'notification', project_id: 0 });
    events.next({ type: 'reload' });
    http.expectNone(`${API}/app/message`);
    expect(reloads).toBe(1);
  });
});
