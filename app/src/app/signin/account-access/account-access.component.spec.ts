/*
 * Drives the account form through a real TestBed fixture while HTTP requests are held by the
 * testing controller and feedback, social sign-in and error reporting are stubs. A test that needs
 * an answer starts a form method without awaiting it, claims the request it sent, answers it, and
 * only then awaits the promise. Signing in takes two requests in a row, so those tests let pending
 * promises run between the first answer and the second request. Results are read from the form's
 * signals, localStorage, the stubs' calls and the collected login events.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';

import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { UserRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { AccountAccessForm, LoginEvent, PASTE_VERIFY_DELAY_MS } from './account-access.component';
import { ERROR_REPORTER, SocialSignInService } from './social-sign-in.service';

const API = TEST_SETTINGS.tavoroApiUrl;
const ANN: UserRecord = {
  id: 7,
  name: 'ann',
  username: 'ann@example.com',
  token: 'signed-in',
  fcm_token: null,
  active: 1,
  create_on: '2026-01-01 10:00:00',
  update_on: '2026-01-01 10:00:00',
};

describe('AccountAccessForm', () => {
  let http: HttpTestingController;
  let form: AccountAccessForm;
  let logins: LoginEvent[];
  // The stubs are created once for the whole suite, so their recorded calls would carry over from
  // test to test if setUp did not clear them.
  const alert = vi.fn().mockResolvedValue(undefined);
  const requestFailed = vi.fn().mockResolvedValue(undefined);
  const socialSignIn = vi.fn();
  const bringForward = vi.fn();
  const report = vi.fn();
  // Texts passed to the browser's own alert box, which failed social sign-ins use; the `alert`
  // stub above belongs to FeedbackService instead.
  let boxes: string[];

  function setUp(query: Record<string, string> = {}) {
    // Several tests assert that no token or user is stored, which an earlier successful sign-in
    // would otherwise spoil.
    localStorage.clear();
    alert.mockClear();
    requestFailed.mockClear();
    // mockReset also drops the answer a previous test configured, while mockClear forgets only the
    // calls.
    socialSignIn.mockReset();
    report.mockClear();
    boxes = [];
    vi.spyOn(window, 'alert').mockImplementation((text?: unknown) => void boxes.push(String(text)));
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        { provide: FeedbackService, useValue: { alert, requestFailed } },
        { provide: SocialSignInService, useValue: { signIn: socialSignIn, bringForward } },
        { provide: ERROR_REPORTER, useValue: { report } },
        { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(AccountAccessForm);
    form = fixture.componentInstance;
    logins = [];
    form.login.subscribe((e) => logins.push(e));
    // The first change detection runs ngOnInit and with it reset(), which picks up the query
    // address.
    fixture.detectChanges();
    return fixture;
  }

  afterEach(() => {
    // Throws if the form sent a request that no expectOne claimed, so an unexpected extra call
    // fails a test even without its own assertion.
    http.verify();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // A zero-delay timer fires after the queued promise callbacks, giving the form time to move from
  // one awaited answer to its next request. It needs real timers; under fake ones it would never
  // resolve.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  describe('code request', () => {
    it.each([
      ['', 'required'],
      ['ann.example.com', 'pattern'],
      ['ann@example', 'pattern'],
    ])('"Next" with %j shows the %s note and sends nothing', async (value, note) => {
      const fixture = setUp();
      form.email.setValue(value);
      fixture.detectChanges();
      // Invalid but not yet tried: no note.
      expect(form.emailError()).toBeNull();
      expect(fixture.nativeElement.querySelector('[data-test="email-note"]')).toBeNull();
      // Can be awaited directly, since an invalid address makes requestCode return before it
      // posts. It marks the form as submitted first, and that is what lets emailError report
      // anything.
      await form.requestCode();
      fixture.detectChanges();
      expect(form.emailError()).toBe(note);
      const text = fixture.nativeElement.querySelector('[data-test="email-note"]')?.textContent?.trim();
      expect(text).toBe(note === 'required' ? 'Email is required' : 'Email must be a valid email address');
      http.expectNone(`${API}/user/access`);
    });

    // Each row holds the response body, the stage expected afterwards and the expected alert text.
    // A null body means the transport itself breaks, and 'failed' is a marker for requestFailed
    // rather than a text. The empty message in the third row makes refusalText fall back to the
    // standard wording.
    it.each([
      ['success', { success: true, result: { sent: true } }, 'verify', null],
      [
        'a rate-limit refusal',
        { success: false, result: { error: { name: 'RateLimitError', message: 'Too many sign-in attempts.' } } },
        'email',
        'Too many sign-in attempts.',
      ],
      ['a refusal without a reason', { success: false, result: { error: { name: 'X', message: '' } } }, 'email', 'Invalid email or password.'],
      ['transport failure', null, 'email', 'failed'],
    ] as const)('an answer of %s', async (_label, body, segment, failure) => {
      setUp();
      form.email.setValue('ann@example.com');
      const pending = form.requestCode();
      // Already true before any await, because requestCode runs synchronously up to its post. The
      // same flag makes a second press return early.
      expect(form.loading()).toBe(true);
      const req = http.expectOne(`${API}/user/access`);
      expect(req.request.body).toEqual({ username: 'ann@example.com' });
      if (body) req.flush(body);
      else req.error(new ProgressEvent('error'));
      await pending;
      expect(form.loading()).toBe(false);
      expect(form.segment()).toBe(segment);
      if (failure && failure !== 'failed') expect(alert).toHaveBeenCalledWith('Failed', 'Login Failed', failure);
      else expect(alert).not.toHaveBeenCalled();
      expect(requestFailed).toHaveBeenCalledTimes(failure === 'failed' ? 1 : 0);
    });

    it('opens at the code stage for an address in the page address, without asking the backend', () => {
      // Nothing answers a request here, so if opening the code stage did ask for a code, the check
      // in afterEach would fail.
      const fixture = setUp({ email: 'bob@example.com' });
      expect(form.segment()).toBe('verify');
      expect(form.email.value).toBe('bob@example.com');
      expect(fixture.nativeElement.querySelector('.sent b')?.textContent).toBe('bob@example.com');
    });

    it('" user another e-mail " goes back with the address kept; reset starts afresh', () => {
      setUp({ email: 'bob@example.com' });
      form.emailOTP.set('123');
      // Only the stage changes, so the address survives for correction.
      form.useAnotherEmail();
      expect([form.segment(), form.email.value]).toEqual(['email', 'bob@example.com']);
      form.signinSubmitted.set(true);
      // The query still carries an address, so starting afresh ends at "verify" again and not at
      // "email", with the typed code and the submitted flag cleared.
      form.reset();
      expect([form.segment(), form.signinSubmitted(), form.emailOTP(), form.loading()]).toEqual(['verify', false, '', false]);
    });
  });

  describe('code verification', () => {
    // Reaches the code stage through the query address, which saves answering a code request
    // first.
    function atVerify() {
      const fixture = setUp({ email: 'ann@example.com' });
      return fixture;
    }

    it('stores the token, then the user record, and sends login once', async () => {
      atVerify();
      form.emailOTP.set(' 123456 ');
      const pending = form.verify();
      const verify = http.expectOne(`${API}/user/verify`);
      // The code goes out exactly as typed.
      expect(verify.request.body).toEqual({ username: 'ann@example.com', otp: ' 123456 ' });
      verify.flush({ success: true, result: { token: 'tok-1' } });
      // The user request is sent only once the form has resumed from the token answer; without
      // this pause expectOne would find nothing.
      await settle();
      // Checked while the user request is still open, which proves that the token is stored before
      // the record is fetched.
      expect(localStorage.getItem('token')).toBe('tok-1');
      http.expectOne((r) => r.method === 'GET' && r.url === `${API}/user`).flush({ success: true, result: ANN });
      // Resolves only after the user request is answered, so awaiting it any earlier would hang.
      await pending;
      expect(JSON.parse(localStorage.getItem('user')!)).toEqual(ANN);
      expect(TestBed.inject(AppService).userData()).toEqual(ANN);
      expect(logins).toEqual([{ success: true, account: ANN }]);
      expect(form.loading()).toBe(false);
    });

    it('a wrong code shows "Invalid OTP." and keeps the stage, address and code', async () => {
      atVerify();
      form.emailOTP.set('000000');
      const pending = form.verify();
      http.expectOne(`${API}/user/verify`).flush({ success: false, result: { error: { name: 'InvalidOtpError', message: 'Invalid OTP.' } } });
      await pending;
      expect(alert).toHaveBeenCalledWith('Failed', 'Login Failed', 'Invalid OTP.');
      expect([form.segment(), form.email.value, form.emailOTP(), form.loading()]).toEqual(['verify', 'ann@example.com', '000000', false]);
      // A refusal returns before finishSignIn, the one place where the form writes to storage.
      expect(localStorage.getItem('token')).toBeNull();
      expect(logins).toEqual([]);
    });

    it('a refused user look-up leaves the token, no user, no alert and no login', async () => {
      atVerify();
      // No code was typed; verify does not check for that and posts the empty string.
      const pending = form.verify();
      http.expectOne(`${API}/user/verify`).flush({ success: true, result: { token: 'tok-2' } });
      await settle();
      http.expectOne(`${API}/user`).flush({ success: false, result: { error: { name: 'X', message: 'x' } } });
      await pending;
      // finishSignIn stores the token before it asks for the user and returns quietly on a
      // refusal, so the token stays without a record beside it.
      expect([localStorage.getItem('token'), localStorage.getItem('user')]).toEqual(['tok-2', null]);
      expect(alert).not.toHaveBeenCalled();
      expect(requestFailed).not.toHaveBeenCalled();
      expect(logins).toEqual([]);
      expect(form.loading()).toBe(false);
    });

    // The two calls fail in different methods, signInWith and finishSignIn, and each has to clear
    // the loading flag itself. The stub shows only that requestFailed was called, not the text it
    // displays.
    it.each(['verify', 'user'] as const)('a transport failure of the %s call shows "Unable to perform request."', async (which) => {
      atVerify();
      const pending = form.verify();
      const verify = http.expectOne(`${API}/user/verify`);
      if (which === 'verify') verify.error(new ProgressEvent('error'));
      else {
        verify.flush({ success: true, result: { token: 't' } });
        await settle();
        http.expectOne(`${API}/user`).error(new ProgressEvent('error'));
      }
      await pending;
      expect(requestFailed).toHaveBeenCalledTimes(1);
      expect(form.loading()).toBe(false);
      expect(logins).toEqual([]);
    });

    it('a pasted code replaces the typed one and is verified 100 ms later without "Submit "', async () => {
      atVerify();
      // Must come before the paste, so that the form's delay timer is created on the fake clock.
      vi.useFakeTimers();
      form.onOtpInput('99');
      // jsdom has no DataTransfer: a paste event with just the clipboard text.
      const event = new Event('paste', { cancelable: true }) as ClipboardEvent;
      Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => (type === 'text' ? '424242' : '') } });
      form.onOtpPaste(event);
      // The browser's own insertion has to be suppressed, or the field would receive the text in
      // addition to the value set by the form.
      expect(event.defaultPrevented).toBe(true);
      expect(form.emailOTP()).toBe('424242');
      // With a delay of 100 ms this stops at 99 ms, where nothing may have been sent; the single
      // millisecond that follows triggers the request.
      vi.advanceTimersByTime(PASTE_VERIFY_DELAY_MS - 1);
      http.expectNone(`${API}/user/verify`);
      vi.advanceTimersByTime(1);
      const verify = http.expectOne(`${API}/user/verify`);
      expect(verify.request.body.otp).toBe('424242');
      verify.flush({ success: false, result: {} });
      // settle waits on a timer of its own, so the real clock has to be back first.
      vi.useRealTimers();
      await settle();
    });
  });

  describe('social sign-in', () => {
    // Both providers reject with the same error. For Google it is reported and replaced by a
    // general text; for GitHub its own message is shown and nothing is reported.
    it.each([
      ['google', 'Something went wrong! please try again later.', 1],
      ['github', 'GitHub sign-in is not available.', 0],
    ] as const)('a failed %s sign-in shows its message box and calls nothing', async (provider, box, reported) => {
      setUp();
      socialSignIn.mockRejectedValue(new Error('GitHub sign-in is not available.'));
      await form.socialSignIn(provider);
      expect(boxes).toEqual([box]);
      expect(report).toHaveBeenCalledTimes(reported);
      http.expectNone(`${API}/user/access`);
      expect(form.loading()).toBe(false);
    });

    it('sends the vouched-for address and ID token, then signs in', async () => {
      setUp();
      socialSignIn.mockResolvedValue({ email: 'ann@example.com', idToken: 'id.token.sig' });
      const pending = form.socialSignIn('github');
      await settle();
      const access = http.expectOne(`${API}/user/access`);
      expect(access.request.body).toEqual({ socialLogin: 'ann@example.com', idToken: 'id.token.sig' });
      // Loading starts only once the provider has answered; while its window is open the flag
      // stays false.
      expect(form.loading()).toBe(true);
      access.flush({ success: true, result: { token: 'tok-s' } });
      await settle();
      http.expectOne(`${API}/user`).flush({ success: true, result: ANN });
      await pending;
      expect(localStorage.getItem('token')).toBe('tok-s');
      expect(logins).toEqual([{ success: true, account: ANN }]);
    });

    it('a second press while the provider is open signs in once', async () => {
      setUp();
      let answer!: (account: { email: string; idToken: string }) => void;
      // The executor runs at once, so `answer` is set before it is used, and the test decides when
      // the provider replies.
      const open = new Promise<{ email: string; idToken: string }>((resolve) => (answer = resolve));
      socialSignIn.mockReturnValue(open);
      const first = form.socialSignIn('google');
      // Loading is still false at this point, so it is the socialOpen flag, set synchronously by
      // the first press, that turns this press into a bringForward call.
      const second = form.socialSignIn('google');
      answer({ email: 'ann@example.com', idToken: 'id.token.sig' });
      await settle();
      http.expectOne(`${API}/user/access`).flush({ success: true, result: { token: 'tok-s' } });
      await settle();
      http.expectOne(`${API}/user`).flush({ success: true, result: ANN });
      await Promise.all([first, second]);
      expect(logins).toHaveLength(1);
      // A phone's native sign-in must not be started a second time.
      expect([socialSignIn.mock.calls.length, bringForward.mock.calls.length]).toEqual([1, 1]);
    });

    // An empty reason gives the standard text, any other is shown as received. Either way the form
    // stops loading and stores no token.
    it.each([
      ['', 'Invalid email or password.'],
      ['The sign-in could not be verified.', 'The sign-in could not be verified.'],
    ])('a refused social sign-in with the reason %j shows %j', async (reason, shown) => {
      setUp();
      socialSignIn.mockResolvedValue({ email: 'ann@example.com', idToken: 'bad' });
      const pending = form.socialSignIn('google');
      await settle();
      http.expectOne(`${API}/user/access`).flush({ success: false, result: { error: { name: 'SocialLoginError', message: reason } } });
      await pending;
      expect(alert).toHaveBeenCalledWith('Failed', 'Login Failed', shown);
      expect([form.loading(), localStorage.getItem('token'), logins.length]).toEqual([false, null, 0]);
    });
  });
});
