/*
 * Drives the real route table through a router harness and checks, for each address, which screen
 * is shown, which URL the router settles on and which parameters the leaf route carries. One group
 * runs with a token in localStorage and the other without, which decides whether the guarded
 * screens open or give way to sign-in. The rows also cover redirects, literal paths that compete
 * with parameter routes, and addresses that fit no route.
 */
import { provideHttpClient } from '@angular/common/http';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { routes } from './app.routes';
import { MessageListPage } from './conversations/message-list/message-list.page';
import { AccountViewPage } from './core/account/account-view.page';
import { provideTestSettings } from './core/test-settings';
import { ProjectCreatePage } from './projects/project-create/project-create.page';
import { ProjectListPage } from './projects/project-list/project-list.page';
import { ProjectViewPage } from './projects/project-view/project-view.page';
import { AppPage } from './public/app-page/app.page';
import { LandingPage } from './public/landing/landing.page';
import { MessageSendPage } from './public/message-send/message-send.page';
import { MessageViewPage } from './public/message-view/message-view.page';
import { SigninPage } from './signin/signin/signin.page';

/**
 * Walks down to the leaf route, because the guarded screens are children of the HomePage route:
 * for "/project/acme" the top match is HomePage and only the leaf holds ProjectViewPage.
 */
function deepest(snapshot: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  return snapshot.firstChild ? deepest(snapshot.firstChild) : snapshot;
}

describe('route table', () => {
  let harness: RouterTestingHarness;
  let router: Router;

  async function open(url: string): Promise<{ url: string; page: Type<unknown> | null; params: Record<string, string> }> {
    await harness.navigateByUrl(url);
    const leaf = deepest(router.routerState.snapshot.root);
    // Takes the URL from the router, not from the argument, so that a redirect shows up in the
    // result.
    return { url: router.url, page: (leaf.component as Type<unknown>) ?? null, params: leaf.params };
  }

  beforeEach(async () => {
    // A token left by an earlier test would open the guarded routes for the signed-out group.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideTestSettings(), provideHttpClient(), provideIonicAngular(), provideRouter(routes)],
    });
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
  });

  describe('signed in', () => {
    // Outer hooks run first, so the token is set after the clearing and before the test navigates.
    beforeEach(() => localStorage.setItem('token', 't'));

    // Columns: address asked for, screen, final URL, leaf parameters. "/public" opens the send
    // page with projectName "public", since only "public/home" and "public/app" are literal
    // routes. "/acme/Q7/x" has one segment more than the project-name routes take, so the wildcard
    // sends it to "/message".
    it.each<[string, Type<unknown>, string, Record<string, string>]>([
      ['/', MessageListPage, '/message', {}],
      ['/message', MessageListPage, '/message', {}],
      ['/message/Q7', MessageListPage, '/message/Q7', { publicId: 'Q7' }],
      ['/account', AccountViewPage, '/account', {}],
      ['/project', ProjectListPage, '/project', {}],
      ['/project/new', ProjectCreatePage, '/project/new', {}],
      ['/project/create', ProjectCreatePage, '/project/create', {}],
      ['/project/acme', ProjectViewPage, '/project/acme', { publicId: 'acme' }],
      ['/project/acme/Q7', ProjectViewPage, '/project/acme/Q7', { publicId: 'acme', msgPublicId: 'Q7' }],
      ['/account/signin', SigninPage, '/account/signin', {}],
      ['/m/Q7', MessageViewPage, '/m/Q7', { publicId: 'Q7' }],
      ['/send', MessageSendPage, '/send', {}],
      ['/send/ann@example.com', MessageSendPage, '/send/ann@example.com', { email: 'ann@example.com' }],
      ['/public/home', LandingPage, '/public/home', {}],
      ['/public/app', AppPage, '/public/app', {}],
      ['/public', MessageSendPage, '/public', { projectName: 'public' }],
      ['/acme', MessageSendPage, '/acme', { projectName: 'acme' }],
      ['/acme/Q7', MessageViewPage, '/acme/Q7', { projectName: 'acme', publicId: 'Q7' }],
      ['/acme/Q7/x', MessageListPage, '/message', {}],
      ['/project/acme/Q7/extra', MessageListPage, '/message', {}],
    ])('%s opens its screen', async (asked, page, url, params) => {
      const shown = await open(asked);
      expect(shown.page).toBe(page);
      expect(shown.url).toBe(url);
      expect(shown.params).toEqual(params);
    });
  });

  describe('signed out', () => {
    // The second column is the address to return to after sign-in, query string included. "/"
    // becomes "/message" because the table's redirect applies before the guard sees the address.
    it.each([
      ['/project', '/project'],
      ['/project/abc/xyz?x=1', '/project/abc/xyz?x=1'],
      ['/project/create', '/project/create'],
      ['/message/Q7', '/message/Q7'],
      ['/', '/message'],
    ])('%s goes to sign-in with redirect %s', async (asked, redirect) => {
      const shown = await open(asked);
      expect(shown.page).toBe(SigninPage);
      // The redirect value is percent-encoded inside the URL ("?x=1" would not compare as text),
      // so the URL is parsed first. toEqual also rules out further query parameters.
      expect(router.parseUrl(shown.url).queryParams).toEqual({ redirect });
    });

    // These routes carry no guard, so a missing token must change neither the screen nor the URL.
    it.each([
      ['/m/Q7', MessageViewPage],
      ['/send', MessageSendPage],
      ['/acme', MessageSendPage],
      ['/public/home', LandingPage],
    ])('%s stays open to everyone', async (asked, page) => {
      const shown = await open(asked);
      expect(shown.page).toBe(page);
      expect(shown.url).toBe(asked);
    });
  });
});
