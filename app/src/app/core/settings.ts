import { InjectionToken } from '@angular/core';

/** The installation's settings record, served as /settings.json and read once before start. */
export interface AppSettings {
  /** API base URL, no trailing slash. */
  tavoroApiUrl: string;
  /** Base URL of public message links. */
  tavoroMsgUrl: string;
  /** Base URL of the public web app (logo links, send-page links, deep links). */
  webAppUrl: string;
  storeAppUrl: string;
  homePageUrl: string;
  releaseDownloadUrl: string;
  production: boolean;
  /** The 36 symbols of public ids, in the installation's own order. */
  publicIdAlphabet: string;
  /** Identity-provider settings; a provider whose value is unset answers with its failure message. */
  googleClientId?: string;
  googleEnabled?: boolean;
  githubEnabled?: boolean;
}

export const SETTINGS = new InjectionToken<AppSettings>('SETTINGS');

const REQUIRED_TEXTS = ['tavoroApiUrl', 'tavoroMsgUrl', 'webAppUrl', 'storeAppUrl', 'homePageUrl', 'releaseDownloadUrl', 'publicIdAlphabet'] as const;

/**
 * Checks the record the server handed out. A wrong alphabet would write wrong public ids into
 * the database, so a record without one stops the start rather than falling back to a guess.
 */
export function parseSettings(raw: unknown): AppSettings {
  if (!raw || typeof raw !== 'object') throw new Error('The settings record is not an object.');
  const record = raw as Record<string, unknown>;
  for (const key of REQUIRED_TEXTS) {
    if (typeof record[key] !== 'string') throw new Error(`The settings record has no "${key}".`);
  }
  const alphabet = record['publicIdAlphabet'] as string;
  if (alphabet.length !== 36 || new Set(alphabet).size !== 36 || !/^[0-9A-Z]+$/.test(alphabet)) {
    throw new Error('The settings record has an invalid "publicIdAlphabet".');
  }
  const trim = (key: string) => (record[key] as string).replace(/\/+$/, '');
  return {
    ...(record as object),
    tavoroApiUrl: trim('tavoroApiUrl'),
    tavoroMsgUrl: trim('tavoroMsgUrl'),
    webAppUrl: trim('webAppUrl'),
    storeAppUrl: record['storeAppUrl'] as string,
    homePageUrl: record['homePageUrl'] as string,
    releaseDownloadUrl: record['releaseDownloadUrl'] as string,
    production: record['production'] === true,
    publicIdAlphabet: alphabet,
    googleClientId: typeof record['googleClientId'] === 'string' ? record['googleClientId'] : undefined,
    googleEnabled: record['googleEnabled'] === true || typeof record['googleClientId'] === 'string',
    githubEnabled: record['githubEnabled'] === true,
  };
}
