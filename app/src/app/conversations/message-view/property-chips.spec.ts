/*
 * Drives the property chips against real conversation state and a real send sequence, with the
 * HTTP layer and the dialogs faked. A test sets the result its dialog will close with, opens a
 * chip, then answers the requests in the order they appear. The save of the badge row is the
 * common end of a change, and its answer releases further requests. Those have to be drained
 * before the test ends, since open requests fail it.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideRouter } from '@angular/router';

import { AppService } from '../../core/app.service';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord, TeamMemberRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { VideoService } from '../../video/video.service';
import { MessageRecord } from '../message.model';
import { CommentTimeline } from './comment-timeline';
import { ConversationState } from './conversation-state';
import { PropertyChips } from './property-chips';
import { SendSequence } from './send-sequence';

const API = TEST_SETTINGS.tavoroApiUrl;
const project = { id: 5, public_id: 'demo', name: "Ann's Team", user_id: 7, on_cloud: 1, selvane_url: API, active: 1 } as ProjectRecord;
const conversation = {
  id: 40,
  public_id: 'Q40',
  message_no: 3,
  parent: 0,
  type: 'TASK',
  title: 'Login',
  message: 'It fails',
  project_id: 5,
  user_to: 0,
} as MessageRecord;
const member = (user_id: number, name: string) => ({ user_id, name, email: `${name}@x.test`, fcm_token: null }) as TeamMemberRecord;
/**
 * Several timer turns, because a chip passes through a chain of awaits (create, present, dismiss,
 * then the save) before its requests are out.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('PropertyChips', () => {
  let http: HttpTestingController;
  let chips: PropertyChips;
  let state: ConversationState;
  let dialogResult: unknown;
  // The result is read when onWillDismiss is called, so a test has to set dialogResult before it
  // opens the chip.
  const modals = {
    create: vi.fn(async () => ({ present: async () => undefined, onWillDismiss: async () => ({ data: dialogResult }) })),
  };

  beforeEach(() => {
    // Forgets the recorded calls and keeps the implementation of create, so a test sees its own
    // dialog calls alone.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        provideRouter([]),
        ConversationState,
        CommentTimeline,
        SendSequence,
        PropertyChips,
        { provide: ModalController, useValue: modals },
        { provide: FeedbackService, useValue: { alert: vi.fn() } },
        { provide: DeviceService, useValue: { isNative: false, replaceUrl: vi.fn() } },
        { provide: VideoService, useValue: { videoAddress: () => null } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const app = TestBed.inject(AppService);
    app.userData.update((u) => ({ ...u, id: 7, name: 'ann' }));
    app.selectedProject.set(project);
    // User 7 is the one signed in and is left out when the others are told, which leaves bob as
    // the one recipient of badge notes. Neither member has a device token.
    app.projectTeamMembers.set([member(7, 'ann'), member(8, 'bob')]);
    state = TestBed.inject(ConversationState);
    // A fresh copy for each test; the last test compares the record with the shared fixture.
    state.record.set({ ...conversation });
    state.messageLoading.set(false);
    chips = TestBed.inject(PropertyChips);
  });

  // Fails a test that leaves a request open, which also proves that a cancelled dialog sent
  // nothing.
  afterEach(() => http.verify());

  /** Answers whatever follows (read marks, public ids, notes to the members, mails) with nothing. */
  async function drain() {
    // Answers set off new requests, such as notes after a saved row and mails after notes, so one
    // pass would not reach the end.
    for (let i = 0; i < 4; i++) {
      await settle();
      for (const r of http.match(() => true)) ok(r, r.request.method === 'GET' ? [] : { insertId: 1 });
    }
  }

  const ok = (req: TestRequest, result: unknown) => req.flush({ success: true, result });
  // Matching takes the requests off the open list: verify and drain no longer see them, and the
  // caller has to answer them if something should follow.
  const notifications = () => http.match((r) => r.url === API + '/data/notification');
  /** The badge row's save; answers its follow-ups (public id, read mark) and the members' records. */
  function badge(): string {
    // The row's public id is saved through the same address, so the type in the body is what
    // singles out the badge row.
    const save = http.expectOne((r) => r.url === API + '/data/message' && r.body.set?.type === 'BADGE');
    expect(save.request.body.set).toMatchObject({ parent: 40, project_id: 5, title: null, user_to: null });
    ok(save, { insertId: 90 });
    return save.request.body.set.message;
  }

  it('shows the chips once a project is open and the record is taken in', () => {
    // True only when the optional dialogs are provided; without them the open methods return at
    // once and the tests below would see no dialog.
    expect(chips.dialogChips()).toBe(true);
    state.messageLoading.set(true);
    expect(chips.showChips()).toBe(false);
  });

  it('assigning: the new user_to, the addressee read, an e-mail-only notification for the assignee, a badge row', async () => {
    dialogResult = { message: 'Assign to bob.', user_to: 8, email: 'bob@x.test', name: 'bob' };
    void chips.openAssign();
    await settle();
    expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ componentProps: { message_id: 40 } }));
    // Already changed although no request has been answered: the record is patched before anything
    // is saved.
    expect(state.record().user_to).toBe(8);
    ok(
      http.expectOne((r) => r.url === API + '/data/user'),
      [{ id: 8, name: 'bob' }],
    );
    // The badge save is still unanswered here, so its notes to the members cannot be among these.
    const [assigned] = notifications();
    expect(assigned.request.body.set).toMatchObject({ project_id: 5, user_to: 8, title: '#3 assigned to you.', content: 'It fails' });
    expect(JSON.parse(assigned.request.body.set.meta)).toEqual({ project_id: 5, project_public_id: 'demo', message_id: 40, message_public_id: 'Q40' });
    ok(assigned, { insertId: 1 });
    expect(badge()).toBe('Assign to bob.');
    await settle();
    const mail = http.expectOne((r) => r.url === API + '/app/mailer');
    expect(mail.request.body.to).toBe('bob@x.test');
    expect(http.match((r) => r.url === API + '/app/notification/send')).toEqual([]);
    await drain();
    // The name comes from the user record answered above, which drain's empty lists would not have
    // supplied.
    expect(state.messageToUser()?.name).toBe('bob');
  });

  it('removing the assignee notifies nobody and clears the addressee', async () => {
    // Set beforehand, so that the null below shows a clearing and not just the starting state.
    state.messageToUser.set({ id: 8, name: 'bob' } as never);
    dialogResult = { message: 'Assignee removed.', user_to: 0, email: null, name: null };
    void chips.openAssign();
    await settle();
    expect(state.messageToUser()).toBeNull();
    expect(badge()).toBe('Assignee removed.');
    await settle();
    // Only the badge row's notes to the other members go out.
    expect(notifications().map((r) => r.request.body.set.user_to)).toEqual([8]);
    await drain();
  });

  // The type case has TASK on both sides because the fixture is a TASK and the dialog returns
  // TASK. The due-date dialog returns the badge text itself. The milestone title carries a quote,
  // a percent sign and an underscore, which have to reach the badge row unchanged; its tagId is
  // null because the fixture has no milestone.
  it.each([
    ['type', () => chips.openType(), { type: 'TASK' }, 'Changed TASK to TASK', { message: conversation }],
    ['due date', () => chips.openDueDate(), 'Due date set to 01-05-2026.', 'Due date set to 01-05-2026.', { message_id: 40 }],
    [
      'milestone',
      () => chips.openMilestone(),
      { message: "Update to MILESTONE: o'brien 5%_.", id: 4, tagTitle: "o'brien 5%_", tagType: 'MILESTONE' },
      "Update to MILESTONE: o'brien 5%_.",
      { messageId: 40, tagType: 'MILESTONE', tagId: null },
    ],
  ])('%s: the dialog is given what it needs and its result becomes the badge row', async (_, open, result, text, props) => {
    dialogResult = result;
    void open();
    await settle();
    expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ componentProps: expect.objectContaining(props) }));
    // Answering the badge save is what lets its follow-ups start; drain then takes them together
    // with the requests of a refresh.
    expect(badge()).toBe(text);
    await drain();
  });

  it('closing a dialog without a result changes nothing', async () => {
    // A dismissal without data becomes null in openDialog, and both methods return before they
    // patch or save.
    dialogResult = undefined;
    await chips.openAssign();
    await chips.openMilestone();
    expect(state.record()).toEqual(conversation);
  });
});
