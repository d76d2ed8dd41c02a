/*
 * Exercises the browser path of social sign-in with window.open replaced by a stub and the
 * pop-up's answers dispatched as message events on the test window. A test starts signIn, posts an
 * answer or changes the stub's state, then checks how the promise settles. Nothing has to be
 * awaited before posting, so signIn must be listening by the time it returns.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { DeviceService } from '../../core/device.service';
import { provideTestSettings, TEST_SETTINGS } from '../../core/test-settings';
import { SocialSignInService } from './social-sign-in.service';

describe('SocialSignInService (browser pop-up)', () => {
  // One object serves both as the window that open returns and as the default sender of messages,
  // so a comparison by identity succeeds.
  let popup: { closed: boolean };
  let open: ReturnType<typeof vi.spyOn>;

  // Both providers are enabled unless a test says otherwise, and the device reports no native
  // Google sign-in, which keeps Google on the pop-up path too.
  function service(settings = { googleEnabled: true, githubEnabled: true }) {
    TestBed.configureTestingModule({
      providers: [provideTestSettings(settings), provideIonicAngular(), { provide: DeviceService, useValue: { hasNativeGoogleSignIn: false } }],
    });
    return TestBed.inject(SocialSignInService);
  }

  beforeEach(() => {
    popup = { closed: false };
    open = vi.spyOn(window, 'open').mockImplementation(() => popup as unknown as Window);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  function post(data: unknown, origin = window.location.origin, source: unknown = popup) {
    const event = new MessageEvent('message', { data, origin });
    // The event constructor accepts only real windows, ports or workers as a source, so the plain
    // stub is attached afterwards.
    Object.defineProperty(event, 'source', { value: source });
    window.dispatchEvent(event);
  }

  it('opens our own server and takes the account only from our origin and our pop-up', async () => {
    const signIn = service().signIn('github');
    expect(open.mock.calls[0][0]).toBe(`${TEST_SETTINGS.tavoroApiUrl}/auth/github/start`);
    const account = { type: 'tavoro-social', email: 'eve@evil.test', idToken: 'forged', provider: 'github' };
    // Three messages must be ignored: one from a foreign origin, one from the right origin but
    // another source, and one of another type. A promise settles once, so accepting any of them
    // would change the result below.
    post(account, 'https://evil.test');
    post(account, window.location.origin, {});
    post({ type: 'other', email: 'x@y.z', idToken: 'x' });
    post({ type: 'tavoro-social', email: 'ann@example.com', idToken: 'real', provider: 'github' });
    await expect(signIn).resolves.toEqual({ email: 'ann@example.com', idToken: 'real' });
  });

  it('a second press while the pop-up is open brings it forward and waits for the same answer', async () => {
    const focus = vi.fn();
    Object.assign(popup, { focus });
    const social = service();
    // The second press names another provider, yet no second window opens and the one Google
    // answer resolves both promises.
    const first = social.signIn('google');
    const second = social.signIn('github');
    expect([open.mock.calls.length, focus.mock.calls.length]).toEqual([1, 1]);
    post({ type: 'tavoro-social', email: 'ann@example.com', idToken: 'real', provider: 'google' });
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    // Once answered, the next press opens a new pop-up.
    void social.signIn('github').catch(() => undefined);
    // That last sign-in is left unanswered; its catch keeps a later rejection from surfacing as
    // unhandled.
    expect(open.mock.calls.length).toBe(2);
  });

  it('rejects with the pop-up error text', async () => {
    const signIn = service().signIn('google');
    post({ type: 'tavoro-social', error: 'Sign-in was cancelled.' });
    await expect(signIn).rejects.toThrow('Sign-in was cancelled.');
  });

  it('counts a pop-up closed without an answer as cancelled', async () => {
    // Installed before signIn so that the watch on the closed window runs on the fake clock.
    vi.useFakeTimers();
    const signIn = service().signIn('google');
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const outcome = expect(signIn).rejects.toThrow('Sign-in was cancelled.');
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  it.each([
    ['google', { googleEnabled: false, githubEnabled: true }, 'Google sign-in is not available.'],
    ['github', { googleEnabled: true, githubEnabled: false }, 'GitHub sign-in is not available.'],
  ] as const)('a %s sign-in without settings fails at once', async (provider, settings, message) => {
    await expect(service(settings).signIn(provider)).rejects.toThrow(message);
    // A disabled provider has to be turned down before any window is opened.
    expect(open).not.toHaveBeenCalled();
  });

  it('reports a blocked pop-up', async () => {
    // Browsers return null from window.open when they block the pop-up.
    open.mockReturnValue(null);
    await expect(service().signIn('github')).rejects.toThrow(/blocked/);
  });
});
