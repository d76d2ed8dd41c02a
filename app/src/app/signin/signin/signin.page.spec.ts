/*
 * Tests where the sign-in page sends a visitor, with the router replaced by a spy and the query
 * parameters supplied by a fake route. The template is emptied, so only the class logic runs:
 * ngOnInit, ionViewWillEnter and onLogin. The last cases check redirectTarget by itself.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';

import { AppService } from '../../core/app.service';
import { emptyUser } from '../../core/models';
import { provideTestScreen } from '../../core/test-settings';
import { redirectTarget, SigninPage } from './signin.page';

describe('SigninPage', () => {
  const navigateByUrl = vi.fn().mockResolvedValue(true);

  async function open(query: Record<string, string>, signedIn: boolean) {
    // The spy is shared by the whole suite, so calls from an earlier test would otherwise be
    // counted here.
    navigateByUrl.mockClear();
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        { provide: Router, useValue: { navigateByUrl, url: '/account/signin' } },
        { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
      ],
    });
    // The page's logic is the subject; its parts have their own tests.
    TestBed.overrideComponent(SigninPage, { set: { template: '', imports: [] } });
    // Its template defers the sheet, whose metadata resolves asynchronously.
    await TestBed.compileComponents();
    // Any id other than 0 counts as signed in; it must be set before detectChanges, because
    // ngOnInit checks it.
    if (signedIn) TestBed.inject(AppService).userData.set({ ...emptyUser(), id: 3 });
    const fixture = TestBed.createComponent(SigninPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it.each([
    [{ redirect: '/project/acme' }, '/project/acme'],
    [{}, '/message'],
  ])('sends a signed-in visitor on at once (%j -> %s)', async (query, target) => {
    await open(query, true);
    expect(navigateByUrl).toHaveBeenCalledWith(target, { replaceUrl: true });
  });

  it('keeps a signed-out visitor and goes to the redirect after the inline sign-in', async () => {
    const page = await open({ redirect: '/project' }, false);
    expect(navigateByUrl).not.toHaveBeenCalled();
    page.onLogin({ success: true, account: { ...emptyUser(), id: 4 } });
    expect(navigateByUrl).toHaveBeenCalledWith('/project', { replaceUrl: true });
  });

  it('handles its first entry once and a return to the cached page afresh', async () => {
    const page = await open({ redirect: '/project/acme' }, true);
    // The first entry is skipped because ngOnInit has already navigated, so the count stays at 1;
    // the second runs the check again and makes it 2.
    page.ionViewWillEnter();
    expect(navigateByUrl).toHaveBeenCalledTimes(1);
    page.ionViewWillEnter();
    expect(navigateByUrl).toHaveBeenCalledTimes(2);
  });

  it.each([
    [null, '/message'],
    ['', '/message'],
    ['/project/abc/xyz?x=1', '/project/abc/xyz?x=1'],
    ['project', '/project'],
  ])('redirect %j goes to %s', (value, target) => expect(redirectTarget(value)).toBe(target));
});
