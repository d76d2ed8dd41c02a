/*
 * Follows a saved comment or badge row through the requests that come after it, using the real
 * state, timeline and send sequence over a fake HTTP layer. One test walks a badge row from its
 * save to the notes and the push. The other follows a recorded video into a failing upload and a
 * retry, with the upload itself replaced by a mock. The order of answers matters, as the
 * follow-ups start once the save has returned its insertId.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { AppService } from '../../core/app.service';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord, TeamMemberRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { UtilService } from '../../core/util.service';
import { VideoService } from '../../video/video.service';
import { MessageRecord } from '../message.model';
import { CommentTimeline } from './comment-timeline';
import { ConversationState } from './conversation-state';
import { SendSequence } from './send-sequence';

const API = TEST_SETTINGS.tavoroApiUrl;
const project = { id: 5, public_id: 'demo', name: "Ann's Team", user_id: 7, on_cloud: 1, selvane_url: API, active: 1 } as ProjectRecord;
const member = (user_id: number, name: string, fcm_token: string | null) => ({ user_id, name, email: `${name}@x.test`, fcm_token }) as TeamMemberRecord;
/**
 * Lets the awaits between an answer and the next request run out; without it the following request
 * would not be there yet.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('SendSequence', () => {
  let http: HttpTestingController;
  let sending: SendSequence;
  let rows: CommentTimeline;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        provideRouter([]),
        ConversationState,
        CommentTimeline,
        SendSequence,
        { provide: FeedbackService, useValue: { alert: vi.fn() } },
        { provide: DeviceService, useValue: { isNative: false, replaceUrl: vi.fn() } },
        { provide: VideoService, useValue: { videoAddress: () => null } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const app = TestBed.inject(AppService);
    app.userData.update((u) => ({ ...u, id: 7, name: 'ann' }));
    app.selectedProject.set(project);
    // Three cases for delivery: the sender with a token, a member with one, and a member without.
    app.projectTeamMembers.set([member(7, 'ann', 't7'), member(8, 'bob', 't8'), member(9, 'cleo', null)]);
    // The parent of the rows saved below; its number, type and title also make up the notification
    // titles.
    TestBed.inject(ConversationState).record.set({
      id: 40,
      public_id: 'Q40',
      message_no: 3,
      parent: 0,
      type: 'BUG',
      title: 'Login',
      project_id: 5,
    } as MessageRecord);
    sending = TestBed.inject(SendSequence);
    rows = TestBed.inject(CommentTimeline);
  });

  afterEach(() => http.verify());

  const ok = (req: TestRequest, result: unknown) => req.flush({ success: true, result });

  it('a badge row: saved, given its own public id and read mark, put on top, and told to the other members', async () => {
    void sending.saveBadge('Changed TASK to BUG');
    const save = http.expectOne((r) => r.url === API + '/data/message');
    expect(save.request.body.set).toMatchObject({ parent: 40, type: 'BADGE', message: 'Changed TASK to BUG', user_from: 7, project_id: 5 });
    ok(save, { insertId: 50 });
    // saveRow goes on only after this answer; the public id, the read mark, the timeline entry and
    // the notes all come from that one continuation.
    await settle();
    const publicId = http.expectOne((r) => r.url === API + '/data/message');
    // The public id is derived from the new row's id, 50, so it takes a second save once the
    // insertId is known.
    expect(publicId.request.body).toEqual({ set: { public_id: TestBed.inject(UtilService).toBase62(50) }, where: 'id = 50' });
    ok(publicId, {});
    ok(
      http.expectOne((r) => r.url === API + '/data/message_read'),
      { insertId: 51 },
    );
    // The writer's name is filled in from the signed-in user, as the saved row carries only
    // user_from.
    expect(rows.comments()[0]).toMatchObject({ id: 50, message: 'Changed TASK to BUG', user_from_name: 'ann' });

    const notes = http.match((r) => r.url === API + '/data/notification');
    // The sender, 7, is left out; cleo gets a record although she has no device token.
    expect(notes.map((r) => r.request.body.set.user_to)).toEqual([8, 9]);
    // The quote in the project name carries a backslash in the stored record, while the push title
    // below has it plain.
    expect(notes[0].request.body.set).toMatchObject({ title: "Ann\\'s Team - #3 | BUG : Login", content: 'Changed TASK to BUG' });
    // The link mixes two rows: the id is the new badge row's, the public id is the conversation's,
    // Q40.
    expect(JSON.parse(notes[0].request.body.set.meta)).toMatchObject({ message_id: 50, message_public_id: 'Q40' });
    for (const r of notes) ok(r, { insertId: 1 });
    const push = http.expectOne((r) => r.url === API + '/app/notification/send');
    // Only bob's token: the sender's t7 is excluded and cleo has none.
    expect(push.request.body.tokens).toEqual(['t8']);
    expect(push.request.body.notification).toMatchObject({ title: "Ann's Team - #3 BUG", body: 'Changed TASK to BUG' });
    ok(push, {});
    // The mails and their "mailed" marks follow; nothing else.
    for (let i = 0; i < 3; i++) {
      await settle();
      for (const r of http.match(() => true)) ok(r, { insertId: 1 });
    }
  });

  it("a comment's video goes to the upload as the very bytes recorded, and a retry after a failure sends them again", async () => {
    const bytes = new Blob(['recorded'], { type: 'video/webm' });
    // Resolves to false, which the sequence takes as a failed upload. It is put onto the very
    // object SendSequence already holds, so it works although the service was created before.
    const attachVideo = vi.fn(async () => false);
    Object.assign(TestBed.inject(VideoService), { attachVideo });
    // Id 0 marks a new row; with an id above 0, saveRow would return after the save and no upload
    // would start. The type matters too, since a BADGE row uploads no video.
    void sending.saveRow(
      { id: 0, parent: 40, type: 'TASK', message: 'See', project_id: 5 },
      { bytes, blob: 'blob:take-1', thumbnailDataURI: 'data:image/png;base64,AA' },
    );
    ok(
      http.expectOne((r) => r.url === API + '/data/message'),
      { insertId: 60 },
    );
    // Public id, read mark, notifications, push, mails: whatever follows a new comment.
    for (let i = 0; i < 4; i++) {
      await settle();
      for (const r of http.match(() => true)) ok(r, { insertId: 1 });
    }
    expect(attachVideo).toHaveBeenCalledTimes(1);
    expect(attachVideo.mock.calls[0]).toMatchObject([{ messageId: 60, video: bytes, takeId: 'blob:take-1' }]);
    // Identity and not likeness: two different Blobs could pass the comparison above.
    expect((attachVideo.mock.calls[0] as unknown as [{ video: Blob }])[0].video).toBe(bytes);
    const row = rows.comments().find((r) => r.id === 60)!;
    // The failed row keeps its bytes, which the retry depends on; retryComment does nothing for a
    // row without them.
    expect([row.attachment_video, row.upload_failed]).toEqual([bytes, true]);

    // The second attempt fails as well, so the comments are not read back and no request is left
    // open for verify.
    sending.retryComment(row);
    await settle();
    expect(attachVideo).toHaveBeenCalledTimes(2);
    expect((attachVideo.mock.calls[1] as unknown as [{ video: Blob }])[0].video).toBe(bytes);
  });
});
