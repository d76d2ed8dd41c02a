import { inject, Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

import { AppService } from './app.service';

/** Key of the bearer token in local storage. */
export const TOKEN_KEY = 'token';
/** Every local-storage key of the sign-in state. */
export const SIGN_IN_KEYS = [TOKEN_KEY, 'user', 'account'] as const;

/** Removes the stored sign-in state; `userData` keeps its fields but its id becomes 0 (signed out). */
export function clearSignIn(app: AppService): void {
  for (const key of SIGN_IN_KEYS) localStorage.removeItem(key);
  app.userData.update((user) => ({ ...user, id: 0 }));
}

/**
 * What happens when the backend says the session is over (expired, or ended elsewhere): the sign-in
 * state goes, and a user on a signed-in screen is taken to sign in, coming back there afterwards.
 * Public screens stay where they are.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndedHandler {
  private readonly app = inject(AppService);
  private readonly router = inject(Router);

  async sessionEnded(token: string): Promise<void> {
    // An answer to an earlier session (signed out or in again since) changes nothing.
    if (localStorage.getItem(TOKEN_KEY) !== token) return;
    clearSignIn(this.app);
    await this.settled();
    const url = this.router.url;
    if (url.startsWith('/account/signin') || !this.onGuardedRoute()) return;
    await this.router.navigate(['/account/signin'], { queryParams: { redirect: url } });
  }

  /** Waits for a navigation under way (the first one at start) so that `url` is where the user is. */
  private async settled(): Promise<void> {
    if (!this.router.currentNavigation()) return;
    await firstValueFrom(this.router.events.pipe(filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError)));
  }

  private onGuardedRoute(): boolean {
    for (let r: ActivatedRouteSnapshot | null = this.router.routerState.snapshot.root; r; r = r.firstChild) {
      if (r.routeConfig?.canActivate?.length) return true;
    }
    return false;
  }
}
