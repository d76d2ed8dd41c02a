/*
 * Runs the status chip, its menu and a status change with the real conversation state, timeline
 * and send sequence, while dialogs, device and video are stubs. Tests set the role and status
 * signals directly and read what the control derives from them. Saving goes through the HTTP
 * testing backend, so a test must answer each request by hand before the change can go on.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { AppService } from '../../core/app.service';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { TeamMemberRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { VideoService } from '../../video/video.service';
import { MessageRecord } from '../message.model';
import { CommentTimeline } from './comment-timeline';
import { ConversationState } from './conversation-state';
import { SendSequence } from './send-sequence';
import { StatusControl } from './status-control';

const API = TEST_SETTINGS.tavoroApiUrl;
/**
 * Each zero-delay timer lets the pending promise callbacks run first, so five rounds carry
 * changeStatus through its chain of awaits up to the next request or its end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('StatusControl', () => {
  let http: HttpTestingController;
  let control: StatusControl;
  let state: ConversationState;
  let app: AppService;
  // One object shared by the tests: clearAllMocks empties its recorded calls before each one but
  // keeps the implementations, so confirm still answers yes.
  const feedback = {
    confirm: vi.fn(async () => true),
    alert: vi.fn(),
    toast: vi.fn(),
    showLoading: vi.fn(async () => undefined),
    hideLoading: vi.fn(async () => undefined),
  };

  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        provideRouter([]),
        ConversationState,
        CommentTimeline,
        SendSequence,
        StatusControl,
        { provide: FeedbackService, useValue: feedback },
        { provide: DeviceService, useValue: { isNative: false, replaceUrl: vi.fn() } },
        { provide: VideoService, useValue: { videoAddress: () => null } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    app = TestBed.inject(AppService);
    app.userData.update((u) => ({ ...u, id: 7 }));
    state = TestBed.inject(ConversationState);
    state.record.set({ id: 40, type: 'BUG', project_id: 5 } as MessageRecord);
    control = TestBed.inject(StatusControl);
  });

  // Fails a test that leaves a request unanswered.
  afterEach(() => http.verify());

  const role = (r: string | null) => app.projectMyAccess.set(r ? ({ role: r } as TeamMemberRecord) : null);
  const status = (s: string | null) => state.messageStatus.set(s ? { status: s, create_by: 1, create_on: null } : null);

  it('follows the access record as it arrives: a CLIENT gets the chip once the conversation is completed', () => {
    // No status counts as PENDING, a chip shown to workers only, so it stays hidden from a CLIENT
    // too.
    status(null);
    expect(control.chip()).toBeNull();
    role('CLIENT');
    expect(control.chip()).toBeNull();
    status('COMPLETE');
    expect(control.chip()).toEqual({ label: 'Completed', color: 'warning', menu: true });
    // Menu order is fixed by the label table; only the current status, COMPLETE, drops out.
    expect(control.menu().map((e) => e.value)).toEqual(['START', 'HOLD', 'CLOSE', 'CANCEL']);
  });

  it('opens no menu on a final status, whatever the role', () => {
    role('SUPERADMIN');
    status('CANCEL');
    control.openStatusMenu(new Event('click'));
    expect(control.isOpenStatus()).toBe(false);
  });

  it('keeps the shown status but writes no badge row when the entry is refused', async () => {
    role('DEVELOPER');
    // Not awaited: the promise can't finish until the request below is flushed, so awaiting it
    // here would hang.
    void control.changeStatus('HOLD');
    await settle();
    expect(feedback.confirm).toHaveBeenCalledWith('Do you want to hold this bug?');
    const entry = http.expectOne((r) => r.url === API + '/data/message_meta');
    expect(JSON.parse(entry.request.body.set.meta_val)).toMatchObject({ status: 'HOLD', create_by: 7 });
    entry.flush({ success: false, result: {} });
    await settle();
    // The status was set before saving, and a refusal doesn't roll it back.
    expect(state.messageStatus()?.status).toBe('HOLD');
    expect(feedback.alert).toHaveBeenCalledWith('Failed', 'Ooops!', expect.stringContaining('Save Failed'));
    // No open request means that refresh, badge and history were never started.
    expect(http.match(() => true)).toEqual([]);
  });
});
