/*
 * Checks the two panes' open flags and what closing each one sets off, with the team and device
 * services replaced by spies. The address comes from the function handed to attach(), which has to
 * run before closeOverview() can use it.
 */
import { TestBed } from '@angular/core/testing';

import { DeviceService } from '../../core/device.service';
import { TeamService } from '../team.service';
import { ProjectPanes } from './project-panes';

describe('ProjectPanes', () => {
  const device = { replaceUrl: vi.fn() };
  const team = { loadTeam: vi.fn(async () => null) };

  function setup() {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [ProjectPanes, { provide: DeviceService, useValue: device }, { provide: TeamService, useValue: team }],
    });
    const panes = TestBed.inject(ProjectPanes);
    panes.attach(() => '/project/demo');
    return panes;
  }

  it('closing the settings reads the whole team again; closing the overview puts the project’s address back', () => {
    const panes = setup();
    panes.openSettings();
    panes.openOverview();
    expect([panes.viewSettings(), panes.viewProjectOverview()]).toEqual([true, true]);
    panes.closeSettings();
    // Closing the settings reloads the team but leaves the address alone; the replacement shows up
    // only once the overview closes.
    expect([panes.viewSettings(), team.loadTeam.mock.calls, device.replaceUrl.mock.calls]).toEqual([false, [[1000]], []]);
    panes.closeOverview();
    expect([panes.viewProjectOverview(), device.replaceUrl.mock.calls]).toEqual([false, [['/project/demo']]]);
  });

  it('a start over closes both without reading or navigating', () => {
    const panes = setup();
    panes.openSettings();
    panes.openOverview();
    panes.reset();
    // reset() must not go through the close methods, or starting over would reload the team and
    // rewrite the address.
    expect([panes.viewSettings(), panes.viewProjectOverview(), team.loadTeam.mock.calls, device.replaceUrl.mock.calls]).toEqual([false, false, [], []]);
  });
});
