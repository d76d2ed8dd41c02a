/*
 * Checks that the type dialog closes as soon as a type is chosen and reports a refused write
 * afterwards. The component renders its real template, and its request goes through a mocked HTTP
 * backend, so each test controls when the answer arrives relative to the closing.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { MessageRecord } from '../message.model';
import { TypeDialogComponent } from './type-dialog.component';

const API = TEST_SETTINGS.tavoroApiUrl;
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('TypeDialogComponent', () => {
  let http: HttpTestingController;
  let dialog: TypeDialogComponent;
  const feedback = { alert: vi.fn(async () => undefined) };
  const modals = { dismiss: vi.fn(async () => true) };

  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [...provideTestScreen(), { provide: FeedbackService, useValue: feedback }, { provide: ModalController, useValue: modals }],
    });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(AppService).BACK_URL.set(API);
    const fixture = TestBed.createComponent(TypeDialogComponent);
    fixture.componentRef.setInput('message', { id: 42, type: 'TASK' } as MessageRecord);
    fixture.detectChanges();
    dialog = fixture.componentInstance;
    // The message starts as TASK, so of the three labels only the first may carry the current
    // mark. This runs before each test.
    const current = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-label')].map((l) => l.classList.contains('current'));
    expect(current).toEqual([true, false, false]);
  });

  afterEach(() => http.verify());

  it.each([
    ['Task', 'TASK'],
    ['Feedback', 'FEEDBACK'],
  ])('closes with %s at once (also the current type) and writes it', (label, type) => {
    dialog.choose(label);
    // Asserted before the request is answered, which proves that closing does not wait for the
    // write.
    expect(modals.dismiss).toHaveBeenCalledWith({ type });
    const write = http.expectOne((r) => r.method === 'POST' && r.url === API + '/data/message');
    expect(write.request.body).toMatchObject({ set: { type }, where: 'id = 42' });
    write.flush({ success: true, result: { affected: 1 } });
  });

  it('alerts a refusal that arrives after closing', async () => {
    dialog.choose('Bug');
    // The dialog has already been dismissed when this refusal arrives; the settle gives the
    // pending write time to raise its alert.
    http.expectOne((r) => r.url === API + '/data/message').flush({ success: false, result: {} });
    await settle();
    expect(feedback.alert).toHaveBeenCalledWith('Failed', 'Ooops!', expect.stringContaining('Save Failed'));
  });
});
