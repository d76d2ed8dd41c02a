import { inject, Injectable } from '@angular/core';

import { SETTINGS } from './settings';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The theme's colours by name (chart series use them). */
export const COLORS = {
  primary: '#FF671F',
  primary_shade: '#e05b1b',
  primary_tint: '#ff7635',
  secondary: '#0097e6',
  secondary_shade: '#0085ca',
  secondary_tint: '#1aa1e9',
  tertiary: '#FFBE76',
  tertiary_shade: '#e0a768',
  tertiary_tint: '#ffc584',
  success: '#2dd55b',
  success_shade: '#28bb50',
  success_tint: '#42d96b',
  warning: '#ffc409',
  warning_shade: '#e0ac08',
  warning_tint: '#ffca22',
  danger: '#c5000f',
  danger_shade: '#ad000d',
  danger_tint: '#cb1a27',
  light: '#f6f8fc',
  light_shade: '#d8dade',
  light_tint: '#f7f9fc',
  medium: '#5f5f5f',
  medium_shade: '#545454',
  medium_tint: '#6f6f6f',
  dark: '#2f2f2f',
  dark_shade: '#292929',
  dark_tint: '#444444',
  good: '#0984e3',
} as const;

/**
 * A whole e-mail address: dot-separated runs or a quoted local part, "@", then an IPv4 literal in
 * brackets or dotted labels ending in a label of at least two letters.
 */
export const EMAIL_REGEX =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The 19-character UTC text `YYYY-MM-DD HH:MM:SS`; milliseconds are dropped. */
export function sqlDateTime(at?: Date | string | number | null): string {
  const date = at === undefined || at === null || at === '' || at === 0 ? new Date() : new Date(at);
  if (Number.isNaN(date.getTime())) throw new Error(`Not a point in time: ${String(at)}`);
  return (
    `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** Shared small rules: public ids, slugs, random suffixes, the e-mail pattern, time texts, colours. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly alphabet = inject(SETTINGS).publicIdAlphabet;

  readonly emailRegex = EMAIL_REGEX;
  readonly colors = COLORS;

  getCurrentSqlDateTime(at?: Date | string | number | null): string {
    return sqlDateTime(at);
  }

  /** The public id of a row id: base 36 over the installation's alphabet, most significant first. */
  toBase62(value: number): string {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`Not a row id: ${value}`);
    const base = this.alphabet.length;
    if (value === 0) return this.alphabet[0];
    let out = '';
    for (let n = value; n > 0; n = Math.floor(n / base)) out = this.alphabet[n % base] + out;
    return out;
  }

  /** The row id of a public id; NaN when a character is not in the alphabet. */
  fromBase62(text: string): number {
    const base = this.alphabet.length;
    let value = 0;
    for (const ch of text) {
      const digit = this.alphabet.indexOf(ch);
      if (digit < 0) return NaN;
      value = value * base + digit;
    }
    return value;
  }

  /** A random text of n characters from A-Z, a-z, 0-9 (a suffix, not a secret). */
  makeId(length: number): string {
    let out = '';
    for (let i = 0; i < length; i++) out += ID_CHARS.charAt(Math.floor(Math.random() * ID_CHARS.length));
    return out;
  }

  /** A project's slug: runs of other characters become one hyphen, one edge hyphen trimmed, lower case. */
  projectId(name: string): string {
    return name
      .replace(/[^A-Za-z0-9_]+/g, '-')
      .replace(/^-/, '')
      .replace(/-$/, '')
      .toLowerCase();
  }

  isNumber(value: unknown): value is number {
    return typeof value === 'number';
  }
}
