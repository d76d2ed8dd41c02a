/*
 * Drives the project settings form against a fake HTTP backend, first for a project still to be
 * created, then for an existing one. The template is emptied, so tests call the screen's methods
 * and read its signals. Each request is answered by hand, in the order the screen sends them;
 * since a later request often goes out only once the earlier answer is processed, settle stands
 * between the steps. Dialogs and toasts are spies, and the action sheet returns what a test put in
 * sheetAnswer beforehand.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

import { AppService } from '../../core/app.service';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord, TeamMemberRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { UtilService } from '../../core/util.service';
import { MemberEntry, ProjectSettingsComponent } from './project-settings.component';

const API = TEST_SETTINGS.tavoroApiUrl;
const ok = (result: unknown) => ({ success: true, result });
/**
 * A refusal is a normal HTTP answer with success set to false, unlike the transport errors that
 * tests raise with a ProgressEvent.
 */
const refused = { success: false, result: { error: { name: 'NotAllowedError', message: 'no' } } };

/**
 * Belongs to user 1, who is also the signed-in user, so the creator needs no request of its own.
 */
const project: ProjectRecord = {
  id: 5,
  public_id: 'demo',
  name: 'Demo',
  user_id: 1,
  on_cloud: 1,
  selvane_url: API,
  active: 1,
  create_on: '2024-03-05 10:00:00',
  update_on: '2024-03-05 10:00:00',
};

/**
 * The account id is ten times the membership id, so mixing up the two shows: membership 11 belongs
 * to user 110.
 */
function stored(id: number, email: string, role = 'DEVELOPER'): TeamMemberRecord {
  return { id, project_id: 5, user_id: id * 10, role, active: 1, create_on: '', update_on: '', name: email.split('@')[0], email, fcm_token: null };
}

