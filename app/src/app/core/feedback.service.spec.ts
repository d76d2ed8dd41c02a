/*
 * Checks the overlays FeedbackService builds and the words it gives to errors. Fake controllers
 * stand under Ionic's own tokens, so the service's lazy imports resolve to them; they record the
 * options they are given instead of drawing anything. The loading fake also lets a test decide
 * when creation finishes, because the hard cases are a hide that arrives before or during the
 * show. toastPlacement and readableError are called directly, as plain functions.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { FeedbackService, readableError, toastPlacement } from './feedback.service';

/** A loading element whose creation the test releases by hand (before or after it is asked for). */
function fakeLoadings() {
  // One log for messages, present and dismiss, so a test can check their order and not just their
  // number.
  const shown: string[] = [];
  // The service imports the controller before it calls create, so release may come first; the flag
  // then makes create resolve at once instead of waiting forever.
  let released = false;
  const waiting: (() => void)[] = [];
  const element = {
    present: vi.fn(async (): Promise<void> => void shown.push('present')),
    dismiss: vi.fn(async (): Promise<void> => void shown.push('dismiss')),
  };
  const controller = {
    create: vi.fn(
      (options: { message: string }) =>
        new Promise((resolve) => {
          shown.push(options.message);
          if (released) resolve(element);
          else waiting.push(() => resolve(element));
        }),
    ),
  };
  const release = () => {
    released = true;
    // splice(0) empties the list as it hands it over, so a second release resolves nothing twice.
    waiting.splice(0).forEach((go) => go());
  };
  return { controller, element, shown, release };
}

