/*
 * Exercises `TeamService` against a mocked HTTP backend: the members query, the merging of members
 * and creator, and the access record of the signed-in user. Each test starts a load, answers its
 * requests by hand in a chosen order and then looks at the signals of `AppService`, where the
 * results land. The order matters, because `loadTeam` asks for the creator only after the member
 * answer has been handled.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppService } from '../core/app.service';
import { ProjectRecord, TeamMemberRecord } from '../core/models';
import { TEST_SETTINGS, provideTestHttp } from '../core/test-settings';
import { TeamService } from './team.service';

const API = TEST_SETTINGS.tavoroApiUrl;

/**
 * The project belongs to user 1, who is therefore the creator in the tests below.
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
  update_on: '2024-03-06 10:00:00',
};

function member(user_id: number, name: string): TeamMemberRecord {
  // Row id and user id differ on purpose, 30 for user 3, so a mix-up of the two shows.
  return {
    id: user_id * 10,
    project_id: 5,
    user_id,
    role: 'DEVELOPER',
    active: 1,
    create_on: '2024-01-01 00:00:00',
    update_on: '2024-01-01 00:00:00',
    name,
    email: `${name.toLowerCase()}@example.com`,
    fcm_token: null,
  };
}

/**
 * The role `x` shows that SUPERADMIN is set on the client and not taken from the answer.
 */
const creatorRow = { id: 0, user_id: 1, name: 'Cora', email: 'cora@example.com', fcm_token: 'c1', role: 'x' };

