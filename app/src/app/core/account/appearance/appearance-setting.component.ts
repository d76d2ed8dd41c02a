/*
 * Shows a segment for choosing the theme and passes the choice on to ThemeService. The component
 * keeps no selection of its own: the template reads theme.appearance() for the current value, and
 * a change event goes through choose() to theme.setAppearance().
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';

import { Appearance, ThemeService } from '../../theme.service';

/** Light, dark, or as the system says; kept on this device only. */
@Component({
  selector: 'app-appearance-setting',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonSegment, IonSegmentButton],
  template: `
    <ion-list class="appearance" lines="none" inset="true">
      <ion-item>
        <ion-label id="appearance-label">Appearance</ion-label>
      </ion-item>
      <ion-item>
        <ion-segment
          aria-labelledby="appearance-label"
          [value]="theme.appearance()"
          (ionChange)="choose($event.detail.value)"
          data-test="appearance"
        >
          @for (option of options; track option.value) {
            <ion-segment-button [value]="option.value">
              <ion-label>{{ option.label }}</ion-label>
            </ion-segment-button>
          }
        </ion-segment>
      </ion-item>
    </ion-list>
  `,
  styles: `
    .appearance {
      margin-top: 16px;
      border-radius: 16px;
      box-shadow: 0 6px 24px rgba(var(--tavoro-shadow-rgb), 0.05);
    }
    ion-item {
      --padding-start: 16px;
      --inner-padding-end: 16px;
    }
    #appearance-label {
      font-size: 16px;
      font-weight: 600;
      color: var(--ion-color-dark);
    }
    ion-segment {
      margin-bottom: 12px;
    }
    ion-segment-button {
      --color: var(--ion-color-medium);
      text-transform: none;
      font-size: 14px;
    }
  `,
})
export class AppearanceSettingComponent {
  /**
   * Protected is enough here, because the template can read protected members while other classes
   * cannot.
   */
  protected readonly theme = inject(ThemeService);
  /**
   * These values have to stay in step with the literals tested in choose(). An option added only
   * here would get a button, but picking it would change nothing.
   */
  protected readonly options: { value: Appearance; label: string }[] = [
    { value: 'system', label: 'System' },
    { value: 'light', label: 'Light' },
    { value: 'dark', label: 'Dark' },
  ];

  /**
   * Takes unknown because the event detail is not typed as an Appearance. The three comparisons
   * narrow it, so no cast is needed, and any other value, undefined included, leaves the theme as
   * it was.
   */
  choose(value: unknown): void {
    if (value === 'system' || value === 'light' || value === 'dark') this.theme.setAppearance(value);
  }
}
