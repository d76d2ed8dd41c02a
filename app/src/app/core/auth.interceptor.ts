import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';

import { AppService } from './app.service';
import { SETTINGS } from './settings';

/** Key of the bearer token in local storage. */
export const TOKEN_KEY = 'token';

function startsWithBase(url: string, base: string): boolean {
  return !!base && (url === base || url.startsWith(base + '/') || url.startsWith(base + '?'));
}

/**
 * Adds the bearer header to every request for our own backends (the API base, the open project's
 * backend, same-origin paths). The token is read at each request so a sign-in or sign-out counts
 * for the very next call; without one the header says "Bearer null". Other hosts never see it.
 */
export const authInterceptor: HttpInterceptorFn = (req, next) => {
  const apiUrl = inject(SETTINGS).tavoroApiUrl;
  const backUrl = inject(AppService).BACK_URL();
  const relative = !/^[a-z][a-z0-9+.-]*:/i.test(req.url) && !req.url.startsWith('//');
  if (!relative && !startsWithBase(req.url, apiUrl) && !startsWithBase(req.url, backUrl)) return next(req);
  const token = localStorage.getItem(TOKEN_KEY);
  return next(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};
