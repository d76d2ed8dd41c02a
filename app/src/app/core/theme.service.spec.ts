/*
 * Checks how the device's stored choice and the system setting combine into light or dark, and
 * that the result reaches the html element. Each test prepares storage and the faked media query
 * before creating the service, because the service reads both while it is being constructed. Later
 * changes reach the page through an effect, so a tick must come before the class is checked.
 */
import { TestBed } from '@angular/core/testing';

import { APPEARANCE_KEY, Appearance, DARK_CLASS, ThemeService } from './theme.service';

/** A system setting the test can flip, as the browser's media query would report it. */
function fakeSystem(dark: boolean) {
  const listeners: ((e: { matches: boolean }) => void)[] = [];
  const query = {
    matches: dark,
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.push(fn),
  };
  // Configurable, so that the clean-up can delete it and the next test can define its own.
  Object.defineProperty(window, 'matchMedia', { value: () => query, configurable: true });
  return {
    set(next: boolean) {
      query.matches = next;
      for (const fn of listeners) fn({ matches: next });
    },
  };
}

function start(): ThemeService {
  const theme = TestBed.inject(ThemeService);
  // Runs the service's effect once, so the class and colour scheme are already applied when a test
  // begins checking.
  TestBed.tick();
  return theme;
}

const html = () => document.documentElement;

describe('ThemeService', () => {
  beforeEach(() => {
    localStorage.clear();
    // The html element outlives each test, so a dark class left on it would carry over.
    html().classList.remove(DARK_CLASS);
  });
  afterEach(() => {
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  // An unknown stored value such as "purple" counts as no choice, so the dark system setting
  // decides.
  it.each<[string | null, boolean, Appearance, boolean]>([
    [null, false, 'system', false],
    [null, true, 'system', true],
    ['light', true, 'light', false],
    ['dark', false, 'dark', true],
    ['purple', true, 'system', true],
  ])('stored %s with a dark system %s: appearance %s, dark %s', (stored, systemDark, appearance, dark) => {
    if (stored !== null) localStorage.setItem(APPEARANCE_KEY, stored);
    fakeSystem(systemDark);
    const theme = start();
    expect(theme.appearance()).toBe(appearance);
    expect(theme.dark()).toBe(dark);
    expect(html().classList.contains(DARK_CLASS)).toBe(dark);
    expect(html().style.colorScheme).toBe(dark ? 'dark' : 'light');
  });

  it('follows the system setting as it changes, unless the device chose', () => {
    const system = fakeSystem(false);
    const theme = start();
    system.set(true);
    TestBed.tick();
    expect(html().classList.contains(DARK_CLASS)).toBe(true);

    theme.setAppearance('light');
    TestBed.tick();
    expect(html().classList.contains(DARK_CLASS)).toBe(false);
    // Off and on again, so the service hears fresh changes after the choice; the system ends up
    // dark, yet light stands.
    system.set(false);
    system.set(true);
    TestBed.tick();
    expect(html().classList.contains(DARK_CLASS)).toBe(false);
  });

  it('keeps the choice on the device, and System forgets it', () => {
    fakeSystem(false);
    const theme = start();
    theme.setAppearance('dark');
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe('dark');
    theme.setAppearance('system');
    expect(localStorage.getItem(APPEARANCE_KEY)).toBeNull();
  });

  it('works without a media query (no system setting means light)', () => {
    const theme = start();
    expect(theme.dark()).toBe(false);
    theme.setAppearance('dark');
    TestBed.tick();
    expect(html().classList.contains(DARK_CLASS)).toBe(true);
  });
});
