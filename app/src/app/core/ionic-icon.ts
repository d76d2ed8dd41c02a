import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `<ion-icon>` as Ionic's own components define it (ion-input and others bring it) rather than the
 * separate ionicons build that @ionic/angular's IonIcon loads, which on the sign-in page's sheet
 * would be a second copy of the icon element. Names, slots and sizes are plain attributes here.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- it stands for Ionic's element itself
@Directive({ selector: 'ion-icon' })
export class IonicIcon {
  constructor() {
    defineCustomElement();
  }
}
