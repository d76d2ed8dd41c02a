/*
 * Tests AppService with HTTP answered by a testing controller. The context and look-up tests drive
 * the signals directly and send nothing, while the project reads start a call, check the condition
 * or parameter sent, flush an answer and then await the result. The table rows build on the helper
 * member(), which makes a complete team record from three values.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppService } from './app.service';
import { ProjectRecord, TeamMemberRecord } from './models';
import { TEST_SETTINGS, provideTestHttp } from './test-settings';

const API = TEST_SETTINGS.tavoroApiUrl;

function member(user_id: number, name: string, fcm_token: string | null): TeamMemberRecord {
  // The record id differs from the user id, 40 for user 4, so a look-up that compared the wrong
  // one would find nobody.
  return {
    id: user_id * 10,
    project_id: 1,
    user_id,
    role: 'DEVELOPER',
    active: 1,
    create_on: '2024-01-01 00:00:00',
    update_on: '2024-01-01 00:00:00',
    name,
    email: `${name.toLowerCase()}@example.com`,
    fcm_token,
  };
}

describe('AppService', () => {
  let app: AppService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: provideTestHttp(),
    });
    app = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('starts signed out, with BACK_URL at the API base', () => {
    expect(app.userData().id).toBe(0);
    expect(app.userData().name).toBeNull();
    expect(app.BACK_URL()).toBe(API);
    expect(app.selectedProject()).toBeNull();
    expect(app.isMobile()).toBe(false);
  });

  describe('the project context', () => {
    // The three projects cover a backend address that is set, null and empty. The last two must
    // both fall back to the API base.
    const own = { id: 1, public_id: 'P1', selvane_url: 'https://other.test/api' } as ProjectRecord;
    const plain = { id: 2, public_id: 'P2', selvane_url: null } as ProjectRecord;
    const visited = { id: 3, public_id: 'P3', selvane_url: '' } as ProjectRecord;

    // Fills all three team signals, so that a later null proves they were cleared and not merely
    // never set.
    function withTeam(): void {
      app.teamLoaded([member(1, 'Ann', null)]);
      app.accessLoaded(member(1, 'Ann', null));
      app.projectCreator.set(member(1, 'Ann', null));
    }

    // Some rows open the project with its own backend first, through a comma expression. Without
    // that step BACK_URL would already be at the API base and the fallback would prove nothing.
    it.each<[string, () => void, ProjectRecord | null, string]>([
      ['a project with its own backend', () => app.openProject(own), own, 'https://other.test/api'],
      ['a project without one, after one with', () => (app.openProject(own), app.openProject(plain)), plain, API],
      ['an empty backend address', () => (app.openProject(own), app.openProject(visited)), visited, API],
      ['leaving it', () => (app.openProject(own), app.leaveProject()), null, API],
      ['a page of another backend without a project', () => app.leaveProject('https://third.test/api'), null, 'https://third.test/api'],
    ])('%s', (_name, act, selected, base) => {
      act();
      // Compares by identity: the service keeps the very object it was given.
      expect(app.selectedProject()).toBe(selected);
      expect(app.BACK_URL()).toBe(base);
    });

    it('drops the team records when another project opens or the project is left, not when the same one opens again', () => {
      app.openProject(own);
      withTeam();
      // The copy is a different object with the same id and public_id. The team survives because
      // openProject() compares those two fields and not the reference.
      app.openProject({ ...own });
      expect(app.projectTeamMembers()?.length).toBe(1);
      expect(app.projectMyAccess()).not.toBeNull();

      // Id 2 follows id 1, so this counts as another project and all three records go.
      app.openProject(plain);
      expect([app.projectTeamMembers(), app.projectMyAccess(), app.projectCreator()]).toEqual([null, null, null]);

      withTeam();
      app.leaveProject();
      expect([app.projectTeamMembers(), app.projectMyAccess(), app.projectCreator()]).toEqual([null, null, null]);
    });
  });

  describe('team look-ups', () => {
    beforeEach(() => {
      // Bob has no device token, which lets the table show that such members are skipped. The
      // others come back in list order.
      app.projectTeamMembers.set([member(1, 'Creator', 'tok-1'), member(2, 'Ann', 'tok-2'), member(3, 'Bob', null), member(4, 'Cleo', 'tok-4')]);
    });

    // When userId is given the exclusion list is not consulted, so { userId: 2, excludeUsers: [2]
    // } still yields tok-2.
    it.each<[string, { userId?: number; excludeUsers?: number[] }, string[]]>([
      ['nobody excluded', {}, ['tok-1', 'tok-2', 'tok-4']],
      ['empty exclusion list', { excludeUsers: [] }, ['tok-1', 'tok-2', 'tok-4']],
      ['two excluded', { excludeUsers: [1, 4] }, ['tok-2']],
      ['one member by id', { userId: 4 }, ['tok-4']],
      ['member without token', { userId: 3 }, []],
      ['userId wins over excludeUsers', { userId: 2, excludeUsers: [2] }, ['tok-2']],
    ])('device tokens: %s', (_name, options, tokens) => {
      expect(app.getMemberDeviceTokens(options)).toEqual(tokens);
    });

    // A non-empty name decides alone: 'nobody' with id 2 finds no one, although user 2 exists. An
    // empty or null name falls through to the id, and a number in first place is taken as the id.
    it.each<[string | number | null, number | undefined, number | null]>([
      ['ann', undefined, 2],
      ['CLEO', undefined, 4],
      [3, undefined, 3],
      [null, 4, 4],
      ['', 2, 2],
      ['nobody', 2, null],
      [99, undefined, null],
      [null, undefined, null],
    ])('getTeamMember(%j, %j)', (name, id, userId) => {
      expect(app.getTeamMember(name, id)?.user_id ?? null).toBe(userId);
    });
  });

  describe('project reads', () => {
    // The quote in the public id would end the condition's text literal early if it were not
    // escaped.
    const project = { id: 5, public_id: "o'neil", user_id: 1 } as ProjectRecord;

    it('getProject asks by a quoted public id and takes the first row', async () => {
      const pending = app.getProject("o'neil");
      const req = http.expectOne((r) => r.url === `${API}/data/project`);
      // The quote is doubled inside the literal. params.get() returns the value before URL
      // encoding, so it can be compared as plain text.
      expect(req.request.params.get('where')).toBe("public_id = 'o''neil'");
      req.flush({ success: true, result: [project] });
      expect(await pending).toEqual(project);
    });

    // An empty list and a refusal both mean that no project was found, and the caller gets null
    // for either.
    it.each([
      ['no rows', { success: true, result: [] }],
      ['a refusal', { success: false, result: {} }],
    ])('getProjectById yields nothing on %s', async (_name, body) => {
      const pending = app.getProjectById(5);
      const req = http.expectOne((r) => r.url === `${API}/data/project`);
      expect(req.request.params.get('where')).toBe("id = '5'");
      req.flush(body);
      expect(await pending).toBeNull();
    });

    // Unlike a refusal, a transport failure is thrown, so callers can tell an unreachable server
    // from a project that does not exist.
    it('getProjectById fails on a transport failure', async () => {
      const pending = app.getProjectById(5);
      http.expectOne((r) => r.url === `${API}/data/project`).error(new ProgressEvent('error'));
      await expect(pending).rejects.toBeTruthy();
    });

    it('getProjectCreator marks the creator SUPERADMIN and keeps it', async () => {
      // Without a selected project getProjectCreator() returns null and sends no request. The
      // user_id it asks for, 1, comes from this record.
      app.selectedProject.set(project);
      const pending = app.getProjectCreator();
      const req = http.expectOne((r) => r.url === `${API}/project/creator`);
      expect(req.request.params.get('user_id')).toBe('1');
      // The answer carries no role, so the SUPERADMIN expected below can only have been added by
      // the service.
      req.flush({ success: true, result: [{ ...member(1, 'Creator', null), role: undefined }] });
      const creator = await pending;
      expect(creator?.role).toBe('SUPERADMIN');
      expect(app.projectCreator()).toEqual(creator);
    });
  });
});
