/*
 * Runs the users service against a fake HTTP backend, with the real interceptor in place and the
 * router replaced by a mock. Sign-out is checked on three sides: the keys in `localStorage`, the
 * user held by `AppService`, and the request that reaches the backend. The look-up by e-mail is
 * checked for its base address and its escaping.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AppService } from './app.service';
import { authInterceptor } from './auth.interceptor';
import { provideTestSettings, TEST_SETTINGS } from './test-settings';
import { UsersService } from './users.service';

describe('UsersService', () => {
  let users: UsersService;
  let app: AppService;
  let http: HttpTestingController;
  // Resolves at once because `signout` awaits the navigation. The mock is shared by the tests, so
  // its recorded calls are cleared before each one.
  const navigate = vi.fn().mockResolvedValue(true);

  beforeEach(() => {
    // Browser storage outlives the test module, so keys left by one test would otherwise reach the
    // next.
    localStorage.clear();
    navigate.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideTestSettings(),
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    users = TestBed.inject(UsersService);
    app = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
  });

  // The account key may be absent at sign-out; both cases must end with the three keys gone.
  it.each([[true], [false]])('signout removes all three keys (account stored: %s)', async (withAccount) => {
    localStorage.setItem('token', 't');
    localStorage.setItem('user', '{}');
    if (withAccount) localStorage.setItem('account', 'a');
    // Starts from a signed-in user, so that the id falling from 7 to 0 is visible while the name
    // stays.
    app.userData.set({ ...app.userData(), id: 7, name: 'Ann' });
    await users.signout();
    expect([localStorage.getItem('token'), localStorage.getItem('user'), localStorage.getItem('account')]).toEqual([null, null, null]);
    expect(app.userData()).toMatchObject({ id: 0, name: 'Ann' });
    expect(navigate).toHaveBeenCalledWith('/account/signin');
    http.expectOne(`${TEST_SETTINGS.tavoroApiUrl}/user/signout`).flush({ success: true, result: {} });
  });

  it('signout ends the session on the backend with its token, without waiting for the answer', async () => {
    localStorage.setItem('token', 'session-1');
    await users.signout();
    // Signed out here already, while the backend's answer is still outstanding.
    expect(localStorage.getItem('token')).toBeNull();
    const request = http.expectOne(`${TEST_SETTINGS.tavoroApiUrl}/user/signout`);
    expect(request.request.method).toBe('POST');
    // Storage is already empty here, so the old token in the header shows that it was read before
    // the keys were removed. Clearing first would send the request without it.
    expect(request.request.headers.get('Authorization')).toBe('Bearer session-1');
    // Even a refusal changes nothing here, since `signout` has already resolved.
    request.flush({ success: false, result: { error: { name: 'AuthenticationError', message: 'x' } } });
    http.verify();
  });

  it('getUserByEmail asks BACK_URL with the address as one path segment', async () => {
    app.BACK_URL.set('https://selvane.test/api');
    // Awaited only after the flush: the promise cannot settle before the fake backend answers. The
    // slash must become `%2F`, or the address would split into two path segments.
    const pending = users.getUserByEmail('a/b+c@example.com');
    http.expectOne('https://selvane.test/api/app/user/email/a%2Fb%2Bc%40example.com').flush({ success: true, result: [{ id: 3 }] });
    expect(await pending).toMatchObject({ kind: 'ok', result: [{ id: 3 }] });
    http.verify();
  });
});
