/*
 * Presents the public landing page from fixed content lists and the app settings. The class makes
 * no request and its fields do not change after creation; its one action scrolls to a section.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonAccordion } from '@ionic/angular/ion-accordion';
import { IonAccordionGroup } from '@ionic/angular/ion-accordion-group';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, desktopOutline, linkOutline, logoGooglePlaystore, serverOutline, statsChartOutline, trailSignOutline } from 'ionicons/icons';

import { SETTINGS } from '../../core/settings';
import { FAQ, FEATURES, FOOTER, STEPS } from './landing.content';

/** What a visitor of the web app first learns about the product, with ways in. */
@Component({
  selector: 'app-landing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, IonHeader, IonToolbar, IonContent, IonButton, IonIcon, IonAccordionGroup, IonAccordion, IonItem, IonLabel],
  templateUrl: './landing.page.html',
  styleUrl: './landing.page.scss',
})
export class LandingPage {
  readonly settings = inject(SETTINGS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly features = FEATURES;
  readonly steps = STEPS;
  readonly faq = FAQ;
  readonly footer = FOOTER;
  /**
   * Read once when the page is created, so it does not move on while the page stays open.
   */
  readonly year = new Date().getFullYear();

  constructor() {
    // The icons must be registered before the template can show them by name.
    addIcons({
      chatbubblesOutline,
      desktopOutline,
      linkOutline,
      logoGooglePlaystore,
      serverOutline,
      statsChartOutline,
      trailSignOutline,
    });
  }

  /** The header's " Features " and " Pricing " lead to their sections of this page. */
  scrollTo(id: string): void {
    // The search stays inside this page's own element, because Ionic can keep other pages in the
    // DOM. An id without a match does nothing. The id goes into the selector as it is, so it must
    // be valid there: "faq" works, while one starting with a digit would throw.
    this.host.nativeElement.querySelector(`#${id}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }
}
