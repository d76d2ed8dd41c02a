import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AppSettings, SETTINGS } from './settings';

/** A settings record for unit tests; the alphabet is a shuffle, so natural-order bugs show. */
export const TEST_SETTINGS: AppSettings = {
  tavoroApiUrl: 'http://api.test/api',
  tavoroMsgUrl: 'http://api.test/l',
  webAppUrl: 'https://app.test',
  storeAppUrl: 'https://store.test/app',
  homePageUrl: 'https://home.test',
  releaseDownloadUrl: 'https://home.test/download',
  production: false,
  publicIdAlphabet: 'K7Q2XW9DMB4ZR1JHT0V6PYN3CLEGS8UAF5IO',
};

export const provideTestSettings = (overrides: Partial<AppSettings> = {}) => ({
  provide: SETTINGS,
  useValue: { ...TEST_SETTINGS, ...overrides },
});

/** Settings and an HTTP client whose requests the test answers (HttpTestingController). */
export const provideTestHttp = () => [provideTestSettings(), provideHttpClient(), provideHttpClientTesting()];

/** The same for a screen: also Ionic's controllers and components. */
export const provideTestScreen = () => [...provideTestHttp(), provideIonicAngular()];
