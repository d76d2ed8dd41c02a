/*
 * Drives the handling of an ended session through the real interceptor and router, with only the
 * HTTP answers faked. Each case starts from a hand-seeded sign-in, and `answer` takes it through
 * navigation, request, reply and follow-up work. The outcome is then read from local storage,
 * `app.userData` and `router.url`.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { ApiService } from './api.service';
import { AppService } from './app.service';
import { authGuard } from './auth.guard';
import { authInterceptor } from './auth.interceptor';
import { provideTestSettings, TEST_SETTINGS } from './test-settings';

const API = TEST_SETTINGS.tavoroApiUrl;
const OWN_BACKEND = 'https://selvane.test/api';

@Component({ template: '' })
class Blank {}

/**
 * The guard sits on the pathless parent, not on the project route itself, so the handler finds it
 * only by walking the whole chain of activated routes. The `m/:publicId` chain has no guard and
 * therefore counts as public.
 */
const routes = [
  { path: 'account/signin', component: Blank },
  { path: 'm/:publicId', component: Blank },
  { path: '', canActivate: [authGuard], children: [{ path: 'project/:publicId', component: Blank }] },
];

const refusal = (name: string) => ({ success: false, result: { error: { name, message: 'x' } } });

describe('a session that ended on the backend', () => {
  let api: ApiService;
  let app: AppService;
  let http: HttpTestingController;
  let router: Router;

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideTestSettings(), provideRouter(routes), provideHttpClient(withInterceptors([authInterceptor])), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiService);
    app = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    // The handler compares this stored token with the one it is given, and a non-zero id below
    // makes the reset to 0 visible.
    localStorage.setItem('token', 'tok');
    localStorage.setItem('user', '{"id":7}');
    localStorage.setItem('account', 'a');
    app.userData.set({ ...app.userData(), id: 7, name: 'Ann' });
  });

  afterEach(() => http.verify());

  /** Makes one request from `url` and answers it with `body`; settles the handling that follows. */
  async function answer(url: string, base: string, body: object): Promise<void> {
    await router.navigateByUrl(url);
    const pending = api.get(base, '/app/messages', { user_id: 7 });
    // `expectOne` does not wait, so the request must already be out when `get` returns its
    // promise.
    http.expectOne((r) => r.url === `${base}/app/messages`).flush(body);
    await pending;
    // The reply being delivered does not mean the redirect has finished; a timer turn lets the
    // queued promise callbacks run before the assertions.
    await new Promise((r) => setTimeout(r));
  }
  // The name has to survive, because `clearSignIn` resets the id and leaves the other user fields
  // alone.
  const signedOut = () =>
    ['token', 'user', 'account'].every((k) => localStorage.getItem(k) === null) && app.userData().id === 0 && app.userData().name === 'Ann';

  it.each([
    ['expired', 'TokenExpiredError'],
    ['ended elsewhere', 'AuthenticationError'],
  ])('%s: any request signs out and opens sign-in, coming back to the same address', async (_case, name) => {
    await answer('/project/acme?tab=2', API, refusal(name));
    expect(signedOut()).toBe(true);
    expect(router.url).toBe('/account/signin?redirect=%2Fproject%2Facme%3Ftab%3D2');
  });

  it('trusts a project’s own backend only when it says the session expired', async () => {
    // With a base different from `API`, the same error name can lead to a different result: here
    // AuthenticationError leaves the session alone, so the second request still starts signed in.
    app.BACK_URL.set(OWN_BACKEND);
    await answer('/project/acme', OWN_BACKEND, refusal('AuthenticationError'));
    expect(localStorage.getItem('token')).toBe('tok');
    await answer('/project/acme', OWN_BACKEND, refusal('TokenExpiredError'));
    expect(signedOut()).toBe(true);
    expect(router.url).toBe('/account/signin?redirect=%2Fproject%2Facme');
  });

  it('signs out but stays on a public page', async () => {
    await answer('/m/Q7', API, refusal('TokenExpiredError'));
    expect(signedOut()).toBe(true);
    expect(router.url).toBe('/m/Q7');
  });

  it.each([
    ['another refusal', refusal('AccessDeniedError')],
    ['a success', { success: true, result: [] }],
  ])('keeps the sign-in state on %s', async (_case, body) => {
    await answer('/project/acme', API, body);
    expect(localStorage.getItem('token')).toBe('tok');
    expect(router.url).toBe('/project/acme');
  });

  it('ignores a late answer to a session that was replaced meanwhile', async () => {
    await router.navigateByUrl('/project/acme');
    const pending = api.get(API, '/app/messages');
    // The reply below belongs to `tok`. The handler finds another token in storage and returns
    // before it clears or navigates.
    localStorage.setItem('token', 'new-session');
    http.expectOne(`${API}/app/messages`).flush(refusal('AuthenticationError'));
    await pending;
    await new Promise((r) => setTimeout(r));
    expect(localStorage.getItem('token')).toBe('new-session');
    expect(router.url).toBe('/project/acme');
  });
});
