/*
 * Checks the pure rules behind the settings screen with tables of inputs and exact expected
 * results. The name cases chain cleanProjectName into UtilService.projectId, the same order in
 * which saving a new project uses them. The mail and role sheet cases call their functions
 * directly and need no injector.
 */
import { TestBed } from '@angular/core/testing';

import { provideTestSettings } from '../../core/test-settings';
import { UtilService } from '../../core/util.service';
import { cleanProjectName, invitationMail, roleSheetOutcome } from './project-settings.rules';

describe('project name and public id', () => {
  let util: UtilService;
  // Only the slug needs the injector, because UtilService is a service; the test settings are
  // provided for it.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestSettings()] });
    util = TestBed.inject(UtilService);
  });

  // In "Café & Co!" the é, & and ! are dropped and both spaces around the & stay, giving "Caf
  // Co". The slug then turns that run of spaces into one hyphen: "caf-co". Outer spaces survive in
  // the stored name but not in the slug.
  it.each([
    ['My Project 2', 'My Project 2', 'my-project-2'],
    ['Acme_Web', 'Acme_Web', 'acme_web'],
    ['  Demo   Team  ', '  Demo   Team  ', 'demo-team'],
    ['Café & Co!', 'Caf  Co', 'caf-co'],
    ["O'Neil <b>x</b>", 'ONeil bxb', 'oneil-bxb'],
    ['日本語 Team 1', ' Team 1', 'team-1'],
    ['!!!', '', ''],
  ])('%j is stored as %j with the public id %j', (typed, stored, slug) => {
    const cleaned = cleanProjectName(typed);
    expect(cleaned).toBe(stored);
    expect(util.projectId(cleaned)).toBe(slug);
  });
});

describe('invitationMail', () => {
  // One mail serves the next three tests. Its values contain markup and ampersands so that escaped
  // and raw output differ.
  const mail = invitationMail({
    email: 'bob.smith@example.com',
    inviterName: 'ann <script>x</script>',
    projectName: 'R&D <b>',
    downloadUrl: 'https://home.test/download?a=1&b=2',
  });

  // The subject is plain text, so the project name appears in it unescaped.
  it('names the project between the two emoji', () => {
    expect(mail.subject).toBe('\u{1F44B} Invitation to R&D <b> project in Tavoro \u{1F389}');
  });

  it('escapes every value in the HTML part', () => {
    expect(mail.html).toBe(
      '<p>Hi Bob.smith,</p>\n\n    ' +
        '<p>You have been added by <strong>Ann &lt;script&gt;x&lt;/script&gt;</strong> to the project <b>R&amp;D &lt;b&gt;</b> in Tavoro.</p>\n\n    ' +
        '<p>To access the project please download <a href="https://home.test/download?a=1&amp;b=2">Tavoro Application</a> and enter to your account.</p>\n    ' +
        '<p>Thanks, <br/>The LORIMEX Team</p>',
    );
  });

  it('keeps the values as typed in the text part', () => {
    expect(mail.text).toBe(
      'Hi Bob.smith,\n\n    ' +
        'You have been added by <strong>Ann <script>x</script></strong> to the project <b>R&D <b></b> in Tavoro.\n    ' +
        'Thanks,\n    The LORIMEX Team',
    );
  });

  // A null name becomes an empty string before it is capitalised, so the sentence keeps its shape
  // with nothing between the tags.
  it('leaves the inviter empty for a user without a name', () => {
    expect(invitationMail({ email: 'c@x.io', inviterName: null, projectName: 'P', downloadUrl: 'u' }).text).toContain('added by <strong></strong> to');
  });
});

describe('roleSheetOutcome', () => {
  // The last row shows that the button role alone is not enough: SUPERADMIN is not among
  // ROLE_CHOICES, so the outcome is `none`.
  it.each([
    [{ action: 'ADMIN' }, 'role', { kind: 'role', role: 'ADMIN' }],
    [{ action: 'CLIENT' }, 'role', { kind: 'role', role: 'CLIENT' }],
    [{ action: 'delete' }, 'cancel', { kind: 'delete' }],
    [undefined, 'backdrop', { kind: 'none' }],
    [undefined, undefined, { kind: 'none' }],
    [{ action: 'SUPERADMIN' }, 'role', { kind: 'none' }],
  ])('%j / %j', (data, role, outcome) => {
    expect(roleSheetOutcome(data, role)).toEqual(outcome);
  });
});
