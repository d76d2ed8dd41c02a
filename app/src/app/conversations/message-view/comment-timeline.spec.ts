/*
 * Runs CommentTimeline against faked HTTP answers, with the real ConversationState beside it. Each
 * test starts a load without awaiting it, answers the pending request, lets the promises run with
 * `settle`, then reads the signals. The shared record is conversation 40 with no read mark on its
 * newest row, which is what makes loading the rows send one.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppService } from '../../core/app.service';
import { TeamMemberRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { VideoService } from '../../video/video.service';
import { MessageRecord } from '../message.model';
import { CommentTimeline } from './comment-timeline';
import { ConversationState } from './conversation-state';

const API = TEST_SETTINGS.tavoroApiUrl;
/**
 * Five turns of zero-delay timers let the awaits after an answer run on, so that the next request
 * is out before a test looks for it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('CommentTimeline', () => {
  let http: HttpTestingController;
  let rows: CommentTimeline;
  let state: ConversationState;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestScreen(), ConversationState, CommentTimeline, { provide: VideoService, useValue: { videoAddress: () => null } }],
    });
    http = TestBed.inject(HttpTestingController);
    const app = TestBed.inject(AppService);
    app.userData.update((u) => ({ ...u, id: 7 }));
    app.projectTeamMembers.set([{ user_id: 8, name: 'bob' } as TeamMemberRecord]);
    state = TestBed.inject(ConversationState);
    // `last_read_id: null` is the condition under which `loadComments` writes a read mark; with a
    // value there, the request for row 44 would not come.
    state.record.set({ id: 40, create_on: '2026-01-01 10:00:00', user_from_name: 'ann', last_comment_id: 44, last_read_id: null } as MessageRecord);
    rows = TestBed.inject(CommentTimeline);
  });

  // Fails a test that leaves a request unanswered, so an unexpected second read mark would show up
  // here.
  afterEach(() => http.verify());

  it('loads the rows and marks the newest read once', async () => {
    void rows.loadComments();
    expect(rows.commentsLoading()).toBe(true);
    http.expectOne((r) => r.url === API + '/app/messages' && r.params.get('parent_id') === '40').flush({ success: true, result: [{ id: 44 }, { id: 41 }] });
    await settle();
    expect(rows.comments().map((r) => r.id)).toEqual([44, 41]);
    const mark = http.expectOne((r) => r.url === API + '/data/message_read');
    expect(mark.request.body.set.message_id).toBe(44);
    mark.flush({ success: true, result: { insertId: 99 } });
    await settle();
    expect(state.record().last_read_id).toBe(99);
  });

  it('stays in its loading state when the rows cannot be read', async () => {
    void rows.loadComments();
    http.expectOne((r) => r.url === API + '/app/messages').error(new ProgressEvent('error'));
    await settle();
    // `loadComments` returns before it clears the flag when the outcome is not 'ok'.
    expect(rows.commentsLoading()).toBe(true);
  });

  it('starts the timeline with the creation and names history authors from the team', async () => {
    void rows.loadTimeline();
    expect(rows.timeline()).toEqual([{ date: '2026-01-01 10:00:00', user: 'ann', update: 'Message Created' }]);
    const meta = JSON.stringify({ status: 'START', create_by: 8, create_on: '2026-01-02 09:00:00' });
    http.expectOne((r) => r.url === API + '/data/message_meta').flush({ success: true, result: [{ id: 1, meta_val: meta }] });
    await settle();
    expect(rows.timeline().map((e) => [rows.timelineUser(e), e.update])).toEqual([
      ['ann', 'Message Created'],
      ['bob', 'Status changed to START'],
    ]);
    // User 3 is not in the team set above, so the lookup ends in an empty name.
    expect(rows.timelineUser({ date: null, user: 3, update: '' })).toBe('');
  });
});
