import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject, Injector } from '@angular/core';
import { tap } from 'rxjs';

import { AppService } from './app.service';
import { SETTINGS } from './settings';
import { SessionEndedHandler, TOKEN_KEY } from './session-ended';

export { TOKEN_KEY };

function startsWithBase(url: string, base: string): boolean {
  return !!base && (url === base || url.startsWith(base + '/') || url.startsWith(base + '?'));
}

/** The failure name of a refusal envelope, or null for anything else. */
function refusalName(body: unknown): string | null {
  if (!body || typeof body !== 'object' || (body as { success?: unknown }).success === true) return null;
  const error = ((body as { result?: { error?: { name?: unknown } } }).result ?? {}).error;
  return typeof error?.name === 'string' ? error.name : null;
}

/**
 * Adds the bearer header to every request for our own backends (the API base, the open project's
 * backend, same-origin paths). The token is read at each request so a sign-in or sign-out counts
 * for the very next call; without one the header says "Bearer null". Other hosts never see it.
 *
 * An answer saying that the session sent is over ends the sign-in state here too. A project's own
 * backend counts only when it says the session expired: one that does not know our sessions at all
 * answers "sign in" to everyone.
 */
export const authInterceptor: HttpInterceptorFn = (req, next) => {
  const apiUrl = inject(SETTINGS).tavoroApiUrl;
  const backUrl = inject(AppService).BACK_URL();
  const injector = inject(Injector);
  const relative = !/^[a-z][a-z0-9+.-]*:/i.test(req.url) && !req.url.startsWith('//');
  const ours = relative || startsWithBase(req.url, apiUrl);
  if (!ours && !startsWithBase(req.url, backUrl)) return next(req);
  const token = localStorage.getItem(TOKEN_KEY);
  return next(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } })).pipe(
    tap((event) => {
      if (token === null || !(event instanceof HttpResponse)) return;
      const name = refusalName(event.body);
      if (name === 'TokenExpiredError' || (ours && name === 'AuthenticationError')) {
        void injector.get(SessionEndedHandler).sessionEnded(token);
      }
    }),
  );
};
