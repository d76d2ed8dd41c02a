/*
 * Checks what happens at launch: restoring the sign-in from local storage, choosing the mobile
 * layout, and turning push data and app links into in-app paths. The service under test works on
 * the real AppService, whose signals the assertions read, while the router, the device and the
 * ended-session handler are replaced by small fakes. Backend answers are flushed by hand, so a
 * restore is started first, answered next and awaited last. The path functions are pure and are
 * tested without any set-up.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AppService } from './app.service';
import { DeviceService } from './device.service';
import { SessionEndedHandler } from './session-ended';
import { appLinkPath, pushTarget, StartupService } from './startup.service';
import { provideTestSettings, TEST_SETTINGS } from './test-settings';

const API = TEST_SETTINGS.tavoroApiUrl;
const USER = { id: 7, name: 'ann', username: 'ann@example.com', token: 'x', fcm_token: null, active: 1 };

describe('start-up', () => {
  let startup: StartupService;
  let app: AppService;
  let http: HttpTestingController;
  let navigate: ReturnType<typeof vi.fn>;
  const sessionEnded = vi.fn().mockResolvedValue(undefined);
  let native = false;

  beforeEach(() => {
    // Which branch the restore takes depends entirely on the stored token and user, so leftovers
    // from another test would change the outcome.
    localStorage.clear();
    native = false;
    navigate = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        provideTestSettings(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigateByUrl: navigate } },
        { provide: SessionEndedHandler, useValue: { sessionEnded } },
        {
          provide: DeviceService,
          useValue: {
            // A getter, so that a case can switch the flag after the service has been created; a
            // plain property would keep the value it had during set-up.
            get isNative() {
              return native;
            },
            ready: () => Promise.resolve(),
          },
        },
      ],
    });
    startup = TestBed.inject(StartupService);
    app = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that left a request unanswered, which also proves that the cases expecting no
  // backend call really made none.
  afterEach(() => http.verify());

  describe('restoring the sign-in state', () => {
    it('with a token and no user, asks GET /user once and stores the answer', async () => {
      localStorage.setItem('token', 't');
      // Not awaited yet: the promise settles only once the request below has been answered.
      const done = startup.restoreSignIn();
      http.expectOne(`${API}/user`).flush({ success: true, result: USER });
      await done;
      expect(app.userData().id).toBe(7);
      expect(JSON.parse(localStorage.getItem('user')!)).toEqual(USER);

      // The next start trusts the stored record and asks nothing.
      await startup.restoreSignIn();
      http.expectNone(`${API}/user`);
    });

    it('hands an expired token to the ended-session handling', async () => {
      localStorage.setItem('token', 't');
      const done = startup.restoreSignIn();
      http.expectOne(`${API}/user`).flush({ success: false, result: { error: { name: 'TokenExpiredError', message: 'expired' } } });
      await done;
      // The token goes along because the real handler ignores an answer that belongs to an earlier
      // session.
      expect(sessionEnded).toHaveBeenCalledWith('t');
    });

    // Neither answer proves that the session is over, so the token must survive. As no user gets
    // stored either, the next start asks the backend again.
    it.each([
      ['another refusal', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ success: false, result: {} })],
      ['a transport failure', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
    ])('keeps the token and stays unknown on %s', async (_name, answer) => {
      localStorage.setItem('token', 't');
      const done = startup.restoreSignIn();
      answer(http.expectOne(`${API}/user`));
      await done;
      expect(localStorage.getItem('token')).toBe('t');
      expect(app.userData().id).toBe(0);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('drops a damaged stored user instead of crashing the start', async () => {
      localStorage.setItem('token', 't');
      // A stored user, even an unreadable one, keeps this start from asking the backend. Removing
      // it leaves the token alone in storage, which is the state that makes the next start send
      // GET /user.
      localStorage.setItem('user', '{not json');
      await startup.restoreSignIn();
      expect(app.userData().id).toBe(0);
      expect(localStorage.getItem('user')).toBeNull();
    });

    it('restores nothing when nothing is stored', async () => {
      await startup.restoreSignIn();
      expect(app.userData().id).toBe(0);
    });
  });

  // The limit is inclusive: 768 is still mobile and 769 is not. In the phone app the width does
  // not matter, so even 1280 counts as mobile.
  it.each([
    [false, 768, true],
    [false, 769, false],
    [false, 320, true],
    [true, 1280, true],
  ])('isMobile (phone app %s, width %i) is %s', (isNative, width, expected) => {
    native = isNative;
    startup.updateLayout(width);
    expect(app.isMobile()).toBe(expected);
  });

  it('flips isMobile at once when the window crosses 768 pixels', () => {
    startup.updateLayout(1024);
    expect(app.isMobile()).toBe(false);
    startup.updateLayout(700);
    expect(app.isMobile()).toBe(true);
  });
});

describe('push targets', () => {
  // Only the public ids shape the path; the numeric project_id and message_id are ignored. A
  // packed record is unpacked when its outer object has no message id of its own. In the last case
  // the slash of "../x" is encoded as %2F, so the id cannot climb to another route.
  it.each([
    [
      'a project conversation',
      { action: 'OPEN_MESSAGE', project_id: 3, message_id: 40, project_public_id: 'acme', message_public_id: 'Q7' },
      '/project/acme/Q7',
    ],
    ['a direct conversation', { action: 'OPEN_MESSAGE', project_id: null, message_id: 40, project_public_id: null, message_public_id: 'Q7' }, '/message/Q7'],
    ['a data object packed as one JSON text', { data: '{"message_public_id":"Q7","project_public_id":"acme"}' }, '/project/acme/Q7'],
    ['no data', null, null],
    ['data without a message', { action: 'OPEN_MESSAGE' }, null],
    ['a path-like id stays one segment', { message_public_id: '../x' }, '/message/..%2Fx'],
  ])('%s', (_name, data, expected) => {
    expect(pushTarget(data)).toBe(expected);
  });
});

describe('app links', () => {
  // The host must match that of the web app, and the query is kept with the path. Both bare
  // addresses parse to the path "/", which counts as nothing to open and gives null.
  it.each([
    ['a public message', 'https://app.test/m/Q7', '/m/Q7'],
    ['a path with query', 'https://app.test/project/acme?x=1', '/project/acme?x=1'],
    ['the bare address', 'https://app.test/', null],
    ['the bare address without slash', 'https://app.test', null],
    ['another host', 'https://evil.test/m/Q7', null],
    ['not a URL', 'nonsense', null],
  ])('%s', (_name, url, expected) => {
    expect(appLinkPath(url, 'https://app.test')).toBe(expected);
  });

  // The base "/tavoro" is cut from "/tavoro/m/Q7", leaving the route the app itself knows.
  it('strips a web app that lives under a path', () => {
    expect(appLinkPath('https://host.test/tavoro/m/Q7', 'https://host.test/tavoro')).toBe('/m/Q7');
  });
});
