import { DOCUMENT } from '@angular/common';
import { computed, effect, inject, Injectable, signal } from '@angular/core';

export type Appearance = 'system' | 'light' | 'dark';

/** Local-storage key of this device's choice; index.html reads it too, before the first paint. */
export const APPEARANCE_KEY = 'appearance';
/** The class on <html> that switches Ionic's and our palettes to dark. */
export const DARK_CLASS = 'ion-palette-dark';

const SYSTEM_DARK = '(prefers-color-scheme: dark)';

/** A stored value we did not write (or none) means: follow the system. */
export function parseAppearance(stored: string | null): Appearance {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export function isDark(appearance: Appearance, systemDark: boolean): boolean {
  return appearance === 'system' ? systemDark : appearance === 'dark';
}

/** Colours the phone's bars and the browser's chrome take in each theme. */
export const BAR_COLORS = {
  light: { statusBar: '#FFFFFF', navigationBar: '#f6f8fc', themeColor: '#FF671F' },
  dark: { statusBar: '#1e1f22', navigationBar: '#121316', themeColor: '#1e1f22' },
} as const;

/** Light or dark: the device's own choice, else the system's setting, kept current as either changes. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly media = this.document.defaultView?.matchMedia?.(SYSTEM_DARK);

  readonly appearance = signal<Appearance>(parseAppearance(this.read()));
  private readonly systemDark = signal(this.media?.matches ?? false);
  readonly dark = computed(() => isDark(this.appearance(), this.systemDark()));

  constructor() {
    this.media?.addEventListener('change', (event) => this.systemDark.set(event.matches));
    effect(() => this.apply(this.dark()));
  }

  setAppearance(appearance: Appearance): void {
    this.appearance.set(appearance);
    try {
      if (appearance === 'system') localStorage.removeItem(APPEARANCE_KEY);
      else localStorage.setItem(APPEARANCE_KEY, appearance);
    } catch {
      // Storage refused (private mode): the choice lasts for this run only.
    }
  }

  private read(): string | null {
    try {
      return localStorage.getItem(APPEARANCE_KEY);
    } catch {
      return null;
    }
  }

  private apply(dark: boolean): void {
    const root = this.document.documentElement;
    root.classList.toggle(DARK_CLASS, dark);
    // Form controls, scroll bars and the page behind the app follow too.
    root.style.colorScheme = dark ? 'dark' : 'light';
    this.document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLORS[dark ? 'dark' : 'light'].themeColor);
  }
}
