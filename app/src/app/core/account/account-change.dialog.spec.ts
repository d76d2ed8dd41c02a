/*
 * Tests the name-change dialog against a fake HTTP backend, with feedback and modal control
 * replaced by stubs, and then the word capitalising helper. Setup signs in user 12 before the
 * dialog is created, since the dialog takes its starting name from there. The saving tests share
 * one order: start the save, let the request go out, answer it by hand, then await the save and
 * check signal, storage and stubs.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { AppService } from '../app.service';
import { FeedbackService } from '../feedback.service';
import { emptyUser } from '../models';
import { TEST_SETTINGS, provideTestScreen } from '../test-settings';
import { AccountChangeDialog } from './account-change.dialog';
import { capitalizeWords } from './account-view.page';

describe('AccountChangeDialog', () => {
  let http: HttpTestingController;
  let dialog: AccountChangeDialog;
  let app: AppService;
  // Built once and shared by all tests in this block, so the calls must be cleared before each
  // one. mockClear forgets the calls but keeps the resolved values.
  const feedback = {
    showLoading: vi.fn().mockResolvedValue(undefined),
    hideLoading: vi.fn().mockResolvedValue(undefined),
    alert: vi.fn().mockResolvedValue(undefined),
    toast: vi.fn().mockResolvedValue(undefined),
  };
  const dismiss = vi.fn().mockResolvedValue(true);

  beforeEach(() => {
    // Browser storage outlives a single test. The failure cases expect no 'user' entry, so a name
    // saved by an earlier test would break them.
    localStorage.clear();
    Object.values(feedback).forEach((f) => f.mockClear());
    dismiss.mockClear();
    TestBed.configureTestingModule({
      providers: [...provideTestScreen(), { provide: FeedbackService, useValue: feedback }, { provide: ModalController, useValue: { dismiss } }],
    });
    http = TestBed.inject(HttpTestingController);
    app = TestBed.inject(AppService);
    // Set before the component is created, because the first test expects the field to be
    // prefilled. The id 12 comes back in the where clause of the update.
    app.userData.set({ ...emptyUser(), id: 12, name: 'ann lee', username: 'ann@example.com' });
    const fixture = TestBed.createComponent(AccountChangeDialog);
    dialog = fixture.componentInstance;
    fixture.detectChanges();
  });

  // Fails a test that leaves a request unanswered, which catches calls the test didn't expect.
  afterEach(() => http.verify());

  it('starts with the current name', () => {
    expect(dialog.name()).toBe('ann lee');
  });

  it('refuses an empty name without sending anything', async () => {
    dialog.name.set('');
    await dialog.save();
    expect(feedback.alert).toHaveBeenCalledWith('Name Please', 'Ooops!', "Name can't be blank.");
    // The overlay must be taken down on this early way out too, or it would stay over the dialog.
    expect(feedback.hideLoading).toHaveBeenCalled();
    // The matcher accepts every request, so this proves that nothing at all was sent.
    http.expectNone(() => true);
    expect(dismiss).not.toHaveBeenCalled();
  });

  // The second case shows that only an empty name is refused: three spaces are saved as typed,
  // without trimming.
  it.each(['Ann Marie', '   '])('saves %j unchanged, stores the record again and closes', async (name) => {
    dialog.name.set(name);
    const pending = dialog.save();
    // A zero timeout lets the queued promise steps run, so that the request exists when it is
    // looked up. Awaiting the save here would hang, as its answer comes only from the flush below.
    await new Promise((r) => setTimeout(r, 0));
    const req = http.expectOne(`${TEST_SETTINGS.tavoroApiUrl}/data/user`);
    expect(req.request.body.where).toBe('id = 12');
    expect(req.request.body.set.name).toBe(name);
    // The time stamp needs a space between date and time, as in '2027-01-02 10:00:00', and no zone
    // or fraction.
    expect(req.request.body.set.update_on).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    req.flush({ success: true, result: { affected: 1 } });
    await pending;
    // The name is kept in two places, the user signal and the stored JSON record, and both have to
    // follow the save.
    expect(app.userData().name).toBe(name);
    expect(JSON.parse(localStorage.getItem('user')!).name).toBe(name);
    expect(feedback.toast).toHaveBeenCalledWith('Saved', 'Name updated', 2000);
    expect(dismiss).toHaveBeenCalled();
  });

  it('a second press while the first save runs sends nothing more', async () => {
    dialog.name.set('Ann Marie');
    const first = dialog.save();
    // Called in the same turn as the first, before any answer, so it meets a save that is still
    // running.
    const second = dialog.save();
    await new Promise((r) => setTimeout(r, 0));
    // expectOne throws when two requests match, so this line itself proves that the second press
    // sent nothing.
    http.expectOne(`${TEST_SETTINGS.tavoroApiUrl}/data/user`).flush({ success: true, result: { affected: 1 } });
    await Promise.all([first, second]);
    expect([feedback.toast.mock.calls.length, dismiss.mock.calls.length]).toEqual([1, 1]);
  });

  // A success with 0 affected rows must count as a refusal and show the same alert. Only a
  // transport failure gets the other title and text.
  it.each([
    ['refusal', ['Failed', 'Ooops!', 'Save Failed, something went wrong.']],
    ['success that changed no row', ['Failed', 'Ooops!', 'Save Failed, something went wrong.']],
    ['transport failure', ['ERROR', 'Ooops!', expect.stringMatching(/^The server could not be reached\./)]],
  ])('a %s keeps the dialog open and the stored record as it was', async (label, alert) => {
    dialog.name.set('Changed');
    const pending = dialog.save();
    await new Promise((r) => setTimeout(r, 0));
    const req = http.expectOne(`${TEST_SETTINGS.tavoroApiUrl}/data/user`);
    if (label === 'refusal') req.flush({ success: false, result: { error: { name: 'X', message: 'no' } } });
    else if (label.startsWith('success')) req.flush({ success: true, result: { affected: 0 } });
    else req.error(new ProgressEvent('error'));
    await pending;
    expect(feedback.alert).toHaveBeenCalledWith(...alert);
    expect(feedback.hideLoading).toHaveBeenCalled();
    // Storage is null rather than the old record because setup cleared it and a failed save must
    // not write it.
    expect([app.userData().name, localStorage.getItem('user'), dismiss.mock.calls.length]).toEqual(['ann lee', null, 0]);
  });
});

describe('capitalizeWords', () => {
  // The second row shows that an apostrophe doesn't start a new word and that capitals inside a
  // word are kept.
  it.each([
    ['ann lee', 'Ann Lee'],
    ["mcDonald o'neil", "McDonald O'neil"],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (text, out) => expect(capitalizeWords(text)).toBe(out));
});
