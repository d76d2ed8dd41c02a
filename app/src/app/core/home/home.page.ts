import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { fileTrayStackedOutline, gridOutline, notificationsOutline, personOutline } from 'ionicons/icons';
import { filter } from 'rxjs';

import { MOBILE_MAX_WIDTH } from '../app.service';
import { DeviceService } from '../device.service';
import { EventsService } from '../events.service';
import { NotificationsService } from '../notifications/notifications.service';

export interface ShellSection {
  key: 'message' | 'project' | 'account';
  menuLabel: string;
  tabLabel: string;
  path: string;
  icon: string;
}

/**
 * Each icon name must match an icon registered by addIcons in the constructor below, so a new
 * section needs its icon there too.
 */
export const SHELL_SECTIONS: readonly ShellSection[] = [
  { key: 'message', menuLabel: 'Message', tabLabel: ' Messages ', path: '/message', icon: 'file-tray-stacked-outline' },
  { key: 'project', menuLabel: 'Projects', tabLabel: ' Projects ', path: '/project', icon: 'grid-outline' },
  { key: 'account', menuLabel: 'Account', tabLabel: ' Account ', path: '/account', icon: 'person-outline' },
];

/** The section a path belongs to, or null outside the three. */
export function sectionOf(url: string): ShellSection['key'] | null {
  // Drops query and fragment first: '/message?x=1' becomes '/message', which would otherwise match
  // neither test below.
  const path = url.split(/[?#]/)[0];
  for (const section of SHELL_SECTIONS) {
    // The added slash keeps '/accounts' out of '/account' while '/account/signin' still matches.
    if (path === section.path || path.startsWith(section.path + '/')) return section.key;
  }
  return null;
}

/** Tabs on a phone or in a window at most 768 pixels wide; a side menu otherwise. */
export function showTabsFor(width: number, isNative: boolean): boolean {
  return isNative || width <= MOBILE_MAX_WIDTH;
}

/** The signed-in shell: the inner screens with a side menu on wide windows, a tab bar on narrow ones. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRouterOutlet, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, RouterLink],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  host: { '(window:resize)': 'updateLayout()' },
})
export class HomePage {
  private readonly device = inject(DeviceService);
  private readonly router = inject(Router);

  readonly sections = SHELL_SECTIONS;
  readonly showTabs = signal(showTabsFor(window.innerWidth, this.device.isNative));
  /** The address shown, as the last navigation left it; the tab and the bell are marked from it. */
  private readonly url = signal(this.router.url);
  readonly current = computed(() => sectionOf(this.url()));
  readonly onInbox = computed(() => this.url().startsWith('/notifications'));
  private readonly notifications = inject(NotificationsService);
  /** The bell's count of unread notifications. */
  readonly unread = this.notifications.unread;
  readonly bellLabel = computed(() => (this.unread() > 0 ? `Notifications, ${this.unread()} unread` : 'Notifications'));

  constructor() {
    // The signed-in tab's one event stream lives with the shell.
    inject(EventsService).follow();
    this.notifications.watch(inject(DestroyRef));
    addIcons({ fileTrayStackedOutline, gridOutline, personOutline, notificationsOutline });
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((event) => this.url.set((event as NavigationEnd).urlAfterRedirects));
  }

  /**
   * Runs on every resize event, but the signal notifies its readers only when the answer flips, as
   * between 768 and 769 pixels.
   */
  updateLayout(): void {
    this.showTabs.set(showTabsFor(window.innerWidth, this.device.isNative));
  }
}
