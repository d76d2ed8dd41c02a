import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { App } from './app/app';
import { appConfig } from './app/app.config';
import { parseSettings, SETTINGS } from './app/core/settings';

function showStartFailure(reason: unknown): void {
  console.error(reason);
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font-family:system-ui,sans-serif;max-width:420px;margin:20vh auto;padding:24px;text-align:center;color:var(--ion-text-color,#2f2f2f)';
  const title = document.createElement('h2');
  title.textContent = 'Tavoro cannot start';
  const text = document.createElement('p');
  text.textContent = 'The server did not answer with its settings. Please check your connection and reload the page.';
  box.append(title, text);
  document.body.replaceChildren(box);
}

// The settings decide the backend and the public-id alphabet, so they are read before routing starts.
// index.html preloads them; the server answers them with no-cache, so they are never stale.
fetch('/settings.json')
  .then((response) => {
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
  .catch(showStartFailure);
