import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';

import { App } from './app/app';
import { appConfig } from './app/app.config';
import { takeOverFirstPaint } from './app/core/first-paint';
import { parseSettings, SETTINGS } from './app/core/settings';

function showStartFailure(reason: unknown): void {
  console.error(reason);
  // A start without a network (the worker served the app's own files) is not a fault of the server.
  const offline = navigator.onLine === false || (reason instanceof TypeError && /fetch/i.test(reason.message));
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font-family:system-ui,sans-serif;max-width:420px;margin:20vh auto;padding:24px;text-align:center;color:var(--ion-text-color,#2f2f2f)';
  const title = document.createElement('h2');
  title.textContent = offline ? "You're offline" : 'Tavoro cannot start';
  const text = document.createElement('p');
  text.textContent = offline
    ? 'Tavoro needs a connection to show your messages. It opens by itself once you are back online.'
    : 'The server did not answer with its settings. Please check your connection and reload the page.';
  const again = document.createElement('button');
  again.textContent = 'Try again';
  again.style.cssText = 'font:inherit;padding:8px 20px;border-radius:8px;border:1px solid currentColor;background:none;color:inherit;cursor:pointer';
  again.addEventListener('click', () => location.reload());
  box.append(title, text, again);
  document.body.replaceChildren(box);
  if (offline) window.addEventListener('online', () => location.reload(), { once: true });
}

// index.html's loader may add this script before the page has been read to its end.
const pageRead = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

// The settings decide the backend and the public-id alphabet, so they are read before routing starts.
// index.html preloads them; the server answers them with no-cache, so they are never stale.
fetch('/settings.json')
  .then(async (response) => {
    await pageRead;
    if (!response.ok) throw new Error(`GET /settings.json answered ${response.status}`);
    return response.json() as Promise<unknown>;
  })
  .then((raw) => {
    const settings = parseSettings(raw);
    if (settings.production) enableProdMode();
    return bootstrapApplication(App, {
      ...appConfig,
      providers: [{ provide: SETTINGS, useValue: settings }, ...appConfig.providers],
    });
  })
  .then((appRef) => takeOverFirstPaint(appRef.injector.get(Router), document))
  .catch(showStartFailure);