describe('TeamService', () => {
  let team: TeamService;
  let app: AppService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestHttp() });
    team = TestBed.inject(TeamService);
    app = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
    app.selectedProject.set(project);
    // User 2 is not the creator, so `loadMyAccess` has to ask the backend unless a test signs in
    // user 1.
    app.userData.update((u) => ({ ...u, id: 2 }));
  });

  // Fails a test that leaves a request unanswered, which also proves the "no call" cases.
  afterEach(() => http.verify());

  // Gives pending promise continuations five turns. `loadTeam` sends its creator request from such
  // a continuation, so without this wait `expectOne` would find nothing.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // `r.url` leaves out the query parameters, so these match whatever page or search was asked for.
  const membersRequest = () => http.expectOne((r) => r.url === API + '/team/members');
  const creatorRequest = () => http.expectOne((r) => r.url === API + '/project/creator');

  describe('getMembers', () => {
    it('asks for the page of the selected project without a search by default', () => {
      void team.getMembers();
      const req = membersRequest();
      // Checking the exact keys proves that an undefined `search` is not sent at all.
      expect(req.request.params.keys().sort()).toEqual(['limit', 'offset', 'project_id']);
      expect(req.request.params.get('project_id')).toBe('5');
      expect(req.request.params.get('limit')).toBe('10');
      expect(req.request.params.get('offset')).toBe('0');
      req.flush({ success: true, result: [] });
    });

    // Quotes are doubled for the SQL text, while `%`, `_` and the backslash get a backslash in
    // front, so they lose their wildcard or escape meaning. The input 50%_off thus becomes
    // 50\%\_off between the outer wildcards.
    it.each([
      ['ann', "account.name LIKE '%ann%' ESCAPE '\\'"],
      ["o'neil", "account.name LIKE '%o''neil%' ESCAPE '\\'"],
      ['50%_off', "account.name LIKE '%50\\%\\_off%' ESCAPE '\\'"],
      ['a\\b', "account.name LIKE '%a\\\\b%' ESCAPE '\\'"],
    ])('search %j matches only itself: %s', async (text, condition) => {
      const pending = team.getMembers(1000, 20, text);
      const req = membersRequest();
      expect(req.request.params.get('search')).toBe(condition);
      expect(req.request.params.get('offset')).toBe('20');
      req.flush({ success: false, result: { error: { name: 'X', message: 'no' } } });
      // A refusal resolves with its own kind; the promise does not reject.
      expect((await pending).kind).toBe('refused');
    });
  });

  describe('loadTeam', () => {
    it('puts the creator first, as SUPERADMIN, once', async () => {
      const done = team.loadTeam(10);
      // Cora, user 1, also sits among the members. Her row is filtered out by `user_id` before the
      // creator goes in front, which turns 3, 1, 4 into 1, 3, 4.
      membersRequest().flush({ success: true, result: [member(3, 'Ann'), member(1, 'Cora'), member(4, 'Bob')] });
      await flush();
      const req = creatorRequest();
      // The creator is looked up by the owner of the project, not by signed-in user 2.
      expect(req.request.params.get('user_id')).toBe('1');
      req.flush({ success: true, result: [creatorRow] });
      await done;
      expect(app.projectTeamMembers()!.map((m) => [m.user_id, m.role])).toEqual([
        [1, 'SUPERADMIN'],
        [3, 'DEVELOPER'],
        [4, 'DEVELOPER'],
      ]);
      expect(app.projectCreator()?.role).toBe('SUPERADMIN');
    });

    // Only a `failed` outcome ends the load early. An empty or refused answer counts as no
    // members, and the creator is still asked for.
    it.each([
      ['an empty member list', { success: true, result: [] }],
      ['a refused member call', { success: false, result: { error: { name: 'NotAllowed', message: 'no' } } }],
    ])('holds the creator alone after %s', async (_name, answer) => {
      // A leftover member shows that the old list is replaced, not added to.
      app.projectTeamMembers.set([member(9, 'Old')]);
      const done = team.loadTeam();
      membersRequest().flush(answer);
      await flush();
      creatorRequest().flush({ success: true, result: [creatorRow] });
      await done;
      expect(app.projectTeamMembers()!.map((m) => m.user_id)).toEqual([1]);
    });

    it('keeps the members alone when the creator cannot be found', async () => {
      const done = team.loadTeam();
      membersRequest().flush({ success: true, result: [member(3, 'Ann')] });
      await flush();
      // The failed creator call is caught in `loadTeam`, which then goes on with a null creator.
      creatorRequest().error(new ProgressEvent('error'));
      await done;
      expect(app.projectTeamMembers()!.map((m) => m.user_id)).toEqual([3]);
    });

    it('leaves the list as it was when the member call fails in transport', async () => {
      const before = [member(9, 'Old')];
      app.projectTeamMembers.set(before);
      // Keeps the expected warning out of the test output and lets the test check for it.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const done = team.loadTeam();
      membersRequest().error(new ProgressEvent('error'));
      await done;
      // `toBe` compares identity: the signal still holds the very same array, so it was never set.
      expect(app.projectTeamMembers()).toBe(before);
      expect(warn).toHaveBeenCalled();
      warn.mockRestore();
    });

    it('lets the later of two overlapping loads decide the list, with the creator once', async () => {
      // The two calls take load numbers 1 and 2, and both member requests are open before either
      // is answered.
      const first = team.loadTeam(10);
      const second = team.loadTeam(1000);
      const [firstReq, secondReq] = http.match((r) => r.url === API + '/team/members');
      expect(secondReq.request.params.get('limit')).toBe('1000');
      secondReq.flush({ success: true, result: [member(3, 'Ann'), member(4, 'Bob')] });
      await flush();
      creatorRequest().flush({ success: true, result: [creatorRow] });
      await second;
      // The first load answers last, with its shorter page: it must not win.
      firstReq.flush({ success: true, result: [member(3, 'Ann')] });
      await first;
      // Load 1 finds the counter at 2 right after its member answer and returns before it asks for
      // a creator.
      http.expectNone((r) => r.url === API + '/project/creator');
      expect(app.projectTeamMembers()!.map((m) => m.user_id)).toEqual([1, 3, 4]);
    });
  });

  describe('loadMyAccess', () => {
    it('makes the creator record locally, without a call', async () => {
      // Id 1 equals the project's `user_id`, which selects the local branch.
      app.userData.update((u) => ({ ...u, id: 1 }));
      const access = await team.loadMyAccess();
      // Both dates come from the project's `create_on`; its later `update_on` is not used.
      expect(access).toEqual({
        id: 0,
        project_id: 5,
        user_id: 1,
        role: 'SUPERADMIN',
        active: 1,
        create_on: '2024-03-05 10:00:00',
        update_on: '2024-03-05 10:00:00',
      });
      expect(app.projectMyAccess()).toEqual(access);
    });

    it.each<[string, object, number | null | 'unchanged']>([
      ['a member gets the first active row', { success: true, result: [member(2, 'Me')] }, 2],
      ['a non-member gets none', { success: true, result: [] }, null],
      ['a refused read leaves it', { success: false, result: { error: { name: 'X', message: '' } } }, 'unchanged'],
    ])('%s', async (_name, answer, userId) => {
      // A recognisable earlier record tells "set to null" apart from "left alone".
      const previous = member(77, 'Previous');
      app.projectMyAccess.set(previous);
      const done = team.loadMyAccess();
      const req = http.expectOne((r) => r.url === API + '/data/team');
      // Compared as exact text, so the order of the three conditions counts as well.
      expect(req.request.params.get('where')).toBe('user_id = 2 AND project_id = 5 AND active = 1');
      req.flush(answer);
      await done;
      if (userId === 'unchanged') expect(app.projectMyAccess()).toBe(previous);
      else expect(app.projectMyAccess()?.user_id ?? null).toBe(userId);
    });
  });
});
