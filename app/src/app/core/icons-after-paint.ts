import { afterNextRender, Signal, signal } from '@angular/core';

/** Icons by their ionicons export name (`logoGithub`): SVG data an `<ion-icon [icon]>` shows. */
export type IconSet = Readonly<Record<string, string>>;

/**
 * The icons `load` answers, once the component has painted, so that the icon element and the icons
 * are not among the code the first paint waits for; null until then (and after a failed download).
 * `load` imports a module that re-exports the icons from 'ionicons/icons' by name (a namespace import
 * of the set would bring all of its icons). Templates show them with `[icon]="icons()?.name"` on an
 * `<ion-icon>`, which keeps its place meanwhile (styles.scss); such components list
 * CUSTOM_ELEMENTS_SCHEMA instead of IonIcon. Call in an injection context.
 */
export function iconsAfterPaint<T extends IconSet>(load: () => Promise<T>): Signal<T | null> {
  const icons = signal<T | null>(null);
  afterNextRender(() => void loadIcons(load).then((set) => set && icons.set(set)));
  return icons.asReadonly();
}

/** Defines `<ion-icon>` and answers the icons; null when they could not be downloaded. */
export async function loadIcons<T extends IconSet>(load: () => Promise<T>): Promise<T | null> {
  try {
    const [element, icons] = await Promise.all([import('@ionic/core/components/ion-icon.js'), load()]);
    element.defineCustomElement();
    return { ...icons };
  } catch {
    return null;
  }
}
