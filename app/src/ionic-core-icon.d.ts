// Ionic's core ships its copy of the ionicons element without typings of its own.
declare module '@ionic/core/components/ion-icon.js' {
  /** Defines `<ion-icon>` unless it is defined already. */
  export function defineCustomElement(): void;
}
