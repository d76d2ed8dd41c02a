import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { TOKEN_KEY } from './auth.interceptor';

/**
 * Lets a route open when a token is stored (its validity is the backend's business); otherwise
 * sends the user to sign in, remembering the asked-for URL.
 */
export const authGuard: CanActivateFn = (_route, state) => {
  if (localStorage.getItem(TOKEN_KEY) !== null) return true;
  return inject(Router).createUrlTree(['/account/signin'], { queryParams: { redirect: state.url } });
};

export const AuthGuard = authGuard;
