/*
 * Checks the due-date texts as plain functions, then the dialog's saving against a mocked HTTP
 * backend with stubbed feedback and modal controller. The text tests separate values that name a
 * calendar day from instants, whose day depends on the device's time zone. The dialog tests cover
 * a picked day, the untouched default and a refused write.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { DueDateDialogComponent, dueDateText, todayUtcValue } from './due-date-dialog.component';

const API = TEST_SETTINGS.tavoroApiUrl;
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('due date texts', () => {
  it('starts at today in UTC, midnight', () => {
    // 23:30 at five hours behind UTC is already 04:30 on March 10 in UTC, so the 10th is expected
    // wherever the test runs.
    expect(todayUtcValue(new Date('2026-03-09T23:30:00-05:00'))).toBe('2026-03-10T00:00:00.000Z');
  });

  it.each([
    // A picked day names that day in every time zone.
    ['2026-03-10', 'Due date set to 10-03-2026.'],
    // A local date-time names its own day.
    ['2026-03-10T15:00:00', 'Due date set to 10-03-2026.'],
  ])('reads %s as %s', (value, text) => {
    expect(dueDateText(value)).toBe(text);
  });

  it('reads an instant in the device time zone', () => {
    const instant = '2026-03-10T00:00:00.000Z';
    // The expected text is built from local getters, because this instant is March 10 in UTC and
    // east of it but still March 9 to the west.
    const local = new Date(instant);
    const dd = String(local.getDate()).padStart(2, '0');
    expect(dueDateText(instant)).toBe(`Due date set to ${dd}-${String(local.getMonth() + 1).padStart(2, '0')}-${local.getFullYear()}.`);
  });
});

describe('DueDateDialogComponent', () => {
  let http: HttpTestingController;
  let dialog: DueDateDialogComponent;
  const feedback = { alert: vi.fn(async () => undefined), showLoading: vi.fn(async () => undefined), hideLoading: vi.fn(async () => undefined) };
  const modals = { dismiss: vi.fn(async () => true) };

  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [...provideTestScreen(), { provide: FeedbackService, useValue: feedback }, { provide: ModalController, useValue: modals }],
    });
    // Without the template there is no picker, so the tests call pick themselves.
    TestBed.overrideComponent(DueDateDialogComponent, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(AppService).BACK_URL.set(API);
    const fixture = TestBed.createComponent(DueDateDialogComponent);
    fixture.componentRef.setInput('message_id', 42);
    // No change detection is needed: the starting value is set when the instance is created, and
    // nothing is requested before save.
    dialog = fixture.componentInstance;
  });

  afterEach(() => http.verify());

  it('saves the picked value unchanged and closes with its text', async () => {
    dialog.pick('2026-05-01');
    // Not awaited, because save waits for the answer that is flushed below.
    void dialog.save();
    await settle();
    const write = http.expectOne((r) => r.method === 'POST' && r.url === API + '/data/message');
    // toEqual allows only these two columns. update_on comes from the message service and depends
    // on the clock, so only its format is checked.
    expect(write.request.body.set).toEqual({ due_date: '2026-05-01', update_on: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    write.flush({ success: true, result: { affected: 1 } });
    await settle();
    expect(modals.dismiss).toHaveBeenCalledWith('Due date set to 01-05-2026.');
  });

  it('saves today at UTC midnight when no day was picked, and stays open on a refusal', async () => {
    void dialog.save();
    await settle();
    const write = http.expectOne((r) => r.url === API + '/data/message');
    // Without a pick, the value the dialog started with is written.
    expect(write.request.body.set.due_date).toBe(todayUtcValue());
    // The server answers but refuses: the indicator must go, the alert must show and the dialog
    // must not close.
    write.flush({ success: false, result: {} });
    await settle();
    expect(feedback.hideLoading).toHaveBeenCalled();
    expect(feedback.alert).toHaveBeenCalledWith('Failed', 'Ooops!', expect.stringContaining('Save Failed'));
    expect(modals.dismiss).not.toHaveBeenCalled();
  });
});