describe('ProjectSettingsComponent', () => {
  let http: HttpTestingController;
  let ref: ComponentRef<ProjectSettingsComponent>;
  let screen: ProjectSettingsComponent;
  // Read when the sheet is dismissed, so it must be set before selectRole is called.
  let sheetAnswer: { data?: unknown; role?: string };
  const feedback = {
    alert: vi.fn(async () => undefined),
    requestFailed: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    toast: vi.fn(async () => ({})),
    showLoading: vi.fn(async () => undefined),
    hideLoading: vi.fn(async () => undefined),
  };
  // Ten turns instead of one, because an answer may pass through several awaits before the next
  // request goes out.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // Fails on no match and on more than one, so each use also shows that no second request to the
  // path is open. The HTTP method is not compared: reads, inserts and updates share a path and are
  // told apart by their order.
  const one = (path: string): TestRequest => http.expectOne((r) => r.url === API + path);

  function open(details: ProjectRecord | null): void {
    const fixture = TestBed.createComponent(ProjectSettingsComponent);
    ref = fixture.componentRef;
    screen = fixture.componentInstance;
    // Set before the first change detection, so the screen starts in the right mode: null creates,
    // a record changes.
    ref.setInput('projectDetails', details);
    fixture.detectChanges();
  }

  beforeEach(() => {
    // Clears the recorded calls but keeps the implementations, so confirm still answers true by
    // default.
    vi.clearAllMocks();
    sheetAnswer = {};
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        { provide: FeedbackService, useValue: feedback },
        { provide: DeviceService, useValue: { isNative: false, openUrl: vi.fn(), copyToClipboard: vi.fn(async () => true) } },
        {
          provide: ActionSheetController,
          useValue: {
            create: vi.fn(async () => ({ present: async () => undefined, onDidDismiss: async () => sheetAnswer })),
          },
        },
      ],
    });
    TestBed.overrideComponent(ProjectSettingsComponent, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(AppService).userData.update((u) => ({ ...u, id: 1, name: 'ann', username: 'ann@example.com' }));
    // Fixes the suffix given to a taken slug, so the expected public_id can be written out.
    vi.spyOn(TestBed.inject(UtilService), 'makeId').mockReturnValue('AbC123');
  });

  afterEach(() => http.verify());

  describe('creation mode', () => {
    // Opening without a project sends no request; the verification after each test would report
    // one.
    beforeEach(() => open(null));

    // A name of nothing but punctuation or spaces counts as empty and is refused before any
    // request is sent.
    it.each(['', '!!!', '   '])('refuses to save the name %j', async (name) => {
      screen.name.set(name);
      await screen.saveProject();
      expect(feedback.alert).toHaveBeenCalledWith('Invalid Project Name', 'Action Failed', 'Please Enter a project name');
    });

    // "My Project 2!" gives the slug my-project-2. When the look-up finds a row with it, the
    // suffix is appended. The stored name loses only the exclamation mark.
    it.each([
      ['free', [], 'my-project-2'],
      ['taken', [{ id: 3, public_id: 'my-project-2' }], 'my-project-2-AbC123'],
    ])('stores a new project with the slug when it is %s', async (_name, taken, publicId) => {
      const saved = vi.fn();
      ref.instance.save.subscribe(saved);
      screen.name.set('My Project 2!');
      // Not awaited yet: the promise settles only after the look-up, the insert and the re-read
      // below have been answered.
      const done = screen.saveProject();
      const check = one('/data/project');
      expect(check.request.params.get('where')).toBe("public_id = 'my-project-2'");
      check.flush(ok(taken));
      await settle();
      const insert = one('/data/project');
      // An insert carries no condition; a rename does.
      expect(insert.request.body.where).toBeUndefined();
      expect(insert.request.body.set).toMatchObject({
        name: 'My Project 2',
        on_cloud: 1,
        selvane_url: API,
        active: 1,
        user_id: 1,
        public_id: publicId,
      });
      insert.flush(ok({ insertId: 8 }));
      await settle();
      const reread = one('/data/project');
      // The insert answers with no more than the new id, so the full record is read back by it.
      expect(reread.request.params.get('where')).toBe("id = '8'");
      reread.flush(ok([{ ...project, id: 8, public_id: publicId }]));
      await done;
      expect(feedback.toast).toHaveBeenCalledWith('Saved', 'Project name saved.', 3000);
      expect(saved).toHaveBeenCalledWith({ project: expect.objectContaining({ id: 8, public_id: publicId }) });
      expect(screen.project()?.id).toBe(8);
    });

    it('takes a suffixed slug when the insert lost a race for the plain one', async () => {
      screen.name.set('Demo');
      const done = screen.saveProject();
      one('/data/project').flush(ok([]));
      await settle();
      // The look-up found the slug free, yet the insert is refused, as when another project took
      // it in between. One retry with the suffix follows, without a second look-up.
      one('/data/project').flush({ success: false, result: { error: { name: 'ValidationError', message: 'taken' } } });
      await settle();
      const retry = one('/data/project');
      expect(retry.request.body.set.public_id).toBe('demo-AbC123');
      retry.flush(ok({ insertId: 9 }));
      await settle();
      one('/data/project').flush(ok([{ ...project, id: 9 }]));
      await done;
      expect(feedback.requestFailed).not.toHaveBeenCalled();
    });

    it('stores the members picked before the first save as developers, and invites them', async () => {
      screen.onContactSelect({ id: null, name: 'bob', email: 'bob@example.com', phone: null });
      // Entries are told apart by address, so the same address under another name is ignored.
      screen.onContactSelect({ id: 4, name: 'Bob again', email: 'bob@example.com', phone: null });
      expect(screen.members()).toHaveLength(1);
      expect(screen.addedEmails()).toEqual(['bob@example.com']);
      // The entry has no membership yet, so the role changes on screen without a request.
      await screen.changeRole(screen.members()[0], 'ADMIN');
      expect(screen.members()[0].role).toBe('ADMIN');

      screen.name.set('Demo');
      const done = screen.saveProject();
      one('/data/project').flush(ok([]));
      await settle();
      one('/data/project').flush(ok({ insertId: 5 }));
      await settle();
      one('/data/project').flush(ok([project]));
      await done;
      // The save has already resolved here; the picked members are stored after it, hence the
      // extra settle.
      await settle();
      // No account for the address yet: one is made, named by the part before the "@".
      const exist = one('/team/user/exist');
      expect(exist.request.params.get('project_id')).toBe('5');
      exist.flush(ok([]));
      await settle();
      const account = one('/data/user');
      expect(account.request.body.set).toMatchObject({ name: 'bob', username: 'bob@example.com', active: 1 });
      account.flush(ok({ insertId: 30 }));
      await settle();
      const team = one('/data/team');
      // The user id 30 comes from the account insert just before. The role sent is DEVELOPER,
      // although the unsaved entry showed ADMIN.
      expect(team.request.body.set).toMatchObject({ project_id: 5, user_id: 30, role: 'DEVELOPER', active: 1 });
      team.flush(ok({ insertId: 70 }));
      await settle();
      expect(feedback.toast).toHaveBeenCalledWith('Success', 'Team member added.', 2000, 'success');
      // The list reload and the invitation are both open once the membership is stored.
      one('/team/members').flush(ok([stored(70, 'bob@example.com')]));
      const mail = one('/app/mailer');
      expect(mail.request.body).toMatchObject({ to: 'bob@example.com', subject: '\u{1F44B} Invitation to Demo project in Tavoro \u{1F389}' });
      mail.flush(ok({}));
      await settle();
      // The reloaded list has replaced the unstored entry, so the member now carries its
      // membership id.
      expect(screen.members().map((m) => m.id)).toEqual([70]);
    });
  });

  describe('change mode', () => {
    beforeEach(async () => {
      open(project);
      const load = one('/team/members');
      expect(load.request.params.get('limit')).toBe('10');
      // Starting point of this block: bob is membership 11 at index 0, cleo is 12 at index 1.
      load.flush(ok([stored(11, 'bob@example.com'), stored(12, 'cleo@example.com')]));
      await settle();
    });

    it('lists the creator first and offers no one already in the team in the picker', async () => {
      // Built from the signed-in user's own data, since the project's user_id is 1.
      expect(screen.creator()).toMatchObject({ user_id: 1, name: 'ann', email: 'ann@example.com', role: 'CREATOR' });
      expect(screen.addedEmails()).toEqual(['ann@example.com', 'bob@example.com', 'cleo@example.com']);
      // Picked again, in other letters: nothing is stored twice.
      screen.onContactSelect({ id: 3, name: 'Bob', email: 'Bob@Example.com', phone: null });
      screen.onContactSelect({ id: 4, name: 'Ann', email: 'ann@example.com', phone: null });
      await settle();
      // Duplicates are dropped before any look-up, whatever the letter case, and the creator's
      // address counts as taken too.
      http.expectNone(() => true);
      expect(screen.members()).toHaveLength(2);
    });

    it('reads another creator from the backend', async () => {
      // Opens a second screen, which sends its own creator and member requests; the first screen's
      // load was answered in beforeEach.
      open({ ...project, user_id: 9 });
      const creator = one('/project/creator');
      expect(creator.request.params.get('user_id')).toBe('9');
      creator.flush(ok([{ id: 0, user_id: 9, name: 'Zoe', email: 'zoe@example.com', role: 'SUPERADMIN' }]));
      one('/team/members').flush(ok([]));
      await settle();
      expect(screen.creator()).toMatchObject({ user_id: 9, name: 'Zoe', email: 'zoe@example.com' });
    });

    it('shows the name and the public link', () => {
      expect(screen.name()).toBe('Demo');
      expect(screen.publicLink()).toBe('https://app.test/demo');
    });

    it('copies the public link and says so', async () => {
      // The provided device is a plain stub, so the cast gives access to its spies.
      const device = TestBed.inject(DeviceService) as unknown as { copyToClipboard: ReturnType<typeof vi.fn>; openUrl: ReturnType<typeof vi.fn> };
      await screen.copyLink();
      expect(device.copyToClipboard).toHaveBeenCalledWith('https://app.test/demo');
      expect(feedback.toast).toHaveBeenCalledWith('', 'Copied', 2000);
      screen.openLink();
      expect(device.openUrl).toHaveBeenCalledWith('https://app.test/demo');
    });

    it('renames by id and stays on the same project', async () => {
      screen.name.set('Demo 2');
      const done = screen.saveProject();
      const update = one('/data/project');
      expect(update.request.body.where).toBe('id = 5');
      // A rename leaves public_id out, so the public link stays the same.
      expect(update.request.body.set.public_id).toBeUndefined();
      update.flush(ok({ affected: 1 }));
      await settle();
      one('/data/project').flush(ok([{ ...project, name: 'Demo 2' }]));
      await done;
      expect(screen.project()?.name).toBe('Demo 2');
    });

    // A success with no affected row counts as a failure too. Neither case is followed by a
    // re-read, which the final verification would report.
    it.each([
      ['refused', refused],
      ['answered without a changed row', ok({ affected: 0 })],
    ])('reports a rename that was %s', async (_name, answer) => {
      screen.name.set('Demo 2');
      const done = screen.saveProject();
      one('/data/project').flush(answer);
      await done;
      expect(feedback.requestFailed).toHaveBeenCalled();
      expect(feedback.toast).not.toHaveBeenCalled();
    });

    it('stores a picked contact at once', async () => {
      screen.onContactSelect({ id: 2, name: 'dan', email: 'dan@example.com', phone: null, user_id: 1 });
      await settle();
      // The address already has account 40, so the membership follows directly, without the
      // account insert seen in creation mode.
      one('/team/user/exist').flush(ok([{ id: 40 }]));
      await settle();
      one('/data/team').flush(ok({ insertId: 13 }));
      await settle();
      // The new entry is third, after bob and cleo, and takes its id from the insert before the
      // reloaded list arrives.
      expect(screen.members()[2].id).toBe(13);
      one('/team/members').flush(ok([]));
      one('/app/mailer').flush(ok({}));
    });

    // The last value says whether the "Fail to create team member." toast is expected: a lost call
    // shows it, a refusal does not.
    it.each([
      ['a failed call', (r: TestRequest) => r.error(new ProgressEvent('error')), true],
      ['a refusal', (r: TestRequest) => r.flush(refused), false],
    ])('after %s of the membership the entry stays unstored', async (_name, answer, toast) => {
      screen.onContactSelect({ id: 2, name: 'dan', email: 'dan@example.com', phone: null });
      await settle();
      one('/team/user/exist').flush(ok([{ id: 40 }]));
      await settle();
      answer(one('/data/team'));
      await settle();
      expect(screen.members()[2].id).toBeNull();
      expect(feedback.toast.mock.calls.some((c) => (c as unknown[])[1] === 'Fail to create team member.')).toBe(toast);
    });

    describe('the role sheet', () => {
      // Looked up at each call, because a reload or role change may replace the entry.
      const bob = () => screen.members()[0] as MemberEntry;

      it("shows the member's current role", async () => {
        const sheets = TestBed.inject(ActionSheetController) as unknown as { create: ReturnType<typeof vi.fn> };
        // A role other than the stored DEVELOPER shows that the sheet goes by the entry it is
        // given. With sheetAnswer empty, closing it changes nothing.
        await screen.selectRole({ ...bob(), role: 'MANAGER' }, 0);
        const options = sheets.create.mock.calls[0][0] as { subHeader?: string; buttons: { text: string; cssClass?: string }[] };
        expect(options.subHeader).toBe('Current role: Manager');
        expect(options.buttons.filter((b) => b.cssClass === 'current-role').map((b) => b.text)).toEqual(['Manager']);
      });

      it('changes a role and says so', async () => {
        sheetAnswer = { data: { action: 'ADMIN' }, role: 'role' };
        const done = screen.selectRole(bob(), 0);
        await settle();
        const update = one('/data/team');
        expect(update.request.body).toMatchObject({ set: { role: 'ADMIN' }, where: 'id = 11' });
        // Checked while the request is still open: the new role shows before the backend has
        // answered.
        expect(screen.members()[0].role).toBe('ADMIN');
        update.flush(ok({ affected: 1 }));
        await done;
        expect(feedback.toast).toHaveBeenCalledWith('Updated', 'Role updated', 2000);
      });

      it.each([
        ['refused', (r: TestRequest) => r.flush(refused)],
        ['not stored', (r: TestRequest) => r.flush(ok({ affected: 0 }))],
        ['lost in transport', (r: TestRequest) => r.error(new ProgressEvent('error'))],
      ])('takes back a role change that was %s', async (_name, answer) => {
        sheetAnswer = { data: { action: 'MANAGER' }, role: 'role' };
        const done = screen.selectRole(bob(), 0);
        await settle();
        answer(one('/data/team'));
        await done;
        // The screen had already switched to MANAGER, so DEVELOPER here means the old role was put
        // back.
        expect(screen.members()[0].role).toBe('DEVELOPER');
        expect(feedback.requestFailed).toHaveBeenCalled();
      });

      it('removes a member after the confirmation and reloads the list', async () => {
        // The delete choice arrives with the role "cancel", so the screen has to go by data.action
        // to tell it from a plain close.
        sheetAnswer = { data: { action: 'delete' }, role: 'cancel' };
        const done = screen.selectRole(bob(), 0);
        await settle();
        expect(feedback.confirm).toHaveBeenCalledWith('Do you want to delete team member "bob"');
        const removal = one('/data/team');
        // Removal sets the membership to inactive; it is an update by id, not a deletion of the
        // row.
        expect(removal.request.body).toMatchObject({ set: { active: 0 }, where: 'id = 11' });
        removal.flush(ok({ affected: 1 }));
        await done;
        one('/team/members').flush(ok([stored(12, 'cleo@example.com')]));
        await settle();
        expect(screen.members().map((m) => m.id)).toEqual([12]);
      });

      it.each([
        ['refused', (r: TestRequest) => r.flush(refused)],
        ['not stored', (r: TestRequest) => r.flush(ok({ affected: 0 }))],
      ])('keeps a member whose removal was %s', async (_name, answer) => {
        sheetAnswer = { data: { action: 'delete' }, role: 'cancel' };
        const done = screen.selectRole(bob(), 0);
        await settle();
        answer(one('/data/team'));
        await done;
        expect(feedback.requestFailed).toHaveBeenCalled();
        // The entry leaves the list only through a reload after a stored removal, so both members
        // are still there.
        expect(screen.members().map((m) => m.id)).toEqual([11, 12]);
        // The loading overlay has to close on the failure path as well.
        expect(feedback.hideLoading).toHaveBeenCalled();
      });

      it('sends nothing when the removal is cancelled or the sheet is closed otherwise', async () => {
        // Declines once; later calls fall back to the default true.
        feedback.confirm.mockResolvedValueOnce(false);
        sheetAnswer = { data: { action: 'delete' }, role: 'cancel' };
        await screen.selectRole(bob(), 0);
        // Closing by the backdrop brings no data, so there is no action to carry out.
        sheetAnswer = { role: 'backdrop' };
        await screen.selectRole(bob(), 0);
        expect(screen.members().map((m) => [m.id, m.role])).toEqual([
          [11, 'DEVELOPER'],
          [12, 'DEVELOPER'],
        ]);
      });

      it('takes an unstored entry out of the list without a request', async () => {
        screen.onContactSelect({ id: 2, name: 'dan', email: 'dan@example.com', phone: null });
        await settle();
        // The membership is still being looked up; the entry is removed on screen meanwhile.
        sheetAnswer = { data: { action: 'delete' }, role: 'cancel' };
        // The entry has no membership id yet, so its index 2 is passed along with it.
        await screen.selectRole(screen.members()[2], 2);
        expect(screen.members().map((m) => m.email)).toEqual(['bob@example.com', 'cleo@example.com']);
        // The address still counts as added although its entry is gone from the list.
        expect(screen.addedEmails()).toContain('dan@example.com');
        // This look-up went out before the removal and is still open. The refusal ends the chain,
        // so no membership is stored, and the final verification finds nothing left.
        one('/team/user/exist').flush(refused);
      });
    });
  });
});
