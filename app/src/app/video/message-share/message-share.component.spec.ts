/*
 * Renders the share sheet for different combinations of project and role, then checks which notes
 * and whether the link come out. `render` seeds the signals of `AppService`, builds the component
 * and hands back its text and link element; the table below supplies the cases. The two note
 * constants are matched word for word against the rendered text, so a change of wording in the
 * template has to be made here too.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';
import { describe, expect, it } from 'vitest';

import { AppService } from '../../core/app.service';
import { ProjectRecord, TeamMemberRecord } from '../../core/models';
import { provideTestSettings } from '../../core/test-settings';
import { MessageShareComponent } from './message-share.component';

const CLOUD_NOTE = 'start receiving feedback or use following link to share feedback with this project.';
const NOT_CLOUD_NOTE = 'This project is not in cloud. only cloud projects can use share option right now.';

/**
 * The state is set before the component is created, so the first `detectChanges` already draws the
 * final view. A null project or role leaves its signal null, which is the direct conversation
 * case.
 */
function render(project: Partial<ProjectRecord> | null, role: string | null) {
  TestBed.configureTestingModule({
    providers: [provideTestSettings(), provideHttpClient(), provideIonicAngular()],
  });
  const app = TestBed.inject(AppService);
  // Defaults come first so that a row can override them: `{ on_cloud: 1 }` becomes id 1 on the
  // cloud. The id must not be 0, since the component takes a project without a truthy id as no
  // project.
  app.selectedProject.set(project ? ({ id: 1, on_cloud: 0, ...project } as ProjectRecord) : null);
  app.projectMyAccess.set(role ? ({ role } as TeamMemberRecord) : null);
  const fixture = TestBed.createComponent(MessageShareComponent);
  fixture.componentRef.setInput('publicID', 'K7Q');
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Runs of whitespace shrink to one space, so line breaks in the template cannot split a note.
  return { text: root.textContent?.replace(/\s+/g, ' ') ?? '', link: root.querySelector('a.link') };
}

describe('MessageShareComponent', () => {
  it.each([
    ['an ADMIN of a cloud project sees the link', { on_cloud: 1 }, 'ADMIN', true, [CLOUD_NOTE], [NOT_CLOUD_NOTE, 'You are a']],
    ['a SUPERADMIN of a cloud project sees the link', { on_cloud: 1 }, 'SUPERADMIN', true, [CLOUD_NOTE], ['You are a']],
    ['a project outside the cloud gets its note', { on_cloud: 0 }, 'ADMIN', false, [NOT_CLOUD_NOTE], [CLOUD_NOTE, 'You are a']],
    [
      'a DEVELOPER of a cloud project sees only the role note',
      { on_cloud: 1 },
      'DEVELOPER',
      false,
      ["You are a DEVELOPER in this project, only 'SUPERADMIN' or 'ADMIN' can share this conversation."],
      [CLOUD_NOTE, NOT_CLOUD_NOTE],
    ],
    [
      'outside any project the public link is offered, worded for the conversation',
      null,
      null,
      true,
      ['Anyone with the following link can watch this conversation'],
      [CLOUD_NOTE, NOT_CLOUD_NOTE, 'You are a'],
    ],
  ])('%s', (_case, project, role, linked, shown, hidden) => {
    const { text, link } = render(project, role);
    expect(!!link).toBe(linked);
    // The configured base and the public ID are joined by a slash; rows that expect no link have
    // nothing to compare.
    if (link) expect(link.getAttribute('href')).toBe('http://api.test/l/K7Q');
    for (const note of shown) expect(text).toContain(note);
    for (const note of hidden) expect(text).not.toContain(note);
  });
});
