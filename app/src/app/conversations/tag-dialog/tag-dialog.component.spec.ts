/*
 * Tests the milestone dialog: its text helpers directly, the component through its methods with an
 * empty template. A component test opens the dialog, answers the first list request, then
 * searches, chooses or creates and answers the requests that follow. Creating sends a fresh
 * look-up before the write, so it takes two answers in turn. Results show in the saved request and
 * in the feedback and modal mocks, which all component tests share and which are cleared before
 * each.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { TagRecord } from '../message.model';
import { TagDialogComponent, tagResult, tagToast } from './tag-dialog.component';

const API = TEST_SETTINGS.tavoroApiUrl;
const project = { id: 5, public_id: 'demo', name: 'Demo', user_id: 1, on_cloud: 1, selvane_url: API, active: 1 } as ProjectRecord;
const tag = (id: number, tag_title: string) => ({ id, tag_title, tag_type: 'MILESTONE', project_id: 5, active: 1 }) as TagRecord;
/**
 * Lets pending promise steps run between a flushed answer and the next check. Without it,
 * expectOne could look for a follow-up request before the dialog has sent it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('milestone texts', () => {
  // Names go into the texts as they are: quotes and LIKE's wildcards are nothing special there.
  const odd = "o'brien 50%_done";
  // One of the last two arguments is null: a chosen tag gives "Update to" with the tag's id, a
  // created one "Added to" with the new id.
  it.each([
    ['chosen', tagResult('MILESTONE', tag(7, odd), null), { message: `Update to MILESTONE: ${odd}.`, id: 7, tagTitle: odd, tagType: 'MILESTONE' }],
    [
      'created',
      tagResult('MILESTONE', null, { id: 9, title: 'sprint 4' }),
      { message: 'Added to MILESTONE: sprint 4.', id: 9, tagTitle: 'sprint 4', tagType: 'MILESTONE' },
    ],
  ])('%s', (_, result, expected) => expect(result).toEqual(expected));

  it.each([
    [false, { header: 'MILESTONE Added!', message: 'Message MILESTONE added.' }],
    [true, { header: 'MILESTONE Updated!', message: 'Message MILESTONE updated.' }],
  ])('toast when the conversation had one: %s', (had, toast) => expect(tagToast('MILESTONE', had)).toEqual(toast));
});

describe('TagDialogComponent', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<TagDialogComponent>;
  let dialog: TagDialogComponent;
  const feedback = {
    alert: vi.fn(async () => undefined),
    toast: vi.fn(async () => undefined),
    showLoading: vi.fn(async () => undefined),
    hideLoading: vi.fn(async () => undefined),
  };
  const modals = { dismiss: vi.fn(async () => true) };

  // Opens the dialog for conversation 42; a null tagId means it has no milestone yet. The inputs
  // are set before the first change detection, so that they are in place when the component
  // starts.
  function open(tagId: number | null) {
    fixture = TestBed.createComponent(TagDialogComponent);
    fixture.componentRef.setInput('messageId', 42);
    fixture.componentRef.setInput('tagType', 'MILESTONE');
    fixture.componentRef.setInput('tagId', tagId);
    dialog = fixture.componentInstance;
    fixture.detectChanges();
  }

  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [...provideTestScreen(), { provide: FeedbackService, useValue: feedback }, { provide: ModalController, useValue: modals }],
    });
    // Has to come before the first inject, as TestBed accepts no overrides once it has been
    // instantiated.
    TestBed.overrideComponent(TagDialogComponent, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    const app = TestBed.inject(AppService);
    app.selectedProject.set(project);
    app.BACK_URL.set(API);
  });

  afterEach(() => http.verify());

  // Catches exactly one open list request and fails on two, which is why a test with overlapping
  // reads uses http.match.
  const list = () => http.expectOne((r) => r.method === 'GET' && r.url === API + '/data/message_tag');
  const ok = (req: TestRequest, result: unknown) => req.flush({ success: true, result });

  it('searches the lower-cased text as a literal and creates the milestone from it', async () => {
    open(null);
    ok(list(), [tag(7, 'beta')]);
    await settle();
    expect(dialog.tags().length).toBe(1);

    // Mixed case, a quote and both wildcards in one text: the condition carries them lower-cased
    // and escaped, while the title saved later is lower-cased only.
    dialog.search("Sprint 1's 5%_");
    const search = list();
    expect(search.request.params.get('where')).toBe(
      "tag_type = 'MILESTONE' AND active = 1 AND tag_title LIKE '%sprint 1''s 5\\%\\_%' ESCAPE '\\' AND project_id = 5",
    );
    ok(search, []);
    await settle();

    void dialog.create();
    // The look-up made by create; its empty answer lets the dialog go on to insert a new row.
    ok(list(), []);
    await settle();
    const save = http.expectOne((r) => r.method === 'POST' && r.url === API + '/data/message_tag');
    expect(save.request.body.where).toBeUndefined();
    expect(save.request.body.set).toMatchObject({ tag_type: 'MILESTONE', tag_title: "sprint 1's 5%_", message_id: 42, project_id: 5, active: 1 });
    // This insertId becomes the id in the closing result.
    ok(save, { insertId: 11 });
    await settle();
    expect(feedback.toast).toHaveBeenCalledWith('MILESTONE Added!', 'Message MILESTONE added.', 3000);
    expect(modals.dismiss).toHaveBeenCalledWith({ message: "Added to MILESTONE: sprint 1's 5%_.", id: 11, tagTitle: "sprint 1's 5%_", tagType: 'MILESTONE' });
  });

  it('attaches a chosen milestone by its id, "Updated!" when the conversation had one', async () => {
    // The conversation already has milestone 3, which turns the toast to "Updated!" when 7 is
    // chosen.
    open(3);
    ok(list(), [tag(7, 'beta')]);
    await settle();
    void dialog.choose(dialog.tags()[0]);
    await settle();
    const save = http.expectOne((r) => r.method === 'POST' && r.url === API + '/data/message_tag');
    expect(save.request.body.where).toBe('message_tag.id = 7');
    expect(save.request.body.set).toMatchObject({ tag_title: 'beta', tag_desc: null, message_id: 42, active: 1 });
    // The answer to an update has no insertId, so the closing result takes its id from the chosen
    // tag.
    ok(save, { affected: 1 });
    await settle();
    expect(feedback.toast).toHaveBeenCalledWith('MILESTONE Updated!', 'Message MILESTONE updated.', 3000);
    expect(modals.dismiss).toHaveBeenCalledWith(expect.objectContaining({ message: 'Update to MILESTONE: beta.', id: 7 }));
  });

  it('offers an existing milestone instead of creating it twice, letter case aside', async () => {
    open(null);
    ok(list(), []);
    await settle();
    dialog.search('Sprint 4');
    ok(list(), [tag(8, 'Sprint 4'), tag(9, 'sprint 40')]);
    await settle();
    // Both titles contain the search text, but only tag 8 equals it once letter case is ignored;
    // "sprint 40" must not count as existing.
    expect(dialog.existing()?.id).toBe(8);
    // Created from a list that had not caught up yet: the fresh look-up finds it and attaches it.
    dialog.search('SPRINT 4 ');
    void dialog.create();
    // The search and the look-up are both open at the same address, and match returns them in the
    // order they were sent.
    const [searching, lookUp] = http.match((r) => r.method === 'GET' && r.url === API + '/data/message_tag');
    ok(searching, []);
    // The near match comes first, so simply taking the first row would attach milestone 9.
    ok(lookUp, [tag(9, 'sprint 40'), tag(8, 'Sprint 4')]);
    await settle();
    const save = http.expectOne((r) => r.method === 'POST' && r.url === API + '/data/message_tag');
    expect(save.request.body.where).toBe('message_tag.id = 8');
    // The stored spelling is written back, not the capitals and trailing space that were typed.
    expect(save.request.body.set).toMatchObject({ tag_title: 'Sprint 4', message_id: 42 });
    ok(save, { affected: 1 });
    await settle();
    expect(modals.dismiss).toHaveBeenCalledWith(expect.objectContaining({ message: 'Update to MILESTONE: Sprint 4.', id: 8 }));
  });

  it('stays open after a refusal with an empty ERROR alert, and keeps the placeholder when the list fails', async () => {
    open(null);
    list().flush({ success: false, result: {} });
    await settle();
    // A refused list leaves the placeholder on; the search that follows shows the dialog can still
    // be used.
    expect(dialog.loading()).toBe(true);
    dialog.search('x');
    ok(list(), []);
    await settle();
    void dialog.create();
    ok(list(), []);
    await settle();
    http.expectOne((r) => r.method === 'POST').flush({ success: false, result: {} });
    await settle();
    // A refusal brings no error text of its own, so the alert's message is empty.
    expect(feedback.alert).toHaveBeenCalledWith('ERROR', 'Ooops!', '');
    expect(feedback.hideLoading).toHaveBeenCalled();
    // Closing would hand the opener a result for a milestone that was never stored.
    expect(modals.dismiss).not.toHaveBeenCalled();
  });
});
