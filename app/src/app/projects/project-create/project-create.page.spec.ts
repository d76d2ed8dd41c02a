/*
 * Tests the creation page's own decisions without rendering the settings form: where it navigates,
 * and when it starts a fresh form. The tests call the page's methods directly, in place of the
 * form's events and Ionic's entry hook, and read the result from a navigation spy or the form
 * counter.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { ProjectRecord } from '../../core/models';
import { provideTestScreen } from '../../core/test-settings';
import { ProjectCreatePage } from './project-create.page';

describe('ProjectCreatePage', () => {
  let page: ProjectCreatePage;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestScreen(), provideRouter([])] });
    // With an empty template the settings form is never created, so its dependencies play no part.
    TestBed.overrideComponent(ProjectCreatePage, { set: { template: '', imports: [] } });
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page = TestBed.createComponent(ProjectCreatePage).componentInstance;
  });

  it.each<[string, () => void, string[][]]>([
    ['back goes to the project list', () => page.back(), [['/project']]],
    ['a saved project opens', () => page.saved({ project: { id: 3, public_id: 'acme' } as ProjectRecord }), [['/project/acme']]],
    ['a save without an id stays', () => page.saved({ project: { public_id: 'acme' } as ProjectRecord }), []],
    ['a save without a project stays', () => page.saved({ project: null }), []],
  ])('%s', (_name, act, calls) => {
    act();
    // Comparing the whole call list also proves that a save without a project or id does not
    // navigate.
    expect(navigate.mock.calls).toEqual(calls);
  });
});

describe('ProjectCreatePage coming back', () => {
  it('starts a fresh form after a save, and keeps a draft otherwise', () => {
    TestBed.configureTestingModule({ providers: [...provideTestScreen(), provideRouter([])] });
    TestBed.overrideComponent(ProjectCreatePage, { set: { template: '', imports: [] } });
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const page = TestBed.createComponent(ProjectCreatePage).componentInstance;
    page.ionViewWillEnter();
    // Nothing was saved yet, so entering leaves the counter alone and a draft survives.
    expect(page.form()).toBe(0);
    page.saved({ project: { id: 3, public_id: 'acme' } as ProjectRecord });
    page.ionViewWillEnter();
    // The save marked the form as used; the next entry raises the counter, which makes the
    // template build a new form.
    expect(page.form()).toBe(1);
    page.ionViewWillEnter();
    // The mark was cleared by the entry before, so a further entry keeps the new form.
    expect(page.form()).toBe(1);
  });
});
