import { inject, Injectable, signal } from '@angular/core';

import { DeviceService } from '../../core/device.service';
import { TeamService } from '../team.service';

/**
 * The project's settings and its overview, each shown as a pane over the list. Provided per page,
 * which calls `attach()` with its address in its constructor.
 */
@Injectable()
export class ProjectPanes {
  private readonly team = inject(TeamService);
  private readonly device = inject(DeviceService);
  private baseAddress!: () => string;

  readonly viewSettings = signal(false);
  readonly viewProjectOverview = signal(false);

  attach(baseAddress: () => string): void {
    this.baseAddress = baseAddress;
  }

  reset(): void {
    this.viewSettings.set(false);
    this.viewProjectOverview.set(false);
  }

  openSettings(): void {
    this.viewSettings.set(true);
  }

  /** The team may have changed in the settings: the page's members are read again. */
  closeSettings(): void {
    void this.team.loadTeam(1000);
    this.viewSettings.set(false);
  }

  openOverview(): void {
    this.viewProjectOverview.set(true);
  }

  /** Back from the overview, the address is the project's own. */
  closeOverview(): void {
    this.viewProjectOverview.set(false);
    this.device.replaceUrl(this.baseAddress());
  }
}