describe('FeedbackService', () => {
  let loadings: ReturnType<typeof fakeLoadings>;
  let alertOptions: Record<string, unknown>[];
  // Read when onDidDismiss is called, so a test sets it before it opens the confirmation.
  let dismissRole: string | undefined;
  let toastOptions: Record<string, unknown>[];
  let feedback: FeedbackService;

  beforeEach(() => {
    loadings = fakeLoadings();
    alertOptions = [];
    dismissRole = undefined;
    toastOptions = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loadings.controller },
        {
          provide: AlertController,
          useValue: {
            create: async (options: Record<string, unknown>) => {
              alertOptions.push(options);
              return { present: async () => undefined, onDidDismiss: async () => ({ role: dismissRole }) };
            },
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: Record<string, unknown>) => {
              toastOptions.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    feedback = TestBed.inject(FeedbackService);
  });

  describe('"Please wait..."', () => {
    it('shows once and hides', async () => {
      const first = feedback.showLoading();
      // The second call finds the first still pending and waits for that work, so one indicator is
      // created.
      const second = feedback.showLoading();
      loadings.release();
      await Promise.all([first, second]);
      await feedback.hideLoading();
      expect(loadings.controller.create).toHaveBeenCalledTimes(1);
      expect(loadings.shown).toEqual(['Please wait...', 'present', 'dismiss']);
    });

    it('never appears when hidden before it was made', async () => {
      const showing = feedback.showLoading();
      // Nothing has been created yet, so hiding just clears the wanted flag. showLoading checks
      // that flag once create resolves and returns before it presents.
      await feedback.hideLoading();
      loadings.release();
      await showing;
      expect(loadings.element.present).not.toHaveBeenCalled();
    });

    it('closes when hidden while it was being presented', async () => {
      let finishPresent: () => void = () => undefined;
      // Holds this one present call open until finishPresent runs, which gives the test a moment
      // when the indicator is stored but not fully shown.
      loadings.element.present.mockImplementationOnce(() => new Promise<void>((r) => (finishPresent = r)));
      const showing = feedback.showLoading();
      loadings.release();
      // The controller import takes an unknown number of turns. Waiting for the call also makes
      // sure finishPresent is the real resolver and no longer the empty default.
      await vi.waitFor(() => expect(loadings.element.present).toHaveBeenCalled());
      // This hide takes the stored element and dismisses it. When present then ends, showLoading
      // sees the cleared flag and closes too, but finds nothing stored, hence one dismiss in all.
      const hiding = feedback.hideLoading();
      finishPresent();
      await Promise.all([showing, hiding]);
      expect(loadings.element.dismiss).toHaveBeenCalledTimes(1);
    });

    it('hiding with nothing shown is harmless', async () => {
      // With no element stored, hideLoading has nothing to dismiss and simply resolves.
      await expect(feedback.hideLoading()).resolves.toBeUndefined();
    });
  });

  it('alerts carry header, sub-header, message and one OK button', async () => {
    // alert resolves after onDidDismiss, which the fake answers at once, so the await does not
    // hang.
    await feedback.alert('Failed', 'Ooops!', 'Save Failed.');
    expect(alertOptions[0]).toEqual({ header: 'Failed', subHeader: 'Ooops!', message: 'Save Failed.', buttons: ['OK'] });
  });

  it('a notice is a toast that stays until its one "Ok" is pressed', async () => {
    await feedback.notice('Recording stopped.');
    // No duration is passed, and toEqual would fail if one were added with a value.
    expect(toastOptions).toEqual([{ message: 'Recording stopped.', buttons: [{ text: 'Ok', role: 'cancel' }] }]);
  });

  // What counts is an overlay tag without the overlay-hidden class: the second row has the modal
  // in the page but hidden, so the toast stays at the bottom.
  it.each([
    ['no dialog', '', { position: 'bottom' }],
    ['a dialog only defined on the page, not shown', '<ion-modal class="overlay-hidden"></ion-modal>', { position: 'bottom' }],
    ['an open dialog', '<ion-modal></ion-modal>', { position: 'top', cssClass: 'over-dialog' }],
    ['an open alert', '<ion-alert></ion-alert>', { position: 'top', cssClass: 'over-dialog' }],
  ])('a toast with %s keeps clear of its actions', (_case, overlays, placement) => {
    // A document of its own: Ionic's elements are not upgraded there, so the classes stay as given.
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = overlays;
    expect(toastPlacement(doc)).toEqual(placement);
  });

  it('a toast takes its place from the page', async () => {
    // A page without a dialog: an inline modal another spec's fixture left in the document would count.
    document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-popover').forEach((overlay) => overlay.remove());
    await feedback.toast('Task Assigned!', 'User assigned to conversation.', 3000);
    // toEqual treats an undefined property like a missing one, so color may be listed here, while
    // a cssClass with a value would fail the test.
    expect(toastOptions[0]).toEqual({
      header: 'Task Assigned!',
      message: 'User assigned to conversation.',
      duration: 3000,
      color: undefined,
      position: 'bottom',
    });
  });

  // Just the role confirm answers true; an undefined role, a close that names no button, counts as
  // a refusal.
  it.each([
    ['confirm', true],
    ['cancel', false],
    [undefined, false],
  ])('a confirmation closed with role %s answers %s', async (role, answer) => {
    dismissRole = role;
    expect(await feedback.confirm('Delete this?')).toBe(answer);
    expect(alertOptions[0]['header']).toBe('Confirm!');
    // Checks the labels and their order; the roles behind them are not compared here.
    expect((alertOptions[0]['buttons'] as { text: string }[]).map((b) => b.text)).toEqual(['Cancel', 'Okay']);
  });
});

describe('readableError', () => {
  // Status 0 means no response came back and has its own sentence; the 502 and the plain Error
  // share the general one.
  it.each([
    ['an unreachable server', new HttpErrorResponse({ status: 0, url: 'http://x/api' }), /could not be reached/],
    ['a server fault', new HttpErrorResponse({ status: 502, url: 'http://x/api' }), /could not complete/],
    ['an answer without an envelope', new Error('The server answered without an envelope.'), /could not complete/],
  ])('words %s without the transport text', (_case, error, shown) => {
    const text = readableError(error);
    expect(text).toMatch(shown);
    // An HttpErrorResponse carries the address and "Http failure" in its message, so this would
    // catch a wording that passed the original text through.
    expect(text).not.toMatch(/Http failure|http:\/\/|envelope/);
  });
});
